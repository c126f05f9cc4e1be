// SQL of conversations, their members and messages.
import type { Kysely, Selectable } from 'kysely';
import { toCount } from '../db/connection.js';
import type { ConversationsTable, Database, MessagesTable, UsersTable } from '../db/schema.js';

export type ConversationRow = Selectable<ConversationsTable>;
export type MessageRow = Selectable<MessagesTable>;
export type MemberUser = Pick<Selectable<UsersTable>, 'id' | 'name' | 'phone' | 'email' | 'org_name'>;

export function conversationsRepo(db: Kysely<Database>) {
  async function isMember(conversationId: string, userId: string): Promise<boolean> {
    const r = await db
      .selectFrom('conversation_members')
      .select('position')
      .where('conversation_id', '=', conversationId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return r !== undefined;
  }

  return {
    findUser: (id: string): Promise<MemberUser | undefined> =>
      db.selectFrom('users').select(['id', 'name', 'phone', 'email', 'org_name']).where('id', '=', id).executeTakeFirst(),

    findDirect: (key: string): Promise<ConversationRow | undefined> =>
      db.selectFrom('conversations').selectAll().where('direct_key', '=', key).executeTakeFirst(),

    /** Creates the conversation with its members in order; false when its direct key exists already. */
    async create(conv: ConversationRow, memberIds: string[]): Promise<boolean> {
      return db.transaction().execute(async (trx) => {
        const r = await trx
          .insertInto('conversations')
          .values(conv)
          .onConflict((oc) => oc.column('direct_key').doNothing())
          .executeTakeFirst();
        if (Number(r.numInsertedOrUpdatedRows ?? 0) === 0) return false;
        await trx
          .insertInto('conversation_members')
          .values(memberIds.map((user_id, position) => ({ conversation_id: conv.id, user_id, position, joined_at: conv.created_at })))
          .execute();
        return true;
      });
    },

    listForUser: (userId: string): Promise<ConversationRow[]> =>
      db
        .selectFrom('conversations as c')
        .innerJoin('conversation_members as m', 'm.conversation_id', 'c.id')
        .selectAll('c')
        .where('m.user_id', '=', userId)
        .orderBy('c.created_at', 'desc')
        .orderBy('c.id')
        .execute(),

    /** Member ids of each conversation, in their order. */
    async membersOf(conversationIds: string[]): Promise<Map<string, string[]>> {
      const out = new Map<string, string[]>(conversationIds.map((id) => [id, []]));
      if (!conversationIds.length) return out;
      const rows = await db
        .selectFrom('conversation_members')
        .select(['conversation_id', 'user_id'])
        .where('conversation_id', 'in', conversationIds)
        .orderBy('conversation_id')
        .orderBy('position')
        .execute();
      for (const r of rows) out.get(r.conversation_id)?.push(r.user_id);
      return out;
    },

    isMember,

    /** The latest `limit` messages after message `after`, oldest first. */
    async messages(conversationId: string, after: number, limit: number): Promise<MessageRow[]> {
      const rows = await db
        .selectFrom('messages')
        .selectAll()
        .where('conversation_id', '=', conversationId)
        .where('id', '>', after)
        .orderBy('id', 'desc')
        .limit(limit)
        .execute();
      return rows.reverse();
    },

    /**
     * The latest `limit` messages after message `after`, oldest first, or null
     * when `userId` is not a member. One query when there are messages (the
     * frequent poll), a second only to tell "none yet" from "not yours".
     */
    async memberMessages(conversationId: string, userId: string, after: number, limit: number): Promise<MessageRow[] | null> {
      const rows = await db
        .selectFrom('messages')
        .selectAll()
        .where('conversation_id', '=', conversationId)
        .where((eb) =>
          eb.exists(
            eb
              .selectFrom('conversation_members')
              .select('position')
              .where('conversation_id', '=', conversationId)
              .where('user_id', '=', userId),
          ),
        )
        .where('id', '>', after)
        .orderBy('id', 'desc')
        .limit(limit)
        .execute();
      if (!rows.length && !(await isMember(conversationId, userId))) return null;
      return rows.reverse();
    },

    async countMessages(conversationId: string): Promise<number> {
      const r = await db
        .selectFrom('messages')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('conversation_id', '=', conversationId)
        .executeTakeFirst();
      return toCount(r?.n);
    },

    insertMessage: (m: Omit<MessageRow, 'id'>): Promise<MessageRow> =>
      db.insertInto('messages').values(m).returningAll().executeTakeFirstOrThrow(),
  };
}

export type ConversationsRepo = ReturnType<typeof conversationsRepo>;
