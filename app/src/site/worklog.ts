// The daily work log `modalWorklog`: date, automatic weather, the day's
// safety status, the contractors on site (from the trade list or from the
// messenger's contacts) with their workers, floor and work, general notes,
// and the submission to the managers. The log lives in the site-walk state
// only; nothing of it is stored on the device, and in a project on the server
// a submitted log goes to the project as the day's record.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { styleMap } from 'lit-html/directives/style-map.js';
import { backToHub, onModalOpened } from '../core/screens';
import { call } from '../core/late';
import { showSaveToast } from '../core/notices';
import { closeSheet, isSheetOpen, openSheet } from '../ui/sheet';
import { textDir } from '../ui/format';
import { CONTACTS, isAssistant } from '../people/contacts';
import { swState, swToast, today, type LogRow, type WorkLog } from './state';
import { renderSW, setSWScreen } from './routing';
import { editableTitle, siteTitleBar, type EditableText } from './title-bar';
import { CONTACT_COLOR, CONTRACTORS, LOG_FLOORS, MANAGERS, WEATHER, contractorById, type Contractor } from './worklog-data';
import { dictateWorkText } from './worklog-dictation';
import { WORKLOG_ID } from './worklog-ids';
import { publishHost } from '../host-api';
import { historyPanel, hideHistory } from '../project/record-history';
import { sendWorkLog, WORKLOG_FIELD_NAMES, WORKLOG_KIND, workLogRefusal } from './worklog-project';
import './worklog.css';

/**
 * The trade sheet and the contact sheet share this one id, so opening either takes the place of
 * the other and a single closeSheet call closes whichever is showing.
 */
const SHEET_ID = 'wlSheet';
const title: EditableText = { text: 'יומן עבודה', fallback: 'יומן עבודה' };

/** Dictations under way, by row id; cancelled when the screen is left. */
const dictations = new Map<string, () => void>();

// ---- State -------------------------------------------------------------------------

/** "prefix" + milliseconds since the epoch, one higher when that id is taken already. */
function freshId(prefix: string, taken: (id: string) => boolean): string {
  // The loop goes on until a free id is found: with c1000 and c1001 taken and the clock at 1000,
  // the result is c1002.
  let n = Date.now();
  while (taken(`${prefix}${n}`)) n++;
  return `${prefix}${n}`;
}

/**
 * A row's id is checked against the rows of the log passed in, so two rows added within the same
 * millisecond still get different ids. Lookups, deletion and dictations go by that id, so it must
 * stay unique inside the log.
 */
function newRow(contractor: string, log: WorkLog, workers = 1): LogRow {
  return { id: freshId('c', (id) => log.contractors.some((r) => r.id === id)), contractor, workers, floor: 1, work: '' };
}

/**
 * Builds the log in two steps, because newRow looks through log.contractors for taken ids: the
 * empty list has to exist before the first row is made. The log starts with one electrical row of
 * 3 workers. Math.random() stays below 1, so the weather index runs from 0 to WEATHER.length - 1.
 */
function newLog(): WorkLog {
  const log: WorkLog = {
    id: `log${Date.now()}`,
    date: today(),
    weather: WEATHER[Math.floor(Math.random() * WEATHER.length)],
    safety: 'green',
    safetyNotes: '',
    notes: '',
    contractors: [],
  };
  log.contractors.push(newRow('electrical', log, 3));
  return log;
}

/**
 * Looks the row up afresh on each call and gives undefined when there is no current log or the row
 * has been deleted. Callers hold on to the id rather than the row, since the log can change
 * between drawing and an event.
 */
function rowOf(id: string): LogRow | undefined {
  return swState.currentLog?.contractors.find((r) => r.id === id);
}

// ---- Operations ----------------------------------------------------------------------

/** Makes the current log: a copy of today's submitted one, or a new one. */
export function openWorkLog(): void {
  // The submitted log is cloned so that edits stay out of workLogs until submitWorkLog puts the
  // edited copy in its place. A log edited but not submitted is replaced here. The match is on the
  // log's own date field: one submitted under another date is not found, and a new log is started.
  const same = swState.workLogs.find((l) => l.date === today());
  swState.currentLog = same ? structuredClone(same) : newLog();
  hideHistory();
  setSWScreen('worklog');
}

/**
 * The weather is not among these fields; it is set when the log is made and only shown afterwards.
 */
type LogField = 'date' | 'safety' | 'safetyNotes' | 'notes';

/**
 * Stores one field and redraws the screen, which for the text areas means on each keystroke.
 * Safety takes only 'green' or 'red', and another value is dropped without a redraw. Going back to
 * green hides the safety notes but keeps their text in the log, so it reappears when red is chosen
 * again.
 */
export function updateLog(field: LogField, value: string): void {
  const log = swState.currentLog;
  if (!log) return;
  if (field === 'safety') {
    if (value !== 'green' && value !== 'red') return;
    log.safety = value;
  } else {
    log[field] = String(value);
  }
  renderSW();
}

type RowField = 'contractor' | 'workers' | 'floor' | 'work';

/**
 * Checks and stores one field of a row, leaving the redraw to the caller. The trade select redraws
 * by itself because its colour depends on the choice. Redrawing from the workers input would
 * interfere with typing: an emptied field is stored as 0, and the redraw would write that 0 back
 * into it.
 */
export function updateLogContractor(id: string, field: RowField, value: string | number): void {
  const row = rowOf(id);
  if (!row) return;
  if (field === 'workers') {
    // Brings the input's text to a whole number of at least 0: '3.7' gives 3, while '', '-2' and
    // 'abc' all give 0.
    const n = Math.floor(Number(value));
    row.workers = Number.isFinite(n) && n > 0 ? n : 0;
  } else if (field === 'floor') {
    // A select hands over text, so '2' has to become 2 before it is compared with the numeric
    // floors. A floor outside LOG_FLOORS leaves the row as it was.
    const n = Number(value);
    if ((LOG_FLOORS as readonly number[]).includes(n)) row.floor = n;
  } else if (field === 'contractor') {
    // An id that is not in the trade list is ignored, as the row's label and colour are both
    // looked up by it.
    if (contractorById(String(value))) row.contractor = String(value);
  } else {
    row.work = String(value);
  }
}

export function deleteLogContractor(id: string): void {
  const log = swState.currentLog;
  if (!log) return;
  // An unknown id leaves the rows as they are. The row's dictation is cancelled along with it, and
  // its entry is removed from the map so that no cancel function stays behind for a row that is
  // gone.
  log.contractors = log.contractors.filter((r) => r.id !== id);
  dictations.get(id)?.();
  dictations.delete(id);
  renderSW();
}

/** The trade sheet; nothing when a sheet of the log is open already. */
export function addLogContractor(): void {
  if (isSheetOpen(SHEET_ID)) return;
  openSheet({ id: SHEET_ID, label: '👷 בחר קבלן', className: 'wl-sheet' }, tradeSheet);
}

/** The contact sheet, in place of the open sheet. */
export function addLogFromContacts(): void {
  // Unlike addLogContractor this does not stop when a sheet is open: it is reached from a button
  // inside the trade sheet, so that check would block it.
  openSheet({ id: SHEET_ID, label: '📇 בחר מאיש קשר', className: 'wl-sheet' }, contactSheet);
}

function backToTrades(): void {
  openSheet({ id: SHEET_ID, label: '👷 בחר קבלן', className: 'wl-sheet' }, tradeSheet);
}

/**
 * The last step of both pickers. The sheet closes even when there is no log to add to. The new row
 * starts with 1 worker, floor 1 and no text, and the same contractor may be added more than once,
 * for example for work on two floors.
 */
function appendRow(contractor: string): void {
  const log = swState.currentLog;
  closeSheet(SHEET_ID);
  if (!log) return;
  log.contractors.push(newRow(contractor, log));
  renderSW();
}

export function pickLogContractor(cid: string): void {
  // An unknown trade is turned away before appendRow runs, so the sheet stays open.
  if (!contractorById(cid)) return;
  appendRow(cid);
}

export function pickLogContact(name: string): void {
  // The contact has to be in CONTRACTORS before the row is drawn, because the row's select takes
  // its options from that list and its colour from the matching entry.
  appendRow(_ensureContactContractor(name));
}

/** The contractor id of a contact, added to the trades when missing. */
export function _ensureContactContractor(name: string): string {
  // Each run of whitespace becomes one underscore, so 'A  B' gives 'contact_A_B', and names that
  // differ only in the amount of whitespace share an entry. Picking the same contact again finds
  // that entry instead of adding another. The entry goes into the shared CONTRACTORS list, so it
  // is then offered in the trade sheet and in the select of every row.
  const id = `contact_${String(name).replace(/\s+/g, '_')}`;
  if (!contractorById(id)) {
    CONTRACTORS.push({ id, label: String(name), emoji: '👤', color: CONTACTS.get(name)?.color || CONTACT_COLOR });
  }
  return id;
}

/** Dictates a row's work text; a row deleted meanwhile is left alone. */
export function recordWork(id: string): void {
  if (!rowOf(id)) return;
  swToast('🎙️ מקליט...');
  // Ends an earlier dictation of the same row before a new one takes its place in the map.
  // Otherwise its cancel function would be overwritten and nothing here could stop it. Dictations
  // of other rows keep running.
  dictations.get(id)?.();
  dictations.set(
    id,
    dictateWorkText((text) => {
      // A finished dictation takes itself out of the map first, even if its row is gone. The text
      // then replaces what the row held; it is not added to the end.
      dictations.delete(id);
      const row = rowOf(id);
      if (!row) return;
      row.work = text;
      renderSW();
    }),
  );
}

function cancelDictations(): void {
  for (const cancel of dictations.values()) cancel();
  dictations.clear();
}

/** Keeps the log among the submitted ones (one per date) and leaves for the hub. */
export function submitWorkLog(): void {
  // The log is filed under the date in its date field, which may have been changed on screen: set
  // to a day already submitted, it takes that day's place. Sending is not waited for, so the toast
  // and the return to the hub come at once, and a failure to keep the log for sending shows up
  // later as its own toast. The clone keeps later changes to the log out of what is being sent.
  const log = swState.currentLog;
  if (!log) return;
  const i = swState.workLogs.findIndex((l) => l.date === log.date);
  if (i >= 0) swState.workLogs[i] = log;
  else swState.workLogs.push(log);
  void sendWorkLog(structuredClone(log)).then((kept) => {
    if (!kept) showSaveToast('⚠️ היומן לא נשמר לשליחה לפרויקט: אין מספיק מקום במכשיר');
  });
  swToast(`📧 יומן ${log.date} נשלח למנה"פ + סמנכ"ל ביצוע`);
  swState.screen = 'menu';
  leave();
}

/**
 * The way out for both the back button and submission. The current log is left in the state, and
 * going back submits nothing.
 */
function leave(): void {
  cancelDictations();
  closeSheet(SHEET_ID);
  backToHub();
}

// A dictation belongs to the open log screen: another screen opening ends it.
onModalOpened((id) => {
  if (id !== WORKLOG_ID) cancelDictations();
});

// ---- Views ----------------------------------------------------------------------------

function workerTotal(log: WorkLog): number {
  // A count that is not a finite number adds 0, since a single NaN would turn the whole total into
  // NaN. Rows of 3, 1 and 0 workers give 4.
  return log.contractors.reduce((sum, r) => sum + (Number.isFinite(r.workers) ? r.workers : 0), 0);
}

function colorOf(id: string): string {
  return contractorById(id)?.color ?? '#475569';
}

/**
 * Draws one table row; i is its position, so the numbers close up after a deletion, while the
 * handlers use r.id and still reach the right row. The inputs need live() because typing changes
 * the field without lit-html knowing: it compares with what the field really holds, not with the
 * value last drawn. Rows are drawn by position, so after a deletion the same inputs show the data
 * of the next row.
 */
function row(r: LogRow, i: number): TemplateResult {
  const n = i + 1;
  return html`<tr data-row=${r.id}>
    <td class="wl-num">${n}</td>
    <td>
      <select class="wl-trade" aria-label=${`קבלן · שורה ${n}`} style=${styleMap({ color: colorOf(r.contractor) })}
        @change=${(e: Event) => {
          updateLogContractor(r.id, 'contractor', (e.target as HTMLSelectElement).value);
          renderSW();
        }}>
        ${CONTRACTORS.map((c) => html`<option value=${c.id} ?selected=${c.id === r.contractor}>${c.label}</option>`)}
      </select>
    </td>
    <td><input class="wl-workers" type="number" min="0" inputmode="numeric" aria-label=${`פועלים · שורה ${n}`}
      .value=${live(String(r.workers))}
      @input=${(e: Event) => updateLogContractor(r.id, 'workers', (e.target as HTMLInputElement).value)} /></td>
    <td>
      <select class="wl-floor" aria-label=${`קומה · שורה ${n}`}
        @change=${(e: Event) => updateLogContractor(r.id, 'floor', (e.target as HTMLSelectElement).value)}>
        ${LOG_FLOORS.map((f) => html`<option value=${f} ?selected=${f === r.floor}>${f}</option>`)}
      </select>
    </td>
    <td><input class="wl-work" type="text" dir="auto" placeholder="הקלד או הקלט..." aria-label=${`מה ביצעו · שורה ${n}`}
      .value=${live(r.work)}
      @input=${(e: Event) => updateLogContractor(r.id, 'work', (e.target as HTMLInputElement).value)} /></td>
    <td><button type="button" class="wl-mic" aria-label=${`הקלט · שורה ${n}`} @click=${() => recordWork(r.id)}>🎙️</button></td>
    <td><button type="button" class="wl-del" aria-label=${`מחק · שורה ${n}`} @click=${() => deleteLogContractor(r.id)}>×</button></td>
  </tr>`;
}

/**
 * A click sets this button's value rather than toggling it, so pressing the active button keeps
 * the status. Both buttons read log.safety, which leaves at most one of them pressed.
 */
function safetyButton(log: WorkLog, value: 'green' | 'red', icon: string, label: string, sub: string): TemplateResult {
  const on = log.safety === value;
  return html`<button type="button" class="wl-safety wl-safety-${value} ${on ? 'wl-on' : ''}" aria-pressed=${on ? 'true' : 'false'}
    @click=${() => updateLog('safety', value)}>
    <span class="wl-safety-main">${icon} ${label}</span><span class="wl-safety-sub">${sub}</span>
  </button>`;
}

/**
 * Draws the form from the log alone. The refusal notice and the history panel both go by log.date,
 * and updateLog redraws, so changing the date switches them at once. The history appears only when
 * a log of that date is among the submitted ones.
 */
function body(log: WorkLog): TemplateResult {
  return html`<div class="kt-screen-body wl-body">
    <div class="wl-top">
      <label class="wl-field">
        <span class="kt-label">📅 תאריך</span>
        <input class="kt-input wl-date" type="date" .value=${live(log.date)}
          @change=${(e: Event) => updateLog('date', (e.target as HTMLInputElement).value)} />
      </label>
      <div class="wl-field">
        <span class="kt-label">🌤️ מזג אוויר (אוטו)</span>
        <div class="wl-weather">${log.weather}</div>
      </div>
    </div>

    <div class="wl-block">
      <div class="kt-label">🦺 סטטוס בטיחות</div>
      <div class="wl-safety-pair">
        ${safetyButton(log, 'green', '🟢', 'תקין', 'אין אירועים')}
        ${safetyButton(log, 'red', '🔴', 'לא תקין', 'יש אירוע')}
      </div>
      ${log.safety === 'red'
        ? html`<textarea class="kt-input wl-safety-notes" rows="3" dir="auto" placeholder="פרט את אירוע הבטיחות..."
            aria-label="פרט את אירוע הבטיחות" .value=${live(log.safetyNotes)}
            @input=${(e: Event) => updateLog('safetyNotes', (e.target as HTMLTextAreaElement).value)}></textarea>`
        : nothing}
    </div>

    <section class="kt-card wl-card">
      <div class="wl-card-head">
        <span class="kt-card-title">👷 קבלנים באתר היום</span>
        <span class="wl-badge">${log.contractors.length} קבלנים · ${workerTotal(log)} פועלים</span>
      </div>
      <div class="wl-table-wrap">
        <table class="wl-table">
          <thead><tr><th>#</th><th>קבלן</th><th>פועלים</th><th>קומה</th><th>מה ביצעו</th><th>🎙️</th><th><span class="wl-sr">מחיקה</span></th></tr></thead>
          <tbody>${log.contractors.map(row)}</tbody>
        </table>
      </div>
      <div class="wl-card-actions">
        <button type="button" class="kt-btn wl-add" @click=${addLogContractor}>+ הוסף קבלן</button>
        <button type="button" class="kt-btn wl-live" @click=${() => call('ltIntro')}>📍 מעקב חי · מיקום לפי קומה</button>
      </div>
    </section>

    <label class="wl-block">
      <span class="kt-label">📝 הערות כלליות ליום</span>
      <textarea class="kt-input wl-notes" rows="3" dir="auto" placeholder="עיכובים, חריגים..." .value=${live(log.notes)}
        @input=${(e: Event) => updateLog('notes', (e.target as HTMLTextAreaElement).value)}></textarea>
    </label>

    ${workLogRefusal(log.date) ? html`<div class="wl-refused" role="alert">⚠️ היומן לא נשמר בפרויקט: ${workLogRefusal(log.date)}</div>` : nothing}
    <button type="button" class="kt-btn kt-btn-primary kt-btn-wide wl-submit" @click=${submitWorkLog}>📧 סיים יומן ושלח למנהלים</button>
    ${swState.workLogs.some((l) => l.date === log.date) ? historyPanel({ kind: WORKLOG_KIND, id: log.date, names: WORKLOG_FIELD_NAMES, redraw: renderSW }) : nothing}
    <div class="wl-to">
      <div>📧 ${MANAGERS.pm.name} (מנה"פ)</div>
      <div>📧 ${MANAGERS.vp.name} (סמנכ"ל ביצוע)</div>
    </div>
  </div>`;
}

/**
 * With no current log only the title bar is drawn, so the way back remains.
 */
function view(): TemplateResult {
  const log = swState.currentLog;
  return html`${siteTitleBar({ title: editableTitle(title, { id: 'wlTitle', always: true }), onBack: leave })}
    ${log ? body(log) : nothing}`;
}

/**
 * Does nothing while the screen's element is not in the document, so it can be called before the
 * screen exists.
 */
export function renderWorkLog(): void {
  const el = document.getElementById(WORKLOG_ID);
  if (el) render(view(), el);
}

function tradeRow(c: Contractor): TemplateResult {
  return html`<button type="button" class="kt-row wl-pick" @click=${() => pickLogContractor(c.id)}>
    <span class="wl-pick-icon" aria-hidden="true">${c.emoji}</span>
    <span class="wl-pick-label" style=${styleMap({ color: c.color })} dir=${textDir(c.label)}>${c.label}</span>
  </button>`;
}

/**
 * CONTRACTORS is read at each draw, so contacts picked earlier are listed here among the trades.
 */
function tradeSheet(): TemplateResult {
  return html`<div class="wl-sheet-title">👷 בחר קבלן</div>
    <button type="button" class="kt-row wl-pick wl-pick-contacts" @click=${addLogFromContacts}>
      <span class="wl-pick-icon" aria-hidden="true">📇</span><span class="wl-pick-label">בחר מאיש קשר ←</span>
    </button>
    ${CONTRACTORS.map(tradeRow)}
    <button type="button" class="kt-btn kt-btn-wide wl-cancel" @click=${() => closeSheet(SHEET_ID)}>ביטול</button>`;
}

function contactRow(name: string): TemplateResult {
  const c = CONTACTS.get(name);
  return html`<button type="button" class="kt-row wl-pick wl-contact" @click=${() => pickLogContact(name)}>
    <span class="kt-avatar wl-avatar" aria-hidden="true" style=${styleMap({ background: c?.color || CONTACT_COLOR })}>${c?.initials || '👤'}</span>
    <span class="kt-row-main">
      <span class="kt-row-title"><span class="kt-auto" dir=${textDir(name)}>${name}</span></span>
      ${c?.sub ? html`<span class="kt-row-sub"><span class="kt-auto" dir=${textDir(c.sub)}>${c.sub}</span></span>` : nothing}
    </span>
  </button>`;
}

function contactSheet(): TemplateResult {
  // Assistants are left out before the list is counted, so a contact list holding nothing else
  // shows the empty message.
  const names = [...CONTACTS.keys()].filter((n) => !isAssistant(n));
  return html`<div class="wl-sheet-title">📇 בחר מאיש קשר</div>
    ${names.length ? names.map(contactRow) : html`<div class="kt-empty kt-empty-small wl-no-contacts">אין אנשי קשר עדיין</div>`}
    <button type="button" class="kt-btn kt-btn-wide wl-back-trades" @click=${backToTrades}>→ חזרה לרשימת המקצועות</button>`;
}

/**
 * CONTRACTORS is handed out as the same array that _ensureContactContractor adds to, so its
 * holders see the added contacts too.
 */
export const WORKLOG_HOST = {
  CONTRACTORS, MANAGERS, openWorkLog, renderWorkLog, updateLog, updateLogContractor, deleteLogContractor,
  addLogContractor, addLogFromContacts, pickLogContractor, pickLogContact, _ensureContactContractor, recordWork, submitWorkLog,
};
publishHost('worklog', WORKLOG_HOST);
