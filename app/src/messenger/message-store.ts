// The one home of the messenger's messages: per conversation (by its name in
// the registry), one entry per message, keyed by the client id made once when
// the user sends it. Every road a message travels (the composer, the server
// poll, the direct link, the assistant, forwarding, the outbox) only adds or
// updates entries by id here; the registry's `msgs`, the bubbles of the column
// and the chat-list row are drawn from it. Nothing a poll brings removes an
// entry, and a message is one entry whichever roads brought it.
import { CONTACTS, type Delivery, type MessageEntry, type MessageMedia } from '../people/contacts';
import { CLIENT_ID, newClientId } from './client-id';

// ---- State -----------------------------------------------------------------

export type MessageDir = 'in' | 'out';
export type MessageKind = 'text' | 'image' | 'video' | 'file';

/** The message a reply answers, as the reply shows it. */
export interface StoredQuote {
  text: string;
  /** Whether the answered message is one's own. */
  mine: boolean;
  kind?: MessageKind;
  /** The server's id of the answered message, once known. */
  serverId?: string;
  /** The client id of the answered message, while it has no server id. */
  cid?: string;
}

export interface StoredMessage {
  /** The client id; a received message without one is known by `srv:<server id>`. */
  cid: string;
  serverId?: string;
  dir: MessageDir;
  kind: MessageKind;
  text: string;
  quote?: StoredQuote;
  /** What the message carries besides its text (a file's descriptor); kept as given. */
  media?: unknown;
  ts?: number;
  delivery?: Delivery;
  /** Who wrote a received message of a group on the server (their user id). */
  from?: string;
}

/** Fields an update may bring; the id and direction are the entry's key. */
export type MessagePatch = Partial<Omit<StoredMessage, 'cid' | 'dir'>>;

interface Slot {
  msg: StoredMessage;
  /** Place in the conversation: server order, and for an entry the server has not numbered, after what it had then. */
  at: number;
  seq: number;
}

interface Conv {
  slots: Map<string, Slot>;
  list: StoredMessage[] | null;
  /** The registry array last written, and its length then: anything else there was written by someone else. */
  written: MessageEntry[] | null;
  writtenLen: number;
  version: number;
}

type Listener = (conv: string) => void;

const convs = new Map<string, Conv>();
const listeners = new Set<Listener>();
/** The store entry behind each registry message it wrote (or took in). */
const origin = new WeakMap<MessageEntry, string>();
let seq = 0;

// ---- Rules -----------------------------------------------------------------

const keyOf = (dir: MessageDir, cid: string): string => `${dir}|${cid}`;

/** The id of a received message that came without a client id. */
export function serverKey(serverId: string): string {
  return `srv:${serverId}`;
}

/** A client id for a message that has none (a local one). */
export function localKey(): string {
  return `loc:${newClientId()}`;
}

const num = (id: string | undefined): number => (id ? Number(id) || 0 : 0);

function place(c: Conv, msg: StoredMessage): { at: number; seq: number } {
  if (msg.serverId) return { at: num(msg.serverId), seq: 0 };
  let top = 0;
  for (const s of c.slots.values()) top = Math.max(top, num(s.msg.serverId));
  return { at: top, seq: ++seq };
}

function conv(name: string): Conv {
  let c = convs.get(name);
  if (!c) {
    c = { slots: new Map(), list: null, written: null, writtenLen: 0, version: 0 };
    convs.set(name, c);
    adopt(name, c);
  }
  return c;
}

function bySlotOrder(a: Slot, b: Slot): number {
  return a.at - b.at || a.seq - b.seq;
}

function findSlot(c: Conv, dir: MessageDir | undefined, cid: string, serverId?: string): Slot | undefined {
  if (dir) {
    const s = c.slots.get(keyOf(dir, cid));
    if (s) return s;
  } else {
    const s = c.slots.get(keyOf('out', cid)) ?? c.slots.get(keyOf('in', cid));
    if (s) return s;
  }
  if (serverId) for (const s of c.slots.values()) if (s.msg.serverId === serverId && (!dir || s.msg.dir === dir)) return s;
  return undefined;
}

/** A registry message as a store entry (messages written there by others: seeds, a restored copy). */
export function fromRegistry(m: MessageEntry): StoredMessage {
  const id = typeof m.id === 'string' && m.id ? m.id : undefined;
  const cid = typeof m.cid === 'string' && CLIENT_ID.test(m.cid) ? m.cid : id ? serverKey(id) : localKey();
  const out: StoredMessage = { cid, dir: m.t === 'out' ? 'out' : 'in', kind: 'text', text: String(m.x ?? '') };
  if (id) out.serverId = id;
  if (typeof m.ts === 'number') out.ts = m.ts;
  if (m.st) out.delivery = m.st;
  if (m.media && typeof m.media === 'object') {
    out.kind = m.kind === 'image' || m.kind === 'video' ? m.kind : 'file';
    out.media = m.media;
  }
  if (m.q && typeof m.q === 'object' && typeof m.q.text === 'string') out.quote = { ...m.q, mine: m.q.mine === true };
  if (typeof m.from === 'string' && m.from) out.from = m.from;
  return out;
}

/** A store entry in the registry's form (a client id only when it is one). */
export function toRegistry(m: StoredMessage): MessageEntry {
  const out: MessageEntry = { t: m.dir, x: m.text };
  if (m.ts !== undefined) out.ts = m.ts;
  if (m.serverId) out.id = m.serverId;
  if (m.delivery) out.st = m.delivery;
  if (CLIENT_ID.test(m.cid)) out.cid = m.cid;
  if (m.kind !== 'text') {
    out.kind = m.kind;
    out.media = registryMedia(m.media);
  }
  if (m.quote) out.q = { ...m.quote };
  if (m.from) out.from = m.from;
  return out;
}

/**
 * A message's file as the registry keeps it: the server's description, or
 * for a file picked on this phone for this run only, its name and size.
 */
function registryMedia(v: unknown): MessageMedia {
  const f = (v && typeof v === 'object' ? v : {}) as { id?: unknown; name?: unknown; size?: unknown; mime?: unknown; preview?: unknown; local?: unknown; blob?: { type?: unknown } };
  const out: MessageMedia = {
    id: typeof f.id === 'string' && f.local !== true ? f.id : '',
    name: typeof f.name === 'string' ? f.name : '',
    size: typeof f.size === 'number' ? f.size : 0,
    mime: typeof f.mime === 'string' ? f.mime : typeof f.blob?.type === 'string' ? f.blob.type : '',
  };
  if (f.preview === true) out.preview = true;
  return out;
}

/** Takes in what others wrote into the registry entry's `msgs` since the store last wrote it. */
function adopt(name: string, c: Conv): boolean {
  const entry = CONTACTS.get(name);
  const msgs = entry?.msgs;
  if (!entry || !Array.isArray(msgs) || (msgs === c.written && msgs.length === c.writtenLen)) return false;
  let changed = false;
  for (const m of msgs) {
    if (!m || typeof m !== 'object' || origin.has(m)) continue;
    const msg = fromRegistry(m);
    origin.set(m, keyOf(msg.dir, msg.cid));
    if (findSlot(c, msg.dir, msg.cid, msg.serverId)) continue;
    c.slots.set(keyOf(msg.dir, msg.cid), { msg, ...place(c, msg) });
    changed = true;
  }
  if (changed) c.list = null;
  // The registry gets the store's form back (what was taken in, and what it lacked).
  writeRegistry(name, c);
  return changed;
}

function ordered(c: Conv): StoredMessage[] {
  if (!c.list) c.list = [...c.slots.values()].sort(bySlotOrder).map((s) => s.msg);
  return c.list;
}

function writeRegistry(name: string, c: Conv): void {
  const entry = CONTACTS.get(name);
  if (!entry) return;
  const msgs = ordered(c).map((m) => {
    const r = toRegistry(m);
    origin.set(r, keyOf(m.dir, m.cid));
    return r;
  });
  entry.msgs = msgs;
  c.written = msgs;
  c.writtenLen = msgs.length;
}

function changed(name: string, c: Conv): void {
  c.list = null;
  c.version++;
  writeRegistry(name, c);
  for (const fn of [...listeners]) {
    try {
      fn(name);
    } catch (err) {
      console.warn('message store listener failed', err);
    }
  }
}

function merge(msg: StoredMessage, patch: MessagePatch): boolean {
  let diff = false;
  for (const k of Object.keys(patch) as Array<keyof MessagePatch>) {
    const v = patch[k];
    if (v === undefined) continue;
    if (k === 'quote' || k === 'media' ? JSON.stringify(msg[k]) === JSON.stringify(v) : msg[k] === v) continue;
    (msg as unknown as Record<string, unknown>)[k] = v;
    diff = true;
  }
  return diff;
}

// ---- Reading ---------------------------------------------------------------

/** A conversation's messages in order. */
export function messagesOf(name: string): readonly StoredMessage[] {
  const c = conv(name);
  if (adopt(name, c)) c.version++;
  return ordered(c);
}

/** A number that changes with every change of the conversation. */
export function versionOf(name: string): number {
  const c = conv(name);
  if (adopt(name, c)) c.version++;
  return c.version;
}

/**
 * Makes the registry entry of a conversation show the store's messages again
 * when it was replaced (a contacts load puts new entries) or written by others.
 */
export function syncRegistry(name: string): void {
  const c = convs.get(name);
  const entry = CONTACTS.get(name);
  if (!entry) return;
  if (c) {
    if (adopt(name, c)) c.version++;
  } else if (entry.msgs?.length) {
    conv(name);
  }
}

/** The entry with this client id (of either direction unless given). */
export function findMessage(name: string, cid: string, dir?: MessageDir): StoredMessage | undefined {
  const c = conv(name);
  adopt(name, c);
  return findSlot(c, dir, cid)?.msg;
}

/** The entry the server knows by this id. */
export function findByServerId(name: string, serverId: string): StoredMessage | undefined {
  const c = conv(name);
  adopt(name, c);
  for (const s of c.slots.values()) if (s.msg.serverId === serverId) return s.msg;
  return undefined;
}

/** Told of every change, with the conversation's name. */
export function subscribe(fn: Listener): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

// ---- Operations --------------------------------------------------------------

/**
 * Adds the message, or updates the entry of its id (or, for a copy that comes
 * with a server id the entry already has, that entry) with the fields given.
 * Answers the entry.
 */
export function upsert(name: string, msg: StoredMessage): StoredMessage {
  const c = conv(name);
  adopt(name, c);
  const slot = findSlot(c, msg.dir, msg.cid, msg.serverId);
  if (!slot) {
    const fresh = { ...msg };
    c.slots.set(keyOf(fresh.dir, fresh.cid), { msg: fresh, ...place(c, fresh) });
    changed(name, c);
    return fresh;
  }
  const { cid: _c, dir: _d, ...patch } = msg;
  if (applyPatch(c, slot, patch)) changed(name, c);
  return slot.msg;
}

function applyPatch(c: Conv, slot: Slot, patch: MessagePatch): boolean {
  const hadServerId = slot.msg.serverId;
  if (!merge(slot.msg, patch)) return false;
  if (slot.msg.serverId && slot.msg.serverId !== hadServerId) Object.assign(slot, place(c, slot.msg));
  return true;
}

/** Adds a message only when no entry has its id; answers whether it was added. */
export function addIfAbsent(name: string, msg: StoredMessage): boolean {
  const c = conv(name);
  adopt(name, c);
  if (findSlot(c, msg.dir, msg.cid, msg.serverId)) return false;
  upsert(name, msg);
  return true;
}

/** Updates the entry of this id; answers false when there is none. */
export function update(name: string, cid: string, patch: MessagePatch, dir?: MessageDir): boolean {
  const c = conv(name);
  adopt(name, c);
  const slot = findSlot(c, dir, cid);
  if (!slot) return false;
  if (applyPatch(c, slot, patch)) changed(name, c);
  return true;
}

export function setDelivery(name: string, cid: string, delivery: Delivery): boolean {
  return update(name, cid, { delivery }, 'out');
}

/** The server stored the message under this id. */
export function attachServerId(name: string, cid: string, serverId: string): boolean {
  return update(name, cid, { serverId }, 'out');
}

/**
 * Takes in the server's copies (its latest messages, or an earlier page):
 * each updates the entry of its client id or server id, or is added. Nothing
 * the server's answer lacks is removed. Answers whether anything changed.
 */
export function applyServer(name: string, copies: readonly StoredMessage[]): boolean {
  const c = conv(name);
  adopt(name, c);
  let diff = false;
  for (const m of copies) {
    const slot = findSlot(c, m.dir, m.cid, m.serverId);
    if (!slot) {
      const fresh = { ...m };
      c.slots.set(keyOf(fresh.dir, fresh.cid), { msg: fresh, ...place(c, fresh) });
      diff = true;
      continue;
    }
    const { cid: _c, dir: _d, ...patch } = m;
    // The server's copy is the message: a waiting or refused mark ends with it.
    if (applyPatch(c, slot, patch)) diff = true;
  }
  if (diff) changed(name, c);
  return diff;
}

/** Takes one message out: only one the device could not keep for sending, which the user gets back to edit. */
export function withdrawMessage(name: string, cid: string): boolean {
  const c = conv(name);
  adopt(name, c);
  const slot = findSlot(c, 'out', cid);
  if (!slot) return false;
  c.slots.delete(keyOf('out', slot.msg.cid));
  changed(name, c);
  return true;
}

/** Empties a conversation on this device (the user cleared it). */
export function clearConversation(name: string): void {
  const c = conv(name);
  c.slots.clear();
  changed(name, c);
}

/** Forgets the conversations whose registry entry is gone (a sign-out). */
export function forgetMissing(): void {
  for (const name of [...convs.keys()]) if (!CONTACTS.has(name)) convs.delete(name);
}

/** Forgets everything (tests, a new start). */
export function resetStore(): void {
  convs.clear();
}
