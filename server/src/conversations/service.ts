// Conversations and messages. Only members read or write a conversation;
// anyone else is told it does not exist. A direct conversation is unique per
// pair: asking for it again returns the one there is.
import { HttpError } from '../http.js';
import { newId } from '../accounts/service.js';
import type { ContactsService } from '../contacts/service.js';
import type { ConversationRow, ConversationsRepo, MessageRow } from './repo.js';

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
      await requireMember(me, conversationId);
      return (await repo.messages(conversationId, after, limit)).map(presentMessage);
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
      return presentMessage(row);
    },
  };
}

export type ConversationsService = ReturnType<typeof conversationsService>;
