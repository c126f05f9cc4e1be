// Conversations, their members and their messages.
import type { Kysely, Migration } from 'kysely';
import { autoId, type Dialect } from './dialect.js';

/**
 * Builds the migration step for conversations, their members and their messages. The tables are
 * created in the order their foreign keys need and dropped in reverse. Every reference cascades,
 * so deleting a conversation takes its members and messages along, and deleting a user also
 * removes the conversations that user created.
 */
export function conversations(dialect: Dialect): Migration {
  const id = autoId(dialect, true);
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('conversations')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('direct_key', 'text', (c) => c.unique())
        .addColumn('created_by', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // The key over conversation and user keeps a person from joining the same conversation
      // twice, whatever the position; position itself is not unique.
      await db.schema
        .createTable('conversation_members')
        .addColumn('conversation_id', 'text', (c) => c.notNull().references('conversations.id').onDelete('cascade'))
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('joined_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('conversation_members_pk', ['conversation_id', 'user_id'])
        .execute();
      // The primary key starts with conversation_id, so finding the conversations of one user
      // needs an index of its own.
      await db.schema.createIndex('conversation_members_user_id').on('conversation_members').column('user_id').execute();
      await db.schema
        .createTable('messages')
        .addColumn('id', id.type, id.build)
        .addColumn('conversation_id', 'text', (c) => c.notNull().references('conversations.id').onDelete('cascade'))
        .addColumn('sender_user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // Holds one conversation's messages together in id order, so they can be read in sequence or
      // from a given id without sorting.
      await db.schema.createIndex('messages_conversation_id').on('messages').columns(['conversation_id', 'id']).execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('messages').execute();
      await db.schema.dropTable('conversation_members').execute();
      await db.schema.dropTable('conversations').execute();
    },
  };
}
