// SQL of conversations, their members and messages.
import { CompiledQuery, type Kysely, type Selectable } from 'kysely';
import { toCount } from '../db/connection.js';
import type { ConversationsTable, Database, MediaTable, MessagesTable, UsersTable } from '../db/schema.js';

export type ConversationRow = Selectable<ConversationsTable>;
export type MessageRow = Selectable<MessagesTable>;
export type MediaRow = Selectable<MediaTable>;
export type NewMessage = Omit<MessageRow, 'id' | 'media_id' | 'reply_to'> & { media_id?: string | null; reply_to?: number | null };
export type MemberUser = Pick<Selectable<UsersTable>, 'id' | 'name' | 'phone' | 'email' | 'org_name'>;

/**
 * The insert of a message, compiled once: it is the most frequent write, and
 * building the query each time costs more than SQLite takes to run it.
 */
function messageInsert(db: Kysely<Database>): (q: Kysely<Database>, m: NewMessage) => Promise<MessageRow | undefined> {
  const template: NewMessage = { conversation_id: '', sender_user_id: '', kind: '', body: '', created_at: '', client_id: '', media_id: '', reply_to: 0 };
  const { sql } = db
    .insertInto('messages')
    .values(template)
    .onConflict((oc) => oc.columns(['conversation_id', 'sender_user_id', 'client_id']).doNothing())
    .returningAll()
    .compile();
  return async (q, m) => {
    const r = await q.executeQuery<MessageRow>(CompiledQuery.raw(sql, [m.conversation_id, m.sender_user_id, m.kind, m.body, m.created_at, m.client_id, m.media_id ?? null, m.reply_to ?? null]));
    return r.rows[0];
  };
}

/** Stores a message unless its sender used its client id in that conversation before; then the first is returned. */
async function insertOnce(q: Kysely<Database>, insert: ReturnType<typeof messageInsert>, m: NewMessage): Promise<{ row: MessageRow; created: boolean }> {
  const row = await insert(q, m);
  if (row) return { row, created: true };
  const first = await q
    .selectFrom('messages')
    .selectAll()
    .where('conversation_id', '=', m.conversation_id)
    .where('sender_user_id', '=', m.sender_user_id)
    .where('client_id', '=', m.client_id ?? '')
    .executeTakeFirstOrThrow();
  return { row: first, created: false };
}

export function conversationsRepo(db: Kysely<Database>) {
  const insert = messageInsert(db);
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
    async create(conv: Omit<ConversationRow, 'members_version'>, memberIds: string[]): Promise<boolean> {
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

    /** The latest `limit` messages after message `after` (and before `before`, when given), oldest first. */
    async messages(conversationId: string, after: number, limit: number, before = 0): Promise<MessageRow[]> {
      let q = db.selectFrom('messages').selectAll().where('conversation_id', '=', conversationId).where('id', '>', after);
      if (before > 0) q = q.where('id', '<', before);
      const rows = await q.orderBy('id', 'desc').limit(limit).execute();
      return rows.reverse();
    },
    /**
     * The latest `limit` messages after message `after`, oldest first, or null
     * when `userId` is not a member. One query when there are messages (the
     * frequent poll), a second only to tell "none yet" from "not yours".
     */
    async memberMessages(conversationId: string, userId: string, after: number, limit: number, before = 0): Promise<MessageRow[] | null> {
      let q = db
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
        .where('id', '>', after);
      if (before > 0) q = q.where('id', '<', before);
      const rows = await q.orderBy('id', 'desc').limit(limit).execute();
      if (!rows.length && !(await isMember(conversationId, userId))) return null;
      return rows.reverse();
    },

    /**
     * Stores messages in one transaction (one commit for all), each in turn.
     * A message whose client id its sender used before in that conversation is
     * not stored again: the first one is returned, with `created` false.
     */
    async insertMessages(batch: readonly NewMessage[]): Promise<Array<{ row: MessageRow; created: boolean }>> {
      // One message needs no transaction of its own (one round trip fewer on PostgreSQL).
      if (batch.length === 1) return [await insertOnce(db, insert, batch[0]!)];
      return db.transaction().execute(async (trx) => {
        const out: Array<{ row: MessageRow; created: boolean }> = [];
        for (const m of batch) out.push(await insertOnce(trx, insert, m));
        return out;
      });
    },

    /** Member ids of one conversation, in their order (none: no such conversation). */
    async memberIds(conversationId: string): Promise<string[]> {
      const rows = await db
        .selectFrom('conversation_members')
        .select('user_id')
        .where('conversation_id', '=', conversationId)
        .orderBy('position')
        .execute();
      return rows.map((r) => r.user_id);
    },

    /**
     * Each conversation of a member with the id of its latest message and the
     * number of messages of the others after the member's read marker.
     */
    summaries: (userId: string) =>
      db
        .selectFrom('conversation_members as m')
        .innerJoin('conversations as c', 'c.id', 'm.conversation_id')
        .select((eb) => [
          'c.id',
          'c.type',
          'c.created_at',
          'c.name',
          'c.admin_id',
          'm.last_read_id',
          'm.muted',
          eb.selectFrom('messages as x').select((e) => e.fn.max('x.id').as('v')).whereRef('x.conversation_id', '=', 'c.id').as('last_id'),
          eb
            .selectFrom('messages as u')
            .select((e) => e.fn.countAll().as('v'))
            .whereRef('u.conversation_id', '=', 'c.id')
            .whereRef('u.id', '>', 'm.last_read_id')
            .where('u.sender_user_id', '<>', userId)
            .as('unread'),
        ])
        .where('m.user_id', '=', userId)
        .execute(),

    /**
     * A fingerprint of a member's conversation list: it changes whenever a
     * conversation, a message or a read marker of theirs is added or moved
     * (message ids only grow, markers only move forward), a member list of
     * theirs changes (its version only grows) or they mute or unmute one.
     */
    async listStamp(userId: string): Promise<string> {
      const r = await db
        .selectFrom('conversation_members as m')
        .innerJoin('conversations as c', 'c.id', 'm.conversation_id')
        .select((eb) => [
          eb.fn.countAll().as('n'),
          eb.fn.sum('m.last_read_id').as('reads'),
          eb.fn.sum('c.members_version').as('versions'),
          eb.fn.sum('m.muted').as('muted'),
          eb.fn
            .max(eb.selectFrom('messages as x').select((e) => e.fn.max('x.id').as('v')).whereRef('x.conversation_id', '=', 'm.conversation_id'))
            .as('top'),
        ])
        .where('m.user_id', '=', userId)
        .executeTakeFirst();
      return `${toCount(r?.n)}.${toCount(r?.reads)}.${toCount(r?.top)}.${toCount(r?.versions)}.${toCount(r?.muted)}`;
    },

    /**
     * A fingerprint of a conversation's poll answer: its message count (messages
     * are only added) and the version of its member list.
     */
    async pollStamp(conversationId: string): Promise<string> {
      const r = await db
        .selectFrom('conversations as c')
        .select((eb) => [
          'c.members_version',
          eb.selectFrom('messages as x').select((e) => e.fn.countAll().as('v')).whereRef('x.conversation_id', '=', 'c.id').as('n'),
        ])
        .where('c.id', '=', conversationId)
        .executeTakeFirst();
      return r ? `${toCount(r.n)}.${toCount(r.members_version)}` : '';
    },

    findConversation: (id: string): Promise<ConversationRow | undefined> =>
      db.selectFrom('conversations').selectAll().where('id', '=', id).executeTakeFirst(),

    /**
     * Adds members at the end of a conversation's list (those there already
     * stay as they are), with their read marker at the latest message. Gives the ids added.
     */
    async addMembers(conversationId: string, userIds: readonly string[], joinedAt: string): Promise<string[]> {
      return db.transaction().execute(async (trx) => {
        const have = await trx
          .selectFrom('conversation_members')
          .select(['user_id', 'position'])
          .where('conversation_id', '=', conversationId)
          .execute();
        const present = new Set(have.map((r) => r.user_id));
        const fresh = [...new Set(userIds)].filter((id) => !present.has(id));
        if (!fresh.length) return [];
        let position = have.reduce((top, r) => Math.max(top, Number(r.position)), -1);
        const latest = await trx
          .selectFrom('messages')
          .select((eb) => eb.fn.max('id').as('v'))
          .where('conversation_id', '=', conversationId)
          .executeTakeFirst();
        // What was written before they joined does not count as unread for them.
        const readUpTo = toCount(latest?.v);
        await trx
          .insertInto('conversation_members')
          .values(fresh.map((user_id) => ({ conversation_id: conversationId, user_id, position: ++position, joined_at: joinedAt, last_read_id: readUpTo })))
          .execute();
        await trx
          .updateTable('conversations')
          .set((eb) => ({ members_version: eb('members_version', '+', 1) }))
          .where('id', '=', conversationId)
          .execute();
        return fresh;
      });
    },

    /**
     * Takes a member out of a conversation. When they managed it, the member
     * who has been in it longest takes over. False when they were not in it.
     */
    async removeMember(conversationId: string, userId: string): Promise<boolean> {
      return db.transaction().execute(async (trx) => {
        const r = await trx
          .deleteFrom('conversation_members')
          .where('conversation_id', '=', conversationId)
          .where('user_id', '=', userId)
          .executeTakeFirst();
        if (Number(r.numDeletedRows) === 0) return false;
        const next = await trx
          .selectFrom('conversation_members')
          .select('user_id')
          .where('conversation_id', '=', conversationId)
          .orderBy('position')
          .executeTakeFirst();
        await trx
          .updateTable('conversations')
          .set((eb) => ({
            members_version: eb('members_version', '+', 1),
            admin_id: eb.case().when('admin_id', '=', userId).then(next?.user_id ?? null).else(eb.ref('admin_id')).end(),
          }))
          .where('id', '=', conversationId)
          .execute();
        return true;
      });
    },

    async setMuted(conversationId: string, userId: string, muted: boolean): Promise<void> {
      await db
        .updateTable('conversation_members')
        .set({ muted: muted ? 1 : 0 })
        .where('conversation_id', '=', conversationId)
        .where('user_id', '=', userId)
        .execute();
    },

    /** Stored files by id. */
    async mediaByIds(ids: readonly string[]): Promise<MediaRow[]> {
      if (!ids.length) return [];
      return db.selectFrom('media').selectAll().where('id', 'in', [...ids]).execute();
    },

    /** Users' names by id. */
    async namesOf(ids: readonly string[]): Promise<Map<string, string>> {
      if (!ids.length) return new Map();
      const r = await db.selectFrom('users').select(['id', 'name']).where('id', 'in', [...ids]).execute();
      return new Map(r.map((u) => [u.id, u.name]));
    },

    async messagesByIds(ids: readonly number[]): Promise<MessageRow[]> {
      const out: MessageRow[] = [];
      for (let i = 0; i < ids.length; i += 500) {
        const part = ids.slice(i, i + 500);
        if (part.length) out.push(...(await db.selectFrom('messages').selectAll().where('id', 'in', part).execute()));
      }
      return out;
    },

    async latestId(conversationId: string): Promise<number> {
      const r = await db
        .selectFrom('messages')
        .select((eb) => eb.fn.max('id').as('v'))
        .where('conversation_id', '=', conversationId)
        .executeTakeFirst();
      return toCount(r?.v);
    },

    /** Moves a member's read marker forward to `upTo` (never back); answers where it stands then. */
    async markRead(conversationId: string, userId: string, upTo: number): Promise<number> {
      const moved = await db
        .updateTable('conversation_members')
        .set({ last_read_id: upTo })
        .where('conversation_id', '=', conversationId)
        .where('user_id', '=', userId)
        .where('last_read_id', '<', upTo)
        .returning('last_read_id')
        .executeTakeFirst();
      if (moved) return toCount(moved.last_read_id);
      const r = await db
        .selectFrom('conversation_members')
        .select('last_read_id')
        .where('conversation_id', '=', conversationId)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      return toCount(r?.last_read_id);
    },
  };
}

export type ConversationsRepo = ReturnType<typeof conversationsRepo>;
