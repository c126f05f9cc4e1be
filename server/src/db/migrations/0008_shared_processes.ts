// Several server processes on one database: each message gets its place in its
// conversation (a sequence number taken while the conversation's row is held,
// so places follow the order of commits), read markers stand at such a place,
// and the call signalling keeps who holds each identity, which process is
// alive, and the relayed messages too large for a notification.
import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from './dialect.js';
import { autoId } from './dialect.js';

export function sharedProcesses(dialect: Dialect): Migration {
  const big = dialect === 'sqlite' ? 'integer' : 'bigint';
  const relayId = autoId(dialect, true);
  return {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('messages').addColumn('seq', big, (c) => c.notNull().defaultTo(0)).execute();
      await db.schema.alterTable('conversations').addColumn('last_seq', big, (c) => c.notNull().defaultTo(0)).execute();
      await db.schema.alterTable('conversation_members').addColumn('last_read_seq', big, (c) => c.notNull().defaultTo(0)).execute();
      // Messages so far in the order of their ids.
      await sql`update messages set seq = r.n from (
          select id, row_number() over (partition by conversation_id order by id) as n from messages
        ) as r where r.id = messages.id`.execute(db);
      await sql`update conversations set last_seq = coalesce((select max(m.seq) from messages m where m.conversation_id = conversations.id), 0)`.execute(db);
      await sql`update conversation_members set last_read_seq = coalesce((
          select m.seq from messages m
          where m.conversation_id = conversation_members.conversation_id and m.id <= conversation_members.last_read_id
          order by m.id desc limit 1), 0)`.execute(db);
      await db.schema.createIndex('messages_conversation_seq').on('messages').columns(['conversation_id', 'seq']).unique().execute();
      if (dialect === 'sqlite') {
        // One writer at a time: the place is read in the insert, and the conversation keeps up by this trigger.
        await sql`create trigger messages_last_seq after insert on messages for each row begin
            update conversations set last_seq = new.seq where id = new.conversation_id and last_seq < new.seq;
          end`.execute(db);
      }

      await db.schema
        .createTable('signal_processes')
        .addColumn('process_id', 'text', (c) => c.primaryKey())
        .addColumn('beat_at', big, (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('signal_identities')
        .addColumn('peer_id', 'text', (c) => c.primaryKey())
        .addColumn('process_id', 'text', (c) => c.notNull())
        .addColumn('taken_at', big, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('signal_identities_process').on('signal_identities').column('process_id').execute();
      await db.schema
        .createTable('relay_messages')
        .addColumn('id', relayId.type, relayId.build)
        .addColumn('process_id', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('created_at', big, (c) => c.notNull())
        .execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('relay_messages').execute();
      await db.schema.dropTable('signal_identities').execute();
      await db.schema.dropTable('signal_processes').execute();
      if (dialect === 'sqlite') await sql`drop trigger if exists messages_last_seq`.execute(db);
      await db.schema.dropIndex('messages_conversation_seq').execute();
      await db.schema.alterTable('conversation_members').dropColumn('last_read_seq').execute();
      await db.schema.alterTable('conversations').dropColumn('last_seq').execute();
      await db.schema.alterTable('messages').dropColumn('seq').execute();
    },
  };
}
