// Proof of ownership of a phone number or e-mail address, contacts the server
// added on its own, and the shared table of request limits (PostgreSQL).
import type { Kysely, Migration } from 'kysely';
import type { Dialect } from './dialect.js';

export function hardening(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      // When the account's phone (or, without one, e-mail) was proven by a code; null: not proven.
      await db.schema.alterTable('users').addColumn('verified_at', 'text').execute();
      // 1 when the server put the contact into the list (its person wrote first), 0 when the owner added it.
      await db.schema.alterTable('contacts').addColumn('auto_added', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      await db.schema
        .createTable('verification_codes')
        .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      if (dialect === 'postgres') {
        // The layout rate-limiter-flexible reads and writes.
        await db.schema
          .createTable('rate_limits')
          .addColumn('key', 'varchar(255)', (c) => c.primaryKey())
          .addColumn('points', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('expire', 'bigint')
          .execute();
      }
    },
    async down(db: Kysely<any>) {
      if (dialect === 'postgres') await db.schema.dropTable('rate_limits').execute();
      await db.schema.dropTable('verification_codes').execute();
      await db.schema.alterTable('contacts').dropColumn('auto_added').execute();
      await db.schema.alterTable('users').dropColumn('verified_at').execute();
    },
  };
}
