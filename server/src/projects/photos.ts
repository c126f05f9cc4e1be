// Photos of a project's records. The phone names a photo with an id of its
// own choosing when it takes it (so a record written offline can already hold
// it), and puts the bytes later; putting the same id again is the same photo.
// The bytes are told by their content (pictures only), stored in the media
// storage, and read only by the project's members.
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { HttpError } from '../http.js';
import { isUniqueViolation } from '../db/errors.js';
import type { Database, ProjectPhotosTable } from '../db/schema.js';
import type { MediaStorage } from '../media/storage.js';
import { receive } from '../media/service.js';
import { ALLOWED, downloadName, sniff } from '../media/kinds.js';

export const PHOTO_ID = /^[A-Za-z0-9_-]{16,64}$/;
export const PHOTO_NOT_FOUND = 'photo not found';
export const PHOTO_ID_TAKEN = 'this photo id is already used by another member';
export const NOT_A_PICTURE = 'a record photo must be a picture (JPEG, PNG, WebP, GIF, HEIC or AVIF)';

export type PhotoRow = ProjectPhotosTable;

export function projectPhotoRepo(db: Kysely<Database>) {
  return {
    find: (projectId: string, id: string): Promise<PhotoRow | undefined> =>
      db.selectFrom('project_photos').selectAll().where('project_id', '=', projectId).where('id', '=', id).executeTakeFirst(),
    async insert(row: PhotoRow): Promise<void> {
      await db.insertInto('project_photos').values({ ...row, size: Number(row.size) }).execute();
    },
  };
}

export type ProjectPhotoRepo = ReturnType<typeof projectPhotoRepo>;

export interface PhotoInfo {
  id: string;
  mime: string;
  size: number;
}

const info = (r: PhotoRow): PhotoInfo => ({ id: r.id, mime: r.mime, size: Number(r.size) });

export function projectPhotos(repo: ProjectPhotoRepo, storage: MediaStorage, maxBytes: number) {
  const incoming = () => path.join(storage.incoming, randomBytes(12).toString('hex'));

  /** Reads the rest of an upload that is not needed, so the phone gets its answer. */
  async function drain(source: Readable): Promise<void> {
    const temp = incoming();
    await receive(source, temp, maxBytes).finally(() => fs.promises.rm(temp, { force: true }));
  }

  return {
    limit: maxBytes,

    /**
     * Keeps the photo `id` of a project, sent by `me` (a member allowed to add photos,
     * checked by the route). The same id sent again by its uploader is the photo
     * kept the first time; another member's id is refused.
     */
    async put(me: string, projectId: string, id: string, source: Readable): Promise<{ photo: PhotoInfo; created: boolean }> {
      if (!PHOTO_ID.test(id)) throw new HttpError(400, 'a photo id must be 16 to 64 letters, digits, "-" or "_"');
      const earlier = await repo.find(projectId, id);
      if (earlier) {
        if (earlier.uploader_id !== me) throw new HttpError(409, PHOTO_ID_TAKEN);
        await drain(source);
        return { photo: info(earlier), created: false };
      }
      const temp = incoming();
      let key: string;
      let row: PhotoRow;
      try {
        const size = await receive(source, temp, maxBytes);
        const type = size > 0 ? await sniff(temp, size) : null;
        if (!type || ALLOWED[type.mime]?.kind !== 'image') throw new HttpError(415, NOT_A_PICTURE);
        key = `pp/${randomBytes(18).toString('base64url')}`;
        await storage.put(key, temp, size, type.mime);
        row = { project_id: projectId, id, uploader_id: me, mime: type.mime, size, storage_key: key, created_at: new Date().toISOString() };
      } finally {
        await fs.promises.rm(temp, { force: true });
      }
      try {
        await repo.insert(row);
      } catch (err) {
        await storage.remove(key).catch(() => {});
        const first = isUniqueViolation(err) ? await repo.find(projectId, id) : undefined;
        if (first && first.uploader_id === me) return { photo: info(first), created: false };
        if (first) throw new HttpError(409, PHOTO_ID_TAKEN);
        throw err;
      }
      return { photo: info(row), created: true };
    },

    /** The photo's bytes (membership is checked by the caller). */
    async open(projectId: string, id: string): Promise<{ row: PhotoRow; body: Readable }> {
      const row = PHOTO_ID.test(id) ? await repo.find(projectId, id) : undefined;
      const body = row ? await storage.get(row.storage_key) : null;
      if (!row || !body) throw new HttpError(404, PHOTO_NOT_FOUND);
      return { row, body };
    },

    /** A photo as a mail attachment: its name, type and bytes; null when the project has none by that id. */
    async attachment(projectId: string, id: string): Promise<{ name: string; mime: string; bytes: Buffer } | null> {
      const row = PHOTO_ID.test(id) ? await repo.find(projectId, id) : undefined;
      const body = row ? await storage.get(row.storage_key) : null;
      if (!row || !body) return null;
      const chunks: Buffer[] = [];
      for await (const c of body) chunks.push(c as Buffer);
      return { name: downloadName(`photo-${id.slice(0, 8)}`, row.mime), mime: row.mime, bytes: Buffer.concat(chunks) };
    },
  };
}

export type ProjectPhotos = ReturnType<typeof projectPhotos>;
