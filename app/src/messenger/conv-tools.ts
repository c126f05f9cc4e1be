// The conversation tools, loaded on first use: the "⋮" menu and its centred
// sheets (details, clearing, blocking, members, leaving), search and the media
// filter, the translation of the column and the recipient lines, the language
// sheet and picker, read-aloud and dictation.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { closeModal } from '../core/screens';
import { call } from '../core/late';
import { layerClosed, layerOpened } from '../core/layers';
import { _chatToast, bodyElement, toastIt } from '../core/notices';
import { closeSheet, isSheetOpen, openSheet } from '../ui/sheet';
import { avatar } from '../ui/avatar';
import { ltr } from '../core/bidi';
import { CONTACTS, isAssistant } from '../people/contacts';
import { renderChats } from './chat-list';
import { openNewGroup } from './new-group';
import { composerField, conversationBubbles, drawConversation, currentConversation, type Bubble } from './conv-state';
import { clearConversation } from './message-store';
import { setBubbleFilter, setConvUi } from './conversation';
import { ktStopPolling } from './server-messages';
import { sendMute } from './groups';
import { leaveServerGroup, openGroupMembers } from './group-members';
import { isBlocked, isMuted, setBlocked, setMuted } from '../people/marks';
import { applyMarks, resetToolBlocks, setTrChoice, shownText, tools, trChoice, type ToolBlock } from './conv-tools-state';
import { langOf, LANGS, SHEET_LANGS, storeTranslationState, translateText, trState } from './translate';

/**
 * The three sheets have ids of their own, so each can be closed without touching the others. Every
 * sheet made by kltSheet shares the first id, so details, clearing, blocking, adding members and
 * leaving take turns in one place.
 */
const SHEET = 'kltSheet';
const MENU = 'kltMenuHost';
const LANG_SHEET = 'kltLangSheet';
const PICKER = 'kltPicker';

/**
 * Gives an empty string before any conversation has been opened, so callers can use it as a
 * registry key without a null check. The name outlives the screen's closing, so it does not prove
 * that the conversation still shows.
 */
function current(): string {
  return currentConversation() ?? '';
}

// ---- Sheet -------------------------------------------------------------------

export interface SheetButton {
  label: string;
  act: () => void;
  danger?: boolean;
}

/** A centred sheet over the conversation: a title with "✕", the body and a column of buttons. */
export function kltSheet(title: string, body: () => TemplateResult, buttons: SheetButton[] = []): void {
  // The previous sheet goes first because the new one opens under the same id.
  kltSheetClose();
  // The body is a function called inside the drawing callback, so what it reads is read at drawing
  // time. The title and the buttons are fixed when the sheet opens.
  openSheet({ id: SHEET, label: title, className: 'klt-center' }, () => html`<div class="klt-sheet-head">
      <div class="klt-sheet-title">${title}</div>
      <button type="button" class="klt-sheet-x" aria-label="סגור" @click=${kltSheetClose}>✕</button>
    </div>
    <div class="klt-sheet-body">${body()}</div>
    ${buttons.length
      ? html`<div class="klt-sheet-buttons">${buttons.map(
          (b) => html`<button type="button" class="kt-btn kt-btn-wide ${b.danger ? 'kt-btn-danger' : ''}" @click=${b.act}>${b.label}</button>`,
        )}</div>`
      : nothing}`);
}

export function kltSheetClose(): void {
  closeSheet(SHEET);
}

// ---- Menu --------------------------------------------------------------------

let menuOpen = false;

interface Item {
  icon: string;
  label: string;
  act: () => void;
  danger?: boolean;
}

/**
 * Builds the entries from the marks and registry entry as they are when the menu opens. A group
 * kept on this device gets nine: three of its own, the five common ones and leaving. A server
 * group that has ended gets seven, since both its members entry and leaving drop out. A person
 * gets eight, the last being block or unblock.
 */
function menuItems(name: string): Item[] {
  const e = CONTACTS.get(name);
  const group = !!e?.isGroup;
  const muted = isMuted(name);
  // A group on the server: its members are the server's (the members screen), and one it has ended for takes no changes.
  const onServer = !!e?._gid;
  const items: Item[] = group
    ? [
        { icon: 'ℹ️', label: 'פרטי קבוצה', act: kltConvInfo },
        ...(!onServer ? [{ icon: '➕', label: 'הוסף משתתפים', act: kltAddMembers }] : e._ended ? [] : [{ icon: '👥', label: 'חברי הקבוצה', act: () => openGroupMembers(name) }]),
        { icon: '👥', label: 'צור קבוצה חדשה', act: kltNewGroup },
      ]
    : [
        { icon: '👥', label: 'צור קבוצה', act: kltNewGroup },
        { icon: '👤', label: 'פרטי איש קשר', act: kltConvInfo },
      ];
  items.push(
    { icon: '🌐', label: 'תרגום · בחר שפה', act: kltLangOpen },
    { icon: '🔍', label: 'חיפוש בשיחה', act: kltConvSearch },
    { icon: '🖼️', label: 'מדיה וקבצים', act: kltConvMedia },
    { icon: muted ? '🔔' : '🔕', label: muted ? 'בטל השתקה' : 'השתק התראות', act: kltConvMute },
    { icon: '🧹', label: 'נקה שיחה', act: kltConvClear },
  );
  if (group) {
    if (!e?._ended) items.push({ icon: '🚪', label: 'צא מהקבוצה', act: kltLeaveGroup, danger: true });
  } else if (isBlocked(name)) items.push({ icon: '🚫', label: 'בטל חסימה', act: kltConvBlock });
  else items.push({ icon: '🚫', label: 'חסום', act: kltConvBlock, danger: true });
  return items;
}

/**
 * Also serves as the layer's close callback, so it may be called again while closing. The flag is
 * cleared before layerClosed, which makes such a second call return at once. The host element
 * stays in the page, emptied, for the next opening.
 */
function closeMenu(): void {
  if (!menuOpen) return;
  menuOpen = false;
  const host = document.getElementById(MENU);
  if (host) {
    render(html``, host);
    layerClosed(host);
  }
}

/**
 * A second press closes the menu. The language sheet is hidden first, and kltLangOpen closes the
 * menu in turn, so the two do not show together.
 */
export function kltMenuToggle(): void {
  if (menuOpen) return closeMenu();
  hideLangSheet();
  const name = current();
  const host = bodyElement(MENU);
  menuOpen = true;
  // Each entry closes the menu before running its action, so a sheet opened by the action does not
  // come up while the menu's layer is still registered.
  render(
    html`<div class="klt-menu-layer" @click=${closeMenu}></div>
      <div class="klt-menu" role="menu" aria-label="תפריט השיחה">
        ${menuItems(name).map(
          (i) => html`<button type="button" role="menuitem" class="klt-menu-item ${i.danger ? 'klt-danger' : ''}"
            @click=${() => { closeMenu(); i.act(); }}><span class="klt-menu-icon" aria-hidden="true">${i.icon}</span><span>${i.label}</span></button>`,
        )}
      </div>`,
    host,
  );
  layerOpened({ el: host, close: closeMenu });
}

export function kltNewGroup(): void {
  openNewGroup();
}

// ---- Details -------------------------------------------------------------------

export function kltConvInfo(): void {
  const name = current();
  const e = CONTACTS.get(name);
  if (!e) return;
  const choice = trChoice(name);
  kltSheet(
    e.isGroup ? 'פרטי קבוצה' : 'פרטי איש קשר',
    () => html`<div class="klt-info">
      ${avatar(e.emoji || e.initials || name.charAt(0), e.color || '#1a237e', 64)}
      <div class="klt-info-name" dir="auto">${name}</div>
      ${e.sub ? html`<div class="klt-info-sub" dir="auto">${e.sub}</div>` : nothing}
      ${e._phone ? html`<div class="klt-info-row"><span aria-hidden="true">📞</span> ${ltr(e._phone)}</div>` : nothing}
      ${choice ? html`<div class="klt-info-row"><span aria-hidden="true">🌐</span> תרגום: ${choice.n} ${choice.f}</div>` : nothing}
      <div class="klt-info-row">${isMuted(name) ? '🔕 מושתק' : '🔔 התראות פעילות'}</div>
      ${e.isGroup
        ? html`<div class="klt-info-row">👥 ${(e.members ?? []).length} חברים</div>
            <div class="klt-chips">${(e.members ?? []).map((m) => html`<span class="klt-chip" dir="auto">${m}</span>`)}</div>`
        : nothing}
    </div>`,
    [
      { label: '📞 התקשר', act: () => { kltSheetClose(); call('callByName', name, 'voice'); } },
      { label: 'סגור', act: kltSheetClose },
    ],
  );
}

// ---- Search and media ------------------------------------------------------------

/** The search and media bars are layers too: Escape and Back close them. */
let barEl: HTMLElement | null = null;

/**
 * The bar must already be in the page when this runs. Callers therefore set the tool's state, then
 * call setBubbleFilter, which draws at once, and only then come here. If the selector finds
 * nothing, no layer is registered and barClosed has nothing to release.
 */
function barOpened(selector: string, close: () => void): void {
  barEl = document.querySelector<HTMLElement>(`#modalChatConv ${selector}`);
  if (barEl) layerOpened({ el: barEl, close });
}

function barClosed(): void {
  if (barEl) layerClosed(barEl);
  barEl = null;
}

/**
 * Works as a toggle. Search and media exclude each other because they share barEl and the single
 * bubble filter, so the media layer is released and its state cleared before search starts.
 */
export function kltConvSearch(): void {
  if (tools.search) return kltSearchClose();
  barClosed();
  tools.media = null;
  tools.search = { query: '' };
  // Removes the filter media may have left and draws the search bar, which barOpened looks up
  // next.
  setBubbleFilter(null);
  barOpened('.klt-search', kltSearchClose);
}

/**
 * Keeps the query as typed but matches on its trimmed form, so a query of spaces shows every
 * bubble. Matching is case-sensitive and covers the quote and the translation blocks too. The
 * filter runs at each drawing, so a translation that arrives later can bring its bubble into the
 * results.
 */
export function kltSearchRun(query: string): void {
  if (!tools.search) tools.search = { query: '' };
  tools.search.query = query;
  const q = query.trim();
  setBubbleFilter(q ? (b) => shownText(b).includes(q) : null);
}

export function kltSearchClose(): void {
  tools.search = null;
  barClosed();
  // Comes last because it draws: the state is already null by then, so the bar's part sees the
  // search as closed.
  setBubbleFilter(null);
}

/**
 * Pictures, videos and files all count; anything that is not a text bubble passes.
 */
const isMedia = (b: Bubble): boolean => b.kind !== 'text';

/**
 * Works as a toggle and takes over from search. The count is taken once on opening, so messages
 * that arrive while the bar shows do not change it, although the filter does let new media
 * through.
 */
export function kltConvMedia(): void {
  if (tools.media) return kltMediaClose();
  tools.search = null;
  barClosed();
  const count = conversationBubbles().filter(isMedia).length;
  // Search has already been closed by this point, so the filter is cleared here too; otherwise the
  // column would stay narrowed to the old query.
  if (count === 0) {
    tools.media = null;
    setBubbleFilter(null);
    toastIt('אין מדיה או קבצים בשיחה זו');
    return;
  }
  tools.media = { count };
  setBubbleFilter(isMedia);
  barOpened('.klt-media', kltMediaClose);
}

export function kltMediaClose(): void {
  tools.media = null;
  barClosed();
  setBubbleFilter(null);
}

// ---- Mute, clear, block ------------------------------------------------------------

export function kltConvMute(): void {
  const name = current();
  const now = !isMuted(name);
  setMuted(name, now);
  // The server keeps it too, so that no push of this conversation comes while muted.
  if (CONTACTS.get(name)?._convId != null) void sendMute(name, now);
  toastIt(now ? 'השיחה הושתקה 🔕' : 'ההתראות הופעלו 🔔');
}

export function kltConvClear(): void {
  const name = current();
  kltSheet('נקה שיחה', () => html`<div class="klt-ask">למחוק את כל ההודעות בשיחה עם <bdi>${name}</bdi>?</div>
      <div class="klt-small">הפעולה לא ניתנת לביטול</div>`, [
    { label: '🧹 מחק הכל', act: kltConvClearDo, danger: true },
    { label: 'ביטול', act: kltSheetClose },
  ]);
}

/**
 * The sheet closes even when the name has no registry entry, but then nothing is cleared.
 */
export function kltConvClearDo(): void {
  const name = current();
  const e = CONTACTS.get(name);
  kltSheetClose();
  if (!e) return;
  clearConversation(name);
  // The server's copy stays: its poll stops until the conversation opens again.
  ktStopPolling();
  // Emptying the maps before drawing also cancels translations still under way: fillBlock finds
  // its bubble's id gone and drops the result.
  resetToolBlocks();
  drawConversation();
  renderChats();
  toastIt('השיחה נוקתה');
}

/**
 * Unblocking happens at once, while blocking asks first and is done by kltConvBlockDo. Both end in
 * kltConvUiRefresh, which enables or disables the composer through applyMarks.
 */
export function kltConvBlock(): void {
  const name = current();
  if (isBlocked(name)) {
    setBlocked(name, false);
    kltConvUiRefresh();
    toastIt('החסימה בוטלה');
    return;
  }
  kltSheet('חסימה', () => html`<div class="klt-ask">לחסום את <bdi>${name}</bdi>?</div>
      <div class="klt-small">לא תוכל לשלוח או לקבל הודעות ושיחות</div>`, [
    { label: '🚫 חסום', act: kltConvBlockDo, danger: true },
    { label: 'ביטול', act: kltSheetClose },
  ]);
}

export function kltConvBlockDo(): void {
  const name = current();
  kltSheetClose();
  // A false result means the mark was not saved, so the composer is left as it was and the user is
  // told.
  if (!setBlocked(name, true)) {
    toastIt('⚠️ לא ניתן לשמור את החסימה במכשיר');
    return;
  }
  kltConvUiRefresh();
  toastIt('נחסם 🚫');
}

// ---- Members and leaving ------------------------------------------------------------

const picked = new Set<string>();

/**
 * Lists the people who can join: groups, assistants, names containing "AXO" and present members
 * are left out. With contacts A, B and a group G, and A already a member, the result is B alone.
 */
function candidates(name: string): string[] {
  const members = new Set(CONTACTS.get(name)?.members ?? []);
  const out: string[] = [];
  for (const [n, e] of CONTACTS) if (e && !e.isGroup && !n.includes('AXO') && !isAssistant(n) && !members.has(n)) out.push(n);
  return out;
}

export function kltAddMembers(): void {
  const name = current();
  const e = CONTACTS.get(name);
  if (!e?.isGroup) return;
  const list = candidates(name);
  if (list.length === 0) {
    toastIt('כל אנשי הקשר כבר בקבוצה');
    return;
  }
  // The set outlives the sheet, so ticks left from a cancelled one must go before the new
  // checkboxes are drawn from it.
  picked.clear();
  kltSheet('הוסף משתתפים', () => html`<div class="klt-pick">${list.map(
      (n) => html`<label class="klt-pick-row"><input type="checkbox" .checked=${picked.has(n)}
        @change=${(ev: Event) => { if ((ev.target as HTMLInputElement).checked) picked.add(n); else picked.delete(n); }} /><span dir="auto">${n}</span></label>`,
    )}</div>`, [
    { label: '➕ הוסף לקבוצה', act: kltAddMembersDo },
    { label: 'ביטול', act: kltSheetClose },
  ]);
}

export function kltAddMembersDo(): void {
  const name = current();
  const e = CONTACTS.get(name);
  // The candidates are worked out again instead of taking the ticks as they are, so a name that
  // has joined or left the registry since the sheet opened is dropped. This must come before
  // picked is cleared.
  const added = candidates(name).filter((n) => picked.has(n));
  kltSheetClose();
  picked.clear();
  if (!e || added.length === 0) return;
  // Members live on the registry entry itself, and the subtitle is derived from their number: two
  // members plus one added gives a count of 3.
  e.members = [...(e.members ?? []), ...added];
  e.sub = `${e.members.length} חברים`;
  // The plain subtitle must be set first, because applyMarks reads it back and appends the
  // translation suffix to it.
  setConvUi({ sub: e.sub });
  applyMarks(name);
  toastIt(`נוספו: ${added.join(', ')}`);
}

export function kltLeaveGroup(): void {
  const name = current();
  kltSheet('יציאה מהקבוצה', () => html`<div class="klt-ask">לצאת מהקבוצה <bdi>${name}</bdi>?</div>`, [
    { label: '🚪 צא מהקבוצה', act: kltLeaveGroupDo, danger: true },
    { label: 'ביטול', act: kltSheetClose },
  ]);
}

/**
 * A group with a server id is handed over entirely to leaveServerGroup, and nothing is removed
 * here. A group without one exists only in the registry, so deleting its entry is the whole of
 * leaving.
 */
export function kltLeaveGroupDo(): void {
  const name = current();
  kltSheetClose();
  if (CONTACTS.get(name)?._gid) {
    void leaveServerGroup(name);
    return;
  }
  CONTACTS.delete(name);
  closeModal('modalChatConv');
  renderChats();
  toastIt('יצאת מהקבוצה');
}

// ---- Header refresh ------------------------------------------------------------------

export function kltConvUiRefresh(): void {
  closeMenu();
  hideLangSheet();
  tools.search = null;
  tools.media = null;
  barClosed();
  setBubbleFilter(null);
  kltSheetClose();
  closeSheet(PICKER);
  applyMarks(current());
}

// ---- Translation of the column ----------------------------------------------------------

function redraw(): void {
  drawConversation();
}

/**
 * The tail is added only on failure, so a failed block still names its language and then says that
 * the translation is unavailable.
 */
function failedLabel(base: string, failed: boolean, tail: string): string {
  return failed ? `${base}${tail}` : base;
}

/**
 * Shows a waiting block, then replaces it with the result. The answer is true when a block
 * remains, which includes a failed translation, and false when the block was cleared meanwhile or
 * the translator reported the text as the same.
 */
async function fillBlock(map: Map<number, ToolBlock>, id: number, text: string, target: string, label: (failed: boolean) => string): Promise<boolean> {
  map.set(id, { label: '', text: '', pending: true });
  redraw();
  const r = await translateText(text, target);
  // Cleared meanwhile (another language, another conversation): leave it.
  if (!map.has(id)) return false;
  if (r.same) {
    map.delete(id);
    redraw();
    return false;
  }
  // A failed result keeps its text and gets the failure label, but no speak data, so it is not
  // offered for reading aloud.
  map.set(id, { label: label(r.failed), text: r.text, pending: false, speak: r.failed ? undefined : { text: r.text, code: target } });
  redraw();
  return true;
}

/**
 * The guards run synchronously, before the first await, so the switch and target that count are
 * those at the moment of the call; translateOne relies on this. Blank texts, media and bubbles
 * already taken to this target are passed over.
 */
export async function applyBubble(b: Bubble): Promise<void> {
  const target = trState.target;
  if (!trState.on || !target || b.kind !== 'text' || !b.text.trim() || tools.trTarget.get(b.id) === target) return;
  // Recorded before waiting, so a second call for the same bubble and target returns at once
  // instead of asking again.
  tools.trTarget.set(b.id, target);
  const name = langOf(target).name;
  const shown = await fillBlock(tools.tr, b.id, b.text, target, (failed) => failedLabel(`🌐 ${name}`, failed, ' · תרגום לא זמין'));
  // Without a block the record is withdrawn, so a later pass may try the bubble again. The two
  // checks leave the record alone if another target or another block has taken its place during
  // the wait.
  if (!shown && tools.trTarget.get(b.id) === target && !tools.tr.has(b.id)) tools.trTarget.delete(b.id);
}

/**
 * Shows how sent texts read in the contact's own language, whether or not column translation is
 * on. Nothing happens for a contact without a language. Each bubble is marked done before its
 * translation starts and is not tried again until resetToolBlocks empties the set, even if it
 * ended without a block.
 */
export function applyOutgoingRecipients(): void {
  const name = current();
  const lang = CONTACTS.get(name)?.lang;
  if (!lang) return;
  const langName = langOf(lang).name;
  for (const b of conversationBubbles()) {
    if (b.dir !== 'out' || b.kind !== 'text' || !b.text.trim() || tools.rcptDone.has(b.id)) continue;
    tools.rcptDone.add(b.id);
    void fillBlock(tools.rcpt, b.id, b.text, lang, (failed) => failedLabel(`📨 כך ${name} מקבל · ${langName}`, failed, ' · לא זמין'));
  }
}

let openTimer: number | undefined;

/**
 * Starts the bubbles one by one, 130 ms apart, so a long column does not send all its requests
 * together: three bubbles start at about 0, 130 and 260 ms. Starts are spaced but not awaited, so
 * translations may overlap. A new call cancels the steps left from the previous one, and the
 * copied list leaves out messages that arrive later.
 */
export function translateOpen(): void {
  clearTimeout(openTimer);
  const list = conversationBubbles().slice();
  let i = 0;
  const next = () => {
    const b = list[i++];
    if (!b) return;
    void applyBubble(b);
    if (i < list.length) openTimer = window.setTimeout(next, 130);
  };
  next();
}

function clearColumn(): void {
  // The pending step has to be stopped first, or the old pass would go on adding blocks to the
  // cleared column.
  clearTimeout(openTimer);
  resetToolBlocks();
  redraw();
}

/**
 * An empty code turns translation off and also forgets the target, whereas off keeps it. The
 * column is cleared before translating, because the recorded targets and done marks would
 * otherwise make bubbles be skipped.
 */
export function setLang(code: string): void {
  trState.target = code;
  trState.on = code !== '';
  storeTranslationState();
  clearColumn();
  if (trState.on) {
    translateOpen();
    applyOutgoingRecipients();
  }
}

export function off(): void {
  trState.on = false;
  storeTranslationState();
  clearColumn();
}

/**
 * Translates a single bubble even while column translation is off; with no target chosen yet it
 * opens the picker instead. Forgetting the bubble's recorded target lets the same language be
 * asked for again.
 */
export function translateOne(b: Bubble): void {
  if (!trState.target) return openPicker();
  tools.trTarget.delete(b.id);
  const wasOn = trState.on;
  // The switch is on only while applyBubble runs up to its first await, long enough to pass its
  // guard. It is restored before the translation arrives, so the other bubbles are not drawn in.
  trState.on = true;
  void applyBubble(b);
  trState.on = wasOn;
}

// ---- Picker and the conversation's language sheet ---------------------------------------------

export function openPicker(): void {
  openSheet({ id: PICKER, label: 'תרגום אוטומטי של ההודעות', className: 'klt-center' }, () => html`<div class="klt-sheet-title">תרגום אוטומטי של ההודעות</div>
    <div class="klt-small">בחר את השפה שאליה יתורגמו כל ההודעות בשיחה</div>
    <div class="klt-langs">${LANGS.map(
      (l) => html`<button type="button" class="klt-lang ${trState.on && trState.target === l.code ? 'klt-on' : ''}"
        aria-pressed=${trState.on && trState.target === l.code ? 'true' : 'false'}
        @click=${() => { setLang(l.code); closeSheet(PICKER); _chatToast(`תרגום אוטומטי: ${l.name}`); }}>
        <span aria-hidden="true">${l.flag}</span> <span dir="auto">${l.name}</span></button>`,
    )}</div>
    <button type="button" class="kt-btn kt-btn-wide" @click=${() => { off(); closeSheet(PICKER); _chatToast('תרגום כבוי'); }}>כבה תרגום</button>`);
}

function hideLangSheet(): void {
  closeSheet(LANG_SHEET);
}

export function kltLangOpen(): void {
  if (isSheetOpen(LANG_SHEET)) return hideLangSheet();
  closeMenu();
  const name = current();
  openSheet({ id: LANG_SHEET, label: '🌐 שפת התרגום בשיחה' }, () => {
    // Read inside the drawing callback, so the tick follows the stored choice at each drawing.
    const chosen = trChoice(name)?.c;
    return html`<div class="klt-sheet-title">🌐 שפת התרגום בשיחה</div>
      <div class="klt-langs klt-langs-list">
        ${SHEET_LANGS.map(
          (l) => html`<button type="button" class="klt-lang-row ${chosen === l.c ? 'klt-on' : ''}" aria-pressed=${chosen === l.c ? 'true' : 'false'}
            @click=${() => kltLangSet(l.c)}><span aria-hidden="true">${l.f}</span> <span>${l.n}${chosen === l.c ? ' ✓' : ''}</span></button>`,
        )}
        <button type="button" class="klt-lang-row" @click=${() => kltLangSet('')}><span aria-hidden="true">⛔</span> <span>כבה תרגום</span></button>
      </div>`;
  });
}

/**
 * The choice is stored before the refresh because applyMarks reads it back for the chip and
 * subtitle. An empty code removes the choice and turns translation off, keeping the last target.
 */
export function kltLangSet(code: string): void {
  hideLangSheet();
  const name = current();
  if (!code) {
    setTrChoice(name, null);
    off();
    kltConvUiRefresh();
    toastIt('התרגום כובה');
    return;
  }
  // A code missing from the sheet's list still works: its entry is put together from langOf.
  const l = SHEET_LANGS.find((x) => x.c === code) ?? { c: code, f: langOf(code).flag, n: langOf(code).name };
  setTrChoice(name, l);
  setLang(code);
  kltConvUiRefresh();
  toastIt(`תרגום ל${l.n} ${l.f} · מופעל`);
}

// ---- Read-aloud and dictation -------------------------------------------------------------

export function speak(text: string, code: string): void {
  const synth = typeof window !== 'undefined' ? window.speechSynthesis : undefined;
  if (!synth || typeof SpeechSynthesisUtterance === 'undefined') {
    _chatToast('הקראה קולית לא נתמכת במכשיר');
    return;
  }
  try {
    // The speech queue is shared by the page, and a new utterance would wait behind earlier ones;
    // cancelling makes the latest request speak at once.
    synth.cancel();
    const u = new SpeechSynthesisUtterance(text);
    u.lang = langOf(code).speech;
    // Voices are matched on the language part alone: "pt-BR" becomes "pt", which also accepts a
    // "pt-PT" voice. With no match, or a voice list still empty, the browser chooses from the
    // utterance's language.
    const base = code.split('-')[0]!.toLowerCase();
    const voice = synth.getVoices().find((v) => v.lang.toLowerCase().startsWith(base));
    if (voice) u.voice = voice;
    synth.speak(u);
  } catch {
    /* speech errors are ignored */
  }
}

/**
 * The part of the Web Speech API's recogniser that dictate uses, typed here because the
 * constructor may exist only under its webkit-prefixed name.
 */
interface Recognition {
  lang: string;
  interimResults: boolean;
  maxAlternatives: number;
  continuous: boolean;
  onresult: ((ev: { results: ArrayLike<ArrayLike<{ transcript: string }> & { isFinal: boolean }> }) => void) | null;
  onerror: (() => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
}

let listening: Recognition | null = null;

/**
 * A second call while listening stops the session instead of starting another; onend then clears
 * the reference. The language is the translation target, or Hebrew when there is none.
 */
export function dictate(): void {
  const w = window as unknown as { SpeechRecognition?: new () => Recognition; webkitSpeechRecognition?: new () => Recognition };
  const Ctor = w.SpeechRecognition ?? w.webkitSpeechRecognition;
  if (!Ctor) {
    _chatToast('זיהוי דיבור לא נתמך בדפדפן זה');
    return;
  }
  if (listening) {
    listening.stop();
    return;
  }
  const code = trState.target || 'he';
  const r = new Ctor();
  r.lang = langOf(code).speech;
  r.interimResults = true;
  r.maxAlternatives = 1;
  r.continuous = false;
  // Each event carries the session's results from the start, so the text is rebuilt, not appended.
  // A final "good " with an interim "mor" gives "good mor"; once the second is final as "morning",
  // the field reads "good morning". Whatever the field held before dictation is replaced.
  r.onresult = (ev) => {
    let finals = '';
    let interim = '';
    for (let i = 0; i < ev.results.length; i++) {
      const res = ev.results[i]!;
      if (res.isFinal) finals += res[0]!.transcript;
      else interim = res[0]!.transcript;
    }
    const f = composerField();
    if (f && !f.disabled) {
      f.value = `${finals}${interim}`.trim();
      // Setting the value from code fires no input event, so one is sent by hand for the composer
      // to fit its height to the text.
      f.dispatchEvent(new Event('input'));
    }
  };
  r.onerror = () => _chatToast('שגיאת זיהוי דיבור');
  // The end event also follows an error, so the reference is released here for both outcomes and
  // the next call can start afresh.
  r.onend = () => {
    listening = null;
    composerField()?.focus();
  };
  try {
    r.start();
    // Set only after start has returned, so a start that throws leaves no session for the next
    // call to stop.
    listening = r;
    _chatToast(`🎤 מדבר… (${langOf(code).name})`);
  } catch {
    listening = null;
    _chatToast('לא ניתן להפעיל מיקרופון');
  }
}

export const KTTR = { openPicker, translateOpen, setLang, off, applyBubble, translateOne, applyOutgoingRecipients, speak, dictate };
