// Pushes of new messages: when a message arrives for a member whose
// application is closed (not seen polling for a while) and who has not muted
// the conversation, each of their devices gets a push naming the conversation,
// the sender and, unless turned off, the start of the text. The work runs
// after the post is answered, a few pushes at a time; pushes of one
// conversation to one member still waiting are replaced by the latest, and
// the push service keeps only the latest of a conversation for a device it
// cannot reach (one topic per conversation).
import { createHash } from 'node:crypto';
import type { MessagePushConfig } from '../config.js';
import type { ConversationsRepo } from '../conversations/repo.js';
import type { ConversationsService, Message } from '../conversations/service.js';
import type { PushService } from './service.js';

/** Characters of the text a push carries. */
export const PUSH_PREVIEW_MAX = 80;
/** A day: a message is still worth telling of when the phone comes back. */
export const MESSAGE_TTL_SECONDS = 24 * 60 * 60;
/** Pushes under way at once. */
const PARALLEL = 8;
/** Look-ups of whom to push to under way at once. */
const LOOKUPS_PARALLEL = 4;
/** Pushes waiting at most; past it the oldest are dropped (the messages themselves are kept, of course). */
const QUEUE_MAX = 50_000;

export interface MessagePayload {
  type: 'message';
  conversation_id: string;
  message_id: string;
  kind: string;
  sender_name: string;
  /** A group's name; absent for a direct conversation. */
  group_name?: string;
  /** The start of the text; absent when previews are off or there is no text. */
  preview?: string;
  at: number;
}

/** A push service topic for a conversation: at most 32 URL-safe characters. */
export function topicOf(conversationId: string): string {
  return createHash('sha256').update(conversationId).digest('base64url').slice(0, 32);
}

export function messagePush(conversations: ConversationsService, repo: ConversationsRepo, push: PushService, cfg: MessagePushConfig) {
  /** Waiting pushes by member and conversation, in order of arrival. */
  const waiting = new Map<string, { userId: string; payload: MessagePayload }>();
  let running = 0;
  /** Look-ups of recipients under way. */
  let looking = 0;

  function pump(): void {
    while (running < PARALLEL && waiting.size) {
      const [key, job] = waiting.entries().next().value as [string, { userId: string; payload: MessagePayload }];
      waiting.delete(key);
      running++;
      push
        .toUser(job.userId, JSON.stringify(job.payload), { ttl: MESSAGE_TTL_SECONDS, urgency: 'normal', topic: topicOf(job.payload.conversation_id) })
        .catch((err: unknown) => console.error('message push failed:', err instanceof Error ? err.message : 'unknown'))
        .finally(() => {
          running--;
          pump();
        });
    }
  }

  async function told(message: Message, members: ReadonlySet<string>): Promise<void> {
    const others = [...members].filter((id) => id !== message.sender_user_id);
    if (!others.length) return;
    const since = Date.now() - cfg.idleMs;
    const away = others.filter((id) => conversations.lastSeen(id) < since);
    if (!away.length) return;
    const to = await push.recipients(message.conversation_id, message.sender_user_id, away);
    if (!to.length) return;
    const [names, conv] = await Promise.all([repo.namesOf([message.sender_user_id]), repo.findConversation(message.conversation_id)]);
    const payload: MessagePayload = {
      type: 'message',
      conversation_id: message.conversation_id,
      message_id: message.id,
      kind: message.kind,
      sender_name: names.get(message.sender_user_id) ?? '',
      ...(conv?.type === 'group' ? { group_name: conv.name ?? '' } : {}),
      ...(cfg.preview && message.body ? { preview: Array.from(message.body.replace(/\s+/g, ' ').trim()).slice(0, PUSH_PREVIEW_MAX).join('') } : {}),
      at: Date.now(),
    };
    for (const userId of to) {
      const key = `${userId} ${message.conversation_id}`;
      // The latest message of a conversation replaces one still waiting, and goes to the back.
      waiting.delete(key);
      waiting.set(key, { userId, payload });
      if (waiting.size > QUEUE_MAX) waiting.delete(waiting.keys().next().value as string);
    }
    pump();
  }

  // Who is to be pushed to is looked up a few conversations at a time, never
  // more: under a flood of posts the look-ups must not queue up in front of
  // everyone else's queries. A message arriving while an earlier one of the
  // same sender and conversation still waits takes its place (its push would
  // replace the earlier one's anyway).
  const fresh = new Map<string, { message: Message; members: ReadonlySet<string> }>();
  function lookUp(): void {
    while (looking < LOOKUPS_PARALLEL && fresh.size) {
      const [key, event] = fresh.entries().next().value as [string, { message: Message; members: ReadonlySet<string> }];
      fresh.delete(key);
      looking++;
      told(event.message, event.members)
        .catch((err: unknown) => console.error('message push failed:', err instanceof Error ? err.message : 'unknown'))
        .finally(() => {
          looking--;
          lookUp();
        });
    }
  }
  conversations.afterPost((event) => {
    // Mostly everyone else has the application open, or has no device to
    // push to: that is known here, at no cost to the post.
    const since = Date.now() - cfg.idleMs;
    const sender = event.message.sender_user_id;
    const away = [...event.members].filter((id) => id !== sender && conversations.lastSeen(id) < since);
    if (!away.length || !push.maybeSubscribed(away).length) return;
    const key = `${event.message.conversation_id} ${event.message.sender_user_id}`;
    fresh.delete(key);
    fresh.set(key, event);
    if (fresh.size > QUEUE_MAX) fresh.delete(fresh.keys().next().value as string);
    lookUp();
  });

  return {
    /** Resolves once no push is waiting or under way (for an orderly stop). */
    async settled(): Promise<void> {
      while (running || waiting.size || fresh.size || looking) await new Promise((r) => setTimeout(r, 20));
    },
  };
}
