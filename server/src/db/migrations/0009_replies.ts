// Replies: a message may name the message of the same conversation it answers.
import type { Kysely, Migration } from 'kysely';
import type { Dialect } from './dialect.js';

export function replies(dialect: Dialect): Migration {
  const idType = dialect === 'sqlite' ? 'integer' : 'bigint';
  return {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('messages').addColumn('reply_to', idType).execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.alterTable('messages').dropColumn('reply_to').execute();
    },
  };
}
