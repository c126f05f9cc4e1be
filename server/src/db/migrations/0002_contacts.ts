// Contacts: each user's own list of people, matched to accounts by phone or e-mail when read.
import type { Kysely, Migration } from 'kysely';
import { autoId, type Dialect } from './dialect.js';

export function contacts(dialect: Dialect): Migration {
  const id = autoId(dialect);
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('contacts')
        .addColumn('id', id.type, id.build)
        .addColumn('owner_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('title', 'text')
        .addColumn('phone', 'text')
        .addColumn('email', 'text')
        .addColumn('lang', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('contacts_owner_id').on('contacts').column('owner_id').execute();
      // One entry per number in a list; adding a known number again updates that entry.
      await db.schema.createIndex('contacts_owner_phone').unique().on('contacts').columns(['owner_id', 'phone']).execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('contacts').execute();
    },
  };
}
