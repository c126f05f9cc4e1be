// Groups on the server: a conversation may have a name and a member who
// manages it (adds and removes members), members may come and go, and each
// member may mute a conversation (no pushes for it).
import type { Kysely, Migration } from 'kysely';
import type { Dialect } from './dialect.js';

export function groups(_dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('conversations').addColumn('name', 'text').execute();
      // Who may add and remove members of a group: its creator, or after they left, the longest-standing member.
      await db.schema.alterTable('conversations').addColumn('admin_id', 'text').execute();
      // Moves on each change of the member list, so that kept answers can tell.
      await db.schema
        .alterTable('conversations')
        .addColumn('members_version', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .alterTable('conversation_members')
        .addColumn('muted', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.alterTable('conversation_members').dropColumn('muted').execute();
      await db.schema.alterTable('conversations').dropColumn('members_version').execute();
      await db.schema.alterTable('conversations').dropColumn('admin_id').execute();
      await db.schema.alterTable('conversations').dropColumn('name').execute();
    },
  };
}
