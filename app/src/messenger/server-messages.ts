// Messages through the product server: sending to a server contact's direct
// conversation (through the outbox, which creates the conversation on the
// first message), the one 4-second timer of the application, which refreshes
// the signed-in user's conversation list (latest message, time and unread
// count of each) and polls the open conversation, read markers, linking the
// server's conversations to the registry after each contacts load, and what
// is kept on the device for a restart or a lost network.
import { isOpen } from '../core/screens';
import { toastIt } from '../core/notices';
import { call } from '../core/late';
import { ktApi, ktApiIfChanged } from '../account/api';
import { KTAuth } from '../account/auth-session';
import { CONTACTS, type ContactEntry, type MessageEntry, type MessageMedia } from '../people/contacts';
import { renderChats } from './chat-list';
import { afterConversationOpened, currentConversation, redrawConversation } from './conversation';
import { composerField, drawConversation, isConversationShowing } from './conv-state';
import { addIfAbsent, applyServer, findMessage, forgetMissing, fromRegistry, setDelivery, upsert, withdrawMessage } from './message-store';
import { afterContactsCleared, afterContactsLoad } from './server-contacts';
import { clearOutbox, enqueue, flushOutbox, isDelivered, hasWaiting, loadOutbox, newClientId, pendingFor, setOutboxHooks } from './outbox';
import { CLIENT_ID } from './client-id';
import { liveGroupConv } from './group-rules';
import { clearOffline, loadContacts, loadLastUp, loadList, loadMessages, saveContacts, saveLastUp, saveList, saveMessages, type KeptContact } from './offline-cache';
import { isNetDown, lastUpAt, onNetChange, restoreLastUp } from '../account/net-state';

// ---- State -----------------------------------------------------------------

export const POLL_MS = 4000;
/** Messages a plain poll answers at most: fewer means the whole conversation is there. */
export const POLL_PAGE = 1000;
type Id = string | number;

/** The one timer of the application (conversation list and open conversation), and the conversation it polls. */
let _ktPollTimer: number | undefined;
let pollName: string | null = null;
let tickBusy = false;
/** Poll answers are applied in the order the polls were sent. */
let pollsSent = 0;
let pollsApplied = 0;
/** Per server conversation: the ETag of the last poll answer, its messages, and whether they are all of them. */
const polled = new Map<string, { etag: string; msgs: MessageEntry[]; whole: boolean }>();
/** The server's conversation list as last answered, and its ETag. */
let list: { etag: string; conversations: ServerConversation[] } = { etag: '', conversations: [] };
/** Per server conversation, the message id up to which the server was told it is read. */
const markedRead = new Map<string, number>();

// ---- Rules -----------------------------------------------------------------

export interface ServerMessage {
  id?: unknown;
  sender_user_id?: unknown;
  kind?: unknown;
  body?: unknown;
  created_at?: unknown;
  client_id?: unknown;
  quote?: unknown;
  media?: unknown;
}

type Kind = 'text' | 'image' | 'video' | 'file';
const KINDS = new Set<unknown>(['text', 'image', 'video', 'file']);

export interface ServerConversation {
  id?: unknown;
  type?: unknown;
  member_ids?: unknown;
  last_message?: ServerMessage | null;
  unread?: unknown;
}

const same = (a: unknown, b: unknown): boolean => a != null && b != null && String(a) === String(b);

/** The server's messages as message entries, own ones (sent by `myId`) as "out", which reached the server. */
export function serverMessages(list: readonly ServerMessage[], myId: Id | undefined): MessageEntry[] {
  return list.map((m) => {
    const mine = same(m?.sender_user_id, myId);
    const entry: MessageEntry = { t: mine ? 'out' : 'in', x: typeof m?.body === 'string' ? m.body : '' };
    const ts = typeof m?.created_at === 'string' ? Date.parse(m.created_at) : NaN;
    if (Number.isFinite(ts)) entry.ts = ts;
    if (typeof m?.id === 'string' || typeof m?.id === 'number') entry.id = String(m.id);
    if (typeof m?.client_id === 'string' && CLIENT_ID.test(m.client_id)) entry.cid = m.client_id;
    if (mine) entry.st = 'sent';
    else if (typeof m?.sender_user_id === 'string' || typeof m?.sender_user_id === 'number') entry.from = String(m.sender_user_id);
    const media = messageMedia(m?.media);
    if (media) {
      entry.kind = m?.kind === 'image' || m?.kind === 'video' ? m.kind : 'file';
      entry.media = media;
    }
    const q = m?.quote as { id?: unknown; sender_user_id?: unknown; kind?: unknown; text?: unknown } | undefined;
    if (q && typeof q === 'object' && typeof q.text === 'string') {
      entry.q = { text: q.text, mine: same(q.sender_user_id, myId) };
      if (KINDS.has(q.kind)) entry.q.kind = q.kind as Kind;
      if (typeof q.id === 'string' || typeof q.id === 'number') entry.q.serverId = String(q.id);
    }
    return entry;
  });
}

/** The file a server message carries, when it is well formed. */
function messageMedia(v: unknown): MessageMedia | undefined {
  const f = v as Record<string, unknown> | null | undefined;
  if (!f || typeof f !== 'object' || typeof f.id !== 'string' || !f.id) return undefined;
  return {
    id: f.id,
    name: typeof f.name === 'string' ? f.name : '',
    size: typeof f.size === 'number' && f.size >= 0 ? f.size : 0,
    mime: typeof f.mime === 'string' ? f.mime : 'application/octet-stream',
    preview: f.preview === true,
  };
}

/** The other member of a direct conversation of two, or null for any other conversation. */
export function otherMember(c: ServerConversation, myId: Id | undefined): Id | null {
  const m = c?.member_ids;
  if (c?.type !== 'direct' || !Array.isArray(m) || m.length !== 2) return null;
  return (same(m[0], myId) ? m[1] : m[0]) as Id;
}

const idOf = (m: MessageEntry | undefined): number => (m?.id ? Number(m.id) || 0 : 0);

/** The id of the latest message known of an entry. */
function latestId(e: ContactEntry): number {
  let top = idOf(e._last);
  for (const m of e.msgs ?? []) top = Math.max(top, idOf(m));
  return top;
}

// ---- Read markers ------------------------------------------------------------

/** Tells the server that the conversation of `name` is read up to its latest message shown. */
export function markRead(name: string): void {
  const e = CONTACTS.get(name);
  if (!e || e._convId == null) return;
  const key = String(e._convId);
  const upTo = latestId(e);
  e._unread = 0;
  keepReadInList(key);
  if (upTo > 0 && (markedRead.get(key) ?? 0) >= upTo) return;
  markedRead.set(key, upTo);
  void ktApi(`/conversations/${encodeURIComponent(key)}/read`, { method: 'POST', body: upTo > 0 ? { message_id: upTo } : {} }).catch(() => {
    if (markedRead.get(key) === upTo) markedRead.delete(key);
    // The server may still count it unread: take its list whole next time.
    list = { ...list, etag: '' };
  });
}

/**
 * A conversation just read has no unread messages in the list as kept either,
 * so that a restart (or a lost network) does not bring its count back.
 */
function keepReadInList(convId: string): void {
  let changed = false;
  const conversations = list.conversations.map((c) => {
    if (!same(c?.id, convId) || !(typeof c.unread === 'number' && c.unread > 0)) return c;
    changed = true;
    return { ...c, unread: 0 };
  });
  if (!changed) return;
  list = { ...list, conversations };
  void saveList(conversations);
}

// ---- Applying what the server says --------------------------------------------

/**
 * Gives the message store a conversation's server messages (and what waits
 * in the outbox, after a restart); false when nothing changed. Copies are
 * matched to the entries they belong to by client id or server id, and
 * nothing an answer lacks is taken away.
 */
function showMessages(name: string, server: readonly MessageEntry[]): boolean {
  // The server numbers every message it keeps: a copy without its number is none of them.
  let changed = applyServer(name, server.filter((m) => m.id).map(fromRegistry));
  for (const m of pendingFor(name)) if (addIfAbsent(name, m)) changed = true;
  return changed;
}

// ---- Other conversations of the list ----------------------------------------------
// Conversations other than direct ones (groups) are given to the modules that
// own them, each time the list is applied; a step answers whether it changed
// what the chat list shows.

type ListStep = (conversations: readonly ServerConversation[]) => boolean;
const listSteps: ListStep[] = [];

export function onServerList(fn: ListStep): void {
  listSteps.push(fn);
}

function runListSteps(conversations: readonly ServerConversation[]): boolean {
  let changed = false;
  for (const fn of listSteps) {
    try {
      if (fn(conversations)) changed = true;
    } catch (err) {
      console.warn('list step failed', err);
    }
  }
  return changed;
}

/** Gives the registry what the server's list says: conversation ids, latest messages, unread counts. */
function applyList(conversations: readonly ServerConversation[]): boolean {
  const me = KTAuth.user()?.id;
  let changed = runListSteps(conversations);
  for (const c of conversations) {
    const other = otherMember(c, me);
    if (other === null || c.id == null) continue;
    const last = c.last_message ? serverMessages([c.last_message], me)[0] : undefined;
    const unread = typeof c.unread === 'number' && c.unread > 0 ? c.unread : 0;
    for (const [name, e] of CONTACTS) {
      if (!e || !same(e._cid, other)) continue;
      const before = `${e._convId}|${e._last?.id}|${e._last?.x}|${e._unread ?? 0}`;
      e._convId = c.id as Id;
      if ('last_message' in c) e._last = last;
      if ('unread' in c) e._unread = unread;
      if (isConversationShowing(name) && unread > 0) markRead(name);
      // After a contacts load the entry is new: give it back what is known of its conversation.
      const known = polled.get(String(c.id));
      if (known && !(e.msgs ?? []).length && showMessages(name, known.msgs)) changed = true;
      if (`${e._convId}|${e._last?.id}|${e._last?.x}|${e._unread ?? 0}` !== before) changed = true;
    }
  }
  return changed;
}

/** Entries whose conversation is not linked yet still show what waits in the outbox. */
function showPendingEverywhere(): boolean {
  let changed = false;
  for (const [name, e] of CONTACTS) {
    if (!e?._server || e._convId != null) continue;
    for (const m of pendingFor(name)) if (addIfAbsent(name, m)) changed = true;
  }
  return changed;
}

// ---- Polling ---------------------------------------------------------------

/** Stops polling the open conversation (the conversation list goes on while signed in). */
export function ktStopPolling(): void {
  pollName = null;
  if (!KTAuth.isLoggedIn()) stopTimer();
}

function stopTimer(): void {
  if (_ktPollTimer !== undefined) clearInterval(_ktPollTimer);
  _ktPollTimer = undefined;
  pollName = null;
}

/** Fetches a conversation's messages once and shows them when it is still the current one. */
export async function ktPollMessages(convId: Id): Promise<void> {
  const mine = ++pollsSent;
  const key = String(convId);
  let answer: { data: { messages?: unknown } | null; etag: string };
  try {
    answer = await ktApiIfChanged<{ messages?: unknown }>(`/conversations/${encodeURIComponent(key)}/messages`, polled.get(key)?.etag ?? '');
  } catch {
    return;
  }
  const name = currentConversation();
  const entry = name === null ? undefined : CONTACTS.get(name);
  if (name === null || !entry || !same(entry._convId, convId) || mine < pollsApplied) return;
  let server: MessageEntry[];
  if (answer.data === null) {
    // Unchanged; the entry may still need what is known (a contacts load dropped it).
    server = polled.get(key)?.msgs ?? [];
  } else {
    if (!Array.isArray(answer.data.messages)) return;
    server = serverMessages(answer.data.messages as ServerMessage[], KTAuth.user()?.id);
    polled.set(key, { etag: answer.etag, msgs: server, whole: answer.data.messages.length < POLL_PAGE });
    void saveMessages(key, server);
  }
  pollsApplied = mine;
  if (isConversationShowing(name) && latestId({ ...entry, msgs: server, _last: undefined }) > (markedRead.get(key) ?? 0)) {
    if (showMessages(name, server)) {
      redrawConversation();
      renderChats();
    }
    markRead(name);
    return;
  }
  // Unchanged answers leave the column (and where the user has scrolled to) alone.
  if (!showMessages(name, server)) return;
  redrawConversation();
  renderChats();
}

/** Whether every message of a conversation is shown (no earlier page to load). */
export function historyComplete(convId: Id): boolean {
  return polled.get(String(convId))?.whole ?? false;
}

/** Fetches the conversation list when it changed (and applies the last one in any case). */
async function refreshList(): Promise<void> {
  let changed = false;
  try {
    const answer = await ktApiIfChanged<{ conversations?: unknown }>('/conversations', list.etag);
    if (answer.data && Array.isArray(answer.data.conversations)) {
      list = { etag: answer.etag, conversations: answer.data.conversations as ServerConversation[] };
      void saveList(list.conversations);
      changed = true;
    }
  } catch {
    /* kept as it was: the next tick tries again */
  }
  if (applyList(list.conversations) || changed) renderChats();
}

/** Conversations whose latest messages are fetched and kept in one tick at most. */
export const KEEP_PER_TICK = 4;

/**
 * Conversations whose latest message (as the list says) is newer than what is
 * kept of them get their latest messages fetched and kept now, opened or not:
 * a conversation opened later without a network still shows them.
 */
let keeping = false;
async function keepLatest(): Promise<void> {
  if (keeping) return;
  keeping = true;
  try {
    await keepLatestNow();
  } finally {
    keeping = false;
  }
}

async function keepLatestNow(): Promise<void> {
  const me = KTAuth.user()?.id;
  const stale = list.conversations
    .filter((c) => c?.id != null && (otherMember(c, me) !== null || c.type === 'group') && c.last_message)
    .map((c) => ({ key: String(c.id), last: idOf(serverMessages([c.last_message!], me)[0]) }))
    .filter(({ key, last }) => {
      const known = polled.get(key);
      return last > 0 && (!known || known.msgs.reduce((top, m) => Math.max(top, idOf(m)), 0) < last);
    })
    .sort((a, b) => b.last - a.last)
    .slice(0, KEEP_PER_TICK);
  let shown = false;
  for (const { key } of stale) {
    if (isNetDown() || !KTAuth.isLoggedIn() || String(KTAuth.user()?.id ?? '') !== String(me ?? '')) return;
    let answer: { data: { messages?: unknown } | null; etag: string };
    try {
      answer = await ktApiIfChanged<{ messages?: unknown }>(`/conversations/${encodeURIComponent(key)}/messages`, polled.get(key)?.etag ?? '');
    } catch {
      return;
    }
    if (!answer.data || !Array.isArray(answer.data.messages)) continue;
    const server = serverMessages(answer.data.messages as ServerMessage[], me);
    polled.set(key, { etag: answer.etag, msgs: server, whole: answer.data.messages.length < POLL_PAGE });
    void saveMessages(key, server);
    // The open conversation is the poll's to update; the others take them now.
    for (const [name, e] of CONTACTS) {
      if ((e?._server || e?._gid != null) && same(e._convId, key) && name !== currentConversation() && showMessages(name, server)) shown = true;
    }
  }
  if (shown) renderChats();
}

async function tick(): Promise<void> {
  if (!KTAuth.isLoggedIn()) {
    stopTimer();
    return;
  }
  if (pollName !== null) {
    const e = CONTACTS.get(pollName);
    if (currentConversation() !== pollName || !e || e._convId == null) pollName = null;
  }
  // On a slow line a tick may outlast the interval: never stack them.
  if (tickBusy) return;
  tickBusy = true;
  try {
    if (hasWaiting()) await flushOutbox();
    if (!document.hidden) await refreshList();
    keepLastUp();
    const e = pollName === null ? undefined : CONTACTS.get(pollName);
    if (e?._convId != null) await ktPollMessages(e._convId);
    if (!document.hidden && !isNetDown()) await keepLatest();
  } finally {
    tickBusy = false;
  }
}

/** (Re)starts the one timer: every 4 s from now. */
function startTimer(): void {
  if (_ktPollTimer !== undefined) clearInterval(_ktPollTimer);
  _ktPollTimer = window.setInterval(() => void tick(), POLL_MS);
}

/** Polls the conversation of `name` now and every 4 s while it stays the current one. */
export function ktStartPolling(name: string): void {
  const entry = CONTACTS.get(name);
  if (!entry || entry._convId == null) return;
  pollName = name;
  void ktPollMessages(entry._convId);
  startTimer();
}

/** The conversation being polled, if any. */
export function pollingName(): string | null {
  return pollName;
}

// ---- Linking ---------------------------------------------------------------

/** Gives each server contact its direct conversation on the server, with its latest message and unread count. */
export async function ktLinkConversations(): Promise<void> {
  if (!KTAuth.isLoggedIn()) return;
  await refreshList();
}

/** After linking, the conversation on screen keeps (or starts) refreshing, and the timer runs. */
function resumeOpenConversation(): void {
  const name = currentConversation();
  const e = name === null ? undefined : CONTACTS.get(name);
  if (name !== null && isOpen('modalChatConv') && e?._convId != null && pollName !== name) ktStartPolling(name);
  else if (_ktPollTimer === undefined && KTAuth.isLoggedIn()) startTimer();
}

// ---- Sending ---------------------------------------------------------------

/**
 * Stores a sent message on the server, through the outbox: the message
 * store's entry of the client id given (a text given without one, or with
 * one the store does not know, is a new message of its own). Resolves to
 * whether the server has it now (false while it waits for the network or
 * after a refusal).
 */
export function ktSendToServer(name: string, text: string, given?: string): Promise<boolean> {
  if (!KTAuth.isLoggedIn()) {
    toastIt('התחבר כדי לשלוח לשרת');
    return Promise.resolve(false);
  }
  const entry = CONTACTS.get(name);
  const group = liveGroupConv(entry);
  if (!entry || (entry._cid == null && group == null)) {
    toastIt('איש קשר מקומי — נשמר במכשיר');
    return Promise.resolve(false);
  }
  // The message is the store's entry of its client id; a text given without one is a new message.
  let msg = given !== undefined && CLIENT_ID.test(given) ? findMessage(name, given, 'out') : undefined;
  if (!msg) msg = upsert(name, { cid: given !== undefined && CLIENT_ID.test(given) ? given : newClientId(), dir: 'out', kind: 'text', text, ts: Date.now() });
  const cid = msg.cid;
  setDelivery(name, cid, 'wait');
  const item = {
    cid, uid: String(KTAuth.user()?.id ?? ''), name, peer: entry._cid ?? '', text: msg.text, ts: msg.ts ?? Date.now(), st: 'wait' as const,
    ...(msg.quote ? { quote: { ...msg.quote } } : {}),
    ...(group != null ? { conv: group } : {}),
  };
  return enqueue(item).then((kept) => {
    if (!kept) {
      withdraw(name, cid, msg.text);
      return false;
    }
    return flushOutbox().then(() => isDelivered(cid));
  });
}

/** Shown when the device refuses to keep a message for sending. */
export const NOT_KEPT_TEXT = '⚠️ לא ניתן לשמור את ההודעה במכשיר — היא לא נשלחה. הטקסט הוחזר לשדה ההודעה';

/**
 * A message the device could not keep is not sent at all: it leaves the
 * conversation and its text goes back to the composer, so nothing is lost.
 */
function withdraw(name: string, cid: string, text: string): void {
  withdrawMessage(name, cid);
  renderChats();
  if (isConversationShowing(name)) {
    redrawConversation();
    const f = composerField();
    if (f) {
      f.value = f.value.trim() ? `${text}\n${f.value}` : text;
      f.dispatchEvent(new Event('input'));
    }
  }
  toastIt(NOT_KEPT_TEXT);
}

setOutboxHooks({
  async delivered(item, convId, created) {
    // A new conversation: kept with its contact, so that a start without a network finds it.
    if (created) keepContacts();
    if (currentConversation() !== item.name) return;
    if (created) ktStartPolling(item.name);
    else await ktPollMessages(convId);
  },
  held(item) {
    // The answered message's copy comes with a poll of its conversation.
    if (currentConversation() === item.name && pollName !== item.name) ktStartPolling(item.name);
  },
});

// ---- Kept on the device --------------------------------------------------------

let restored = false;

/** Shows at once what an earlier run kept: server contacts, the list, the latest messages, the outbox. */
export async function restoreKept(): Promise<void> {
  if (restored || !KTAuth.isLoggedIn()) return;
  restored = true;
  const [contacts, conversations, lastUp] = await Promise.all([loadContacts(), loadList(), loadLastUp(), loadOutbox()]);
  restoreLastUp(lastUp);
  // A contacts load that finished first has the fresher entries.
  if (![...CONTACTS.values()].some((e) => e?._server)) {
    for (const [name, e] of contacts) if (!CONTACTS.has(name)) CONTACTS.set(name, { ...e, msgs: [] });
  }
  const me = KTAuth.user()?.id;
  const ids = new Set<string>();
  for (const c of conversations as ServerConversation[]) if (c?.id != null && otherMember(c, me) !== null) ids.add(String(c.id));
  for (const [, e] of contacts) if (e._convId != null) ids.add(String(e._convId));
  await Promise.all(
    [...ids].map(async (id) => {
      if (!polled.has(id)) polled.set(id, { etag: '', msgs: await loadMessages(id), whole: false });
    }),
  );
  // Entries linked when kept get their messages back even if the kept list is older.
  for (const [name, e] of CONTACTS) {
    const known = e?._server && e._convId != null ? polled.get(String(e._convId)) : undefined;
    if (known && !(e.msgs ?? []).length) showMessages(name, known.msgs);
  }
  if (!list.conversations.length) list = { etag: '', conversations: conversations as ServerConversation[] };
  applyList(list.conversations);
  // A conversation of which nothing more was kept shows at least the latest message the list holds.
  for (const [name, e] of CONTACTS) {
    if (e?._server && e._convId != null && !(e.msgs ?? []).length && e._last) showMessages(name, [e._last]);
  }
  showPendingEverywhere();
  renderChats();
  const name = currentConversation();
  if (name !== null && isConversationShowing(name)) redrawConversation();
  if (hasWaiting() && !isNetDown()) void flushOutbox();
}

function keepContacts(): void {
  const kept: KeptContact[] = [];
  for (const [name, e] of CONTACTS) {
    if (!e?._server) continue;
    const { msgs: _m, _unread: _u, _last: _l, ...rest } = e;
    kept.push([name, rest]);
  }
  void saveContacts(kept);
}

let lastUpSaved = 0;
onNetChange((down) => {
  renderChats();
  if (isConversationShowing(currentConversation())) drawConversation();
  if (down) {
    if (lastUpAt()) void saveLastUp(lastUpAt());
    return;
  }
  // The server answers again: what waits goes out now.
  if (hasWaiting()) void flushOutbox();
});

/** The time of the last answer is kept now and then (and when the network goes down). */
export function keepLastUp(): void {
  const at = lastUpAt();
  if (!at || at - lastUpSaved < 15_000 || !KTAuth.isLoggedIn()) return;
  lastUpSaved = at;
  void saveLastUp(at);
}

// ---- Steps added to other operations ----------------------------------------

afterConversationOpened((name) => {
  const e = CONTACTS.get(name);
  if (!e) return;
  if (e._convId != null) {
    if (e._unread) renderChats();
    markRead(name);
    ktStartPolling(name);
  } else if (e._cid != null && KTAuth.isLoggedIn()) {
    // A conversation the other side started is not linked yet: look for it now.
    void ktLinkConversations().then(() => {
      if (currentConversation() === name && CONTACTS.get(name)?._convId != null) {
        markRead(name);
        ktStartPolling(name);
      }
    });
  }
  if (e._phone) call('peerConnectTo', e._phone);
});

afterContactsLoad(async () => {
  await ktLinkConversations();
  keepContacts();
  showPendingEverywhere();
  resumeOpenConversation();
  if (!isNetDown()) void keepLatest();
});

afterContactsCleared(() => {
  stopTimer();
  forgetMissing();
  polled.clear();
  markedRead.clear();
  list = { etag: '', conversations: [] };
  clearOutbox();
  restored = false;
  void clearOffline();
});

if (typeof window !== 'undefined') {
  window.addEventListener('online', () => {
    if (KTAuth.isLoggedIn() && hasWaiting()) void flushOutbox();
  });
}
