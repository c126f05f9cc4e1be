// State of the conversation screen shared by its parts (column, reply bar,
// message menu, attachments, emoji, assistant): which conversation is open,
// the bubbles shown in its column, the reply in preparation, and drawing.
import { isOpen } from '../core/screens';
import type { Delivery } from '../people/contacts';
import { localKey, messagesOf, upsert, versionOf, type StoredMessage } from './message-store';

export const CONV_SCREEN = 'modalChatConv';

export type BubbleDir = 'in' | 'out';
export type BubbleKind = 'text' | 'image' | 'video' | 'file';

export interface Quote {
  /** The quoted text. */
  text: string;
  /** Who wrote it: "אני" or the conversation's name. */
  who: string;
}

/** One shown message of the column, drawn from its entry of the message store. */
export interface Bubble {
  /** Stable for the message while the application runs (its key in the column). */
  readonly id: number;
  /** The message's client id in the store. */
  readonly cid: string;
  dir: BubbleDir;
  kind: BubbleKind;
  /** The text of a text message, or a file's caption. */
  text: string;
  /** Quote block at the top of a reply. */
  quote?: Quote;
  /** What a picture, video or file message carries (drawn by bubble-media). */
  media?: unknown;
  /** When the message was written (ms). */
  ts?: number;
  /** Delivery of a message sent through the server. */
  state?: Delivery;
  /** The server's id of the message. */
  msgId?: string;
  /** Who wrote it, in a group on the server (their user id). */
  from?: string;
}

// ---- state ----

let conv: string | null = null;
let nextId = 1;
let reply: ReplyContext | null = null;
/** Bubbles by store key, kept from one drawing to the next so that the column keeps its elements. */
let shown = new Map<string, Bubble>();
let drawnFrom: { name: string | null; version: number } = { name: null, version: -1 };
let bubbles: Bubble[] = [];
let drawer: () => void = () => {};
/** The latest incoming text, read out politely by screen readers. */
let live = '';

// ---- drawing ----

/** Installed by the conversation screen: draws it whole from this state. */
export function setConversationDrawer(fn: () => void): void {
  drawer = fn;
}

export function drawConversation(): void {
  drawer();
}

export function messageColumn(): HTMLElement | null {
  return document.querySelector<HTMLElement>(`#${CONV_SCREEN} [data-msg-column]`);
}

export function composerField(): HTMLTextAreaElement | null {
  return document.getElementById('convInput') as HTMLTextAreaElement | null;
}

export function scrollColumnToEnd(): void {
  const col = messageColumn();
  if (col) col.scrollTop = col.scrollHeight;
}

// ---- the open conversation ----

/** Name of the open conversation; it keeps its value after the screen closes. */
export function currentConversation(): string | null {
  return conv;
}

/** True while `name` is the open conversation and its screen shows. */
export function isConversationShowing(name: string | null): boolean {
  return name !== null && conv === name && isOpen(CONV_SCREEN);
}

/** Starts showing `name`. */
export function beginConversation(name: string): void {
  conv = name;
  live = '';
  shown = new Map();
  drawnFrom = { name: null, version: -1 };
}

// ---- bubbles ----

const ids = new Map<string, number>();
const idFor = (key: string): number => {
  let id = ids.get(key);
  if (id === undefined) ids.set(key, (id = nextId++));
  return id;
};

function bubbleOf(name: string, m: StoredMessage, prev: Bubble | undefined): Bubble {
  const quote = m.quote ? { text: m.quote.text, who: m.quote.mine ? 'אני' : name } : undefined;
  const facts = { dir: m.dir, kind: m.kind, text: m.text, quote, media: m.media, ts: m.ts, state: m.delivery, msgId: m.serverId, from: m.from };
  if (prev) {
    Object.assign(prev, facts);
    return prev;
  }
  return { id: idFor(`${name}|${m.dir}|${m.cid}`), cid: m.cid, ...facts };
}

/** The open conversation's bubbles, from the message store. */
export function conversationBubbles(): readonly Bubble[] {
  const name = conv;
  if (name === null) return (bubbles = []);
  const version = versionOf(name);
  if (drawnFrom.name === name && drawnFrom.version === version) return bubbles;
  const next = new Map<string, Bubble>();
  bubbles = messagesOf(name).map((m) => {
    const key = `${m.dir}|${m.cid}`;
    const b = bubbleOf(name, m, shown.get(key));
    next.set(key, b);
    return b;
  });
  shown = next;
  drawnFrom = { name, version };
  return bubbles;
}

/** Makes a text bubble that is not in any conversation (for the hosting shell). */
export function _makeBubble(type: BubbleDir, text: string): Bubble {
  const cid = localKey();
  return { id: idFor(cid), cid, dir: type === 'out' ? 'out' : 'in', kind: 'text', text: String(text ?? '') };
}

export function liveText(): string {
  return live;
}

/** Announces an incoming message (drawn with the next drawing). */
export function announceIncoming(text: string): void {
  live = text;
}

/** Adds a text message of this device only (no road carries it) to the open conversation. */
export function _addBubble(type: BubbleDir, text: string): void {
  const name = conv;
  if (name === null) return;
  upsert(name, { cid: localKey(), dir: type === 'out' ? 'out' : 'in', kind: 'text', text: String(text ?? ''), ts: Date.now() });
}

// ---- reply in preparation ----

/** The reply being written: what it shows, and the message it answers. */
export interface ReplyContext extends Quote {
  /** The answered message's client id in the store. */
  cid?: string;
  dir?: BubbleDir;
}

export function replyContext(): ReplyContext | null {
  return reply;
}

export function setReplyContext(q: ReplyContext | null): void {
  reply = q;
}
