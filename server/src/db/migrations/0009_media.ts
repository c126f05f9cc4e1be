// Pictures, videos and files sent in conversations: one row per stored file
// (the bytes are on disk or in object storage under `storage_key`), and the
// message that carries it refers to it.
import type { Kysely, Migration } from 'kysely';
import type { Dialect } from './dialect.js';

export function media(dialect: Dialect): Migration {
  const size = dialect === 'sqlite' ? 'integer' : 'bigint';
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('media')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('conversation_id', 'text', (c) => c.notNull().references('conversations.id').onDelete('cascade'))
        .addColumn('uploader_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        // image, video or file
        .addColumn('kind', 'text', (c) => c.notNull())
        // As sniffed from the bytes, never as the sender named it.
        .addColumn('mime', 'text', (c) => c.notNull())
        .addColumn('size', size, (c) => c.notNull())
        // The download name.
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('storage_key', 'text', (c) => c.notNull())
        // The small picture shown in the bubble, sent by the phone beside a picture or video.
        .addColumn('preview_key', 'text')
        .addColumn('preview_mime', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        // Chosen by the sending device: the same upload sent again is the same file.
        .addColumn('client_id', 'text')
        .execute();
      await db.schema.createIndex('media_conversation_id').on('media').column('conversation_id').execute();
      await db.schema.createIndex('media_client_id').on('media').columns(['conversation_id', 'uploader_id', 'client_id']).unique().execute();
      await db.schema.alterTable('messages').addColumn('media_id', 'text').execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.alterTable('messages').dropColumn('media_id').execute();
      await db.schema.dropTable('media').execute();
    },
  };
}
