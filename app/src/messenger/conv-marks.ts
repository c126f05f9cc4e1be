// The conversation's chosen translation language, and what the conversation
// screen shows of a contact's marks (people/marks.ts) at every opening: the language
// chip, the subtitle and a blocked composer. Also the places the conversation
// tools draw into (search and media bars, translation blocks under bubbles);
// the tools themselves (menu, sheets, translation, speech) load on first use.
import { html, nothing, type TemplateResult } from 'lit-html';
import { provide } from '../core/late';
import { readJSON, readText, removeKey, writeJSON, writeText } from '../core/store';
import { publishHost } from '../host-api';
import { CONTACTS } from '../people/contacts';
import { isBlocked, isMuted, setBlocked, setMuted } from '../people/marks';
import { addBubblePart, addConversationBar, addMsgMenuOption, afterConversationOpened, convUi, currentConversation, setConvUi, type Bubble } from './conversation';
import { drawConversation } from './conv-state';
import { resetTranslation, type SheetLang } from './translate';
import './conv-tools.css';

// ---- Marks -------------------------------------------------------------------

export const TR_KEY = 'kltTr:';

export { isBlocked, isMuted, setBlocked, setMuted };

const isChoice = (v: unknown): v is SheetLang | null =>
  v === null || (!!v && typeof v === 'object' && typeof (v as SheetLang).c === 'string' && typeof (v as SheetLang).n === 'string');

export function trChoice(name: string): SheetLang | null {
  return readJSON<SheetLang | null>(TR_KEY + name, null, isChoice);
}

export function setTrChoice(name: string, choice: SheetLang | null): boolean {
  return choice ? writeJSON(TR_KEY + name, { c: choice.c, f: choice.f, n: choice.n }) : removeKey(TR_KEY + name);
}

// ---- What the tools draw -------------------------------------------------------

/** A block under a bubble: its translation, or how the recipient reads it. */
export interface ToolBlock {
  label: string;
  /** The result text (empty while waiting). */
  text: string;
  pending: boolean;
  /** Read aloud: the text and its language, when the translation succeeded. */
  speak?: { text: string; code: string };
}

export const tools = {
  search: null as null | { query: string },
  media: null as null | { count: number },
  /** Translation blocks and the target each bubble was last translated to. */
  tr: new Map<number, ToolBlock>(),
  trTarget: new Map<number, string>(),
  /** Recipient lines, and the bubbles that have been given one. */
  rcpt: new Map<number, ToolBlock>(),
  rcptDone: new Set<number>(),
};

type Tools = typeof import('./conv-tools');
let loading: Promise<Tools> | null = null;

/** The tools' chunk, loaded on first use. */
export function convTools(): Promise<Tools> {
  loading ??= import('./conv-tools');
  loading.catch(() => (loading = null));
  return loading;
}

function block(b: ToolBlock, cls: string): TemplateResult {
  return html`<div class="klt-tr ${cls}" dir="auto">
    ${b.pending
      ? html`<div class="klt-tr-label">… מתרגם</div>`
      : html`<div class="klt-tr-label">${b.label}${b.speak
          ? html` <button type="button" class="klt-tr-say" title="הקרא בקול" aria-label="הקרא בקול"
              @click=${(ev: Event) => { ev.stopPropagation(); const s = b.speak!; void convTools().then((m) => m.speak(s.text, s.code)); }}>🔊</button>`
          : nothing}</div>
          <div class="klt-tr-text">${b.text}</div>`}
  </div>`;
}

/** The whole shown text of a bubble: its text, quote and translation blocks. */
export function shownText(b: Bubble): string {
  return [b.text, b.quote ? `${b.quote.who} ${b.quote.text}` : '', tools.tr.get(b.id)?.text ?? '', tools.rcpt.get(b.id)?.text ?? ''].join('\n');
}

function searchBar(): TemplateResult | typeof nothing {
  if (!tools.search) return nothing;
  return html`<div class="klt-bar klt-search" role="search">
    <input id="kltSearchInput" class="kt-input" type="search" placeholder="חיפוש בשיחה…" aria-label="חיפוש בשיחה…" autofocus
      .value=${tools.search.query} @input=${(ev: Event) => void convTools().then((m) => m.kltSearchRun((ev.target as HTMLInputElement).value))} />
    <button type="button" class="klt-bar-x" aria-label="סגור חיפוש" @click=${() => void convTools().then((m) => m.kltSearchClose())}>✕</button>
  </div>`;
}

function mediaBar(): TemplateResult | typeof nothing {
  if (!tools.media) return nothing;
  return html`<div class="klt-bar klt-media">
    <span>🖼️ מציג ${tools.media.count} פריטי מדיה וקבצים</span>
    <button type="button" class="kt-btn" @click=${() => void convTools().then((m) => m.kltMediaClose())}>הצג הכל</button>
  </div>`;
}

// ---- Header refresh ------------------------------------------------------------

const SUB_TR = ' · תרגום:';

/** The chip, the subtitle and the composer after the marks of the open conversation. */
export function applyMarks(name: string): void {
  const choice = trChoice(name);
  let sub = convUi().sub;
  const cut = sub.indexOf(SUB_TR);
  if (cut >= 0) sub = sub.slice(0, cut);
  if (choice) sub = `${sub}${SUB_TR} ${choice.n} ⇄ עברית`;
  const blocked = isBlocked(name);
  setConvUi({ chip: choice ? choice.f : '🌐', sub, blocked, hint: blocked ? 'איש הקשר חסום' : 'הקלד הודעה…' });
}

// ---- Wiring -------------------------------------------------------------------

addConversationBar(searchBar);
addConversationBar(mediaBar);
addBubblePart((b) => {
  const t = tools.tr.get(b.id);
  const r = tools.rcpt.get(b.id);
  return t || r ? html`${t ? block(t, 'klt-tr-in') : nothing}${r ? block(r, 'klt-tr-rcpt') : nothing}` : nothing;
});
addMsgMenuOption({ icon: '🌐', label: 'תרגם', act: (b) => void convTools().then((m) => m.translateOne(b)) });

afterConversationOpened((name) => {
  // A new column: the blocks and bars of the one before go.
  tools.tr.clear();
  tools.trTarget.clear();
  tools.rcpt.clear();
  tools.rcptDone.clear();
  if (loading) void loading.then((m) => m.kltConvUiRefresh());
  else {
    tools.search = null;
    tools.media = null;
    applyMarks(name);
  }
});

provide('resetTranslation', resetTranslation);
provide('kltMenuToggle', () => void convTools().then((m) => m.kltMenuToggle()));
provide('kltLangOpen', () => void convTools().then((m) => m.kltLangOpen()));

const LAZY = [
  'kltSheet', 'kltSheetClose', 'kltMenuToggle', 'kltNewGroup', 'kltConvInfo', 'kltConvSearch', 'kltSearchRun', 'kltSearchClose',
  'kltConvMedia', 'kltMediaClose', 'kltConvMute', 'kltConvClear', 'kltConvClearDo', 'kltConvBlock', 'kltConvBlockDo',
  'kltAddMembers', 'kltAddMembersDo', 'kltLeaveGroup', 'kltLeaveGroupDo', 'kltConvUiRefresh', 'kltLangOpen', 'kltLangSet',
] as const;
type Lazy = (...args: unknown[]) => Promise<unknown>;
const lazyOps = Object.fromEntries(
  LAZY.map((name) => [name, (...args: unknown[]) => convTools().then((m) => (m[name] as (...a: unknown[]) => unknown)(...args))]),
) as Record<(typeof LAZY)[number], Lazy>;

export const CONV_MARKS_HOST = {
  ...lazyOps,
  isBlocked,
  KTTR: {
    openPicker: () => void convTools().then((m) => m.KTTR.openPicker()),
    translateOpen: () => void convTools().then((m) => m.KTTR.translateOpen()),
    setLang: (code: string) => void convTools().then((m) => m.KTTR.setLang(code)),
    off: () => void convTools().then((m) => m.KTTR.off()),
    applyBubble: (b: Bubble) => void convTools().then((m) => m.KTTR.applyBubble(b)),
    translateOne: (b: Bubble) => void convTools().then((m) => m.KTTR.translateOne(b)),
    applyOutgoingRecipients: () => void convTools().then((m) => m.KTTR.applyOutgoingRecipients()),
    speak: (text: string, code: string) => void convTools().then((m) => m.KTTR.speak(text, code)),
    dictate: () => void convTools().then((m) => m.KTTR.dictate()),
  },
};
publishHost('convMarks', CONV_MARKS_HOST);

export { currentConversation, CONTACTS, drawConversation };
