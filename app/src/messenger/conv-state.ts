// State of the conversation screen shared by its parts (column, reply bar,
// message menu, attachments, emoji, assistant): which conversation is open,
// the bubbles shown in its column, the reply in preparation, and drawing.
import { isOpen } from '../core/screens';
import type { Delivery, MediaKind, MessageMedia } from '../people/contacts';

export const CONV_SCREEN = 'modalChatConv';

export type BubbleDir = 'in' | 'out';
export type BubbleKind = 'text' | 'image' | 'video' | 'file';

export interface Quote {
  /** The quoted text. */
  text: string;
  /** Who wrote it: "אני" or the conversation's name. */
  who: string;
}

/** One shown message of the column. */
export interface Bubble {
  readonly id: number;
  dir: BubbleDir;
  kind: BubbleKind;
  /** The text of a text bubble; empty for media. */
  text: string;
  /** Quote block at the top of a sent reply. */
  quote?: Quote;
  /** Local reference (object URL) of a picture, video or file. */
  url?: string;
  /** File name of a media bubble. */
  fileName?: string;
  /** Size text of a file ("1.5MB"). */
  size?: string;
  /** When the message was written (ms). */
  ts?: number;
  /** Delivery of a message sent through the server. */
  state?: Delivery;
  /** The device's id of a message sent through the server. */
  cid?: string;
  /** The server's id of the message. */
  msgId?: string;
  /** The file of a picture, video or file message sent through the server. */
  media?: MessageMedia;
}

/** What a bubble is drawn from: a message entry of the registry. */
export interface BubbleSource {
  t: string;
  x: string;
  ts?: number;
  id?: string;
  st?: Delivery;
  cid?: string;
  kind?: MediaKind;
  media?: MessageMedia;
}

// ---- state ----

let conv: string | null = null;
let bubbles: Bubble[] = [];
let nextId = 1;
let reply: Quote | null = null;
/** Object URLs of the media shown in the column, released when no longer shown. */
const mediaUrls = new Set<string>();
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

/** Starts showing `name`: the column is emptied and its media released. */
export function beginConversation(name: string): void {
  conv = name;
  live = '';
  releaseMedia();
  bubbles = [];
}

// ---- bubbles ----

export function conversationBubbles(): readonly Bubble[] {
  return bubbles;
}

/** Makes a text bubble (not yet shown). */
export function _makeBubble(type: BubbleDir, text: string): Bubble {
  return { id: nextId++, dir: type === 'out' ? 'out' : 'in', kind: 'text', text: String(text ?? '') };
}

/** Makes a sent picture, video or file bubble (not yet shown). */
export function makeMediaBubble(kind: Exclude<BubbleKind, 'text'>, url: string, fileName: string, size: string): Bubble {
  return { id: nextId++, dir: 'out', kind, text: '', url, fileName, size, ts: Date.now() };
}

export function liveText(): string {
  return live;
}

/** Announces an incoming message (drawn with the next drawing). */
export function announceIncoming(text: string): void {
  live = text;
}

/** Appends a bubble to the column, draws and scrolls to the end. */
export function appendBubble(b: Bubble): void {
  if (b.url) mediaUrls.add(b.url);
  if (b.dir === 'in' && b.kind === 'text') live = b.text;
  bubbles.push(b);
  drawConversation();
  scrollColumnToEnd();
}

/** Appends a text bubble to the open conversation. */
export function _addBubble(type: BubbleDir, text: string): void {
  appendBubble({ ..._makeBubble(type, text), ts: Date.now() });
}

/**
 * Replaces the column by one text bubble per message. A bubble whose server
 * id, or else whose place, direction and text are unchanged keeps its
 * identity (taking the message's time and delivery), so a refresh with the
 * same messages leaves what is shown as it is.
 */
export function setTextBubbles(msgs: ReadonlyArray<BubbleSource>): void {
  releaseMedia();
  const old = bubbles;
  const byMsgId = new Map<string, Bubble>();
  for (const b of old) if (b.msgId) byMsgId.set(b.msgId, b);
  bubbles = msgs.map((m, i) => {
    const dir: BubbleDir = m.t === 'out' ? 'out' : 'in';
    const text = String(m.x ?? '');
    const kind: BubbleKind = m.media ? (m.kind ?? 'file') : 'text';
    const same = (b: Bubble | undefined): b is Bubble =>
      !!b && b.kind === kind && !b.quote && b.dir === dir && b.text === text && (kind === 'text' || (!!b.media && !!b.cid && b.cid === m.cid) || b.media?.id === m.media?.id);
    const byId = m.id ? byMsgId.get(m.id) : undefined;
    const prev = same(byId) ? byId : !m.id || !old[i]?.msgId ? old[i] : undefined;
    const b = same(prev) ? prev : { ..._makeBubble(dir, text), kind };
    if (m.media) b.media = m.media;
    b.ts = m.ts;
    b.state = m.st;
    b.cid = m.cid;
    b.msgId = m.id;
    return b;
  });
}

/** Releases every object URL of the column and drops its media bubbles. */
export function releaseMedia(): void {
  if (mediaUrls.size === 0) return;
  for (const url of mediaUrls) URL.revokeObjectURL(url);
  mediaUrls.clear();
  bubbles = bubbles.filter((b) => !b.url);
}

// ---- reply in preparation ----

export function replyContext(): Quote | null {
  return reply;
}

export function setReplyContext(q: Quote | null): void {
  reply = q;
}
