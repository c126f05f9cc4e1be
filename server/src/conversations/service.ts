// Conversations and messages. Only members read or write a conversation;
// anyone else is told it does not exist. A direct conversation is unique per
// pair: asking for it again returns the one there is. A group has a name and
// members chosen from its creator's contacts who have accounts; the member who
// manages it (its creator at first) adds and removes members, and anyone may
// leave. A message may answer another of the same conversation, and may carry
// a stored file (media/).
import { HttpError } from '../http.js';
import { toCount as toNumber } from '../db/connection.js';
import { newId } from '../accounts/service.js';
import type { ContactsService } from '../contacts/service.js';
import { listStamp, type ConversationRow, type ConversationsRepo, type MediaRow, type MessageRow, type NewConversation, type NewMessage } from './repo.js';
import { POLL_CHECK_MS, POLL_CHECK_UNHEARD_MS, PollCache, type PollEntry } from './poll-cache.js';
import { Drops, type ChangeChannel } from '../changes.js';
import { CachedAnswer } from './answer.js';
import { writeBatcher } from './write-batch.js';
import { blockedAnswer } from './message-blocks.js';
import { Presence } from './presence.js';

/** Messages answered by one poll: the latest ones. */
export const MESSAGES_PER_PAGE = 1000;
/** Messages posted here noted on a kept poll answer not asked for since; past them the next poll reads them back. */
const ADDED_MAX = 64;

export const NOT_FOUND = 'conversation not found';
export const NOT_REGISTERED = 'contact is not registered yet';
const CONVERSATION_ID = /^[A-Za-z0-9_-]{1,64}$/;

export interface Conversation {
  id: string;
  type: string;
  member_ids: string[];
  created_at: string;
  /** Groups only: the name, who manages it, and each member's account name. */
  name?: string;
  admin_id?: string | null;
  members?: Array<{ id: string; name: string }>;
}

/** What a reply shows of the message it answers, from the server's copy. */
export interface Quote {
  id: string;
  sender_user_id: string;
  kind: string;
  /** The text (for a file: its caption, else its name), cut to QUOTE_MAX characters. */
  text: string;
}

/** The stored file of an image, video or file message. */
export interface MediaInfo {
  id: string;
  kind: string;
  mime: string;
  size: number;
  name: string;
  /** Whether a small preview picture is kept beside it (GET /api/media/{id}/preview). */
  preview: boolean;
}

export interface Message {
  id: string;
  conversation_id: string;
  sender_user_id: string;
  kind: string;
  body: string;
  created_at: string;
  /** The sender's own id of the message, made when it was written (absent when it was posted without one). */
  client_id?: string;
  reply_to?: string;
  /** Absent when the answered message is not there (never for a message of this conversation). */
  quote?: Quote;
  media?: MediaInfo;
}

/** What a post may carry beside its text. */
export interface PostInput {
  body: string;
  kind: string;
  client_id?: string | undefined;
  reply_to?: number | undefined;
  media_id?: string | undefined;
}

/** Told of each message stored for the first time, after the post's answer is on its way. */
export type AfterPost = (event: { message: Message; members: ReadonlySet<string> }) => void;

/** A conversation of the list, with its latest message and what the member has not read. */
export interface ConversationSummary extends Conversation {
  /** The latest message, its body cut to PREVIEW_MAX characters; null when there is none. */
  last_message: Message | null;
  /** Messages of the other members after the member's read marker. */
  unread: number;
  /** Present (true) when the member muted the conversation. */
  muted?: true;
}

/** Characters of the latest message's body given with the list (enough for a preview). */
export const PREVIEW_MAX = 200;
/** Characters of an answered message given with its reply. */
export const QUOTE_MAX = 120;
/** How long a member list read is used before it is read again. */
const MEMBERS_FRESH_MS = 1000;
/** The same while every process's changes of member lists are heard. */
const MEMBERS_HEARD_MS = 30_000;
/** Members of a group, its creator included. */
export const GROUP_MAX = 256;
export const NOT_GROUP = 'only a group has members to add, remove or leave';
export const NOT_ADMIN = 'only the member who manages the group may change its members';
export const BAD_REPLY = 'reply_to must be a message of this conversation';
export const BAD_MEDIA = 'media_id must be a file uploaded by you to this conversation';

export interface ServiceOptions {
  /** Store messages posted at the same moment in one transaction (SQLite: one commit for all). */
  batchWrites?: boolean;
  /** Whether an account may be written to by others (an account that has not proven its number may not). */
  isProven?: (userId: string) => Promise<boolean>;
  /** Where writes are told to every process's caches (none: this process only). */
  changes?: ChangeChannel;
}

type ConversationHead = Pick<ConversationRow, 'id' | 'type' | 'created_at' | 'name' | 'admin_id'>;

function presentConversation(c: ConversationHead, memberIds: string[], names?: Map<string, string>): Conversation {
  const out: Conversation = { id: c.id, type: c.type, member_ids: memberIds, created_at: c.created_at };
  if (c.type === 'group') {
    out.name = c.name ?? '';
    out.admin_id = c.admin_id;
    out.members = memberIds.map((id) => ({ id, name: names?.get(id) ?? '' }));
  }
  return out;
}

const num = (v: number | string | null | undefined): number => Number(v ?? 0) || 0;

/** The member-list version of a poll stamp ("<latest place>.<version>"). */
const membersVersion = (stamp: string): string => stamp.slice(stamp.indexOf('.') + 1);

/** Cuts a text to `max` characters, counting whole characters (an emoji is never split). */
function cutChars(text: string, max: number): string {
  if (text.length <= max) return text;
  return Array.from(text).slice(0, max).join('');
}

export function presentMedia(m: MediaRow): MediaInfo {
  return { id: m.id, kind: m.kind, mime: m.mime, size: Number(m.size), name: m.name, preview: m.preview_key !== null };
}

function presentMessage(m: MessageRow, quotes?: Map<number, MessageRow>, media?: Map<string, MediaRow>): Message {
  const out: Message = {
    id: String(m.id),
    conversation_id: m.conversation_id,
    sender_user_id: m.sender_user_id,
    kind: m.kind,
    body: m.body,
    created_at: m.created_at,
  };
  if (m.client_id) out.client_id = m.client_id;
  if (m.reply_to !== null && m.reply_to !== undefined) {
    out.reply_to = String(m.reply_to);
    const q = quotes?.get(num(m.reply_to));
    if (q) {
      const file = q.media_id ? media?.get(q.media_id) : undefined;
      out.quote = { id: String(q.id), sender_user_id: q.sender_user_id, kind: q.kind, text: cutChars(q.body || file?.name || '', QUOTE_MAX) };
    }
  }
  if (m.media_id) {
    const file = media?.get(m.media_id);
    if (file) out.media = presentMedia(file);
  }
  return out;
}

export function conversationsService(repo: ConversationsRepo, contacts: ContactsService, options: ServiceOptions = {}) {
  const polls = new PollCache();
  /**
   * Members of each conversation seen, dropped whenever its member list is
   * heard to change (here or through another process sharing the database),
   * and read again after MEMBERS_FRESH_MS while such changes may go unheard
   * (always on SQLite), else after MEMBERS_HEARD_MS as a safety net.
   */
  const members = new Map<string, { set: ReadonlySet<string>; at: number }>();
  const memberDrops = new Drops();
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
  // Told to the other processes sharing the database (within one, it is known already).
  const presence = new Presence(200_000, changes?.reach === 'database' ? (id) => changes.publish('seen', id) : undefined);
  const afterPost: AfterPost[] = [];
  // On SQLite another process on the same file is never heard: its messages show at the next check.
  const checkEvery = () => (changes?.reach === 'database' ? changes.lifetime(POLL_CHECK_MS, POLL_CHECK_UNHEARD_MS) : POLL_CHECK_UNHEARD_MS);

  /** A conversation got a message (here or in another process). */
  function conversationChanged(conversationId: string): void {
    pollDrops.drop(conversationId);
    polls.behind(conversationId);
    const who = new Set([...(members.get(conversationId)?.set ?? []), ...(readers.get(conversationId) ?? [])]);
    readers.delete(conversationId);
    dropLists(who);
  }
  /** A conversation's member list changed: its members are read again too. */
  function membersChanged(conversationId: string): void {
    memberDrops.drop(conversationId);
    members.delete(conversationId);
    polls.drop(conversationId);
    conversationChanged(conversationId);
  }
  function clearAll(): void {
    pollDrops.dropAll();
    listDrops.dropAll();
    polls.clear();
    memberDrops.dropAll();
    members.clear();
    for (const id of [...lists.keys()]) dropLists([id]);
    readers.clear();
  }
  changes?.on('conversation', conversationChanged);
  changes?.on('members', membersChanged);
  changes?.on('user', (id) => dropLists([id]));
  changes?.on('seen', (id) => presence.heard(id));
  changes?.onReset(clearAll);
  /** Tells every process (this one at once) what changed. */
  const announce = {
    conversation(id: string) {
      if (changes) changes.publish('conversation', id);
      else conversationChanged(id);
    },
    members(id: string) {
      if (changes) changes.publish('members', id);
      else membersChanged(id);
    },
    users(ids: Iterable<string>) {
      for (const id of ids) {
        if (changes) changes.publish('user', id);
        else dropLists([id]);
      }
    },
  };

  /** Whether member-list changes of every process are heard now. */
  const hearsAll = () => changes?.reach === 'database' && changes.live;

  async function membersOf(conversationId: string): Promise<ReadonlySet<string>> {
    const now = Date.now();
    const kept = members.get(conversationId);
    if (kept && now - kept.at < (hearsAll() ? MEMBERS_HEARD_MS : MEMBERS_FRESH_MS)) return kept.set;
    const heard = memberDrops.stamp();
    const set = new Set(await repo.memberIds(conversationId));
    // Changed while it was read: good for this request, not kept.
    if (!memberDrops.keeps(conversationId, heard)) return set;
    if (set.size) {
      if (members.size >= 100_000) members.clear();
      members.set(conversationId, { set, at: now });
    } else members.delete(conversationId);
    return set;
  }

  function dropLists(userIds: Iterable<string>): void {
    for (const id of userIds) {
      listDrops.drop(id);
      const old = lists.get(id);
      if (!old) continue;
      listBytes -= old.answer.size;
      lists.delete(id);
    }
  }

  /** Forgets what is kept of a conversation whose member list changed, and the lists of everyone it concerns, in every process. */
  function forgetMembers(conversationId: string, concerned: Iterable<string>): void {
    announce.members(conversationId);
    announce.users(concerned);
  }

  function keepList(me: string, stamp: string, answer: CachedAnswer, now: number, shown: readonly string[]): void {
    const old = lists.get(me);
    if (old) {
      listBytes -= old.answer.size;
      lists.delete(me);
    }
    lists.set(me, { stamp, answer, checkedAt: now });
    listBytes += answer.size;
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

  /** Messages as answered: each reply with its quote and each file message with its file, read in two queries at most. */
  async function present(rows: readonly MessageRow[]): Promise<Message[]> {
    const replyIds = [...new Set(rows.map((m) => num(m.reply_to)).filter((id) => id > 0))];
    const quoted = replyIds.length ? await repo.messagesByIds(replyIds) : [];
    const quotes = new Map(quoted.map((q) => [num(q.id), q]));
    const mediaIds = [...new Set([...rows, ...quoted].map((m) => m.media_id).filter((id): id is string => !!id))];
    const media = new Map((await repo.mediaByIds(mediaIds)).map((f) => [f.id, f]));
    return rows.map((m) => presentMessage(m, quotes, media));
  }

  /**
   * Member ids of each conversation, in their order: from those kept while
   * every process's changes of member lists are heard, the rest read in one query.
   */
  async function memberListsOf(conversationIds: readonly string[]): Promise<Map<string, string[]>> {
    const out = new Map<string, string[]>();
    const now = Date.now();
    const missing: string[] = [];
    for (const id of conversationIds) {
      const kept = hearsAll() ? members.get(id) : undefined;
      if (kept && now - kept.at < MEMBERS_HEARD_MS) out.set(id, [...kept.set]);
      else missing.push(id);
    }
    if (!missing.length) return out;
    const heard = memberDrops.stamp();
    const read = await repo.membersOf(missing);
    for (const [id, ids] of read) {
      out.set(id, ids);
      // Kept for the next ones, unless changed while they were read.
      if (ids.length && memberDrops.keeps(id, heard) && members.size < 100_000) members.set(id, { set: new Set(ids), at: now });
    }
    return out;
  }

  /** A member's list, with the fingerprint of what it was made from (read in the same statement). */
  async function buildList(me: string): Promise<{ list: ConversationSummary[]; stamp: string }> {
    const rows = await repo.summaries(me);
    const lastRows: MessageRow[] = rows
      .filter((r) => num(r.last_id) > 0)
      .map((r) => ({
        id: r.last_id!,
        conversation_id: r.id,
        sender_user_id: r.last_sender_user_id!,
        kind: r.last_kind!,
        body: r.last_body!,
        created_at: r.last_created_at!,
        client_id: r.last_client_id ?? null,
        media_id: r.last_media_id ?? null,
        reply_to: r.last_reply_to ?? null,
        seq: r.last_message_seq!,
      }));
    const last = new Map((await present(lastRows)).map((m) => [Number(m.id), m]));
    const memberLists = await memberListsOf(rows.map((r) => r.id));
    const groupMembers = rows.filter((r) => r.type === 'group').flatMap((r) => memberLists.get(r.id) ?? []);
    const names = await repo.namesOf([...new Set(groupMembers)]);
    let reads = 0;
    let top = 0;
    let versions = 0;
    let muted = 0;
    const out = rows.map((r) => {
      reads += toNumber(r.last_read_seq);
      top += toNumber(r.last_seq);
      versions += toNumber(r.members_version);
      muted += toNumber(r.muted);
      const m = last.get(num(r.last_id));
      const conv = presentConversation(r, memberLists.get(r.id) ?? [], names);
      const summary: ConversationSummary = {
        ...conv,
        last_message: m ? { ...m, body: cutChars(m.body, PREVIEW_MAX) } : null,
        unread: toNumber(r.unread),
      };
      if (num(r.muted)) summary.muted = true;
      return summary;
    });
    // Newest message first (ids grow with time); conversations without messages by when they began.
    const key = (c: ConversationSummary) => (c.last_message ? Number(c.last_message.id) : 0);
    out.sort((a, b) => key(b) - key(a) || (a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : 0) || (a.id < b.id ? -1 : 1));
    return { list: out, stamp: listStamp(rows.length, reads, top, versions, muted) };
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

  /**
   * The accounts of group members chosen by `me`: each must be one of their
   * contacts that stands for a proven account (given by contact or user id).
   */
  async function resolveGroupMembers(me: string, ids: readonly string[]): Promise<string[]> {
    const mine = await contacts.accountIdsOf(me);
    const out: string[] = [];
    for (const id of ids) {
      const local = await contacts.resolveLocalId(me, id);
      const user = local ? local.userId : id;
      if (local && !user) throw new HttpError(409, NOT_REGISTERED);
      if (user === me) continue;
      if (!user || !mine.has(user)) throw new HttpError(404, 'member not found');
      if (!out.includes(user)) out.push(user);
    }
    return out;
  }

  async function withMembers(c: NewConversation): Promise<Conversation> {
    const ids = (await repo.membersOf([c.id])).get(c.id) ?? [];
    return presentConversation(c, ids, c.type === 'group' ? await repo.namesOf(ids) : undefined);
  }

  /** The members of a conversation of `me`; anyone else is told it does not exist. */
  async function requireMember(me: string, conversationId: string): Promise<ReadonlySet<string>> {
    const set = CONVERSATION_ID.test(conversationId) ? await membersOf(conversationId) : undefined;
    if (!set?.has(me)) throw new HttpError(404, NOT_FOUND);
    return set;
  }

  /** A group of `me`, as stored. */
  async function requireGroup(me: string, conversationId: string): Promise<{ conv: ConversationRow; who: ReadonlySet<string> }> {
    const who = await requireMember(me, conversationId);
    const conv = await repo.findConversation(conversationId);
    if (!conv) throw new HttpError(404, NOT_FOUND);
    if (conv.type !== 'group') throw new HttpError(400, NOT_GROUP);
    return { conv, who };
  }

  /** The poll answers being made now, with the drop number they were begun at. */
  const pollsUnderWay = new Map<string, { heard: number; membersHeard: number; made: Promise<PollEntry> }>();

  /** Makes a conversation's poll answer again: from `cached` with the messages added since, or from the start. */
  function renewPoll(conversationId: string, cached: PollEntry | undefined): Promise<PollEntry> {
    const heard = pollDrops.stamp();
    const membersHeard = memberDrops.stamp();
    const made = makePoll(conversationId, cached, heard, membersHeard);
    pollsUnderWay.set(conversationId, { heard, membersHeard, made });
    const done = () => {
      if (pollsUnderWay.get(conversationId)?.made === made) pollsUnderWay.delete(conversationId);
    };
    made.then(done, done);
    return made;
  }

  async function makePoll(conversationId: string, cached: PollEntry | undefined, heard: number, membersHeard: number): Promise<PollEntry> {
    const now = Date.now();
    let base = cached;
    let stamp: string | undefined;
    // Behind on a change heard: only what came after it is read. Otherwise (the
    // safety net, or always while other processes' changes may go unheard) the stamp says.
    if (!(cached?.behind && hearsAll())) {
      // Taken before the messages are read: a message added in between makes the next poll read again.
      stamp = await repo.pollStamp(conversationId);
      if (cached && cached.stamp === stamp && polls.get(conversationId) === cached) {
        cached.checkedAt = now;
        cached.behind = !pollDrops.keeps(conversationId, heard);
        return cached;
      }
      // Another member list: the answer is made from the start.
      if (cached && membersVersion(cached.stamp) !== membersVersion(stamp)) base = undefined;
    }
    let who: ReadonlySet<string>;
    let parts: string[];
    let seqs: number[];
    let seq: number;
    if (base) {
      who = base.members;
      const rows = await repo.messagesAfterPlace(conversationId, base.seq, MESSAGES_PER_PAGE);
      const added = (await present(rows)).map((m) => JSON.stringify(m));
      parts = added.length ? base.parts.concat(added) : base.parts;
      seqs = added.length ? base.seqs.concat(rows.map((r) => num(r.seq))) : base.seqs;
      if (parts.length > MESSAGES_PER_PAGE) {
        parts = parts.slice(parts.length - MESSAGES_PER_PAGE);
        seqs = seqs.slice(seqs.length - MESSAGES_PER_PAGE);
      }
      seq = rows.length ? num(rows[rows.length - 1]!.seq) : base.seq;
      stamp ??= `${seq}.${membersVersion(base.stamp)}`;
    } else {
      // A new answer goes with the member list as it is now (it may have changed through another process, unheard).
      if (!hearsAll()) members.delete(conversationId);
      who = await membersOf(conversationId);
      stamp ??= await repo.pollStamp(conversationId);
      const rows = who.size ? await repo.messages(conversationId, 0, MESSAGES_PER_PAGE) : [];
      parts = (await present(rows)).map((m) => JSON.stringify(m));
      seqs = rows.map((r) => num(r.seq));
      seq = rows.length ? num(rows[rows.length - 1]!.seq) : 0;
    }
    // The same bytes as JSON.stringify({ messages }).
    const answer = blockedAnswer(parts, seqs, base?.answer);
    const entry: PollEntry = { members: who, stamp, answer, checkedAt: now, seq, parts, seqs, behind: !pollDrops.keeps(conversationId, heard) };
    // Kept unless its member list changed meanwhile, or another answer took its place.
    if (who.size && memberDrops.keeps(conversationId, membersHeard) && polls.get(conversationId) === cached) polls.set(conversationId, entry);
    return entry;
  }

  /** The kept answer of a conversation with the messages posted here since added at its end, kept in its place. */
  function settle(conversationId: string, entry: PollEntry): PollEntry {
    const added = entry.added;
    if (!added) return entry;
    let parts = entry.parts.concat(added.parts);
    let seqs = entry.seqs.concat(added.seqs);
    if (parts.length > MESSAGES_PER_PAGE) {
      parts = parts.slice(parts.length - MESSAGES_PER_PAGE);
      seqs = seqs.slice(seqs.length - MESSAGES_PER_PAGE);
    }
    const answer = blockedAnswer(parts, seqs, entry.answer);
    const next: PollEntry = { ...entry, stamp: `${added.seq}.${membersVersion(entry.stamp)}`, answer, seq: added.seq, parts, seqs, added: undefined };
    if (polls.get(conversationId) === entry) polls.set(conversationId, next);
    return next;
  }

  function tell(message: Message, who: ReadonlySet<string>): void {
    for (const fn of afterPost) {
      try {
        fn({ message, members: who });
      } catch (err) {
        console.error('after-post step failed:', err instanceof Error ? err.message : 'unknown');
      }
    }
  }

  return {
    list: async (me: string) => (await buildList(me)).list,
    /** Throws (404) unless `me` is a member of the conversation, asking the database itself (for reads of files). */
    async requireMemberNow(me: string, conversationId: string): Promise<void> {
      if (!CONVERSATION_ID.test(conversationId) || !(await repo.isMember(conversationId, me))) throw new HttpError(404, NOT_FOUND);
    },
    /** When `userId` last polled a list or a conversation (ms; 0: not since this process started). */
    lastSeen: (userId: string): number => presence.lastSeen(userId),
    /** Adds a step run for each new message, after its post is answered. */
    afterPost(fn: AfterPost): void {
      afterPost.push(fn);
    },
    /**
     * `{ conversations }` of a member, as polled every few seconds: made again
     * only when the member's list fingerprint has changed.
     */
    async listAnswer(me: string): Promise<CachedAnswer> {
      presence.saw(me);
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
        const fresh = { id: newId(), type: 'direct', direct_key: key, created_by: me, created_at: new Date().toISOString(), name: null, admin_id: null };
        created = await repo.create(fresh, [me, other]);
        conv = created ? fresh : await repo.findDirect(key);
        if (!conv) throw new Error('direct conversation vanished while being created');
      }
      // The person written to gets the writer among their contacts, so that they can answer.
      const sender = await repo.findUser(me);
      if (sender) await contacts.ensurePerson(other, sender);
      announce.users([me, other]);
      return { conversation: await withMembers(conv), created };
    },

    /** A new group of `me` with the contacts named, `me` managing it. */
    async createGroup(me: string, name: string, memberIds: readonly string[]): Promise<Conversation> {
      const others = await resolveGroupMembers(me, memberIds);
      if (!others.length) throw new HttpError(400, 'a group needs at least one other member');
      if (others.length + 1 > GROUP_MAX) throw new HttpError(400, `a group has at most ${GROUP_MAX} members`);
      const conv = { id: newId(), type: 'group', direct_key: null, created_by: me, created_at: new Date().toISOString(), name, admin_id: me };
      await repo.create(conv, [me, ...others]);
      announce.users([me, ...others]);
      return withMembers(conv);
    },

    /** Adds contacts of the group's manager to the group. */
    async addMembers(me: string, conversationId: string, memberIds: readonly string[]): Promise<Conversation> {
      const { conv, who } = await requireGroup(me, conversationId);
      if (conv.admin_id !== me) throw new HttpError(403, NOT_ADMIN);
      const fresh = (await resolveGroupMembers(me, memberIds)).filter((id) => !who.has(id));
      if (who.size + fresh.length > GROUP_MAX) throw new HttpError(400, `a group has at most ${GROUP_MAX} members`);
      const added = await repo.addMembers(conversationId, fresh, new Date().toISOString());
      forgetMembers(conversationId, [...who, ...added]);
      return withMembers((await repo.findConversation(conversationId)) ?? conv);
    },

    /** Takes a member out of a group: the manager may take anyone, any member themselves (leaving). */
    async removeMember(me: string, conversationId: string, userId: string): Promise<Conversation | null> {
      const { conv, who } = await requireGroup(me, conversationId);
      if (userId !== me && conv.admin_id !== me) throw new HttpError(403, NOT_ADMIN);
      if (!who.has(userId)) throw new HttpError(404, 'member not found');
      await repo.removeMember(conversationId, userId);
      forgetMembers(conversationId, who);
      if (userId === me) return null;
      return withMembers((await repo.findConversation(conversationId)) ?? conv);
    },

    /** Mutes or unmutes a conversation for `me` (no pushes of its messages while muted). */
    async setMuted(me: string, conversationId: string, muted: boolean): Promise<boolean> {
      await requireMember(me, conversationId);
      await repo.setMuted(conversationId, me, muted);
      announce.users([me]);
      return muted;
    },

    /** Up to `limit` latest messages after `after` and, when given, before `before`, oldest first. */
    async messages(me: string, conversationId: string, after: number, limit: number, before = 0): Promise<Message[]> {
      presence.saw(me);
      const rows = CONVERSATION_ID.test(conversationId) ? await repo.memberMessages(conversationId, me, after, limit, before) : null;
      if (!rows) throw new HttpError(404, NOT_FOUND);
      return present(rows);
    },

    /**
     * `{ messages }` with the latest messages, as UTF-8 JSON, as polled every
     * few seconds: made again only when a message was added or the member list
     * changed since.
     */
    async latestMessages(me: string, conversationId: string): Promise<CachedAnswer> {
      if (!CONVERSATION_ID.test(conversationId)) throw new HttpError(404, NOT_FOUND);
      const cached = polls.get(conversationId);
      if (cached && !cached.members.has(me)) throw new HttpError(404, NOT_FOUND);
      presence.saw(me);
      if (cached && !cached.behind && Date.now() - cached.checkedAt < checkEvery()) return settle(conversationId, cached).answer;
      // Polls arriving together while it is being made again wait for that one answer,
      // unless a change was heard after it was begun.
      const under = pollsUnderWay.get(conversationId);
      const made = under && pollDrops.keeps(conversationId, under.heard) && memberDrops.keeps(conversationId, under.membersHeard) ? under.made : renewPoll(conversationId, cached);
      const entry = await made;
      if (!entry.members.has(me)) throw new HttpError(404, NOT_FOUND);
      return entry.answer;
    },

    /**
     * Stores a message. With a client id its sender used before in this
     * conversation, nothing is stored and the first message comes back
     * (`created` false), whatever the body this time.
     */
    async post(me: string, conversationId: string, input: PostInput): Promise<{ message: Message; created: boolean }> {
      const who = await requireMember(me, conversationId);
      if (input.reply_to !== undefined) {
        const [answered] = await repo.messagesByIds([input.reply_to]);
        if (!answered || answered.conversation_id !== conversationId) throw new HttpError(400, BAD_REPLY);
      }
      if (input.media_id !== undefined) {
        const [file] = await repo.mediaByIds([input.media_id]);
        if (!file || file.conversation_id !== conversationId || file.uploader_id !== me) throw new HttpError(400, BAD_MEDIA);
        if (input.kind !== 'file' && input.kind !== file.kind) throw new HttpError(400, `kind must be "${file.kind}" or "file" for this file`);
      } else if (input.kind !== 'text') {
        throw new HttpError(400, 'media_id is required for a file message');
      }
      const { row, created } = await insert({
        conversation_id: conversationId,
        sender_user_id: me,
        kind: input.kind,
        body: input.body,
        created_at: new Date().toISOString(),
        client_id: input.client_id ?? null,
        media_id: input.media_id ?? null,
        reply_to: input.reply_to ?? null,
      });
      const [message] = await present([row]);
      if (created) {
        // A kept answer that is current up to the place before this message gets it added here, at no cost:
        // the next poll of this process need not read it back.
        // Only noted here: the answer is made when it is next asked for.
        const kept = polls.get(conversationId);
        const follows = kept && !kept.behind && (kept.added?.seq ?? kept.seq) === num(row.seq) - 1 && (kept.added?.parts.length ?? 0) < ADDED_MAX ? kept : undefined;
        announce.conversation(conversationId);
        if (follows && polls.get(conversationId) === follows) {
          follows.added ??= { parts: [], seqs: [], seq: 0 };
          follows.added.parts.push(JSON.stringify(message));
          follows.added.seqs.push(num(row.seq));
          follows.added.seq = num(row.seq);
          follows.behind = false;
        }
        setImmediate(() => tell(message!, who));
      }
      return { message: message!, created };
    },

    /**
     * Moves the member's read marker forward to `upTo` (at most the latest
     * message; the latest when not given). Returns where the marker stands.
     */
    async markRead(me: string, conversationId: string, upTo?: number): Promise<number> {
      await requireMember(me, conversationId);
      // The answer is where the marker stands, which is further on than asked when it was there already.
      const { at, moved } = await repo.markRead(conversationId, me, upTo);
      if (moved) announce.users([me]);
      return at;
    },
  };
}

export type ConversationsService = ReturnType<typeof conversationsService>;
