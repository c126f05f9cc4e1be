// The RFI screen `modalRfi` ("בקשת מידע · RFI"): the register of sent
// requests for information, the five-step wizard (topic, floor, description,
// photos, proposed solution with the covering e-mail) and the document view
// of one sent request. Sending numbers the request and keeps it on the
// device; nothing leaves it.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { backToHub } from '../core/screens';
import { showSaveToast } from '../core/notices';
import { photoStep, takePhoto, Wizard, type WizardStep } from '../ui/wizard';
import { publishHost } from '../host-api';
import { swState } from './state';
import { siteTitleBar } from './title-bar';
import {
  PROJECT_FLOORS, PROJECT_INFO, RFI_MAX_PHOTOS, RFI_TOPICS, type RfiDraft, type RfiRecord,
} from './rfi-data';
import { getNextRfiNumber, getSentRfis, storeRfi } from './rfi-store';
import { RFI_ID } from './rfi-ids';
import { inProject, onProjectRfisChanged, sendProjectRfi } from './rfi-project';
import { hideHistory, historyPanel } from '../project/record-history';
import './rfi.css';

const HOME_LIMIT = 20;
const PREVIEW_CHARS = 60;
const NOT_KEPT = '⚠️ ה-RFI לא נשמר: אין מספיק מקום במכשיר. אפשר להסיר תמונות ולנסות שוב';
const NOT_A_PHOTO = '⚠️ לא ניתן לקרוא את התמונה';
const NO_NUMBER = '⚠️ ה-RFI לא נשמר: אין מספר פנוי מהשרת לפרויקט. התחבר לרשת פעם אחת ונסה שוב';

// ---- State -------------------------------------------------------------------------

type View = { kind: 'home' } | { kind: 'wizard' } | { kind: 'doc'; record: RfiRecord };

let view: View = { kind: 'home' };

export function newRfiDraft(): RfiDraft {
  return {
    date: new Date().toLocaleDateString('he-IL'),
    topic: null,
    floor: null,
    description: '',
    solution: '',
    photos: [],
  };
}

export let rfiDraft: RfiDraft = newRfiDraft();

// ---- Operations ----------------------------------------------------------------------

export { getNextRfiNumber, getSentRfis };

function draw(): void {
  const el = document.getElementById(RFI_ID);
  if (el) render(screen(), el);
}

// Others' RFIs come in while the register shows: its home draws again.
onProjectRfisChanged(() => {
  if (view.kind === 'home' && document.getElementById(RFI_ID)?.isConnected) draw();
});

export function renderRfiHome(): void {
  view = { kind: 'home' };
  draw();
}

export function openSentRfi(idx: number): void {
  const record = getSentRfis()[idx];
  if (!record) return;
  hideHistory();
  view = { kind: 'doc', record };
  draw();
  document.getElementById(RFI_ID)?.querySelector('.kt-screen-body')?.scrollTo(0, 0);
}

export function renderRfiWizard(): void {
  view = { kind: 'wizard' };
  draw();
}

export function openRfiWizard(): void {
  rfiDraft = newRfiDraft();
  wizard.restart();
  swState.screen = 'rfi';
  renderRfiWizard();
}

export function closeRfiWizard(): void {
  rfiDraft = newRfiDraft();
  wizard.restart();
  view = { kind: 'home' };
  backToHub();
}

export function canAdvanceRfi(): boolean {
  return wizard.canAdvance(rfiDraft);
}

export function rfiNextStep(): void {
  if (wizard.next(rfiDraft)) renderRfiWizard();
}

export function rfiPrevStep(): void {
  if (wizard.prev()) renderRfiWizard();
}

export function selectRfiTopic(t: string): void {
  if (!(RFI_TOPICS as readonly string[]).includes(t)) return;
  rfiDraft.topic = t;
  renderRfiWizard();
}

export function selectRfiFloor(f: string): void {
  if (!(PROJECT_FLOORS as readonly string[]).includes(f)) return;
  rfiDraft.floor = f;
  renderRfiWizard();
}

/** Brings the step's forward control up to date with its rule (the wizard is drawn again whole). */
export function updateNextButton(): void {
  if (view.kind === 'wizard') renderRfiWizard();
}

export function updateRfiDesc(v: string): void {
  rfiDraft.description = String(v);
  updateNextButton();
}

export function updateRfiSolution(v: string): void {
  rfiDraft.solution = String(v);
  updateNextButton();
}

export function addRfiPhoto(): void {
  takePhoto({
    photos: () => rfiDraft.photos,
    max: RFI_MAX_PHOTOS,
    unreadable: NOT_A_PHOTO,
    kept: () => {
      if (view.kind === 'wizard') renderRfiWizard();
    },
  });
}

export function removeRfiPhoto(idx: number): void {
  if (idx < 0 || idx >= rfiDraft.photos.length) return;
  rfiDraft.photos.splice(idx, 1);
  renderRfiWizard();
}

function firstWord(text: string): string {
  return text.trim().split(/\s+/)[0] ?? '';
}

export function buildMailPreview(): string {
  return [
    `שלום ${firstWord(PROJECT_INFO.supervisorName)},`,
    `מצ"ב RFI בנושא ${rfiDraft.topic ?? ''}`,
    'אודה לטיפולך בהקדם.',
    '',
    'בברכה,',
    `${PROJECT_INFO.editorName} · ${PROJECT_INFO.editorRole}`,
  ].join('\n');
}

/** Numbers and keeps the request; a refused write keeps the wizard on its draft and says so. */
let sending = false;

export function sendRfi(): void {
  if (wizard.step !== wizard.count || !canAdvanceRfi() || sending) return;
  const draft = {
    ...rfiDraft,
    photos: [...rfiDraft.photos],
    sentAt: new Date().toISOString(),
    sentTo: PROJECT_INFO.supervisorEmail,
    cc: [...PROJECT_INFO.ccList],
  };
  if (!inProject()) {
    sent(storeRfi(draft), NOT_KEPT);
    return;
  }
  sending = true;
  void sendProjectRfi(draft)
    .then((r) => sent(r.ok ? r.record : null, !r.ok && r.reason === 'no-number' ? NO_NUMBER : NOT_KEPT))
    .finally(() => (sending = false));
}

function sent(stored: RfiRecord | null, failure: string): void {
  if (!stored) {
    showSaveToast(failure);
    return;
  }
  showSaveToast(`✓ ${stored.number} נשלח`);
  rfiDraft = newRfiDraft();
  wizard.restart();
  renderRfiHome();
}

// ---- Views ----------------------------------------------------------------------------

function preview(text: string): string {
  const chars = Array.from(text);
  return chars.length > PREVIEW_CHARS ? `${chars.slice(0, PREVIEW_CHARS).join('')}...` : text;
}

/** A kept picture; anything but an image data URL is not shown. */
function thumb(src: string, label: string): TemplateResult | typeof nothing {
  return /^data:image\//.test(src) ? html`<img class="rfi-thumb-img" src=${src} alt=${label} />` : nothing;
}

function card(r: RfiRecord, idx: number): TemplateResult {
  return html`<button type="button" class="rfi-card" @click=${() => openSentRfi(idx)}>
    <span class="rfi-card-head"><b class="rfi-num" dir="ltr">${r.number}</b><span class="rfi-date">${r.date}</span></span>
    <span class="rfi-card-what">${r.topic ?? ''} · ${r.floor ?? ''}</span>
    <span class="rfi-card-desc" dir="auto">${preview(r.description)}</span>
    <span class="rfi-card-link">פתח מסמך ←</span>
  </button>`;
}

function homeView(): TemplateResult {
  const list = getSentRfis();
  return html`<div class="kt-screen-body rfi-body">
    <button type="button" class="rfi-new" @click=${openRfiWizard}>✉️ צור RFI חדש</button>
    <h2 class="rfi-heading">RFI שנשלחו (${list.length})</h2>
    ${list.length
      ? html`<div class="rfi-list">${list.slice(0, HOME_LIMIT).map(card)}</div>`
      : html`<div class="kt-empty kt-empty-small rfi-none">אין עדיין RFI שנשלחו</div>`}
  </div>`;
}

function infoBox(): TemplateResult {
  return html`<dl class="rfi-info">
    <div><dt>חברת פיקוח</dt><dd>${PROJECT_INFO.supervisorCompany}</dd></div>
    <div><dt>מפקח</dt><dd>${PROJECT_INFO.supervisorName}</dd></div>
    <div><dt>עורך הבקשה</dt><dd>${PROJECT_INFO.editorName} · ${PROJECT_INFO.editorRole}</dd></div>
    <div><dt>תאריך</dt><dd>${rfiDraft.date}</dd></div>
    <div><dt>מספר</dt><dd class="rfi-grey">יוקצה בשליחה</dd></div>
  </dl>`;
}

function choice(label: string, on: boolean, pick: () => void): TemplateResult {
  return html`<button type="button" class="rfi-choice ${on ? 'rfi-on' : ''}" aria-pressed=${on ? 'true' : 'false'} @click=${pick}>
    <span>${label}</span>${on ? html`<span class="rfi-check" aria-hidden="true">✓</span>` : nothing}
  </button>`;
}

function stepHead(title: string, hint: string): TemplateResult {
  return html`<h3 class="rfi-step-title" id="rfiStepTitle">${title}</h3><p class="rfi-step-hint">${hint}</p>`;
}

const STEPS: WizardStep<RfiDraft>[] = [
  {
    title: 'נושא',
    canAdvance: (d) => d.topic !== null,
    view: (d) => html`${stepHead('באיזה נושא ה-RFI?', 'בחר נושא מהרשימה')}
      <div class="rfi-choices" role="group" aria-labelledby="rfiStepTitle">
        ${RFI_TOPICS.map((t) => choice(t, d.topic === t, () => selectRfiTopic(t)))}
      </div>`,
  },
  {
    title: 'קומה',
    canAdvance: (d) => d.floor !== null,
    view: (d) => html`${stepHead('באיזו קומה?', 'בחר את הקומה בה נמצאת הבעיה')}
      <div class="rfi-choices rfi-two" role="group" aria-labelledby="rfiStepTitle">
        ${PROJECT_FLOORS.map((f) => choice(f, d.floor === f, () => selectRfiFloor(f)))}
      </div>`,
  },
  {
    title: 'תיאור הבעיה',
    canAdvance: (d) => d.description.trim() !== '',
    view: (d) => html`${stepHead('תאר את הבעיה', 'מה רואים בשטח? איפה הבעיה?')}
      <textarea class="kt-input rfi-text" rows="6" dir="auto" aria-labelledby="rfiStepTitle"
        placeholder="לדוגמה: התנגשות בין צנרת מיזוג לקופסת חשמל..." .value=${live(d.description)}
        @input=${(e: Event) => updateRfiDesc((e.target as HTMLTextAreaElement).value)}></textarea>
      <p class="rfi-note">🎙️ אפשר גם להכתיב בקול - לחץ על מקלדת בקול</p>`,
  },
  {
    title: 'תמונות',
    canAdvance: () => true,
    view: (d) => html`${stepHead('תמונות מהשטח', 'צלם את הבעיה (עד 5 תמונות, בד"כ 2 מספיק)')}
      ${photoStep({
        cls: 'rfi', photos: d.photos, max: RFI_MAX_PHOTOS, tile: (p, i) => thumb(p, `תמונה ${i + 1}`),
        remove: removeRfiPhoto, add: addRfiPhoto, countNote: d.photos.length === 0 ? ' · אופציונלי' : '',
      })}`,
  },
  {
    title: 'פתרון ושליחה',
    canAdvance: (d) => d.solution.trim() !== '',
    forward: { label: '📧 שלח RFI', cls: 'rfi-send', run: () => sendRfi() },
    view: (d) => html`${stepHead('הצעת פתרון', 'איך אתה מציע לפתור?')}
      <textarea class="kt-input rfi-text" rows="5" dir="auto" aria-labelledby="rfiStepTitle"
        placeholder='לדוגמה: הזזת קופסת החשמל ימינה ב-30 ס"מ...' .value=${live(d.solution)}
        @input=${(e: Event) => updateRfiSolution((e.target as HTMLTextAreaElement).value)}></textarea>
      <div class="rfi-summary">
        <div class="rfi-summary-title">📋 סיכום RFI</div>
        <div class="rfi-kv"><span>נושא</span><b>${d.topic ?? ''}</b></div>
        <div class="rfi-kv"><span>קומה</span><b>${d.floor ?? ''}</b></div>
        <div class="rfi-kv"><span>תמונות</span><b>${d.photos.length} מצורפות</b></div>
      </div>
      <div class="rfi-mail-head">📧 תצוגת מייל</div>
      <div class="rfi-mail">${buildMailPreview()}</div>
      <div class="rfi-mail-to">ל: <span dir="ltr">${PROJECT_INFO.supervisorEmail}</span></div>
      <div class="rfi-mail-to">עותק: ${PROJECT_INFO.ccList.join(', ')}</div>`,
  },
];

const wizard = new Wizard<RfiDraft>(STEPS, {
  look: {
    dots: 'rfi-dots', dot: 'rfi-dot', done: 'rfi-dot-done', now: 'rfi-dot-now', line: 'rfi-stepline', bold: 'count',
    bar: 'rfi-nav', back: 'rfi-back', forward: 'rfi-fwd', forwardId: 'rfiNext', refused: 'disabled',
  },
  redraw: renderRfiWizard,
  cancel: closeRfiWizard,
});

/** The step on show, from 1. */
export function rfiStep(): number {
  return wizard.step;
}

function wizardView(): TemplateResult {
  return html`<div class="kt-screen-body rfi-body">
      ${infoBox()}
      ${wizard.dots()}
      ${wizard.stepLine()}
      <div class="rfi-step">${wizard.body(rfiDraft)}</div>
    </div>
    ${wizard.nav(rfiDraft)}`;
}

// ---- History of a project's RFI ----------------------------------------------------

const FIELD_NAMES: Record<string, string> = {
  topic: 'נושא', floor: 'קומה', date: 'תאריך', description: 'תיאור', solution: 'הצעת פתרון',
  status: 'סטטוס', answer: 'תשובה', answeredAt: 'מועד התשובה', sentTo: 'נמען', cc: 'העתקים', sentAt: 'מועד השליחה',
};

const historyView = (number: string) => historyPanel({ kind: 'rfi', id: number, names: FIELD_NAMES, redraw: draw });

function docView(r: RfiRecord): TemplateResult {
  return html`<div class="kt-screen-body rfi-body">
    <button type="button" class="rfi-back-list" @click=${renderRfiHome}>👈 חזרה לרשימה</button>
    <article class="rfi-doc">
      <header class="rfi-doc-head"><b class="rfi-num" dir="ltr">${r.number}</b><span>בקשת מידע · RFI</span></header>
      <div class="rfi-kv"><span>נושא</span><b>${r.topic ?? ''}</b></div>
      <div class="rfi-kv"><span>קומה</span><b>${r.floor ?? ''}</b></div>
      <div class="rfi-kv"><span>תאריך</span><b>${r.date}</b></div>
      <div class="rfi-kv"><span>סטטוס</span><b class="rfi-pending">ממתין לתשובת מפקח</b></div>
      <div class="rfi-doc-part"><div class="kt-label">תיאור הבעיה</div><p class="rfi-doc-text" dir="auto">${r.description || '—'}</p></div>
      ${r.solution
        ? html`<div class="rfi-doc-part"><div class="kt-label">הצעת פתרון</div><p class="rfi-doc-text" dir="auto">${r.solution}</p></div>`
        : nothing}
      ${r.photos.length
        ? html`<div class="rfi-doc-part"><div class="kt-label">תמונות (${r.photos.length})</div>
            <div class="rfi-photos">${r.photos.map((p, i) => html`<div class="rfi-photo">${thumb(p, `תמונה ${i + 1}`)}</div>`)}</div></div>`
        : nothing}
    </article>
    ${historyView(r.number)}
    <button type="button" class="kt-btn kt-btn-wide rfi-remind" @click=${() => showSaveToast('📧 נשלחה תזכורת למפקח')}>📧 שלח תזכורת למפקח</button>
  </div>`;
}

function screen(): TemplateResult {
  const v = view;
  return html`${siteTitleBar({ title: 'בקשת מידע · RFI', onBack: closeRfiWizard })}
    ${v.kind === 'home' ? homeView() : v.kind === 'wizard' ? wizardView() : docView(v.record)}`;
}

export const RFI_HOST = {
  RFI_TOPICS, PROJECT_FLOORS, PROJECT_INFO, renderRfiHome, openSentRfi, openRfiWizard, closeRfiWizard, rfiNextStep, rfiPrevStep,
  canAdvanceRfi, selectRfiTopic, selectRfiFloor, updateRfiDesc, updateRfiSolution, updateNextButton, addRfiPhoto, removeRfiPhoto,
  buildMailPreview, getNextRfiNumber, getSentRfis, sendRfi,
};
publishHost('rfi', RFI_HOST);
