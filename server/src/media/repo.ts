// SQL of stored files.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { MediaRow } from '../conversations/repo.js';

export function mediaRepo(db: Kysely<Database>) {
  return {
    async insert(row: MediaRow): Promise<void> {
      await db.insertInto('media').values({ ...row, size: Number(row.size) }).execute();
    },
    find: (id: string): Promise<MediaRow | undefined> => db.selectFrom('media').selectAll().where('id', '=', id).executeTakeFirst(),
    async setPreview(id: string, key: string, mime: string): Promise<void> {
      await db.updateTable('media').set({ preview_key: key, preview_mime: mime }).where('id', '=', id).execute();
    },
  };
}

export type MediaRepo = ReturnType<typeof mediaRepo>;
