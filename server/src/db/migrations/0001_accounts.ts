// Accounts: users identified by phone or e-mail, and their sign-in sessions.
import type { Kysely, Migration } from 'kysely';
import type { Dialect } from './dialect.js';

/**
 * Builds the migration step that creates the users table and then the sessions table that refers
 * to it, and drops both again on the way down. The dialect makes no difference here, since plain
 * text columns serve both databases.
 */
export function accounts(_dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      // Phone and email are unique but may be null, and nulls don't collide, so many accounts can
      // lack either one.
      await db.schema
        .createTable('users')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('phone', 'text', (c) => c.unique())
        .addColumn('email', 'text', (c) => c.unique())
        .addColumn('org_name', 'text')
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sessions_user_id').on('sessions').column('user_id').execute();
    },
    async down(db: Kysely<any>) {
      // Sessions go first: PostgreSQL refuses to drop users while their foreign key still points
      // at it.
      await db.schema.dropTable('sessions').execute();
      await db.schema.dropTable('users').execute();
    },
  };
}
