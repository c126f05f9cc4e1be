// The outbox: messages written to server contacts wait here, on the device,
// until the server has them. They go out one at a time in the order written,
// each with an id chosen here, so that sending one again after a lost answer
// stores it once; a message the server refuses stays, marked, until the user
// tries again. The outbox is kept in IndexedDB and survives a restart.
import { toastIt } from '../core/notices';
import { ApiError, ktApi, isNetworkFailure } from '../account/api';
import { sendFailureText } from '../account/server-errors';
import { KTAuth } from '../account/auth-session';
import { CONTACTS, type Delivery, type MediaKind, type MessageMedia } from '../people/contacts';
import { dbGet, dbPut } from '../account/device-db';
import { CLIENT_ID, newClientId } from './client-id';
import { attachServerId, findMessage, setDelivery, update, type StoredMessage, type StoredQuote } from './message-store';
import { BYTES_LOST_TEXT, dropBytes, readBytes, uploadFailureText, uploadMedia, uploadPreview } from './media-upload';

// ---- State -----------------------------------------------------------------

export interface OutItem {
  /** The client id of the message. */
  cid: string;
  /** The signed-in user who wrote it. */
  uid: string;
  /** Registry name of the conversation. */
  name: string;
  /** The other member (the contact's server id). */
  peer: string | number;
  /** The server conversation it goes to, when known when written (a group's). */
  conv?: string | number;
  text: string;
  ts: number;
  st: Exclude<Delivery, 'sent'>;
  /** The quote of a reply, and what it answers (a server id, or the client id of a message not yet on the server). */
  quote?: StoredQuote;
  /** A picture, video or file: its bytes wait on the device under the client id. */
  file?: OutFile;
}

export interface OutFile {
  kind: MediaKind;
  name: string;
  mime: string;
  size: number;
  /** Whether a preview waits beside it. */
  preview: boolean;
  /** The server's id once uploaded (a lost post then sends only the message). */
  mediaId?: string;
}

export interface OutboxHooks {
  /** A message reached the server; `created` when its conversation was made for it. */
  delivered(item: OutItem, convId: string | number, created: boolean): void | Promise<void>;
  /** A reply waits for the message it answers to reach the server: its conversation should be polled. */
  held?(item: OutItem, convId: string | number): void;
}

const KEY = 'outbox';
let items: OutItem[] = [];
let hooks: OutboxHooks = { delivered: () => {} };
let running: Promise<void> | null = null;
let again = false;
/** Items tried at least once this run (only a fresh one's wait is announced). */
const tried = new Set<string>();

// ---- Rules -----------------------------------------------------------------

export { newClientId };

function isQuote(v: unknown): boolean {
  const q = v as StoredQuote;
  return v === undefined || (!!q && typeof q === 'object' && typeof q.text === 'string' && typeof q.mine === 'boolean');
}

function isFile(f: unknown): f is OutFile {
  const o = f as OutFile;
  return (
    !!o && typeof o === 'object' && (o.kind === 'image' || o.kind === 'video' || o.kind === 'file') && typeof o.name === 'string' &&
    typeof o.mime === 'string' && typeof o.size === 'number' && typeof o.preview === 'boolean' && (o.mediaId === undefined || typeof o.mediaId === 'string')
  );
}

function isItem(v: unknown): v is OutItem {
  const o = v as OutItem;
  return (
    !!o && typeof o === 'object' && typeof o.cid === 'string' && CLIENT_ID.test(o.cid) && typeof o.name === 'string' &&
    typeof o.text === 'string' && typeof o.ts === 'number' && (o.st === 'wait' || o.st === 'fail') && (typeof o.peer === 'string' || typeof o.peer === 'number') &&
    (o.conv === undefined || typeof o.conv === 'string' || typeof o.conv === 'number') &&
    isQuote(o.quote) && (o.file === undefined || isFile(o.file))
  );
}

/** The file of an item as a message carries it (its id is empty until it is uploaded). */
function mediaOf(f: OutFile): MessageMedia {
  return { id: f.mediaId ?? '', name: f.name, size: f.size, mime: f.mime, preview: f.preview };
}

/** An outbox item as its message-store entry. */
function entryOf(i: OutItem): StoredMessage {
  const m: StoredMessage = { cid: i.cid, dir: 'out', kind: 'text', text: i.text, ts: i.ts, delivery: i.st };
  if (i.quote) m.quote = i.quote;
  if (i.file) {
    m.kind = i.file.kind;
    m.media = mediaOf(i.file);
  }
  return m;
}

/** The outbox items of a conversation as message-store entries, in order. */
export function pendingFor(name: string): StoredMessage[] {
  return items.filter((i) => i.name === name).map(entryOf);
}

/** Whether the message with this client id has left the outbox for the server. */
export function isDelivered(cid: string): boolean {
  return !items.some((x) => x.cid === cid);
}

export function hasWaiting(): boolean {
  return items.some((i) => i.st === 'wait');
}

export function outboxItems(): readonly OutItem[] {
  return items;
}

// ---- Operations ------------------------------------------------------------

export function setOutboxHooks(h: OutboxHooks): void {
  hooks = h;
}

function persist(): void {
  void dbPut(KEY, items);
}

/** Reads the outbox kept by an earlier run (this user's items), after any added meanwhile. */
export async function loadOutbox(): Promise<void> {
  const uid = String(KTAuth.user()?.id ?? '');
  const kept = await dbGet<unknown>(KEY);
  const earlier = (Array.isArray(kept) ? kept : []).filter((i): i is OutItem => isItem(i) && i.uid === uid);
  const have = new Set(items.map((i) => i.cid));
  items = [...earlier.filter((i) => !have.has(i.cid)), ...items];
  persist();
}

/**
 * Adds a message to the outbox and keeps it on the device; resolves whether
 * it was kept. An item the device refuses is taken out again, so that nothing
 * is sent that a restart would not find.
 */
export async function enqueue(item: OutItem): Promise<boolean> {
  items.push(item);
  if (await dbPut(KEY, items)) return true;
  items = items.filter((x) => x !== item);
  return false;
}

/** Forgets the outbox (sign-out). */
export function clearOutbox(): void {
  items = [];
  tried.clear();
}

/** A message's new delivery (and server id, and its file as the server has it) in the message store. */
export function markMessage(name: string, cid: string, patch: { st?: Delivery; id?: string; media?: MessageMedia; kind?: MediaKind }): void {
  if (patch.id) attachServerId(name, cid, patch.id);
  if (patch.media) update(name, cid, { media: patch.media, ...(patch.kind ? { kind: patch.kind } : {}) }, 'out');
  if (patch.st) setDelivery(name, cid, patch.st);
}

/** How long a reply waits for the message it answers to reach the server before it goes without the link to it. */
export const REPLY_WAIT_MS = 120_000;

/**
 * The server id of the message a reply answers: given, or found in the store
 * by client id once that message reached the server. Null while it waits;
 * undefined when the reply goes without it.
 */
function replyTarget(item: OutItem): string | null | undefined {
  const q = item.quote;
  if (!q) return undefined;
  if (q.serverId) return q.serverId;
  if (!q.cid) return undefined;
  const answered = findMessage(item.name, q.cid);
  if (answered?.serverId) {
    q.serverId = answered.serverId;
    persist();
    return q.serverId;
  }
  return Date.now() - item.ts < REPLY_WAIT_MS ? null : undefined;
}

/** Sends a refused message again, after everything waiting. */
export function retryMessage(cid: string): void {
  const i = items.findIndex((x) => x.cid === cid);
  if (i < 0) return;
  const [item] = items.splice(i, 1);
  item!.st = 'wait';
  items.push(item!);
  persist();
  markMessage(item!.name, cid, { st: 'wait' });
  void flushOutbox();
}

function fail(item: OutItem, text: string): void {
  item.st = 'fail';
  persist();
  markMessage(item.name, item.cid, { st: 'fail' });
  toastIt(text);
}

type Outcome = 'sent' | 'failed' | 'down' | 'held';

async function deliver(item: OutItem): Promise<Outcome> {
  const fresh = !tried.has(item.cid);
  tried.add(item.cid);
  const down = (): Outcome => {
    if (fresh) toastIt('📡 אין חיבור — ההודעה תישלח כשהחיבור יחזור');
    return 'down';
  };
  let entry = CONTACTS.get(item.name);
  let convId = entry?._convId ?? item.conv;
  let created = false;
  if (convId == null) {
    try {
      const answer = await ktApi<{ conversation?: { id?: unknown } }>('/conversations', { method: 'POST', body: { type: 'direct', member_ids: [item.peer] } });
      const id = answer.conversation?.id;
      if (typeof id !== 'string' && typeof id !== 'number') throw new ApiError('no conversation', 0);
      convId = id;
      created = true;
    } catch (err) {
      if (isNetworkFailure(err)) return down();
      fail(item, `שגיאת שיחה (${sendFailureText(err)})`);
      return 'failed';
    }
    // The entry may have been replaced by a contacts load meanwhile.
    entry = CONTACTS.get(item.name);
    if (entry) entry._convId = convId;
  }
  const replyTo = replyTarget(item);
  // The answered message is not on the server yet: this one waits behind it.
  if (replyTo === null) {
    hooks.held?.(item, convId);
    return 'held';
  }
  if (item.file && !item.file.mediaId) {
    const bytes = await readBytes(item.cid);
    if (!bytes) {
      fail(item, `שגיאת שליחה (${BYTES_LOST_TEXT})`);
      return 'failed';
    }
    try {
      const media = await uploadMedia(convId, bytes.file, item.file.name, item.cid);
      if (bytes.preview && !media.preview) media.preview = await uploadPreview(media.id, bytes.preview);
      item.file = { ...item.file, mediaId: media.id, kind: media.kind, name: media.name || item.file.name, mime: media.mime, size: media.size, preview: !!media.preview };
      persist();
    } catch (err) {
      if (isNetworkFailure(err)) return down();
      fail(item, `הקובץ לא נשלח (${uploadFailureText(err)})`);
      return 'failed';
    }
  }
  let message: { id?: unknown } | undefined;
  try {
    const body = {
      ...(item.file ? { body: item.text, kind: item.file.kind, client_id: item.cid, media_id: item.file.mediaId } : { body: item.text, kind: 'text', client_id: item.cid }),
      ...(replyTo ? { reply_to: replyTo } : {}),
    };
    const answer = await ktApi<{ message?: { id?: unknown } }>(`/conversations/${encodeURIComponent(String(convId))}/messages`, {
      method: 'POST',
      body,
    });
    message = answer.message;
  } catch (err) {
    if (isNetworkFailure(err)) return down();
    fail(item, `שגיאת שליחה (${sendFailureText(err)})`);
    return 'failed';
  }
  items = items.filter((x) => x !== item);
  persist();
  if (item.file) void dropBytes(item.cid);
  markMessage(item.name, item.cid, { st: 'sent', ...(message?.id != null ? { id: String(message.id) } : {}), ...(item.file ? { media: mediaOf(item.file), kind: item.file.kind } : {}) });
  toastIt('✓ נשלח');
  await hooks.delivered(item, convId, created);
  return 'sent';
}

async function flushOnce(): Promise<boolean> {
  for (const item of [...items]) {
    if (item.st !== 'wait' || !items.includes(item)) continue;
    if (!KTAuth.isLoggedIn() || String(KTAuth.user()?.id ?? '') !== item.uid) return false;
    const outcome = await deliver(item);
    if (outcome === 'down' || outcome === 'held') return false;
  }
  return true;
}

/** Sends what waits, in order; stops at the first message the network does not carry. */
export function flushOutbox(): Promise<void> {
  if (running) {
    again = true;
    return running;
  }
  running = (async () => {
    let go = true;
    while (go) {
      again = false;
      go = (await flushOnce()) && again;
    }
  })().finally(() => {
    running = null;
  });
  return running;
}
