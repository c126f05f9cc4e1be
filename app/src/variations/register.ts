// The register of submitted variation orders and a record's detail, with the
// operations that move a record through its lifecycle: submission, status
// changes with their reason dialogues, escalation, printing and sharing.
import { html, nothing, type TemplateResult } from 'lit-html';
import { styleMap } from 'lit-html/directives/style-map.js';
import { showSaveToast } from '../core/notices';
import {
  _excDays, _excIsEscalated, changeRecord, EXC_REASONS, EXC_STATUS, findExc, getSentExceptions, isStatus, reasonFromAnswer, statusOf,
  storeNewRecord, type ExcRecord, type ExcStatusKey,
} from './records';
import {
  changeProjectExc, deliveredText, excPhotoSrc, inProject, isWaiting, loadWaiting, onProjectExcChanged, submitProjectExc, WAITING,
} from './exc-project';
import { hideHistory, historyPanel, type HistoryEntry } from '../project/record-history';
import { loadProjectRole, mayApprove, mayEdit, projectRole } from '../project/project-role';
import { heDate, money, num } from './format';
import { kltShareExc } from './share';
import { printExcDocument } from './print';
import { drawExc, EXC_SCREEN_ID, screenTimer, showExcView } from './screen';
import { isOpen } from '../core/screens';
import { markNoticesRead } from '../project/notices';
import { newExcDraft, wiz } from './wizard';
import { axoCheckPanel } from './contracts';

/** Cards drawn in the register; older records are counted only. */
export const REGISTER_CARDS = 20;
const SHARE_DELAY_MS = 600;

/** The gate is opened from the register; it is provided by the gate module. */
let openGate: () => void = () => {};
export function setGateOpener(fn: () => void): void {
  openGate = fn;
}

// ---- Operations ----------------------------------------------------------------

let submitting = false;

/**
 * Stores the draft as a new record; on a refused write nothing changes and
 * the draft stays. In a project the record is numbered from the phone's
 * reserved block and goes into the outbox: it is told "sent" once the server
 * has it (true here means it was started).
 */
export function submitExc(): boolean {
  const d = wiz.excDraft;
  if (!d || !d.lineItems.length || !d.description.trim() || submitting) return false;
  if (inProject()) {
    submitting = true;
    void submitProjectExc(d)
      .then((r) => {
        if (!r.ok) showSaveToast(r.error);
        else if (wiz.excDraft === d) submitted(r.record);
      })
      .finally(() => (submitting = false));
    return true;
  }
  const result = storeNewRecord(d);
  if (!result.ok) {
    showSaveToast('⚠️ אין מקום לשמור את החריג במכשיר — הטיוטה נשמרה, הסר תמונות ונסה שוב');
    return false;
  }
  showSaveToast(`📤 ${result.record.number} נשלח לפיקוח · ממתין לתשובה`);
  submitted(result.record);
  return true;
}

/** After a submission: the share of the record, a fresh draft, and the record's detail. */
function submitted(record: ExcRecord): void {
  screenTimer(() => {
    try {
      kltShareExc(record);
    } catch {
      /* a share that cannot start is left alone */
    }
  }, SHARE_DELAY_MS);
  wiz.excDraft = newExcDraft();
  wiz.excStep = 1;
  openExcByNumber(record.number);
}

function afterChange(pos: number, result: ExcRecord | null | false, toast: string): void {
  if (result === null) return;
  if (result === false) {
    showSaveToast('⚠️ השינוי לא נשמר — אין מקום במכשיר');
    return;
  }
  showSaveToast(toast);
  openSentExc(pos);
}

/** A change of a project's record: shown at once, told once the server took it. */
function projectChange(pos: number, fields: Record<string, unknown>, toast: string): boolean {
  const r = getSentExceptions()[pos];
  if (!inProject() || !r) return false;
  void changeProjectExc(r.number, fields, toast).then((kept) => {
    if (!kept) showSaveToast('⚠️ השינוי לא נשמר — אין מקום במכשיר');
    else openExcByNumber(r.number);
  });
  return true;
}

const statusToast = (status: string) => `סטטוס עודכן: ${isStatus(status) ? EXC_STATUS[status].label : status}`;

export function setExcStatus(pos: number, status: ExcStatusKey): void {
  if (projectChange(pos, { status }, statusToast(status))) return;
  const r = changeRecord(pos, (rec) => {
    rec.status = status;
  });
  afterChange(pos, r, statusToast(status));
}

function askReason(kind: 'return' | 'reject'): string | null {
  const head = kind === 'return' ? 'סיבת ההחזרה — הקלד מספר או טקסט חופשי:' : 'סיבת הדחייה — הקלד מספר או טקסט חופשי:';
  const list = EXC_REASONS.map((r, i) => `${i + 1}. ${r}`).join('\n');
  return reasonFromAnswer(window.prompt(`${head}\n${list}`, '1'), kind);
}

export function setExcReturned(pos: number): void {
  if (!getSentExceptions()[pos]) return;
  const reason = askReason('return');
  if (reason === null) return;
  if (projectChange(pos, { status: 'returned', returnReason: reason }, `↩️ סומן כהוחזר: ${reason}`)) return;
  const r = changeRecord(pos, (rec) => {
    rec.status = 'returned';
    rec.returnReason = reason;
  });
  afterChange(pos, r, `↩️ סומן כהוחזר: ${reason}`);
}

export function setExcRejected(pos: number): void {
  if (!getSentExceptions()[pos]) return;
  const reason = askReason('reject');
  if (reason === null) return;
  if (projectChange(pos, { status: 'rejected', rejectReason: reason }, `✕ נדחה: ${reason}`)) return;
  const r = changeRecord(pos, (rec) => {
    rec.status = 'rejected';
    rec.rejectReason = reason;
  });
  afterChange(pos, r, `✕ נדחה: ${reason}`);
}

export function excEscalate(pos: number): void {
  if (projectChange(pos, { escalatedAt: new Date().toISOString() }, '🚨 הוסלם ליזם · תזכורת תועדה')) return;
  const r = changeRecord(pos, (rec) => {
    rec.escalatedAt = new Date().toISOString();
  });
  afterChange(pos, r, '🚨 הוסלם ליזם · תזכורת תועדה');
}

export function excPrintPdf(pos: number): void {
  const r = getSentExceptions()[pos];
  if (!r) return;
  // A project's plan cut is a photo id: the document shows it from the address the detail shows it from.
  const cut = excPhotoSrc(r.planCutImg);
  if (!printExcDocument({ ...r, planCutImg: cut })) showSaveToast('אפשר חלונות קופצים כדי לייצא PDF');
}

export function renderExcHome(): void {
  showExcView(homeView);
  if (inProject()) {
    void loadWaiting();
    void loadProjectRole().then(() => drawExc());
  }
}

export function openSentExc(pos: number): void {
  const r = getSentExceptions()[pos];
  if (r) openExcByNumber(r.number);
}

/** Shows the detail of the record of this number, when the register shows and holds it. */
export function showExcIfListed(number: string): boolean {
  if (!isOpen(EXC_SCREEN_ID) || !findExc(number).record) return false;
  openExcByNumber(number);
  return true;
}

/**
 * Shows a record's detail, found again by its number at each drawing: in a
 * project others' records arrive meanwhile and positions move.
 */
function openExcByNumber(number: string): void {
  const first = findExc(number).record;
  if (!first) return;
  if (inProject()) void markNoticesRead('exc', number);
  hideHistory();
  let last = first;
  showExcView(() => {
    const { record, pos } = findExc(number);
    if (record) last = record;
    return record ? detailView(record, pos) : removedView(last);
  });
}

// Others' records and the server's answers come in while the register shows: it draws again.
onProjectExcChanged(() => drawExc());

// ---- Views -----------------------------------------------------------------------

/** Until the server has a new record it is not "sent": its pill says that it waits. */
const NOT_YET_SENT = { label: '⏳ ממתין לשליחה', color: '#92400e', bg: '#fef3c7' };

function pill(r: ExcRecord): TemplateResult {
  const st = isWaiting(r.number) && statusOf(r) === EXC_STATUS.pending ? NOT_YET_SENT : statusOf(r);
  return html`<span class="exc-pill" style=${styleMap({ color: st.color, background: st.bg })}>${st.label}</span>`;
}

function ageText(days: number): string {
  return days === 0 ? 'היום' : `${days} ימים`;
}

function ageTag(r: ExcRecord, now: number, detail: boolean): TemplateResult {
  const days = _excDays(r.submittedAt, now);
  if (_excIsEscalated(r, now)) return html`<span class="exc-esc-tag">🔴 להסלמה · ${days} ימים</span>`;
  return html`<span class="exc-age">${detail ? `הוגש לפני ${ageText(days)}` : ageText(days)}</span>`;
}

function card(r: ExcRecord, pos: number, now: number): TemplateResult {
  const lines = Array.isArray(r.lineItems) ? r.lineItems.length : 0;
  return html`<button type="button" class="exc-rcard" @click=${() => openSentExc(pos)}>
    <span class="exc-rcard-top"><b class="exc-num" dir="ltr">${r.number}</b><b>${money(r.grandTotal)}</b></span>
    <span class="exc-rcard-title">${r.title}${r.billingMode === 'dual' ? html` <span class="exc-dual-tag">חיוב כפול</span>` : nothing}</span>
    <span class="exc-rcard-sub">${r.location} · ${r.date} · ${lines} סעיפים</span>
    <span class="exc-rcard-st">${pill(r)}${ageTag(r, now, false)}${waitingTag(r)}</span>
  </button>`;
}

function waitingTag(r: ExcRecord): TemplateResult | typeof nothing {
  return isWaiting(r.number) && statusOf(r) !== EXC_STATUS.pending ? html`<span class="exc-wait-tag">⏳ ממתין לחיבור</span>` : nothing;
}

/** Escalation is recorded by those who edit the site's records (in a project, the managers and foremen). */
function mayEscalate(): boolean {
  if (!inProject()) return true;
  const role = projectRole();
  return role === null || mayEdit(role);
}

/** Submitted records waiting for an answer, for a member who approves. */
function forApproval(list: ExcRecord[], now: number): TemplateResult | typeof nothing {
  if (!inProject() || !mayApprove(projectRole())) return nothing;
  const due = list.map((r, i) => [r, i] as const).filter(([r]) => r.status === 'pending' || r.status === 'limbo' || !isStatus(r.status));
  return html`<section class="exc-approvals" aria-labelledby="excApprovalsH">
    <h2 class="exc-h" id="excApprovalsH">ממתינים לאישורך (${due.length})</h2>
    ${due.length
      ? html`<div class="exc-rlist">${due.slice(0, REGISTER_CARDS).map(([r, i]) => card(r, i, now))}</div>`
      : html`<div class="exc-empty">אין חריגים שממתינים לאישור</div>`}
  </section>`;
}

export function homeView(): TemplateResult {
  const list = getSentExceptions();
  const now = Date.now();
  return html`<button type="button" class="kt-btn kt-btn-primary kt-btn-wide" @click=${() => openGate()}>📐 הגש חריג חדש</button>
    ${forApproval(list, now)}
    <h2 class="exc-h">חריגים שהוגשו (${list.length})</h2>
    ${list.length
      ? html`<div class="exc-rlist exc-all">${list.slice(0, REGISTER_CARDS).map((r, i) => card(r, i, now))}</div>`
      : html`<div class="exc-empty">אין עדיין חריגים שהוגשו</div>`}`;
}

const STATUS_BUTTONS: Array<{ label: string; key: ExcStatusKey; run: (pos: number) => void }> = [
  { label: '✓ אושר', key: 'approved', run: (p) => setExcStatus(p, 'approved') },
  { label: '✕ נדחה', key: 'rejected', run: setExcRejected },
  { label: '⏳ בבדיקת היזם', key: 'limbo', run: (p) => setExcStatus(p, 'limbo') },
  { label: '↩️ הוחזר', key: 'returned', run: setExcReturned },
  { label: '📤 נשלח/ממתין', key: 'pending', run: (p) => setExcStatus(p, 'pending') },
];

export function detailView(r: ExcRecord, pos: number): TemplateResult {
  const now = Date.now();
  const days = _excDays(r.submittedAt, now);
  const due = _excIsEscalated(r, now);
  const dual = r.billingMode === 'dual';
  const lines = Array.isArray(r.lineItems) ? r.lineItems : [];
  return html`<button type="button" class="exc-back" @click=${renderExcHome}>👈 חזרה לרשימה</button>
    <article class="exc-doc">
      <header class="exc-doc-head">
        <div class="exc-doc-top"><b dir="ltr">${r.number}</b><b class="exc-doc-sum">${money(r.grandTotal)}</b></div>
        <div class="exc-doc-subt">חריג · Variation Order${dual ? ' · חיוב כפול' : ''}</div>
      </header>
      <div class="exc-doc-body">
        <div class="exc-rcard-st">${pill(r)}${ageTag(r, now, true)}</div>
        ${sendState(r)}
        ${r.status === 'returned' && r.returnReason
          ? html`<div class="exc-banner amber">↩️ <b>הוחזר מהמפקח:</b> ${r.returnReason}<div>תקן והגש מחדש כדי להמשיך.</div></div>`
          : nothing}
        ${r.status === 'rejected' && r.rejectReason ? html`<div class="exc-banner red">✕ <b>נדחה:</b> ${r.rejectReason}</div>` : nothing}
        ${due
          ? r.escalatedAt
            ? html`<div class="exc-banner red">🚨 הוסלם ליזם · ${heDate(r.escalatedAt)}</div>`
            : !mayEscalate()
              ? nothing
              : html`<button type="button" class="kt-btn kt-btn-danger kt-btn-wide" @click=${() => excEscalate(pos)}>🚨 הסלם ליזם — ${days} ימים ללא מענה</button>`
          : nothing}
        <div class="exc-srow"><span class="exc-srow-l">כותרת</span><span class="exc-srow-v">${r.title}</span></div>
        <div class="exc-srow"><span class="exc-srow-l">מיקום</span><span class="exc-srow-v">${r.location}</span></div>
        <div class="exc-srow"><span class="exc-srow-l">תאריך</span><span class="exc-srow-v">${r.date}</span></div>
        <p class="exc-doc-desc">${r.description}</p>
        ${planCut(r)}
        ${dual ? html`<div class="exc-warn">⚠️ חיוב כפול — כולל פירוק ובנייה מחדש (שינוי לאחר ביצוע).</div>` : nothing}
        ${lines.map(
          (l) => html`<div class="exc-sline">
            <div class="exc-sline-top"><span class="exc-sline-desc">${l.desc}</span><b>${money(l.total)}</b></div>
            <div class="exc-line-sub">${l.code}${l.source ? ` (${l.source})` : ''} · ${num(l.qty)} ${l.unit} × ₪${num(l.price)}</div></div>`,
        )}
        <div class="exc-total"><span>סה"כ לאישור</span><b>${money(r.grandTotal)}</b></div>
      </div>
    </article>
    ${axoCheckPanel(r)}
    ${inProject() ? historyPanel({ kind: 'exc', id: r.number, names: FIELD_NAMES, redraw: drawExc, describe: describeChange }) : nothing}
    <h2 class="exc-h">עדכון סטטוס</h2>
    <div class="exc-status-btns">
      ${STATUS_BUTTONS.map(
        (b) => html`<button type="button" class="exc-st-btn" style=${styleMap({ color: EXC_STATUS[b.key].color, background: EXC_STATUS[b.key].bg })}
          @click=${() => b.run(pos)}>${b.label}</button>`,
      )}
    </div>
    <button type="button" class="kt-btn kt-btn-wide" @click=${() => excPrintPdf(pos)}>📄 ייצוא / הדפסת PDF</button>`;
}


function planCut(r: ExcRecord): TemplateResult | typeof nothing {
  const src = excPhotoSrc(r.planCutImg);
  return src ? html`<img class="exc-cut" src=${src} alt="חיתוך מהתוכנית" />` : nothing;
}

/** Where a project's record stands on its way: waiting for the connection, or what the server delivered. */
function sendState(r: ExcRecord): TemplateResult | typeof nothing {
  if (!inProject()) return nothing;
  if (isWaiting(r.number)) return html`<div class="exc-send-state exc-waiting" role="status">⏳ ${WAITING}</div>`;
  const said = deliveredText(r.number);
  return said ? html`<div class="exc-send-state" role="status">${said}</div>` : nothing;
}

/** A record the project removed while its detail was open. */
function removedView(r: ExcRecord): TemplateResult {
  return html`<button type="button" class="exc-back" @click=${renderExcHome}>👈 חזרה לרשימה</button>
    <div class="exc-empty" role="status"><span dir="ltr">${r.number}</span> אינו ברשימה עוד</div>`;
}

// ---- History -------------------------------------------------------------------------

const FIELD_NAMES: Record<string, string> = {
  title: 'כותרת', location: 'מיקום', date: 'תאריך', description: 'תיאור', sourceRef: 'הפניה למקור', photos: 'תמונות',
  planCut: 'חיתוך תוכנית', planCutImg: 'חיתוך תוכנית', billingMode: 'אופן חיוב', lineItems: 'סעיפים', grandTotal: 'סה"כ',
  status: 'סטטוס', returnReason: 'סיבת ההחזרה', rejectReason: 'סיבת הדחייה', escalatedAt: 'הסלמה',
};

/** A lifecycle change reads as what it did: the new status (with its reason), or the escalation. */
function describeChange(e: HistoryEntry): string | null {
  const f = e.fields;
  if (typeof f.status === 'string') {
    const label = isStatus(f.status) ? EXC_STATUS[f.status].label : f.status;
    const reason = f.status === 'returned' ? f.returnReason : f.status === 'rejected' ? f.rejectReason : undefined;
    return `סטטוס: ${label}${typeof reason === 'string' && reason ? ` — ${reason}` : ''}`;
  }
  if (typeof f.escalatedAt === 'string') return '🚨 הוסלם ליזם';
  return null;
}
