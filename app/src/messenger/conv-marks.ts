// The conversation tools as the conversation screen carries them: at every
// opening the header shows the contact's marks (the language chip, the
// subtitle, a blocked composer); the places the tools draw into (search and
// media bars, translation blocks under bubbles); the tools themselves (menu,
// sheets, translation, speech) load on first use.
import { html, nothing, type TemplateResult } from 'lit-html';
import { provide } from '../core/late';
import { publishHost } from '../host-api';
import { CONTACTS } from '../people/contacts';
import { isBlocked } from '../people/marks';
import { applyMarks, resetToolBlocks, tools, type ToolBlock } from './conv-tools-state';
import { addBubblePart, addConversationBar, addMsgMenuOption, afterConversationOpened, currentConversation, type Bubble } from './conversation';
import { drawConversation } from './conv-state';
import { resetTranslation } from './translate';
import './conv-tools.css';

type Tools = typeof import('./conv-tools');
/**
 * Null until a tool is first wanted, and null again after a failed load. The opening hook below
 * also reads it to tell whether the tools were ever asked for.
 */
let loading: Promise<Tools> | null = null;

/** The tools' chunk, loaded on first use. */
export function convTools(): Promise<Tools> {
  // Calls made while the chunk is still loading share one promise, so two quick taps start a
  // single import.
  loading ??= import('./conv-tools');
  // A failed import clears the variable, so the next call starts a new one. This handler sits on a
  // side branch: the promise returned below still rejects for its caller.
  loading.catch(() => (loading = null));
  return loading;
}

/**
 * While the translation is pending only the waiting label is drawn. The speak button appears only
 * when the block has something to speak; its tap is stopped from reaching the bubble, and the text
 * and code are read at the tap, before the tools load.
 */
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

/**
 * The bar's state lives in `tools.search`, so null there takes it off at the next drawing. Each
 * keystroke goes to the tools, which may still be loading at the first one.
 */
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

// ---- Wiring -------------------------------------------------------------------

addConversationBar(searchBar);
addConversationBar(mediaBar);
// Looked up by bubble id at each drawing. A bubble can carry both blocks, and then the `tr` one
// stands above the `rcpt` one.
addBubblePart((b) => {
  const t = tools.tr.get(b.id);
  const r = tools.rcpt.get(b.id);
  return t || r ? html`${t ? block(t, 'klt-tr-in') : nothing}${r ? block(r, 'klt-tr-rcpt') : nothing}` : nothing;
});
addMsgMenuOption({ icon: '🌐', label: 'תרגם', textOnly: true, act: (b) => void convTools().then((m) => m.translateOne(b)) });

afterConversationOpened((name) => {
  // A new column: the blocks and bars of the one before go.
  resetToolBlocks();
  // True also while the chunk is still on its way; the refresh then runs once it arrives.
  if (loading) void loading.then((m) => m.kltConvUiRefresh());
  else {
    // With the tools never asked for, the same state is set here directly, so that merely opening
    // a conversation does not fetch the chunk.
    tools.search = null;
    tools.media = null;
    applyMarks(name);
  }
});

provide('resetTranslation', resetTranslation);
provide('kltMenuToggle', () => void convTools().then((m) => m.kltMenuToggle()));
provide('kltLangOpen', () => void convTools().then((m) => m.kltLangOpen()));

/**
 * The literal names (`as const`) become the keys of `lazyOps`, so each must be a function exported
 * by `conv-tools`.
 */
const LAZY = [
  'kltSheet', 'kltSheetClose', 'kltMenuToggle', 'kltNewGroup', 'kltConvInfo', 'kltConvSearch', 'kltSearchRun', 'kltSearchClose',
  'kltConvMedia', 'kltMediaClose', 'kltConvMute', 'kltConvClear', 'kltConvClearDo', 'kltConvBlock', 'kltConvBlockDo',
  'kltAddMembers', 'kltAddMembersDo', 'kltLeaveGroup', 'kltLeaveGroupDo', 'kltConvUiRefresh', 'kltLangOpen', 'kltLangSet',
] as const;
type Lazy = (...args: unknown[]) => Promise<unknown>;
/**
 * Each wrapper loads the tools, then passes its arguments on: `kltLangSet(x)` becomes
 * `m.kltLangSet(x)`. The caller always gets a promise, even where the tool itself is synchronous,
 * and the casts leave argument types unchecked.
 */
const lazyOps = Object.fromEntries(
  LAZY.map((name) => [name, (...args: unknown[]) => convTools().then((m) => (m[name] as (...a: unknown[]) => unknown)(...args))]),
) as Record<(typeof LAZY)[number], Lazy>;

/**
 * `isBlocked` answers at once without loading the tools. The `KTTR` functions return nothing, so
 * unlike the `lazyOps` ones they cannot be awaited.
 */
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

/**
 * Types for the three operations provided above; a change to one of those names or signatures has
 * to be made here too.
 */
declare module '../core/late' {
  interface LateOps {
    kltMenuToggle(): void;
    kltLangOpen(): void;
    resetTranslation(): void;
  }
}
