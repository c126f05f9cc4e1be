// SQL of conversations, their members and messages.
import { CompiledQuery, sql, type Kysely, type RawBuilder, type Selectable } from 'kysely';
import { toCount } from '../db/connection.js';
import type { ConversationsTable, Database, MediaTable, MessagesTable, UsersTable } from '../db/schema.js';
import type { Dialect } from '../db/migrations/dialect.js';
import { compiledOnce } from './compiled.js';

export type ConversationRow = Selectable<ConversationsTable>;
export type MessageRow = Selectable<MessagesTable>;
export type MediaRow = Selectable<MediaTable>;
export type NewMessage = Omit<MessageRow, 'id' | 'media_id' | 'reply_to' | 'seq'> & { media_id?: string | null; reply_to?: number | null };
export type NewConversation = Omit<ConversationRow, 'members_version' | 'last_seq'>;
export type MemberUser = Pick<Selectable<UsersTable>, 'id' | 'name' | 'phone' | 'email' | 'org_name'>;

/**
 * The insert of a message, written once: it is the most frequent write. The
 * message takes the next place in its conversation in the same statement:
 * on PostgreSQL by moving the conversation's counter first, which holds its
 * row until the commit, so that places (and ids, taken after) follow the
 * order of commits within a conversation; on SQLite, with one writer at a
 * time, by reading the counter, which a trigger moves on.
 */
export function messageInsert(dialect: Dialect): (q: Kysely<Database>, m: NewMessage) => Promise<MessageRow | undefined> {
  const text =
    dialect === 'postgres'
      ? `with s as (
           update conversations set last_seq = last_seq + 1
           where id = $1 and not exists (
             select 1 from messages where conversation_id = $1 and sender_user_id = $2 and client_id = $6)
           returning last_seq)
         insert into messages (conversation_id, sender_user_id, kind, body, created_at, client_id, media_id, reply_to, seq)
         select $1, $2, $3, $4, $5, $6, $7, $8, s.last_seq from s
         on conflict (conversation_id, sender_user_id, client_id) do nothing
         returning *`
      : `insert into messages (conversation_id, sender_user_id, kind, body, created_at, client_id, media_id, reply_to, seq)
         values (?, ?, ?, ?, ?, ?, ?, ?, (select last_seq + 1 from conversations where id = ?))
         on conflict (conversation_id, sender_user_id, client_id) do nothing
         returning *`;
  return async (q, m) => {
    const params: unknown[] = [m.conversation_id, m.sender_user_id, m.kind, m.body, m.created_at, m.client_id, m.media_id ?? null, m.reply_to ?? null];
    if (dialect === 'sqlite') params.push(m.conversation_id);
    const r = await q.executeQuery<MessageRow>(CompiledQuery.raw(text, params));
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

/** The fingerprint of a member's list: its conversations, the places of their markers and latest messages, their member-list versions and mutes. */
export function listStamp(conversations: number, reads: number, top: number, versions: number, muted: number): string {
  return `${conversations}.${reads}.${top}.${versions}.${muted}`;
}

export function conversationsRepo(db: Kysely<Database>, dialect: Dialect) {
  const insert = messageInsert(dialect);
  const summaries = compiledOnce(db, (me: string) =>
    db
      .selectFrom('conversation_members as m')
      .innerJoin('conversations as c', 'c.id', 'm.conversation_id')
      .leftJoin('messages as lm', (j) =>
        j.on((eb) =>
          eb('lm.id', '=', eb.selectFrom('messages as x').select('x.id').whereRef('x.conversation_id', '=', 'c.id').orderBy('x.seq', 'desc').limit(1)),
        ),
      )
      .select((eb) => [
        'c.id',
        'c.type',
        'c.created_at',
        'c.name',
        'c.admin_id',
        'm.last_read_id',
        'm.last_read_seq',
        'm.muted',
        'c.last_seq',
        'c.members_version',
        'lm.id as last_id',
        'lm.sender_user_id as last_sender_user_id',
        'lm.kind as last_kind',
        'lm.body as last_body',
        'lm.created_at as last_created_at',
        'lm.client_id as last_client_id',
        'lm.media_id as last_media_id',
        'lm.reply_to as last_reply_to',
        'lm.seq as last_message_seq',
        eb
          .selectFrom('messages as u')
          .select((e) => e.fn.countAll().as('v'))
          .whereRef('u.conversation_id', '=', 'c.id')
          .whereRef('u.seq', '>', 'm.last_read_seq')
          .where('u.sender_user_id', '<>', me)
          .as('unread'),
      ])
      .where('m.user_id', '=', me),
  );

  const afterPlace = compiledOnce(db, (conversationId: string, seq: number, limit: number) =>
    db.selectFrom('messages').selectAll().where('conversation_id', '=', conversationId).where('seq', '>', seq).orderBy('seq', 'desc').limit(limit),
  );
  const stampOf = compiledOnce(db, (conversationId: string) => db.selectFrom('conversations').select(['last_seq', 'members_version']).where('id', '=', conversationId));
  const memberIdsOf = compiledOnce(db, (conversationId: string) =>
    db.selectFrom('conversation_members').select('user_id').where('conversation_id', '=', conversationId).orderBy('position'),
  );
  const membership = compiledOnce(db, (conversationId: string, userId: string) =>
    db.selectFrom('conversation_members').select('position').where('conversation_id', '=', conversationId).where('user_id', '=', userId),
  );
  const markerOf = compiledOnce(db, (conversationId: string, userId: string) =>
    db.selectFrom('conversation_members').select('last_read_id').where('conversation_id', '=', conversationId).where('user_id', '=', userId),
  );
  /** Moves a read marker to the message `target` picks (when further on), answering where it then stands. */
  const markerMove = (conversationId: string, userId: string, target: RawBuilder<unknown>) => {
    const q = sql<{ last_read_id: number | string }>`
      update conversation_members set last_read_seq = t.seq, last_read_id = t.id
      from (${target}) as t
      where conversation_members.conversation_id = ${conversationId} and conversation_members.user_id = ${userId}
        and conversation_members.last_read_seq < t.seq
      returning conversation_members.last_read_id`;
    return { compile: () => q.compile(db) };
  };
  // The message it goes to, and the move, in one statement.
  const markLatest = compiledOnce(db, (c: string, userId: string) =>
    markerMove(c, userId, sql`select id, seq from messages where conversation_id = ${c} order by seq desc limit 1`),
  );
  const markUpTo = compiledOnce(db, (c: string, userId: string, upTo: number) =>
    markerMove(c, userId, sql`select id, seq from messages where conversation_id = ${c} and id <= ${upTo} order by id desc limit 1`),
  );

  /** The place of the last message with an id up to `id` (0: none), as ids grow with places within a conversation. */
  async function placeUpTo(conversationId: string, id: number): Promise<number> {
    if (id <= 0) return 0;
    const r = await db
      .selectFrom('messages')
      .select('seq')
      .where('conversation_id', '=', conversationId)
      .where('id', '<=', id)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    return toCount(r?.seq);
  }

  /** The place of the first message with an id from `id` on (0: none). */
  async function placeFrom(conversationId: string, id: number): Promise<number> {
    const r = await db
      .selectFrom('messages')
      .select('seq')
      .where('conversation_id', '=', conversationId)
      .where('id', '>=', id)
      .orderBy('id', 'asc')
      .limit(1)
      .executeTakeFirst();
    return toCount(r?.seq);
  }

  /** The places for an `after`/`before` pair of message ids: after `from`, and before `until` (0: no end). */
  async function places(conversationId: string, after: number, before: number): Promise<{ from: number; until: number }> {
    if (after <= 0 && before <= 0) return { from: 0, until: 0 };
    return { from: await placeUpTo(conversationId, after), until: before > 0 ? await placeFrom(conversationId, before) : 0 };
  }

  async function isMember(conversationId: string, userId: string): Promise<boolean> {
    return (await membership(conversationId, userId)).length > 0;
  }

  return {
    findUser: (id: string): Promise<MemberUser | undefined> =>
      db.selectFrom('users').select(['id', 'name', 'phone', 'email', 'org_name']).where('id', '=', id).executeTakeFirst(),

    findDirect: (key: string): Promise<ConversationRow | undefined> =>
      db.selectFrom('conversations').selectAll().where('direct_key', '=', key).executeTakeFirst(),

    /** Creates the conversation with its members in order; false when its direct key exists already. */
    async create(conv: NewConversation, memberIds: string[]): Promise<boolean> {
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
      const { from, until } = await places(conversationId, after, before);
      let q = db.selectFrom('messages').selectAll().where('conversation_id', '=', conversationId).where('seq', '>', from);
      if (until > 0) q = q.where('seq', '<', until);
      const rows = await q.orderBy('seq', 'desc').limit(limit).execute();
      return rows.reverse();
    },
    /** The latest `limit` messages after the place `seq` of the conversation, oldest first. */
    async messagesAfterPlace(conversationId: string, seq: number, limit: number): Promise<MessageRow[]> {
      return (await afterPlace(conversationId, seq, limit)).reverse();
    },

    /**
     * The latest `limit` messages after message `after`, oldest first, or null
     * when `userId` is not a member. One query when there are messages (the
     * frequent poll), a second only to tell "none yet" from "not yours".
     */
    async memberMessages(conversationId: string, userId: string, after: number, limit: number, before = 0): Promise<MessageRow[] | null> {
      const { from, until } = await places(conversationId, after, before);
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
        .where('seq', '>', from);
      if (until > 0) q = q.where('seq', '<', until);
      const rows = await q.orderBy('seq', 'desc').limit(limit).execute();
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
      return (await memberIdsOf(conversationId)).map((r) => r.user_id);
    },

    /**
     * Each conversation of a member with its latest message (its columns as
     * `last_…`, null when there is none) and the number of messages of the
     * others after the member's read marker, in one statement.
     */
    summaries: (userId: string) => summaries(userId),

    /**
     * A fingerprint of a member's conversation list: it changes whenever a
     * conversation, a message or a read marker of theirs is added or moved
     * (a conversation's place counter grows with each message committed,
     * markers only move forward), a member list of theirs changes (its version
     * only grows) or they mute or unmute one.
     */
    async listStamp(userId: string): Promise<string> {
      const r = await db
        .selectFrom('conversation_members as m')
        .innerJoin('conversations as c', 'c.id', 'm.conversation_id')
        .select((eb) => [
          eb.fn.countAll().as('n'),
          eb.fn.sum('m.last_read_seq').as('reads'),
          eb.fn.sum('c.last_seq').as('top'),
          eb.fn.sum('c.members_version').as('versions'),
          eb.fn.sum('m.muted').as('muted'),
        ])
        .where('m.user_id', '=', userId)
        .executeTakeFirst();
      return listStamp(toCount(r?.n), toCount(r?.reads), toCount(r?.top), toCount(r?.versions), toCount(r?.muted));
    },

    /**
     * A fingerprint of a conversation's poll answer: the place of its latest
     * message (it moves with each message committed) and the version of its
     * member list.
     */
    async pollStamp(conversationId: string): Promise<string> {
      const [r] = await stampOf(conversationId);
      return r ? `${toCount(r.last_seq)}.${toCount(r.members_version)}` : '';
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
          .select(['id', 'seq'])
          .where('conversation_id', '=', conversationId)
          .orderBy('seq', 'desc')
          .limit(1)
          .executeTakeFirst();
        // What was written before they joined does not count as unread for them.
        const readUpTo = toCount(latest?.id);
        const readSeq = toCount(latest?.seq);
        await trx
          .insertInto('conversation_members')
          .values(
            fresh.map((user_id) => ({ conversation_id: conversationId, user_id, position: ++position, joined_at: joinedAt, last_read_id: readUpTo, last_read_seq: readSeq })),
          )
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

    /**
     * Moves a member's read marker forward (never back) to the message `upTo`
     * names (the last one up to that id; the latest when not given) and
     * answers the id of the message it then stands at (0: none).
     */
    async markRead(conversationId: string, userId: string, upTo?: number): Promise<{ at: number; moved: boolean }> {
      const moved = upTo === undefined ? await markLatest(conversationId, userId) : await markUpTo(conversationId, userId, upTo);
      if (moved.length) return { at: toCount(moved[0]!.last_read_id), moved: true };
      const [r] = await markerOf(conversationId, userId);
      return { at: toCount(r?.last_read_id), moved: false };
    },
  };
}

export type ConversationsRepo = ReturnType<typeof conversationsRepo>;
