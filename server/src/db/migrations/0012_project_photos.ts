// Photos of a project's records (RFIs, variation orders, punches): the bytes
// live in the media storage, and a record names a photo by the id its phone
// chose for it, so that a record written offline can name its photo before
// the photo reached the server.
import type { Kysely, Migration } from 'kysely';
import type { Dialect } from './dialect.js';

export function projectPhotos(dialect: Dialect): Migration {
  const size = dialect === 'sqlite' ? 'integer' : 'bigint';
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('project_photos')
        .addColumn('project_id', 'text', (c) => c.notNull().references('projects.id').onDelete('cascade'))
        // Chosen by the phone that took the photo.
        .addColumn('id', 'text', (c) => c.notNull())
        .addColumn('uploader_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        // As sniffed from the bytes.
        .addColumn('mime', 'text', (c) => c.notNull())
        .addColumn('size', size, (c) => c.notNull())
        .addColumn('storage_key', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('project_photos_pk', ['project_id', 'id'])
        .execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('project_photos').execute();
    },
  };
}
