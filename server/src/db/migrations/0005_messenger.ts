// Read markers and client message ids: each member's last read message per
// conversation (for unread counts), and an id the sending device chooses for
// a message, so that sending the same message again stores it once.
import type { Kysely, Migration } from 'kysely';
import type { Dialect } from './dialect.js';

export function messenger(dialect: Dialect): Migration {
  const idType = dialect === 'sqlite' ? 'integer' : 'bigint';
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .alterTable('conversation_members')
        .addColumn('last_read_id', idType, (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.alterTable('messages').addColumn('client_id', 'text').execute();
      // Messages without a client id (null) are never taken for one another.
      await db.schema
        .createIndex('messages_client_id')
        .on('messages')
        .columns(['conversation_id', 'sender_user_id', 'client_id'])
        .unique()
        .execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropIndex('messages_client_id').execute();
      await db.schema.alterTable('messages').dropColumn('client_id').execute();
      await db.schema.alterTable('conversation_members').dropColumn('last_read_id').execute();
    },
  };
}
