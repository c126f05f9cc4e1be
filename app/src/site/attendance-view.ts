// The attendance clock `modalAtt` and the punch screen `modalPunch`: the
// time, the location line, the punch buttons (blocked until the location
// step ends), today's workers, and the face photo stamped with its time and
// date. On a phone alone nothing of a punch is stored or sent; in a project
// on the server the punch is kept through the project (attendance-project.ts)
// and the screen says what became of it. Loaded on first opening.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { styleMap } from 'lit-html/directives/style-map.js';
import './attendance.css';
import { backToHub, closeModal, isOpen, openModal } from '../core/screens';
import { openScreen, screenElement } from '../core/screen-registry';
import { capturePhoto } from '../ui/capture';
import { siteTitleBar } from './title-bar';
import { ATTENDANCE_TODAY } from '../seed/registers';
import { att, canPunch, clockTexts, onAttendanceChange } from './attendance-state';
import { ATT_ID, ATT_SITE_ID, ATT_TODAY_ID, PUNCH_ID } from './attendance-ids';
import { metres, verdictText, whereaboutsText, type Whereabouts } from './attendance-location';
import { forgetPunch, keepPunch, type PunchState } from './attendance-project';

const RESET_MS = 300;

/** What became of a punch kept in a project: being kept, or one of the project's states, or not kept. */
type PunchOutcome = { state: 'keeping' } | PunchState | { state: 'not-kept'; error: string };

const punch = {
  photo: null as string | null,
  time: '',
  date: '',
  /** In a project; null on a phone alone. */
  outcome: null as PunchOutcome | null,
  /** The punch's record id once kept. */
  id: '',
  taken: null as Date | null,
  where: null as Whereabouts | null,
};
let resetTimer: number | null = null;

// ---- Operations ------------------------------------------------------------------

/** "in" or "out": opens the punch screen; nothing until the user is on site. */
export function openCamera(kind: string): void {
  if (!canPunch()) return;
  att.punchKind = kind === 'out' ? 'out' : 'in';
  if (resetTimer !== null) clearTimeout(resetTimer);
  resetTimer = null;
  resetPunch();
  const el = screenElement(PUNCH_ID);
  el.setAttribute('aria-label', punchTitle());
  renderPunch();
  openModal(PUNCH_ID);
}

export function snapPhoto(): void {
  capturePhoto((dataUrl) => {
    if (!dataUrl.startsWith('data:image/')) return;
    const taken = new Date();
    const texts = clockTexts(taken);
    punch.photo = dataUrl;
    punch.time = texts.time;
    punch.date = texts.date;
    punch.taken = taken;
    punch.where = att.where;
    if (att.project) void keepInProject();
    renderPunch();
  });
}

/** Keeps the punch in the project; tried again from the screen when the phone could not keep it. */
async function keepInProject(): Promise<void> {
  const photo = punch.photo;
  if (!photo || !punch.taken) return;
  const mine = (s: PunchOutcome) => {
    if (punch.photo !== photo) return;
    punch.outcome = s;
    renderPunch();
  };
  mine({ state: 'keeping' });
  const kept = await keepPunch({ type: att.punchKind, at: punch.taken, where: punch.where, photo, stamp: `${punch.time} · ${punch.date}` }, mine);
  if (punch.photo !== photo) {
    if (kept.ok) forgetPunch(kept.id);
    return;
  }
  if (kept.ok) punch.id = kept.id;
  else mine({ state: 'not-kept', error: kept.error });
}

function resetPunch(): void {
  if (punch.id) forgetPunch(punch.id);
  punch.photo = null;
  punch.time = '';
  punch.date = '';
  punch.outcome = null;
  punch.id = '';
  punch.taken = null;
  punch.where = null;
}

export function closeCamera(): void {
  closeModal(PUNCH_ID);
  if (resetTimer !== null) clearTimeout(resetTimer);
  resetTimer = window.setTimeout(() => {
    resetTimer = null;
    resetPunch();
    renderPunch();
  }, RESET_MS);
}

// ---- Views -----------------------------------------------------------------------

function punchTitle(): string {
  return att.punchKind === 'out' ? '📸 יציאה' : '📸 כניסה';
}

function locationLine(): TemplateResult {
  if (att.project && att.where) {
    const ok = att.where.kind === 'position' && att.where.onSite;
    return html`<span class="att-loc-icon ${ok ? 'att-ok' : ''}" aria-hidden="true">${ok ? '✓' : '📍'}</span><span>${whereaboutsText(att.where, att.siteName)}</span>`;
  }
  if (att.onSite === true) return html`<span class="att-loc-icon att-ok" aria-hidden="true">✓</span><span>נמצאת באתר · ${att.siteName}</span>`;
  if (att.onSite === false) return html`<span class="att-loc-icon" aria-hidden="true">📍</span><span>מחוץ לאתר · ${att.siteName}</span>`;
  return html`<span class="att-loc-icon att-pulse" aria-hidden="true">📍</span><span>מאתר מיקום...</span>`;
}

/** In a project: the manager's tools, or for others whether the site's location is set. */
function projectTools(): TemplateResult | typeof nothing {
  const p = att.project;
  if (!p) return nothing;
  const siteLine = p.site ? `📍 מיקום האתר הוגדר · רדיוס ${metres(p.site.radius)}` : '📍 לא הוגדר מיקום לאתר';
  if (p.role !== 'manager') return html`<div class="att-site-line">${siteLine}${p.site ? '' : ' · מנהל הפרויקט קובע אותו'}</div>`;
  return html`<div class="att-site-line">${siteLine}</div>
    <div class="att-tools">
      <button type="button" class="kt-btn" @click=${() => openScreen(ATT_SITE_ID)}>📍 מיקום האתר</button>
      <button type="button" class="kt-btn" @click=${() => openScreen(ATT_TODAY_ID)}>נוכחות היום</button>
    </div>`;
}

function attendanceView(): TemplateResult {
  const ready = canPunch();
  const onSite = att.project ? att.where?.kind === 'position' && att.where.onSite : ready;
  const punchBtn = (kind: 'in' | 'out', label: string) => html`<button type="button"
    class="att-punch att-punch-${kind} ${ready ? '' : 'att-blocked'}" aria-disabled=${ready ? 'false' : 'true'}
    @click=${() => openCamera(kind)}>${label}</button>`;
  return html`${siteTitleBar({ title: '⏰ שעון נוכחות', sub: att.siteName, onBack: backToHub })}
    <div class="att-clock">
      <div class="att-time" dir="ltr">${att.time}</div>
      <div class="att-date">${att.date}</div>
    </div>
    <div class="kt-screen-body att-body">
      <div class="att-loc ${onSite ? 'att-loc-ok' : ''}" role="status">${locationLine()}</div>
      <div class="att-punches">${punchBtn('in', '📸 כניסה')} ${punchBtn('out', '📸 יציאה')}</div>
      ${projectTools()}
      ${att.project ? nothing : seedWorkers()}
    </div>`;
}

/** The demonstration's workers of today (a phone alone only: a project's punches are the manager's "נוכחות היום"). */
function seedWorkers(): TemplateResult {
  return html`<h2 class="hub-section">פועלים באתר היום (3/4)</h2>
      ${ATTENDANCE_TODAY.map(
        (w) => html`<div class="kt-row att-row">
          <span class="kt-row-main"><span class="kt-row-title">${w.name}</span>
            <span class="kt-row-sub">${w.role} · ${w.inAt ? `כניסה ${w.inAt}` : 'לא הגיע'}</span></span>
          <span class="sw-pill ${w.inAt ? 'sw-pill-green' : 'att-pill-red'}">${w.inAt ? 'באתר' : 'חסר'}</span>
        </div>`,
      )}
      <button type="button" class="kt-btn kt-btn-wide" @click=${() => alert('דוח חודשי')}>📊 דוח חודשי</button>`;
}

/** The punch screen's line under its title: on a phone alone the Part's fixed line; in a project what the location step found. */
function punchSub(): string {
  if (!att.project || !att.where) return `${att.siteName} · נמצאת באתר ✓`;
  const w = att.where;
  if (w.kind === 'position') return w.onSite ? `${att.siteName} · נמצאת באתר ✓` : `${att.siteName} · מחוץ לאתר (${metres(w.distance)})`;
  return `${att.siteName} · ${w.kind === 'no-site' ? 'לא הוגדר מיקום לאתר' : 'בלי מיקום'}`;
}

/** What the success box says: the Part's confirmation on a phone alone; in a project only what happened. */
function outcomeBox(word: string): TemplateResult {
  const when = html`<div>בשעה ${punch.time} · ${punch.date}</div>`;
  const o = punch.outcome;
  if (!att.project || !o) {
    return html`<div class="punch-ok" role="status"><div class="punch-ok-title">✓ ${word} נרשמה</div>${when}</div>`;
  }
  switch (o.state) {
    case 'stored':
      return html`<div class="punch-ok" role="status"><div class="punch-ok-title">✓ ${word} נרשמה</div>${when}
        <div class="punch-verdict">בדיקת השרת: ${verdictText(o.verdict)}</div></div>`;
    case 'keeping':
    case 'sending':
      return html`<div class="punch-wait" role="status"><div class="punch-ok-title">⏳ ה${word} נשמרה בטלפון ונשלחת לשרת...</div>${when}</div>`;
    case 'waiting':
      return html`<div class="punch-wait" role="status"><div class="punch-ok-title">⏳ ה${word} נשמרה בטלפון וממתינה לחיבור</div>${when}
        <div>תישלח לשרת כשהחיבור יחזור</div></div>`;
    case 'refused':
      return html`<div class="punch-fail" role="alert"><div class="punch-ok-title">✗ ה${word} לא נרשמה</div><div>${o.error}</div></div>`;
    case 'not-kept':
      return html`<div class="punch-fail" role="alert"><div class="punch-ok-title">✗ ה${word} לא נשמרה</div><div>${o.error}</div>
        <button type="button" class="kt-btn kt-btn-wide" @click=${() => void keepInProject()}>נסה שוב</button></div>`;
  }
}

function punchView(): TemplateResult {
  const done = punch.photo !== null;
  const word = att.punchKind === 'out' ? 'יציאה' : 'כניסה';
  return html`${siteTitleBar({ title: punchTitle(), sub: punchSub(), onBack: closeCamera })}
    <div class="kt-screen-body punch-body">
      <div class="punch-finder">
        <div class="punch-oval ${done ? 'punch-oval-photo' : ''}"
          style=${done ? styleMap({ backgroundImage: `url("${punch.photo!.replace(/"/g, '%22')}")` }) : ''}>
          ${done ? nothing : html`<span class="punch-face" aria-hidden="true">👤</span>`}
        </div>
        <div class="punch-hint">מקם את הפנים בתוך המסגרת</div>
      </div>
      ${done
        ? html`<div class="punch-sign">
              <div class="punch-sign-title">חתימה דיגיטלית</div>
              <div class="punch-sign-time" dir="ltr">${punch.time}</div>
              <div class="punch-sign-date">${punch.date}</div>
            </div>
            ${outcomeBox(word)}
            <button type="button" class="kt-btn kt-btn-primary kt-btn-wide" @click=${closeCamera}>סיום</button>`
        : html`<button type="button" class="kt-btn kt-btn-primary kt-btn-wide punch-snap" @click=${snapPhoto}>📸 צלם וחתום</button>`}
    </div>`;
}

export function renderAttendance(): void {
  render(attendanceView(), screenElement(ATT_ID));
}

export function renderPunch(): void {
  const el = screenElement(PUNCH_ID);
  el.setAttribute('aria-label', punchTitle());
  render(punchView(), el);
}

onAttendanceChange(() => {
  if (isOpen(ATT_ID) || document.getElementById(ATT_ID)?.hasChildNodes()) renderAttendance();
});
