// Conversations and messages. Only members read or write a conversation;
// anyone else is told it does not exist. A direct conversation is unique per
// pair: asking for it again returns the one there is.
import { HttpError } from '../http.js';
import { toCount as toNumber } from '../db/connection.js';
import { newId } from '../accounts/service.js';
import type { ContactsService } from '../contacts/service.js';
import { listStamp, type ConversationRow, type ConversationsRepo, type MessageRow, type NewConversation, type NewMessage } from './repo.js';
import { POLL_CHECK_MS, POLL_CHECK_UNHEARD_MS, PollCache } from './poll-cache.js';
import { Drops, type ChangeChannel } from '../changes.js';
import { CachedAnswer } from './answer.js';
import { writeBatcher } from './write-batch.js';

/** Messages answered by one poll: the latest ones. */
export const MESSAGES_PER_PAGE = 1000;

export const NOT_FOUND = 'conversation not found';
export const NOT_REGISTERED = 'contact is not registered yet';
const CONVERSATION_ID = /^[A-Za-z0-9_-]{1,64}$/;

export interface Conversation {
  id: string;
  type: string;
  member_ids: string[];
  created_at: string;
}

export interface Message {
  id: string;
  conversation_id: string;
  sender_user_id: string;
  kind: string;
  body: string;
  created_at: string;
}

/** A conversation of the list, with its latest message and what the member has not read. */
export interface ConversationSummary extends Conversation {
  /** The latest message, its body cut to PREVIEW_MAX characters; null when there is none. */
  last_message: Message | null;
  /** Messages of the other members after the member's read marker. */
  unread: number;
}

/** Characters of the latest message's body given with the list (enough for a preview). */
export const PREVIEW_MAX = 200;

export interface ServiceOptions {
  /** Store messages posted at the same moment in one transaction (SQLite: one commit for all). */
  batchWrites?: boolean;
  /** Where writes are told to every process's caches (none: this process only). */
  changes?: ChangeChannel;
  /** Whether an account may be written to by others (an account that has not proven its number may not). */
  isProven?: (userId: string) => Promise<boolean>;
}

function presentConversation(c: Pick<ConversationRow, 'id' | 'type' | 'created_at'>, memberIds: string[]): Conversation {
  return { id: c.id, type: c.type, member_ids: memberIds, created_at: c.created_at };
}

const num = (v: number | string | null | undefined): number => Number(v ?? 0) || 0;

/** Cuts a text to `max` characters, counting whole characters (an emoji is never split). */
function cutChars(text: string, max: number): string {
  if (text.length <= max) return text;
  return Array.from(text).slice(0, max).join('');
}

function presentMessage(m: MessageRow): Message {
  return {
    id: String(m.id),
    conversation_id: m.conversation_id,
    sender_user_id: m.sender_user_id,
    kind: m.kind,
    body: m.body,
    created_at: m.created_at,
  };
}

export function conversationsService(repo: ConversationsRepo, contacts: ContactsService, options: ServiceOptions = {}) {
  const polls = new PollCache();
  /** Members of each conversation seen: members are never removed, so a set once read stays true. */
  const members = new Map<string, ReadonlySet<string>>();
  /**
   * Each member's list answer, kept until a change of it is heard (the
   * oldest go first past a budget); its fingerprint is compared now and then
   * as a safety net, often while changes of other processes go unheard.
   */
  const lists = new Map<string, { stamp: string; answer: CachedAnswer; checkedAt: number }>();
  /** Who has a list answer kept that shows each conversation. */
  const readers = new Map<string, Set<string>>();
  let listBytes = 0;
  const LIST_BUDGET = 64 * 1024 * 1024;
  /** Changes heard while an answer was being made: it is then not kept. */
  const pollDrops = new Drops();
  const listDrops = new Drops();
  const insert = options.batchWrites ? writeBatcher(repo.insertMessages) : (m: NewMessage) => repo.insertMessages([m]).then((r) => r[0]!);
  const changes = options.changes;
  // On SQLite another process on the same file is never heard: its messages show at the next check.
  const checkEvery = () => (changes?.reach === 'database' ? changes.lifetime(POLL_CHECK_MS, POLL_CHECK_UNHEARD_MS) : POLL_CHECK_UNHEARD_MS);

  /** A conversation got a message (here or in another process). */
  function conversationChanged(conversationId: string): void {
    pollDrops.drop(conversationId);
    polls.drop(conversationId);
    const who = new Set([...(members.get(conversationId) ?? []), ...(readers.get(conversationId) ?? [])]);
    readers.delete(conversationId);
    dropLists(who);
  }
  function listChanged(userId: string): void {
    dropLists([userId]);
  }
  function clearAll(): void {
    pollDrops.dropAll();
    listDrops.dropAll();
    polls.clear();
    for (const id of [...lists.keys()]) dropLists([id]);
    readers.clear();
  }
  changes?.on('conversation', conversationChanged);
  changes?.on('user', listChanged);
  changes?.onReset(clearAll);
  const tell = {
    conversation(id: string) {
      if (changes) changes.publish('conversation', id);
      else conversationChanged(id);
    },
    user(id: string) {
      if (changes) changes.publish('user', id);
      else listChanged(id);
    },
  };

  async function membersOf(conversationId: string): Promise<ReadonlySet<string>> {
    let set = members.get(conversationId);
    if (set) return set;
    set = new Set(await repo.memberIds(conversationId));
    if (set.size) {
      if (members.size >= 100_000) members.clear();
      members.set(conversationId, set);
    }
    return set;
  }

  function dropLists(userIds: Iterable<string>): void {
    for (const id of userIds) {
      listDrops.drop(id);
      const old = lists.get(id);
      if (!old) continue;
      listBytes -= old.answer.body.length;
      lists.delete(id);
    }
  }

  function keepList(me: string, stamp: string, answer: CachedAnswer, now: number, shown: readonly string[]): void {
    const old = lists.get(me);
    if (old) {
      listBytes -= old.answer.body.length;
      lists.delete(me);
    }
    lists.set(me, { stamp, answer, checkedAt: now });
    listBytes += answer.body.length;
    if (readers.size > 200_000) {
      // Too many to follow: start again (every kept list goes, as it might miss a change).
      clearAll();
      return;
    }
    for (const id of shown) {
      let set = readers.get(id);
      if (!set) readers.set(id, (set = new Set()));
      set.add(me);
    }
    for (const [id] of lists) {
      if (listBytes <= LIST_BUDGET && lists.size <= 20_000) break;
      dropLists([id]);
    }
  }

  /** Members of each conversation in their order (they never change), read once for the conversations not known yet. */
  const memberLists = new Map<string, string[]>();
  async function orderedMembers(ids: readonly string[]): Promise<Map<string, string[]>> {
    const missing = ids.filter((id) => !memberLists.has(id));
    if (missing.length) {
      if (memberLists.size + missing.length > 100_000) memberLists.clear();
      for (const [id, list] of await repo.membersOf(missing)) if (list.length) memberLists.set(id, list);
    }
    return new Map(ids.map((id) => [id, memberLists.get(id) ?? []]));
  }

  /** A member's list, with the fingerprint of what it was made from (read in the same statement). */
  async function buildList(me: string): Promise<{ list: ConversationSummary[]; stamp: string }> {
    const rows = await repo.summaries(me);
    const lastIds = rows.map((r) => num(r.last_id)).filter((id) => id > 0);
    const last = new Map((await repo.messagesByIds(lastIds)).map((m) => [num(m.id), m]));
    const memberLists = await orderedMembers(rows.map((r) => r.id));
    let reads = 0;
    let top = 0;
    const out = rows.map((r) => {
      reads += toNumber(r.last_read_seq);
      top += toNumber(r.last_seq);
      const m = last.get(num(r.last_id));
      const conv = presentConversation({ id: r.id, type: r.type, created_at: r.created_at }, memberLists.get(r.id) ?? []);
      return {
        ...conv,
        last_message: m ? { ...presentMessage(m), body: cutChars(m.body, PREVIEW_MAX) } : null,
        unread: toNumber(r.unread),
      };
    });
    // Newest message first (ids grow with time); conversations without messages by when they began.
    const key = (c: ConversationSummary) => (c.last_message ? Number(c.last_message.id) : 0);
    out.sort((a, b) => key(b) - key(a) || (a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : 0) || (a.id < b.id ? -1 : 1));
    return { list: out, stamp: listStamp(rows.length, reads, top) };
  }


  /** The account a member id stands for: a user id, or one of the caller's contact ids. */
  async function resolveMember(me: string, id: string): Promise<string> {
    const local = await contacts.resolveLocalId(me, id);
    if (local) {
      if (!local.userId) throw new HttpError(409, NOT_REGISTERED);
      return local.userId;
    }
    if (!(await repo.findUser(id))) throw new HttpError(404, 'member not found');
    // An account that has not proven its number is nobody's to write to: as if it were not there.
    if (options.isProven && !(await options.isProven(id))) throw new HttpError(404, 'member not found');
    return id;
  }

  async function withMembers(c: NewConversation): Promise<Conversation> {
    return presentConversation(c, (await repo.membersOf([c.id])).get(c.id) ?? []);
  }

  /** The members of a conversation of `me`; anyone else is told it does not exist. */
  async function requireMember(me: string, conversationId: string): Promise<ReadonlySet<string>> {
    const set = CONVERSATION_ID.test(conversationId) ? await membersOf(conversationId) : undefined;
    if (!set?.has(me)) throw new HttpError(404, NOT_FOUND);
    return set;
  }

  return {
    list: async (me: string) => (await buildList(me)).list,
    /**
     * `{ conversations }` of a member, as polled every few seconds: made again
     * only when the member's list fingerprint has changed.
     */
    async listAnswer(me: string): Promise<CachedAnswer> {
      const cached = lists.get(me);
      const now = Date.now();
      if (cached && now - cached.checkedAt < checkEvery()) return cached.answer;
      const heard = listDrops.stamp();
      // A kept answer not heard to change is compared with the fingerprint now and then.
      if (cached && cached.stamp === (await repo.listStamp(me)) && lists.get(me) === cached) {
        cached.checkedAt = now;
        return cached.answer;
      }
      const { list, stamp } = await buildList(me);
      const answer = new CachedAnswer(Buffer.from(JSON.stringify({ conversations: list })));
      if (listDrops.keeps(me, heard)) keepList(me, stamp, answer, now, list.map((c) => c.id));
      return answer;
    },

    async createDirect(me: string, memberIds: string[]): Promise<{ conversation: Conversation; created: boolean }> {
      const others = [...new Set(memberIds)].filter((id) => id !== me);
      if (others.length !== 1) throw new HttpError(400, 'a direct conversation needs exactly one other member');
      const other = await resolveMember(me, others[0]!);
      if (other === me) throw new HttpError(400, 'cannot start a conversation with yourself');

      const key = [me, other].sort().join(' ');
      let conv: NewConversation | undefined = await repo.findDirect(key);
      let created = false;
      if (!conv) {
        const fresh: NewConversation = { id: newId(), type: 'direct', direct_key: key, created_by: me, created_at: new Date().toISOString() };
        created = await repo.create(fresh, [me, other]);
        conv = created ? fresh : await repo.findDirect(key);
        if (!conv) throw new Error('direct conversation vanished while being created');
      }
      // The person written to gets the writer among their contacts, so that they can answer.
      const sender = await repo.findUser(me);
      if (sender) await contacts.ensurePerson(other, sender);
      tell.user(me);
      tell.user(other);
      return { conversation: await withMembers(conv), created };
    },

    /** Up to `limit` latest messages after `after` and, when given, before `before`, oldest first. */
    async messages(me: string, conversationId: string, after: number, limit: number, before = 0): Promise<Message[]> {
      const rows = CONVERSATION_ID.test(conversationId) ? await repo.memberMessages(conversationId, me, after, limit, before) : null;
      if (!rows) throw new HttpError(404, NOT_FOUND);
      return rows.map(presentMessage);
    },

    /**
     * `{ messages }` with the latest messages, as UTF-8 JSON, as polled every
     * few seconds: made again only when a message was added since.
     */
    async latestMessages(me: string, conversationId: string): Promise<CachedAnswer> {
      if (!CONVERSATION_ID.test(conversationId)) throw new HttpError(404, NOT_FOUND);
      const cached = polls.get(conversationId);
      if (cached && !cached.members.has(me)) throw new HttpError(404, NOT_FOUND);
      const now = Date.now();
      if (cached && now - cached.checkedAt < checkEvery()) return cached.answer;
      const heard = pollDrops.stamp();
      // A kept answer not heard to change is compared with the latest place now and then.
      if (cached && cached.place === (await repo.lastPlace(conversationId)) && polls.get(conversationId) === cached) {
        cached.checkedAt = now;
        return cached.answer;
      }
      const who = cached?.members ?? (await membersOf(conversationId));
      if (!who.has(me)) throw new HttpError(404, NOT_FOUND);
      const rows = await repo.messages(conversationId, 0, MESSAGES_PER_PAGE);
      // The place of the latest message read: the answer holds everything up to it.
      const place = rows.length ? toNumber(rows[rows.length - 1]!.seq) : 0;
      const messages = rows.map(presentMessage);
      const answer = new CachedAnswer(Buffer.from(JSON.stringify({ messages })));
      if (pollDrops.keeps(conversationId, heard)) polls.set(conversationId, { members: who, place, answer, checkedAt: now });
      return answer;
    },

    /**
     * Stores a message. With a client id its sender used before in this
     * conversation, nothing is stored and the first message comes back
     * (`created` false), whatever the body this time.
     */
    async post(me: string, conversationId: string, body: string, kind: string, clientId?: string): Promise<{ message: Message; created: boolean }> {
      await requireMember(me, conversationId);
      const { row, created } = await insert({
        conversation_id: conversationId,
        sender_user_id: me,
        kind,
        body,
        created_at: new Date().toISOString(),
        client_id: clientId ?? null,
      });
      if (created) tell.conversation(conversationId);
      return { message: presentMessage(row), created };
    },

    /**
     * Moves the member's read marker forward to `upTo` (at most the latest
     * message; the latest when not given). Returns where the marker stands.
     */
    async markRead(me: string, conversationId: string, upTo?: number): Promise<number> {
      await requireMember(me, conversationId);
      const { at, moved } = await repo.markRead(conversationId, me, upTo);
      if (moved) tell.user(me);
      return at;
    },
  };
}

export type ConversationsService = ReturnType<typeof conversationsService>;
