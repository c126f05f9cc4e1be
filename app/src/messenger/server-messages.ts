// Messages through the product server: sending to a server contact's direct
// conversation (created on the first message), polling the open conversation
// every 4 s with one timer for the whole application, and linking the
// server's conversations to the registry after each contacts load.
import { isOpen } from '../shell/screens';
import { toastIt } from '../shell/notices';
import { call } from '../shell/late';
import { ktApi } from './api';
import { sendFailureText } from './server-errors';
import { KTAuth } from './auth-session';
import { CONTACTS, type MessageEntry } from './contacts';
import { renderChats } from './chat-list';
import { afterConversationOpened, currentConversation, redrawConversation } from './conversation';
import { composerField, isConversationShowing } from './conv-state';
import { afterContactsCleared, afterContactsLoad } from './server-contacts';

// ---- State -----------------------------------------------------------------

export const POLL_MS = 4000;
type Id = string | number;

/** The one poll timer of the application, and the conversation it polls. */
let _ktPollTimer: number | undefined;
let pollName: string | null = null;
let tickBusy = false;
/** Poll answers are applied in the order the polls were sent. */
let pollsSent = 0;
let pollsApplied = 0;
/** Sends to one contact go out one after the other, in the order written. */
const sendQueue = new Map<string, Promise<boolean>>();

// ---- Rules -----------------------------------------------------------------

export interface ServerMessage {
  sender_user_id?: unknown;
  body?: unknown;
  created_at?: unknown;
}

export interface ServerConversation {
  id?: unknown;
  type?: unknown;
  member_ids?: unknown;
}

const same = (a: unknown, b: unknown): boolean => a != null && b != null && String(a) === String(b);

/** The server's messages as message entries, own ones (sent by `myId`) as "out". */
export function serverMessages(list: readonly ServerMessage[], myId: Id | undefined): MessageEntry[] {
  return list.map((m) => {
    const entry: MessageEntry = { t: same(m?.sender_user_id, myId) ? 'out' : 'in', x: typeof m?.body === 'string' ? m.body : '' };
    const ts = typeof m?.created_at === 'string' ? Date.parse(m.created_at) : NaN;
    if (Number.isFinite(ts)) entry.ts = ts;
    return entry;
  });
}

/** The other member of a direct conversation of two, or null for any other conversation. */
export function otherMember(c: ServerConversation, myId: Id | undefined): Id | null {
  const m = c?.member_ids;
  if (c?.type !== 'direct' || !Array.isArray(m) || m.length !== 2) return null;
  return (same(m[0], myId) ? m[1] : m[0]) as Id;
}

export function sameMessages(a: readonly MessageEntry[], b: readonly MessageEntry[]): boolean {
  return a.length === b.length && a.every((m, i) => m.t === b[i]!.t && m.x === b[i]!.x && m.ts === b[i]!.ts);
}

// ---- Polling ---------------------------------------------------------------

export function ktStopPolling(): void {
  if (_ktPollTimer !== undefined) clearInterval(_ktPollTimer);
  _ktPollTimer = undefined;
  pollName = null;
}

/** Fetches a conversation's messages once and shows them when it is still the current one. */
export async function ktPollMessages(convId: Id): Promise<void> {
  const mine = ++pollsSent;
  let answer: { messages?: unknown };
  try {
    answer = await ktApi<{ messages?: unknown }>(`/conversations/${encodeURIComponent(String(convId))}/messages`);
  } catch {
    return;
  }
  const name = currentConversation();
  const entry = name === null ? undefined : CONTACTS.get(name);
  if (!entry || !same(entry._convId, convId) || !Array.isArray(answer.messages) || mine < pollsApplied) return;
  pollsApplied = mine;
  const msgs = serverMessages(answer.messages as ServerMessage[], KTAuth.user()?.id);
  // Unchanged answers leave the column (and where the user has scrolled to) alone.
  if (sameMessages(entry.msgs ?? [], msgs)) return;
  entry.msgs = msgs;
  redrawConversation();
  renderChats();
}

/** Polls the conversation of `name` now and every 4 s while it stays the current one. */
export function ktStartPolling(name: string): void {
  const entry = CONTACTS.get(name);
  if (!entry || entry._convId == null) return;
  ktStopPolling();
  pollName = name;
  void ktPollMessages(entry._convId);
  _ktPollTimer = window.setInterval(() => {
    const e = CONTACTS.get(name);
    if (currentConversation() !== name || !e || e._convId == null) {
      ktStopPolling();
      return;
    }
    // On a slow line a poll may outlast the interval: never stack them.
    if (tickBusy) return;
    tickBusy = true;
    void ktPollMessages(e._convId).finally(() => {
      tickBusy = false;
    });
  }, POLL_MS);
}

/** The conversation being polled, if any. */
export function pollingName(): string | null {
  return pollName;
}

// ---- Linking ---------------------------------------------------------------

/** Gives each server contact the id of its direct conversation on the server. */
export async function ktLinkConversations(): Promise<void> {
  if (!KTAuth.isLoggedIn()) return;
  let answer: { conversations?: unknown };
  try {
    answer = await ktApi<{ conversations?: unknown }>('/conversations');
  } catch {
    return;
  }
  if (!Array.isArray(answer.conversations)) return;
  const me = KTAuth.user()?.id;
  for (const c of answer.conversations as ServerConversation[]) {
    const other = otherMember(c, me);
    if (other === null || c.id == null) continue;
    for (const e of CONTACTS.values()) if (e && same(e._cid, other)) e._convId = c.id as Id;
  }
}

/** After linking, the conversation on screen keeps (or starts) refreshing. */
function resumeOpenConversation(): void {
  const name = currentConversation();
  if (name === null || !isOpen('modalChatConv')) return;
  const e = CONTACTS.get(name);
  if (e?._convId != null && pollName !== name) ktStartPolling(name);
}

// ---- Sending ---------------------------------------------------------------

/**
 * A text the server did not take goes back into the empty composer of its
 * conversation: the next poll replaces the column by the server's messages,
 * and the text must not be lost with its bubble.
 */
function giveBack(name: string, text: string): void {
  const f = composerField();
  if (!f || f.disabled || f.value.trim() || !isConversationShowing(name)) return;
  f.value = text;
  f.dispatchEvent(new Event('input'));
}

async function postText(name: string, convId: Id, text: string): Promise<boolean> {
  try {
    await ktApi(`/conversations/${encodeURIComponent(String(convId))}/messages`, { method: 'POST', body: { body: text, kind: 'text' } });
  } catch (err) {
    toastIt(`שגיאת שליחה (${sendFailureText(err)})`);
    giveBack(name, text);
    return false;
  }
  toastIt('✓ נשלח');
  return true;
}

async function deliver(name: string, text: string): Promise<boolean> {
  const entry = CONTACTS.get(name);
  if (!entry || entry._cid == null || !KTAuth.isLoggedIn()) return false;
  if (entry._convId != null) {
    const sent = await postText(name, entry._convId, text);
    if (sent) await ktPollMessages(entry._convId);
    return sent;
  }
  let convId: Id;
  try {
    const answer = await ktApi<{ conversation?: { id?: unknown } }>('/conversations', {
      method: 'POST',
      body: { type: 'direct', member_ids: [entry._cid] },
    });
    const id = answer.conversation?.id;
    if (typeof id !== 'string' && typeof id !== 'number') throw new Error('no conversation');
    convId = id;
  } catch (err) {
    toastIt(`שגיאת שיחה (${sendFailureText(err)})`);
    return false;
  }
  // The entry may have been replaced by a contacts load meanwhile.
  const now = CONTACTS.get(name) ?? entry;
  now._convId = convId;
  const sent = await postText(name, convId, text);
  if (currentConversation() === name) ktStartPolling(name);
  return sent;
}

/**
 * Stores a sent text on the server; the bubble and the local entry are already
 * there. Resolves to whether the server took it.
 */
export function ktSendToServer(name: string, text: string): Promise<boolean> {
  if (!KTAuth.isLoggedIn()) {
    toastIt('התחבר כדי לשלוח לשרת');
    return Promise.resolve(false);
  }
  const entry = CONTACTS.get(name);
  if (!entry || entry._cid == null) {
    toastIt('איש קשר מקומי — נשמר במכשיר');
    return Promise.resolve(false);
  }
  const next = (sendQueue.get(name) ?? Promise.resolve(true)).then(() => deliver(name, text));
  sendQueue.set(name, next);
  void next.finally(() => {
    if (sendQueue.get(name) === next) sendQueue.delete(name);
  });
  return next;
}

// ---- Steps added to other operations ----------------------------------------

afterConversationOpened((name) => {
  const e = CONTACTS.get(name);
  if (!e) return;
  if (e._convId != null) ktStartPolling(name);
  else if (e._cid != null && KTAuth.isLoggedIn()) {
    // A conversation the other side started is not linked yet: look for it now.
    void ktLinkConversations().then(() => {
      if (currentConversation() === name && CONTACTS.get(name)?._convId != null) ktStartPolling(name);
    });
  }
  if (e._phone) call('peerConnectTo', e._phone);
});

afterContactsLoad(async () => {
  await ktLinkConversations();
  resumeOpenConversation();
});

afterContactsCleared(ktStopPolling);
