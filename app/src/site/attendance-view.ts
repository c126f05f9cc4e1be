// The attendance clock `modalAtt` and the punch screen `modalPunch`: the
// time, the location line, the punch buttons (blocked until the location
// step ends), today's workers, and the face photo stamped with its time and
// date. Nothing of a punch is stored or sent. Loaded on first opening.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { styleMap } from 'lit-html/directives/style-map.js';
import './attendance.css';
import { backToHub, closeModal, isOpen, openModal } from '../core/screens';
import { screenElement } from '../core/screen-registry';
import { capturePhoto } from '../ui/capture';
import { siteTitleBar } from './title-bar';
import { ATTENDANCE_TODAY } from '../seed/registers';
import { att, clockTexts, onAttendanceChange } from './attendance-state';
import { ATT_ID, PUNCH_ID } from './attendance-ids';

const RESET_MS = 300;

const punch = {
  photo: null as string | null,
  time: '',
  date: '',
};
let resetTimer: number | null = null;

// ---- Operations ------------------------------------------------------------------

/** "in" or "out": opens the punch screen; nothing until the user is on site. */
export function openCamera(kind: string): void {
  if (att.onSite !== true) return;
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
    const texts = clockTexts();
    punch.photo = dataUrl;
    punch.time = texts.time;
    punch.date = texts.date;
    renderPunch();
  });
}

function resetPunch(): void {
  punch.photo = null;
  punch.time = '';
  punch.date = '';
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
  if (att.onSite === true) return html`<span class="att-loc-icon att-ok" aria-hidden="true">✓</span><span>נמצאת באתר · ${att.siteName}</span>`;
  if (att.onSite === false) return html`<span class="att-loc-icon" aria-hidden="true">📍</span><span>מחוץ לאתר · ${att.siteName}</span>`;
  return html`<span class="att-loc-icon att-pulse" aria-hidden="true">📍</span><span>מאתר מיקום...</span>`;
}

function attendanceView(): TemplateResult {
  const ready = att.onSite === true;
  const punchBtn = (kind: 'in' | 'out', label: string) => html`<button type="button"
    class="att-punch att-punch-${kind} ${ready ? '' : 'att-blocked'}" aria-disabled=${ready ? 'false' : 'true'}
    @click=${() => openCamera(kind)}>${label}</button>`;
  return html`${siteTitleBar({ title: '⏰ שעון נוכחות', sub: att.siteName, onBack: backToHub })}
    <div class="att-clock">
      <div class="att-time" dir="ltr">${att.time}</div>
      <div class="att-date">${att.date}</div>
    </div>
    <div class="kt-screen-body att-body">
      <div class="att-loc ${ready ? 'att-loc-ok' : ''}" role="status">${locationLine()}</div>
      <div class="att-punches">${punchBtn('in', '📸 כניסה')} ${punchBtn('out', '📸 יציאה')}</div>
      <h2 class="hub-section">פועלים באתר היום (3/4)</h2>
      ${ATTENDANCE_TODAY.map(
        (w) => html`<div class="kt-row att-row">
          <span class="kt-row-main"><span class="kt-row-title">${w.name}</span>
            <span class="kt-row-sub">${w.role} · ${w.inAt ? `כניסה ${w.inAt}` : 'לא הגיע'}</span></span>
          <span class="sw-pill ${w.inAt ? 'sw-pill-green' : 'att-pill-red'}">${w.inAt ? 'באתר' : 'חסר'}</span>
        </div>`,
      )}
      <button type="button" class="kt-btn kt-btn-wide" @click=${() => alert('דוח חודשי')}>📊 דוח חודשי</button>
    </div>`;
}

function punchView(): TemplateResult {
  const done = punch.photo !== null;
  const word = att.punchKind === 'out' ? 'יציאה' : 'כניסה';
  return html`${siteTitleBar({ title: punchTitle(), sub: `${att.siteName} · נמצאת באתר ✓`, onBack: closeCamera })}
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
            <div class="punch-ok" role="status">
              <div class="punch-ok-title">✓ ${word} נרשמה</div>
              <div>בשעה ${punch.time} · ${punch.date}</div>
            </div>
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
