// Conversations and messages. Only members read or write a conversation;
// anyone else is told it does not exist. A direct conversation is unique per
// pair: asking for it again returns the one there is.
import { HttpError } from '../http.js';
import { newId } from '../accounts/service.js';
import type { ContactsService } from '../contacts/service.js';
import type { ConversationRow, ConversationsRepo, MessageRow } from './repo.js';
import { POLL_FRESH_MS, PollCache } from './poll-cache.js';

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

function presentConversation(c: ConversationRow, memberIds: string[]): Conversation {
  return { id: c.id, type: c.type, member_ids: memberIds, created_at: c.created_at };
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

export function conversationsService(repo: ConversationsRepo, contacts: ContactsService) {
  const polls = new PollCache();

  /** The account a member id stands for: a user id, or one of the caller's contact ids. */
  async function resolveMember(me: string, id: string): Promise<string> {
    const local = await contacts.resolveLocalId(me, id);
    if (local) {
      if (!local.userId) throw new HttpError(409, NOT_REGISTERED);
      return local.userId;
    }
    if (!(await repo.findUser(id))) throw new HttpError(404, 'member not found');
    return id;
  }

  async function withMembers(c: ConversationRow): Promise<Conversation> {
    return presentConversation(c, (await repo.membersOf([c.id])).get(c.id) ?? []);
  }

  async function requireMember(me: string, conversationId: string): Promise<void> {
    if (!CONVERSATION_ID.test(conversationId) || !(await repo.isMember(conversationId, me))) throw new HttpError(404, NOT_FOUND);
  }

  return {
    async list(me: string): Promise<Conversation[]> {
      const rows = await repo.listForUser(me);
      const members = await repo.membersOf(rows.map((r) => r.id));
      return rows.map((r) => presentConversation(r, members.get(r.id) ?? []));
    },

    async createDirect(me: string, memberIds: string[]): Promise<{ conversation: Conversation; created: boolean }> {
      const others = [...new Set(memberIds)].filter((id) => id !== me);
      if (others.length !== 1) throw new HttpError(400, 'a direct conversation needs exactly one other member');
      const other = await resolveMember(me, others[0]!);
      if (other === me) throw new HttpError(400, 'cannot start a conversation with yourself');

      const key = [me, other].sort().join(' ');
      let conv = await repo.findDirect(key);
      let created = false;
      if (!conv) {
        const fresh: ConversationRow = { id: newId(), type: 'direct', direct_key: key, created_by: me, created_at: new Date().toISOString() };
        created = await repo.create(fresh, [me, other]);
        conv = created ? fresh : await repo.findDirect(key);
        if (!conv) throw new Error('direct conversation vanished while being created');
      }
      // The person written to gets the writer among their contacts, so that they can answer.
      const sender = await repo.findUser(me);
      if (sender) await contacts.ensurePerson(other, sender);
      return { conversation: await withMembers(conv), created };
    },

    async messages(me: string, conversationId: string, after: number, limit: number): Promise<Message[]> {
      const rows = CONVERSATION_ID.test(conversationId) ? await repo.memberMessages(conversationId, me, after, limit) : null;
      if (!rows) throw new HttpError(404, NOT_FOUND);
      return rows.map(presentMessage);
    },

    /**
     * `{ messages }` with the latest messages, as UTF-8 JSON, as polled every
     * few seconds: made again only when a message was added since.
     */
    async latestMessagesJson(me: string, conversationId: string): Promise<Buffer> {
      if (!CONVERSATION_ID.test(conversationId)) throw new HttpError(404, NOT_FOUND);
      const cached = polls.get(conversationId);
      if (cached && !cached.members.has(me)) throw new HttpError(404, NOT_FOUND);
      const now = Date.now();
      if (cached && now - cached.checkedAt < POLL_FRESH_MS) return cached.body;
      // Counted before the messages are read: a message added in between makes the next poll read again.
      const count = await repo.countMessages(conversationId);
      if (cached && cached.count === count) {
        cached.checkedAt = now;
        return cached.body;
      }
      const members = cached?.members ?? new Set((await repo.membersOf([conversationId])).get(conversationId));
      if (!members.has(me)) throw new HttpError(404, NOT_FOUND);
      const messages = (await repo.messages(conversationId, 0, MESSAGES_PER_PAGE)).map(presentMessage);
      const body = Buffer.from(JSON.stringify({ messages }));
      polls.set(conversationId, { members, count, body, checkedAt: now });
      return body;
    },

    async post(me: string, conversationId: string, body: string, kind: string): Promise<Message> {
      await requireMember(me, conversationId);
      const row = await repo.insertMessage({
        conversation_id: conversationId,
        sender_user_id: me,
        kind,
        body,
        created_at: new Date().toISOString(),
      });
      polls.drop(conversationId);
      return presentMessage(row);
    },
  };
}

export type ConversationsService = ReturnType<typeof conversationsService>;
