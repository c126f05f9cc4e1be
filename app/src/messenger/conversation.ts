// The conversation screen (modalChatConv): one conversation of the registry,
// its message column, the reply bar, emoji panel, attach sheet and composer,
// and the routing of each sent text (assistant, peer link, or the server).
// Later features extend it through the after-hooks and parts exported here.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { closeModal, openModal } from '../core/screens';
import { call, get, provide } from '../core/late';
import { _chatToast } from '../core/notices';
import { onScreenClosed, registerScreen } from '../core/screen-registry';
import { publishHost } from '../host-api';
import { screenHeader } from '../ui/header';
import { textDir } from '../ui/format';
import { bidiText } from '../core/bidi';
import { ASSISTANT_NAME, CONTACTS } from '../people/contacts';
import { KTAuth } from '../account/auth-session';
import { renderChats } from './chat-list';
import {
  CONV_SCREEN,
  _addBubble,
  _makeBubble,
  beginConversation,
  composerField,
  conversationBubbles,
  currentConversation,
  announceIncoming,
  liveText,
  messageColumn,
  replyContext,
  scrollColumnToEnd,
  setConversationDrawer,
  setReplyContext,
  type Bubble,
} from './conv-state';
import { findByServerId, findMessage, setDelivery, subscribe, upsert, type StoredQuote } from './message-store';
import { drawMedia } from './bubble-media';
import { addMsgMenuOption, closeMsgMenu, setBaseMenuOptions, showMsgMenu } from './message-menu';
import { closeForward, forwardMsg } from './forward';
import { CONV_EMOJIS, emojiPanel, hideConvEmoji, insertEmoji, isEmojiShown, toggleConvEmoji } from './emoji';
import { attachSheet, hideConvAttach, isAttachShown, onConvFile, pickConvFile, toggleConvAttach } from './attachments';
import { setMediaRedraw } from './media-view';
import { _axoReply } from './assistant';
import { newClientId } from './client-id';
import './conversation.css';

export { _addBubble, _makeBubble, currentConversation, conversationBubbles, addMsgMenuOption, showMsgMenu, closeMsgMenu, forwardMsg };
export type { Bubble };

const ID = CONV_SCREEN;
const DEFAULT_HINT = 'הקלד הודעה…';
/** Sub line of a name that has no registry entry. */
const PASSING_SUB = 'מקוון';

// ---- extension points ----

type NameStep = (name: string) => void;
type SentStep = (name: string, text: string) => void;
type Part = () => TemplateResult | typeof nothing;
type BubblePart = (b: Bubble) => TemplateResult | typeof nothing;

const openedSteps: NameStep[] = [];
const sentSteps: SentStep[] = [];
const bars: Part[] = [];
const bubbleParts: BubblePart[] = [];
const bubbleHeads: BubblePart[] = [];
let bubbleFilter: ((b: Bubble) => boolean) | null = null;

/** Steps run after each opening of a conversation, in registration order. */
export function afterConversationOpened(fn: NameStep): void {
  openedSteps.push(fn);
}

/** Steps run after each text sent from the composer. */
export function afterMessageSent(fn: SentStep): void {
  sentSteps.push(fn);
}

/** A bar drawn above the message column (search, media filter). */
export function addConversationBar(fn: Part): void {
  bars.push(fn);
}

/** A line drawn at the top of each bubble (the sender's name in a group). */
export function addBubbleHead(fn: BubblePart): void {
  bubbleHeads.push(fn);
}

/** A block drawn at the bottom of each bubble (translations). */
export function addBubblePart(fn: BubblePart): void {
  bubbleParts.push(fn);
}

/** Shows only the bubbles that pass; null shows all. */
export function setBubbleFilter(fn: ((b: Bubble) => boolean) | null): void {
  bubbleFilter = fn;
  drawConversation();
}

function runSteps<A extends unknown[]>(steps: Array<(...a: A) => void>, ...args: A): void {
  for (const fn of steps) {
    try {
      fn(...args);
    } catch (err) {
      console.warn('conversation step failed', err);
    }
  }
}

// ---- header and composer state ----

export interface ConvUi {
  /** Subtitle under the name. */
  sub: string;
  /** Face of the language chip. */
  chip: string;
  /** A blocked conversation's text field is disabled. */
  blocked: boolean;
  hint: string;
}

let ui: ConvUi = { sub: '', chip: '🌐', blocked: false, hint: DEFAULT_HINT };

export function convUi(): Readonly<ConvUi> {
  return ui;
}

/** Changes the header's subtitle, the chip or the composer's state. */
export function setConvUi(patch: Partial<ConvUi>): void {
  ui = { ...ui, ...patch };
  drawConversation();
}

// ---- operations ----

export function openConversation(name: string): void {
  const entry = CONTACTS.get(name);
  beginConversation(name);
  cancelReply();
  closeMsgMenu();
  closeForward();
  hideConvAttach();
  hideConvEmoji();
  bubbleFilter = null;
  ui = { sub: entry ? (entry.sub ?? '') : PASSING_SUB, chip: '🌐', blocked: false, hint: DEFAULT_HINT };
  drawConversation();
  lastDrawn = lastKey();
  drawnIds = new Set(conversationBubbles().map((b) => b.id));
  const f = composerField();
  if (f) {
    f.value = '';
    fitField(f);
  }
  openModal(ID);
  window.setTimeout(scrollColumnToEnd, 60);
  runSteps(openedSteps, name);
}

/** The key of the column's last bubble and the bubbles, as last drawn. */
let lastDrawn = '';
let drawnIds = new Set<number>();
const lastKey = (): string => {
  const b = conversationBubbles().at(-1);
  return b ? `${b.dir}|${b.cid}` : '';
};

/**
 * Draws the open conversation's column again from the message store. A new
 * last message brings the column to its end (read out when it came in); else
 * the reader stays where they are.
 */
export function redrawConversation(): void {
  const name = currentConversation();
  if (name === null) return;
  const col = messageColumn();
  const prevLast = lastDrawn;
  const list = conversationBubbles();
  const fresh = list.filter((b) => !drawnIds.has(b.id) && b.dir === 'in' && b.kind === 'text');
  if (fresh.length) announceIncoming(fresh.map((b) => b.text).join('\n'));
  drawConversation();
  lastDrawn = lastKey();
  drawnIds = new Set(list.map((b) => b.id));
  if (col && lastDrawn !== prevLast) scrollColumnToEnd();
}

export function startReply(bubble: Bubble): void {
  const who = bubble.dir === 'out' ? 'אני' : (currentConversation() ?? '');
  setReplyContext({ text: bubble.text, who, cid: bubble.cid, dir: bubble.dir });
  drawConversation();
  composerField()?.focus();
}

export function cancelReply(): void {
  if (!replyContext()) return;
  setReplyContext(null);
  drawConversation();
}

/** Shown when a text meant for the direct link found it gone and there is no server to take it. */
export const LINK_LOST_TEXT = '⚠️ החיבור הישיר נותק — ההודעה לא נשלחה';

/** Sends a message of the store by the roads open to it: the assistant, the direct link, the server. */
function route(name: string, cid: string): void {
  const msg = findMessage(name, cid, 'out');
  if (!msg) return;
  const text = msg.text;
  if (name === ASSISTANT_NAME) {
    _axoReply(text, name);
    return;
  }
  // A group never goes over the direct link, which joins two phones only.
  if (!call('peerIsOpen') || CONTACTS.get(name)?.isGroup) {
    void call('ktSendToServer', name, text, cid);
    return;
  }
  const entry = CONTACTS.get(name);
  const onServer = entry?._cid != null && KTAuth.isLoggedIn();
  // A link that dropped a moment ago still counts as open: only a send it took counts.
  const quote = msg.quote ? { x: msg.quote.text, mine: msg.quote.mine } : undefined;
  if (get('peerSendChat')?.(text, cid, quote)) {
    // The server keeps it too, under the same id, so that both phones keep one history.
    if (onServer) void call('ktSendToServer', name, text, cid);
    return;
  }
  if (onServer) {
    void call('ktSendToServer', name, text, cid);
    return;
  }
  setDelivery(name, cid, 'fail');
  _chatToast(LINK_LOST_TEXT);
}

/** The quote of a reply to the message the reply bar shows. */
function quoteOf(name: string): StoredQuote | undefined {
  const r = replyContext();
  if (!r) return undefined;
  const answered = r.cid ? findMessage(name, r.cid, r.dir) : undefined;
  const quote: StoredQuote = { text: r.text, mine: r.dir ? r.dir === 'out' : r.who === 'אני' };
  if (answered) {
    quote.kind = answered.kind;
    if (answered.serverId) quote.serverId = answered.serverId;
    else quote.cid = answered.cid;
  }
  return quote;
}

export function sendConvMsg(): void {
  const f = composerField();
  const name = currentConversation();
  if (!f || name === null || ui.blocked) return;
  const text = f.value.trim();
  if (!text) return;
  const cid = newClientId();
  const quote = quoteOf(name);
  f.value = '';
  fitField(f);
  setReplyContext(null);
  hideConvEmoji();
  upsert(name, { cid, dir: 'out', kind: 'text', text, ts: Date.now(), ...(quote ? { quote } : {}) });
  redrawConversation();
  scrollColumnToEnd();
  route(name, cid);
  runSteps(sentSteps, name, text);
}

/** The store's entry behind a bubble, found by server id when the bubble's id is not in the store. */
export function entryOfBubble(b: Bubble): ReturnType<typeof findMessage> {
  const name = currentConversation();
  if (name === null) return undefined;
  return findMessage(name, b.cid, b.dir) ?? (b.msgId ? findByServerId(name, b.msgId) : undefined);
}

// ---- views ----

/** The composer grows with its text up to a few lines. */
function fitField(f: HTMLTextAreaElement): void {
  f.style.removeProperty('height');
  if (!f.value || !f.isConnected || f.offsetParent === null) return;
  f.style.height = 'auto';
  f.style.height = `${Math.min(Math.max(f.scrollHeight + 2, 40), 120)}px`;
}

function onKey(ev: KeyboardEvent): void {
  if (ev.key === 'Enter' && !ev.shiftKey && !ev.isComposing) {
    ev.preventDefault();
    sendConvMsg();
  }
}

/** Enter or the context-menu key on a focused text bubble opens its menu. */
function onBubbleKey(ev: KeyboardEvent, b: Bubble): void {
  if (ev.target !== ev.currentTarget || (ev.key !== 'Enter' && ev.key !== 'ContextMenu' && !(ev.shiftKey && ev.key === 'F10'))) return;
  ev.preventDefault();
  showMsgMenu(b, ev.currentTarget as Element);
}

function bubbleView(b: Bubble): TemplateResult {
  const isText = b.kind === 'text';
  return html`<div class="kt-bubble kt-b-${b.dir} kt-bk-${b.kind}" data-bubble-id=${b.id} data-dir=${b.dir}
      ?hidden=${bubbleFilter ? !bubbleFilter(b) : false} tabindex=${isText ? '0' : nothing}
      @keydown=${isText ? (ev: KeyboardEvent) => onBubbleKey(ev, b) : null}
      @click=${isText ? (ev: Event) => showMsgMenu(b, ev.currentTarget as Element) : null}>
    ${bubbleHeads.map((p) => p(b))}
    ${b.quote
      ? html`<div class="kt-quote"><div class="kt-quote-who">↩ ${b.quote.who}</div><div class="kt-quote-text" dir="auto">${b.quote.text}</div></div>`
      : nothing}
    ${isText ? html`<div class="kt-b-text" dir="auto">${b.text}</div>` : drawMedia(b)}
    ${bubbleParts.map((p) => p(b))}
  </div>`;
}

function replyBar(): TemplateResult | typeof nothing {
  const r = replyContext();
  if (!r) return nothing;
  return html`<div class="kt-reply-bar">
    <button type="button" class="kt-reply-x" aria-label="ביטול מענה" @click=${cancelReply}>✕</button>
    <div class="kt-reply-main">
      <div class="kt-reply-who">עונה ל-${r.who}</div>
      <div class="kt-reply-text" dir="auto">${r.text}</div>
    </div>
  </div>`;
}

const keepFocus = (ev: Event) => ev.preventDefault();

function view(): TemplateResult {
  const name = currentConversation() ?? '';
  const actions = html`<div class="kt-conv-actions">
    <button type="button" class="kt-conv-act" title="שיחה" aria-label="שיחה" @click=${() => call('callByName', name, 'voice')}>📞</button>
    <button type="button" class="kt-conv-act" title="וידאו" aria-label="וידאו" @click=${() => call('callByName', name, 'video')}>📹</button>
    <button type="button" class="kt-conv-act" id="kltMenuBtn" title="תפריט" aria-label="תפריט" @click=${() => call('kltMenuToggle')}>⋮</button>
  </div>`;
  return html`${screenHeader({ title: html`<span class="kt-auto" dir=${textDir(name)}>${name}</span>`, sub: ui.sub ? html`<span class="kt-auto" dir=${textDir(ui.sub)}>${bidiText(ui.sub)}</span>` : '', onBack: () => closeModal(ID), actions })}
    ${bars.map((b) => b())}
    <div class="kt-msgs" data-msg-column>${repeat(conversationBubbles(), (b) => b.id, bubbleView)}</div>
    <div class="kt-sr-only" aria-live="polite" data-conv-live>${liveText()}</div>
    ${replyBar()} ${emojiPanel()} ${attachSheet()}
    <div class="kt-composer">
      <button type="button" class="kt-cmp-btn kt-chip" id="convLangChip" title="שפת תרגום" aria-label="שפת תרגום" @click=${() => call('kltLangOpen')}>${ui.chip}</button>
      <button type="button" class="kt-cmp-btn ${isAttachShown() ? 'kt-on' : ''}" title="צרף" aria-label="צרף" aria-expanded=${isAttachShown() ? 'true' : 'false'}
        @click=${() => { hideConvEmoji(); toggleConvAttach(); }}>📎</button>
      <button type="button" class="kt-cmp-btn ${isEmojiShown() ? 'kt-on' : ''}" title="אמוג'י" aria-label="אמוג'י" aria-expanded=${isEmojiShown() ? 'true' : 'false'}
        @mousedown=${keepFocus} @click=${() => { hideConvAttach(); toggleConvEmoji(); }}>😊</button>
      <textarea id="convInput" class="kt-cmp-field" rows="1" dir="auto" enterkeyhint="send" maxlength=${MAX_MESSAGE}
        placeholder=${ui.hint} aria-label=${ui.hint} ?disabled=${ui.blocked}
        @keydown=${onKey} @paste=${warnLongPaste} @input=${(ev: Event) => fitField(ev.target as HTMLTextAreaElement)}></textarea>
      <button type="button" class="kt-cmp-send" @mousedown=${keepFocus} @click=${sendConvMsg}>שלח</button>
    </div>`;
}

/** Longest message the server keeps. */
export const MAX_MESSAGE = 4000;

/** A paste that would pass the limit is cut by the field: say so rather than drop text silently. */
function warnLongPaste(ev: ClipboardEvent): void {
  const field = ev.target as HTMLTextAreaElement;
  const pasted = ev.clipboardData?.getData('text') ?? '';
  const kept = field.value.length - (field.selectionEnd - field.selectionStart);
  if (kept + pasted.length > MAX_MESSAGE) _chatToast(`⚠️ הודעה עד ${MAX_MESSAGE} תווים: החלק העודף לא הודבק`);
}

// Named by its header (the person or group talked to) once drawn.
const screen = registerScreen({ id: ID, title: 'שיחה', className: 'kt-conv' });

function drawConversation(): void {
  render(view(), screen.el);
}

// ---- wiring ----

setConversationDrawer(drawConversation);
setMediaRedraw(drawConversation);
setBaseMenuOptions([
  { icon: '↩', label: 'מענה', act: startReply },
  { icon: '↪', label: 'שתף', act: forwardMsg },
]);

/** When the screen closes (by any route), its menus go and its media are released. */
onScreenClosed(ID, () => {
  closeMsgMenu();
  closeForward();
});

// Every change of the open conversation in the store is drawn, once per turn
// however many came together; the chat list follows every conversation.
let drawQueued = false;
let listQueued = false;
subscribe((name) => {
  if (!listQueued) {
    listQueued = true;
    queueMicrotask(() => {
      listQueued = false;
      renderChats();
    });
  }
  if (name !== currentConversation() || drawQueued) return;
  drawQueued = true;
  queueMicrotask(() => {
    drawQueued = false;
    redrawConversation();
  });
});

provide('openConversation', openConversation);

export const CONVERSATION_HOST = {
  openConversation, sendConvMsg, showMsgMenu, closeMsgMenu, startReply, cancelReply, forwardMsg,
  toggleConvAttach, pickConvFile, onConvFile, toggleConvEmoji, insertEmoji, _makeBubble, _addBubble, _axoReply,
  CONV_EMOJIS, redrawConversation, currentConversation,
};
publishHost('conversation', CONVERSATION_HOST);

declare module '../core/late' {
  interface LateOps {
    openConversation(name: string): void;
  }
}
