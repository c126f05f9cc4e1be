// Files sent in conversations: received as a stream into a local file up to
// the size limit, told by their bytes, then stored (disk or bucket) and
// recorded; anything cut off, too large or of a type not taken leaves nothing
// behind. Only members of the file's conversation may read it; anyone else
// is told it does not exist.
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { randomBytes } from 'node:crypto';
import { HttpError } from '../http.js';
import { isUniqueViolation } from '../db/errors.js';
import { presentMedia, type MediaInfo } from '../conversations/service.js';
import type { MediaRow } from '../conversations/repo.js';
import type { MediaStorage } from './storage.js';
import type { MediaRepo } from './repo.js';
import { downloadName, PREVIEW_TYPES, sniff } from './kinds.js';

export const MEDIA_NOT_FOUND = 'file not found';
export const CUT_OFF = 'upload cut off before its end';
export const NOT_ALLOWED = 'this type of file cannot be sent (pictures, videos, PDF, Office and OpenDocument files, DWG and DXF drawings, ZIP and RAR archives and plain text can)';
const MEDIA_ID = /^[A-Za-z0-9_-]{16,64}$/;

export interface MediaAccess {
  /** Throws (404) unless `me` is a member of the conversation now. */
  requireMemberNow(me: string, conversationId: string): Promise<unknown>;
}

export interface MediaOptions {
  maxBytes: number;
  previewMaxBytes: number;
  /** Files sent in no message are removed after this long (ms). */
  unsentKeepMs: number;
}

/** How often files sent in no message are looked for. */
const SWEEP_EVERY_MS = 60 * 60 * 1000;

/**
 * Writes `source` to a new file `dest`, at most `max` bytes. Rejects with 413
 * past the limit (the rest is not read) and with 400 when the sender stops
 * before the end; the partial file is then removed.
 */
export function receive(source: Readable, dest: string, max: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const out = fs.createWriteStream(dest, { flags: 'wx' });
    let size = 0;
    let settled = false;
    const fail = (err: unknown) => {
      if (settled) return;
      settled = true;
      source.off('data', onData);
      source.pause();
      out.destroy();
      out.once('close', () => fs.promises.rm(dest, { force: true }).then(() => reject(err), () => reject(err)));
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > max) return fail(new HttpError(413, 'file too large', { Connection: 'close' }));
      if (!out.write(chunk)) {
        source.pause();
        out.once('drain', () => settled || source.resume());
      }
    };
    source.on('data', onData);
    source.on('error', () => fail(new HttpError(400, CUT_OFF)));
    source.on('aborted', () => fail(new HttpError(400, CUT_OFF)));
    source.on('close', () => {
      if (!(source as { complete?: boolean }).complete) fail(new HttpError(400, CUT_OFF));
    });
    source.on('end', () => {
      if (settled) return;
      out.end();
    });
    out.on('error', fail);
    out.on('finish', () => {
      if (settled) return;
      settled = true;
      resolve(size);
    });
  });
}

export function mediaService(repo: MediaRepo, storage: MediaStorage, access: MediaAccess, o: MediaOptions) {
  const newMediaId = () => randomBytes(18).toString('base64url');
  const incoming = () => path.join(storage.incoming, randomBytes(12).toString('hex'));

  /** The file, when `me` may see it; otherwise 404 as for a file that does not exist. */
  async function readable(me: string, id: string): Promise<MediaRow> {
    const row = MEDIA_ID.test(id) ? await repo.find(id) : undefined;
    if (!row) throw new HttpError(404, MEDIA_NOT_FOUND);
    try {
      await access.requireMemberNow(me, row.conversation_id);
    } catch {
      throw new HttpError(404, MEDIA_NOT_FOUND);
    }
    return row;
  }

  /** Receives, tells and stores a file; the store and the record are both made or neither. */
  async function take(source: Readable, max: number, allowed: (mime: string) => boolean, key: (mime: string) => string): Promise<{ size: number; mime: string; kind: string; key: string }> {
    const temp = incoming();
    try {
      const size = await receive(source, temp, max);
      const type = size > 0 ? await sniff(temp, size) : null;
      if (!type || !allowed(type.mime)) throw new HttpError(415, NOT_ALLOWED);
      const k = key(type.mime);
      await storage.put(k, temp, size, type.mime);
      return { size, mime: type.mime, kind: type.kind, key: k };
    } finally {
      await fs.promises.rm(temp, { force: true });
    }
  }

  return {
    limit: o.maxBytes,
    previewLimit: o.previewMaxBytes,

    /**
     * Stores a file sent by `me` into a conversation of theirs, named
     * `givenName`. With a client id the sender used before in this
     * conversation, nothing is stored and the first file comes back
     * (`created` false): an upload sent again after a lost answer.
     */
    async upload(me: string, conversationId: string, source: Readable, givenName: string, clientId?: string): Promise<{ media: MediaInfo; created: boolean }> {
      await access.requireMemberNow(me, conversationId);
      const earlier = clientId ? await repo.findByClientId(conversationId, me, clientId) : undefined;
      if (earlier) {
        // Read through (and let go), so the phone gets its answer, not a connection closed under its upload.
        const temp = incoming();
        await receive(source, temp, o.maxBytes).finally(() => fs.promises.rm(temp, { force: true }));
        return { media: presentMedia(earlier), created: false };
      }
      const id = newMediaId();
      const stored = await take(source, o.maxBytes, () => true, () => `${id.slice(0, 2)}/${id}`);
      const row: MediaRow = {
        id,
        conversation_id: conversationId,
        uploader_id: me,
        kind: stored.kind,
        mime: stored.mime,
        size: stored.size,
        name: downloadName(givenName, stored.mime),
        storage_key: stored.key,
        preview_key: null,
        preview_mime: null,
        created_at: new Date().toISOString(),
        client_id: clientId ?? null,
      };
      try {
        await repo.insert(row);
      } catch (err) {
        await storage.remove(stored.key).catch(() => {});
        // The same upload arriving twice at once: the first one stored is the file.
        const first = clientId && isUniqueViolation(err) ? await repo.findByClientId(conversationId, me, clientId) : undefined;
        if (first) return { media: presentMedia(first), created: false };
        throw err;
      }
      return { media: presentMedia(row), created: true };
    },

    /** Keeps the small picture the phone made of a picture or video it sent (replacing an earlier one). */
    async setPreview(me: string, id: string, source: Readable): Promise<MediaInfo> {
      const row = await readable(me, id);
      if (row.uploader_id !== me) throw new HttpError(403, 'only the sender of a file may give its preview');
      if (row.kind === 'file') throw new HttpError(400, 'only a picture or a video has a preview');
      const stored = await take(source, o.previewMaxBytes, (mime) => PREVIEW_TYPES.has(mime), () => `${id.slice(0, 2)}/${id}.preview`);
      await repo.setPreview(id, stored.key, stored.mime);
      return presentMedia({ ...row, preview_key: stored.key, preview_mime: stored.mime });
    },

    /**
     * Removes files uploaded longer than the keeping time ago that no message
     * carries (a send that never followed its upload). Gives how many went.
     */
    async sweepUnsent(now = Date.now()): Promise<number> {
      let gone = 0;
      for (;;) {
        const batch = await repo.unsent(new Date(now - o.unsentKeepMs).toISOString(), 200);
        for (const f of batch) {
          // The row first: a file without its row is never served, a row without its file would be.
          await repo.remove(f.id);
          await storage.remove(f.storage_key).catch(() => {});
          if (f.preview_key) await storage.remove(f.preview_key).catch(() => {});
          gone++;
        }
        if (batch.length < 200) return gone;
      }
    },

    /** Sweeps now and then, until the returned stop is called. */
    startSweeping(): () => void {
      const run = () => void this.sweepUnsent().catch((err: unknown) => console.error('sweep of unsent files failed:', err instanceof Error ? err.message : 'unknown'));
      const first = setTimeout(run, 60_000);
      const every = setInterval(run, SWEEP_EVERY_MS);
      first.unref();
      every.unref();
      return () => {
        clearTimeout(first);
        clearInterval(every);
      };
    },

    /** The file and its bytes, for a member of its conversation. */
    async open(me: string, id: string, preview = false): Promise<{ row: MediaRow; mime: string; body: Readable }> {
      const row = await readable(me, id);
      const key = preview ? row.preview_key : row.storage_key;
      const body = key ? await storage.get(key) : null;
      if (!body) throw new HttpError(404, MEDIA_NOT_FOUND);
      return { row, mime: (preview ? row.preview_mime : row.mime) ?? 'application/octet-stream', body };
    },
  };
}

export type MediaService = ReturnType<typeof mediaService>;
