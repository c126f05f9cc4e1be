// SQL of stored files.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { MediaRow } from '../conversations/repo.js';

/**
 * Builds the queries on the media table over one Kysely handle, with no state of its own. An
 * upload looks up the client id first, inserts a row once the bytes are stored, and may gain a
 * preview later. The unsent query and remove serve the sweep, which deletes a row before its
 * stored bytes.
 */
export function mediaRepo(db: Kysely<Database>) {
  return {
    async insert(row: MediaRow): Promise<void> {
      // A row repeating a client id can make this reject with a unique violation, which the upload
      // catches to answer with the first file.
      await db.insertInto('media').values({ ...row, size: Number(row.size) }).execute();
    },
    /** The file a sender uploaded to a conversation under a client id. */
    findByClientId: (conversationId: string, uploaderId: string, clientId: string): Promise<MediaRow | undefined> =>
      db
        .selectFrom('media')
        .selectAll()
        .where('conversation_id', '=', conversationId)
        .where('uploader_id', '=', uploaderId)
        .where('client_id', '=', clientId)
        .executeTakeFirst(),
    find: (id: string): Promise<MediaRow | undefined> => db.selectFrom('media').selectAll().where('id', '=', id).executeTakeFirst(),
    /** Files recorded before `before` that no message carries (at most `limit`). */
    unsent: (before: string, limit: number): Promise<MediaRow[]> =>
      db
        .selectFrom('media as f')
        .selectAll('f')
        .where('f.created_at', '<', before)
        .where((eb) => eb.not(eb.exists(eb.selectFrom('messages as m').select('m.id').whereRef('m.media_id', '=', 'f.id'))))
        .orderBy('f.created_at')
        .limit(limit)
        .execute(),
    async remove(id: string): Promise<void> {
      await db.deleteFrom('media').where('id', '=', id).execute();
    },
    // Key and type change in one update, so neither is recorded without the other.
    async setPreview(id: string, key: string, mime: string): Promise<void> {
      await db.updateTable('media').set({ preview_key: key, preview_mime: mime }).where('id', '=', id).execute();
    },
  };
}

export type MediaRepo = ReturnType<typeof mediaRepo>;
