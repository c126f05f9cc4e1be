// The RFI screen `modalRfi` ("בקשת מידע · RFI"): the register of sent
// requests for information, the five-step wizard (topic, floor, description,
// photos, proposed solution with the covering e-mail) and the document view
// of one sent request. On a phone alone, sending numbers the request and
// keeps it on the device; in a project on the server it goes to the project,
// and "נשלח" is told once the server accepted it.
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
import {
  answerProjectRfi, dismissRefusedRfi, inProject, isRfiWaiting, onProjectRfisChanged, refusedRfis, rfiDelivery, sendOrWait, sendProjectRfi,
  type RefusedRfi,
} from './rfi-project';
import { hideHistory, historyPanel, type HistoryEntry } from '../project/record-history';
import { KTAuth } from '../account/auth-session';
import { syncingProject } from '../project/project-live';
import { isProjectPhotoId, projectPhotoUrl } from '../project/project-media';
import { loadProjectRole, mayApprove, projectRole } from '../project/project-role';
import { markNoticesRead, onNoticesChanged, unreadNotices } from '../project/notices';
import './rfi.css';

/**
 * Cards drawn on the register's home. The heading still counts the whole list, and an older
 * request can be opened by its number.
 */
const HOME_LIMIT = 20;
/**
 * Length limit of a card's description, counted in code points by preview.
 */
const PREVIEW_CHARS = 60;
const NOT_KEPT = '⚠️ ה-RFI לא נשמר: אין מספיק מקום במכשיר. אפשר להסיר תמונות ולנסות שוב';
const NOT_A_PHOTO = '⚠️ לא ניתן לקרוא את התמונה';
const NO_NUMBER = '⚠️ ה-RFI לא נשמר: אין מספר פנוי מהשרת לפרויקט. התחבר לרשת פעם אחת ונסה שוב';

// ---- State -------------------------------------------------------------------------

type View = { kind: 'home' } | { kind: 'wizard' } | { kind: 'doc'; number: string };

/** A supervisor's answer being written on the document of one RFI. */
let answering: { number: string; text: string; photos: string[]; sending: boolean } | null = null;

/**
 * What the screen shows now; draw renders from it. A document is held by its number and not by its
 * place in the list, because requests coming in from the project are put at the front and shift
 * the places.
 */
let view: View = { kind: 'home' };

/**
 * A blank draft. null marks a topic or floor not chosen yet, which the wizard's first two steps
 * test for. The date is display text fixed here, so a wizard left open past midnight keeps the day
 * it was started.
 */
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

/**
 * Replaced by a new object after a send, on opening and on closing the wizard, so read it through
 * this binding each time: a reference kept from before points to a discarded draft.
 */
export let rfiDraft: RfiDraft = newRfiDraft();

// ---- Operations ----------------------------------------------------------------------

export { getNextRfiNumber, getSentRfis };

/**
 * Renders the whole screen from the module's state, and does nothing while the screen's element is
 * absent. Code that changes the state calls this afterwards, since nothing watches the variables.
 */
function draw(): void {
  const el = document.getElementById(RFI_ID);
  if (el) render(screen(), el);
}

// Others' RFIs come in while the register shows: its home draws again (so do the marks of new ones).
const redrawHome = () => {
  // Covers an open document as well as the home, so an answer arriving from the server appears in
  // place. The wizard is left alone, as what it shows does not come from the register.
  if (view.kind !== 'wizard' && document.getElementById(RFI_ID)?.isConnected) draw();
};
// Subscribed once, when the module loads, for as long as the page lives; the check in redrawHome
// makes a call harmless while the screen is closed.
onProjectRfisChanged(redrawHome);
onNoticesChanged(redrawHome);

export function renderRfiHome(): void {
  view = { kind: 'home' };
  draw();
}

/**
 * Opens the request at this place of the stored list, newest first. A place outside the list does
 * nothing. The document is later looked up by number, so the place matters just for this call.
 */
export function openSentRfi(idx: number): void {
  const record = getSentRfis()[idx];
  if (!record) return;
  // Not awaited: the document opens at once, whatever becomes of the marking.
  if (inProject()) void markNoticesRead('rfi', record.number);
  hideHistory();
  // A half-written answer survives reopening its own document and is dropped when a different one
  // opens.
  if (answering?.number !== record.number) answering = null;
  // Forgets the photos that could not be had, so this opening asks for them again. Addresses
  // already found stay. A request still under way is also held as null, so it may be asked for
  // twice.
  for (const [k, v] of photoUrls) if (v === null) photoUrls.delete(k);
  view = { kind: 'doc', number: record.number };
  draw();
  // One document drawn after another reuses the same body element, which would keep the old scroll
  // position. This has to follow draw, which creates the body when the home was showing before.
  document.getElementById(RFI_ID)?.querySelector('.kt-screen-body')?.scrollTo(0, 0);
}

/** Opens the document of the RFI of this number, when the register holds it (and the screen shows). */
export function openRfiByNumber(number: string): boolean {
  // The false results tell the caller that nothing was opened: here because the screen is not in
  // the page, below because the number is not in the register.
  if (!document.getElementById(RFI_ID)?.isConnected) return false;
  const idx = getSentRfis().findIndex((r) => r.number === number);
  if (idx < 0) return false;
  openSentRfi(idx);
  return true;
}

/**
 * Switches the view as well as drawing it, so call this just where the wizard is meant to be on
 * show. It is also the wizard's own redraw callback.
 */
export function renderRfiWizard(): void {
  view = { kind: 'wizard' };
  draw();
}

/**
 * Starts over with a blank draft and the wizard's steps reset. Both resets come before the draw,
 * or the first picture would show the previous draft or step.
 */
export function openRfiWizard(): void {
  rfiDraft = newRfiDraft();
  wizard.restart();
  swState.screen = 'rfi';
  renderRfiWizard();
}

/**
 * Leaves for the hub and discards the draft. It serves as the title bar's way back from the home
 * and a document too, not just as the wizard's cancel. The view is put back to home without a
 * draw; the next opening draws it.
 */
export function closeRfiWizard(): void {
  rfiDraft = newRfiDraft();
  wizard.restart();
  view = { kind: 'home' };
  backToHub();
}

/**
 * Tests the rule of the current step alone; the earlier steps were tested when they were passed.
 */
export function canAdvanceRfi(): boolean {
  return wizard.canAdvance(rfiDraft);
}

/**
 * Draws again when the wizard reports that it moved; otherwise the screen stays as it is.
 */
export function rfiNextStep(): void {
  if (wizard.next(rfiDraft)) renderRfiWizard();
}

export function rfiPrevStep(): void {
  if (wizard.prev()) renderRfiWizard();
}

export function selectRfiTopic(t: string): void {
  // This function is published to the host and takes any string, so a topic outside the fixed
  // table is ignored instead of reaching the record.
  if (!(RFI_TOPICS as readonly string[]).includes(t)) return;
  rfiDraft.topic = t;
  renderRfiWizard();
}

export function selectRfiFloor(f: string): void {
  // Same rule as for topics: a floor that is not in the table leaves the draft unchanged.
  if (!(PROJECT_FLOORS as readonly string[]).includes(f)) return;
  rfiDraft.floor = f;
  renderRfiWizard();
}

/** Brings the step's forward control up to date with its rule (the wizard is drawn again whole). */
export function updateNextButton(): void {
  // Without this check, a text update arriving while the home or a document shows would throw the
  // user into the wizard, because renderRfiWizard also sets the view.
  if (view.kind === 'wizard') renderRfiWizard();
}

/**
 * Runs on each input event. The redraw is needed because the forward control depends on whether
 * the text is blank.
 */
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
    // Given as a function, so the list is looked up in the current draft when it is asked for, and
    // not in one since discarded.
    photos: () => rfiDraft.photos,
    max: RFI_MAX_PHOTOS,
    unreadable: NOT_A_PHOTO,
    // The picture may be ready after the user has left the wizard; it then causes no draw.
    kept: () => {
      if (view.kind === 'wizard') renderRfiWizard();
    },
  });
}

export function removeRfiPhoto(idx: number): void {
  // The lower bound matters: splice(-1, 1) would take off the last picture.
  if (idx < 0 || idx >= rfiDraft.photos.length) return;
  rfiDraft.photos.splice(idx, 1);
  renderRfiWizard();
}

/**
 * Text up to the first whitespace, leading blanks ignored: '  ab cd' gives 'ab', and a blank text
 * gives ''.
 */
function firstWord(text: string): string {
  return text.trim().split(/\s+/)[0] ?? '';
}

/**
 * Plain text joined with line breaks; the empty item makes the blank line before the closing. A
 * topic not chosen yet leaves its place empty.
 */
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

/**
 * Sends the draft by one of two paths. Outside a project the record is stored and reported in the
 * same call. In a project it is numbered and kept asynchronously, then handed to the sync, whose
 * own steps report what the server did.
 */
export function sendRfi(): void {
  // The host can call this at any moment, so the send requires the last step, that step's rule (a
  // solution that is not blank) and no earlier send still being kept.
  if (wizard.step !== wizard.count || !canAdvanceRfi() || sending) return;
  // A snapshot with its own arrays, so edits to the draft during the asynchronous path do not
  // reach the record. sentAt is the moment of sending in UTC, while date stays as the draft set
  // it.
  const draft = {
    ...rfiDraft,
    photos: [...rfiDraft.photos],
    sentAt: new Date().toISOString(),
    sentTo: PROJECT_INFO.supervisorEmail,
    cc: [...PROJECT_INFO.ccList],
  };
  // storeRfi is synchronous, so this path needs no sending flag. A refused write gives null, which
  // sent turns into the failure notice.
  if (!inProject()) {
    const stored = storeRfi(draft);
    sent(stored, stored ? `✓ ${stored.number} נשלח` : null);
    return;
  }
  // Set before the asynchronous work begins: a second tap while the photos are being kept would
  // otherwise take another number and file the request twice.
  sending = true;
  void sendProjectRfi(draft)
    .then((r) => {
      if (!r.ok) {
        // The photo reason may bring its own warning sign, which is stripped so that the notice
        // shows one and not two.
        showSaveToast(r.reason === 'no-number' ? NO_NUMBER : r.reason === 'photo' ? `⚠️ ה-RFI לא נשמר: ${r.error.replace(/^⚠️\s*/, '')}` : NOT_KEPT);
        return;
      }
      // Kept on the phone and in the outbox: the register shows it as waiting until the server accepts it.
      sent(r.record, null);
      // Started after the wizard was reset and not awaited, so the sending flag is released while
      // the network rounds still run, and the next request can be written meanwhile.
      void sendOrWait(r.changeId, `⏳ ${r.record.number} ממתין לחיבור: יישלח כשהחיבור יחזור`);
    })
    .finally(() => (sending = false));
}

/** A kept request: the wizard starts again and the register shows it; `told` is the notice, if one is due now. */
function sent(stored: RfiRecord | null, told: string | null, failure = NOT_KEPT): void {
  // Returns before any reset: draft, step and view stay, so the user can remove photos and send
  // again.
  if (!stored) {
    showSaveToast(failure);
    return;
  }
  if (told) showSaveToast(told);
  // The draft and the steps are cleared just once the record is kept, and before the register
  // replaces the wizard on the screen.
  rfiDraft = newRfiDraft();
  wizard.restart();
  renderRfiHome();
}

// ---- Views ----------------------------------------------------------------------------

function preview(text: string): string {
  // Array.from splits by code point, so the cut does not fall inside an emoji's surrogate pair. A
  // text of 60 is shown whole; one of 61 becomes its first 60 and three dots.
  const chars = Array.from(text);
  return chars.length > PREVIEW_CHARS ? `${chars.slice(0, PREVIEW_CHARS).join('')}...` : text;
}

/** Addresses of the project's photos, by project and id: null when the photo cannot be had now. */
const photoUrls = new Map<string, string | null>();

/** A kept picture: an image data URL, or a photo of the project (from the phone's copy or the server); anything else is not shown. */
function thumb(src: string, label: string): TemplateResult | typeof nothing {
  if (/^data:image\//.test(src)) return html`<img class="rfi-thumb-img" src=${src} alt=${label} />`;
  const project = syncingProject();
  if (!project || !isProjectPhotoId(src)) return nothing;
  // The project is part of the key, so an address found in one project is not used for the same id
  // in another.
  const key = `${project}/${src}`;
  if (!photoUrls.has(key)) {
    // Entered before the request starts, so draws that happen meanwhile find the key and do not
    // ask again. Until the address comes, those later draws show the camera mark in place of the
    // dots.
    photoUrls.set(key, null);
    void projectPhotoUrl(project, src).then((url) => {
      photoUrls.set(key, url);
      // Drawn again just when there is an address. A failed photo stays null, showing as
      // unavailable from the next draw, until openSentRfi clears it.
      if (url) draw();
    });
    return html`<span class="rfi-photo-none" role="img" aria-label=${label}>…</span>`;
  }
  const url = photoUrls.get(key);
  return url
    ? html`<img class="rfi-thumb-img" src=${url} alt=${label} />`
    : html`<span class="rfi-photo-none" role="img" aria-label=${`${label}: אינה זמינה כעת`}>📷</span>`;
}

/** What the project's server did with one of this phone's RFIs: waiting to go, or what its delivery did. */
function sendState(number: string): TemplateResult | typeof nothing {
  if (!inProject()) return nothing;
  if (isRfiWaiting(number)) return html`<span class="rfi-card-waiting">⏳ ממתין לשליחה</span>`;
  const lines = rfiDelivery(number);
  // The first line only says that the request was sent, which its place in the register already
  // shows, so it is skipped: three lines leave the notice line and the mail line.
  return lines.length ? html`<span class="rfi-card-delivery">${lines.slice(1).map((l) => html`<span>${l}</span>`)}</span>` : nothing;
}

/**
 * idx is the place in the stored list and goes straight to openSentRfi. It holds because homeView
 * cuts the list from its start; a filter or another order there would open the wrong document.
 */
function card(r: RfiRecord, idx: number): TemplateResult {
  return html`<button type="button" class="rfi-card" @click=${() => openSentRfi(idx)}>
    <span class="rfi-card-head"><b class="rfi-num" dir="ltr">${r.number}</b>${inProject() && unreadNotices('rfi', r.number) > 0 ? html`<span class="rfi-card-new">🆕 חדש</span>` : nothing}<span class="rfi-date">${r.date}</span></span>
    <span class="rfi-card-what">${r.topic ?? ''} · ${r.floor ?? ''}</span>
    <span class="rfi-card-desc" dir="auto">${preview(r.description)}</span>
    ${sendState(r.number)}
    <span class="rfi-card-link">פתח מסמך ←</span>
  </button>`;
}

/** An RFI the server refused to create: what it held and why, until it is taken off. */
function refusedCard(x: RefusedRfi): TemplateResult {
  const r = x.record;
  // Shows the description whole instead of through preview, because this card offers no document
  // to open.
  return html`<div class="rfi-card rfi-card-refused">
    <span class="rfi-card-head"><b class="rfi-num" dir="ltr">${r.number}</b><span class="rfi-date">${r.date}</span></span>
    <span class="rfi-card-what">${r.topic ?? ''} · ${r.floor ?? ''}</span>
    <span class="rfi-card-desc" dir="auto">${r.description}</span>
    <span class="rfi-card-reason" role="note">⚠️ לא נשלח: ${x.reason}</span>
    <button type="button" class="kt-btn rfi-refused-dismiss" @click=${() => void dismissRefusedRfi(x.changeId).then(draw)}>הסר מהרשימה</button>
  </div>`;
}

function homeView(): TemplateResult {
  const list = getSentRfis();
  // Refusals come from a project's server, so outside a project the section is left out.
  const refused = inProject() ? refusedRfis() : [];
  return html`<div class="kt-screen-body rfi-body">
    <button type="button" class="rfi-new" @click=${openRfiWizard}>✉️ צור RFI חדש</button>
    ${refused.length
      ? html`<h2 class="rfi-heading">לא נשלחו (${refused.length})</h2><div class="rfi-list">${refused.map(refusedCard)}</div>`
      : nothing}
    <h2 class="rfi-heading">RFI שנשלחו (${list.length})</h2>
    ${list.length
      ? html`<div class="rfi-list">${list.slice(0, HOME_LIMIT).map(card)}</div>`
      : html`<div class="kt-empty kt-empty-small rfi-none">אין עדיין RFI שנשלחו</div>`}
  </div>`;
}

/**
 * Shown above each step. The number is given as assigned on sending, because none is taken until
 * then and a draft may still be dropped.
 */
function infoBox(): TemplateResult {
  return html`<dl class="rfi-info">
    <div><dt>חברת פיקוח</dt><dd>${PROJECT_INFO.supervisorCompany}</dd></div>
    <div><dt>מפקח</dt><dd>${PROJECT_INFO.supervisorName}</dd></div>
    <div><dt>עורך הבקשה</dt><dd>${PROJECT_INFO.editorName} · ${PROJECT_INFO.editorRole}</dd></div>
    <div><dt>תאריך</dt><dd>${rfiDraft.date}</dd></div>
    <div><dt>מספר</dt><dd class="rfi-grey">יוקצה בשליחה</dd></div>
  </dl>`;
}

/**
 * Tapping the chosen option again leaves it chosen: pick sets a value and does not toggle it.
 */
function choice(label: string, on: boolean, pick: () => void): TemplateResult {
  return html`<button type="button" class="rfi-choice ${on ? 'rfi-on' : ''}" aria-pressed=${on ? 'true' : 'false'} @click=${pick}>
    <span>${label}</span>${on ? html`<span class="rfi-check" aria-hidden="true">✓</span>` : nothing}
  </button>`;
}

/**
 * The id is fixed because one step is drawn at a time; the groups and text fields of the steps
 * take their accessible name from it.
 */
function stepHead(title: string, hint: string): TemplateResult {
  return html`<h3 class="rfi-step-title" id="rfiStepTitle">${title}</h3><p class="rfi-step-hint">${hint}</p>`;
}

/**
 * The steps in the order shown. Each rule and view gets the draft as an argument, while the
 * handlers change it through the module's functions, which also redraw. The step that sends has to
 * stay last, since sendRfi refuses to run on another one.
 */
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
    // Blanks alone do not count as a description; the text itself is kept as typed, untrimmed.
    canAdvance: (d) => d.description.trim() !== '',
    // Each keystroke draws the wizard again. live compares with what the field holds at that
    // moment, so equal text is not written back and the caret stays where it is.
    view: (d) => html`${stepHead('תאר את הבעיה', 'מה רואים בשטח? איפה הבעיה?')}
      <textarea class="kt-input rfi-text" rows="6" dir="auto" aria-labelledby="rfiStepTitle"
        placeholder="לדוגמה: התנגשות בין צנרת מיזוג לקופסת חשמל..." .value=${live(d.description)}
        @input=${(e: Event) => updateRfiDesc((e.target as HTMLTextAreaElement).value)}></textarea>
      <p class="rfi-note">🎙️ אפשר גם להכתיב בקול - לחץ על מקלדת בקול</p>`,
  },
  {
    title: 'תמונות',
    // Photos are optional, so this step lets the user pass with none.
    canAdvance: () => true,
    // The hint spells out the limit of 5 by hand, so a change to RFI_MAX_PHOTOS has to be made in
    // this text too.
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
    // The recipient and the copies come from the same PROJECT_INFO fields that sendRfi writes into
    // the record, so what is shown here is what the record will name.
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

/**
 * Functions above use this constant before its declaration. That works because they run after the
 * module has loaded; calling one of them during loading, above this line, would throw.
 */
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
  // The navigation bar stands outside the body element, so scrolling a long step does not move it
  // away.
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
  answeredBy: 'עונה', answerPhotos: 'תמונות התשובה', photos: 'תמונות',
};

/** An answer reads as itself in the history. */
function describeChange(e: HistoryEntry): string | null {
  // Gives null for an entry without an answer text, including one where the answer was emptied.
  return typeof e.fields.answer === 'string' && e.fields.answer ? `נענה: ${e.fields.answer}` : null;
}

const historyView = (number: string) => historyPanel({ kind: 'rfi', id: number, names: FIELD_NAMES, redraw: draw, describe: describeChange });

// ---- Answering (a supervisor, in a project) ----------------------------------------

const ANSWER_MAX_PHOTOS = RFI_MAX_PHOTOS;

/**
 * Decides during a draw whether the document offers to answer: in a project, while no answer is
 * there, and for a role that may approve.
 */
function canAnswer(r: RfiRecord): boolean {
  if (!inProject() || r.answer) return false;
  // Reading the role is asynchronous and a draw cannot wait, so this draw goes on with null. The
  // button can therefore appear a moment after the document does.
  const role = projectRole();
  // Not read yet: asked once, and the document is drawn again when it is known.
  if (role === null) void loadProjectRole().then((known) => known && redrawHome());
  return mayApprove(role);
}

export function startRfiAnswer(number: string): void {
  // Begins blank and replaces any answer still being written, as there is room for one at a time.
  answering = { number, text: '', photos: [], sending: false };
  draw();
}

function addAnswerPhoto(): void {
  takePhoto({
    // The answer may have been cancelled or replaced while the picture was taken; null says there
    // is no list to add to.
    photos: () => answering?.photos ?? null,
    max: ANSWER_MAX_PHOTOS,
    unreadable: NOT_A_PHOTO,
    kept: draw,
  });
}

export function sendRfiAnswer(): void {
  // Held locally, because answering may point to another answer, or to none, by the time this one
  // has been kept.
  const a = answering;
  if (!a || a.sending) return;
  if (!a.text.trim()) {
    showSaveToast('⚠️ כתוב תשובה לפני השליחה');
    return;
  }
  // Drawn straight away so the send button is disabled; the check above stops a call that comes by
  // another way.
  a.sending = true;
  draw();
  // With no name known this is '', and answerView then shows the general word for a supervisor.
  const by = String(KTAuth.user()?.name ?? '');
  void answerProjectRfi(a.number, a.text, a.photos, by).then((r) => {
    // Released on success and failure alike, before the draws below, so a failed answer can be
    // sent again.
    a.sending = false;
    if (!r.ok) {
      // The answer stays written, to be sent again.
      showSaveToast(`⚠️ ${r.error}`);
      draw();
      return;
    }
    // The user may have moved on and begun another answer meanwhile; that one must not be wiped by
    // this one finishing.
    if (answering === a) answering = null;
    draw();
    // The form is already closed here. Acceptance or refusal is told by the sync's own steps; this
    // text is for a change that still waits.
    void sendOrWait(r.changeId, `⏳ התשובה ל-${a.number} ממתינה לחיבור: תישלח כשהחיבור יחזור`);
  });
}

function answerForm(a: NonNullable<typeof answering>): TemplateResult {
  // Typing changes the text without a draw, unlike in the wizard, because nothing else in the form
  // depends on it. An empty answer is therefore stopped in sendRfiAnswer and not by a disabled
  // button.
  return html`<section class="rfi-doc-part rfi-answer-form" aria-labelledby="rfiAnswerTitle">
    <h3 class="kt-label" id="rfiAnswerTitle">✍️ תשובת המפקח</h3>
    <textarea class="kt-input rfi-text" rows="5" dir="auto" aria-labelledby="rfiAnswerTitle" placeholder="התשובה לבקשת המידע..."
      .value=${live(a.text)} @input=${(e: Event) => (a.text = (e.target as HTMLTextAreaElement).value)}></textarea>
    ${photoStep({
      cls: 'rfi', photos: a.photos, max: ANSWER_MAX_PHOTOS, tile: (p, i) => thumb(p, `תמונה ${i + 1}`),
      remove: (i) => {
        a.photos.splice(i, 1);
        draw();
      },
      add: addAnswerPhoto, countNote: a.photos.length === 0 ? ' · אופציונלי' : '',
    })}
    <div class="rfi-answer-actions">
      <button type="button" class="kt-btn rfi-answer-cancel" @click=${() => ((answering = null), draw())}>ביטול</button>
      <button type="button" class="kt-btn kt-btn-primary rfi-answer-send" ?disabled=${a.sending} @click=${sendRfiAnswer}>📨 שלח תשובה</button>
    </div>
  </section>`;
}

function answerView(r: RfiRecord): TemplateResult | typeof nothing {
  if (!r.answer) return nothing;
  // The field is absent on a record whose answer came without pictures.
  const photos = r.answerPhotos ?? [];
  return html`<div class="rfi-doc-part rfi-answer">
    <div class="kt-label">תשובת המפקח</div>
    <p class="rfi-doc-text" dir="auto">${r.answer}</p>
    <div class="rfi-answer-by">${r.answeredBy || 'מפקח'}${r.answeredAt ? ` · ${new Date(r.answeredAt).toLocaleString('he-IL')}` : ''}</div>
    ${photos.length
      ? html`<div class="rfi-photos">${photos.map((p, i) => html`<div class="rfi-photo">${thumb(p, `תמונת תשובה ${i + 1}`)}</div>`)}</div>`
      : nothing}
  </div>`;
}

function statusView(r: RfiRecord): TemplateResult {
  // Tested before the status, because a change still in the outbox outranks what the record says.
  // It covers an answer waiting to go as well as a new request.
  if (inProject() && isRfiWaiting(r.number)) return html`<b class="rfi-pending">⏳ ממתין לשליחה</b>`;
  if (r.status === 'answered') return html`<b class="rfi-answered">✅ נענה</b>`;
  // Also reached when there is no status at all, as on a phone alone.
  return html`<b class="rfi-pending">ממתין לתשובת מפקח</b>`;
}

function docView(r: RfiRecord): TemplateResult {
  // The form appears under the request it belongs to and replaces the button that opens it.
  const a = answering?.number === r.number ? answering : null;
  return html`<div class="kt-screen-body rfi-body">
    <button type="button" class="rfi-back-list" @click=${renderRfiHome}>👈 חזרה לרשימה</button>
    <article class="rfi-doc">
      <header class="rfi-doc-head"><b class="rfi-num" dir="ltr">${r.number}</b><span>בקשת מידע · RFI</span></header>
      <div class="rfi-kv"><span>נושא</span><b>${r.topic ?? ''}</b></div>
      <div class="rfi-kv"><span>קומה</span><b>${r.floor ?? ''}</b></div>
      <div class="rfi-kv"><span>תאריך</span><b>${r.date}</b></div>
      <div class="rfi-kv rfi-status"><span>סטטוס</span>${statusView(r)}</div>
      <div class="rfi-doc-part"><div class="kt-label">תיאור הבעיה</div><p class="rfi-doc-text" dir="auto">${r.description || '—'}</p></div>
      ${r.solution
        ? html`<div class="rfi-doc-part"><div class="kt-label">הצעת פתרון</div><p class="rfi-doc-text" dir="auto">${r.solution}</p></div>`
        : nothing}
      ${r.photos.length
        ? html`<div class="rfi-doc-part"><div class="kt-label">תמונות (${r.photos.length})</div>
            <div class="rfi-photos">${r.photos.map((p, i) => html`<div class="rfi-photo">${thumb(p, `תמונה ${i + 1}`)}</div>`)}</div></div>`
        : nothing}
      ${answerView(r)}
    </article>
    ${a ? answerForm(a) : canAnswer(r) ? html`<button type="button" class="kt-btn kt-btn-wide kt-btn-primary rfi-answer-open" @click=${() => startRfiAnswer(r.number)}>✍️ ענה על ה-RFI</button>` : nothing}
    ${historyView(r.number)}
    ${r.answer ? nothing : html`<button type="button" class="kt-btn kt-btn-wide rfi-remind" @click=${() => showSaveToast('📧 נשלחה תזכורת למפקח')}>📧 שלח תזכורת למפקח</button>`}
  </div>`;
}

/**
 * The one template for all three views. The title bar's back control leads to the hub even from a
 * document; returning to the list is the document's own button.
 */
function screen(): TemplateResult {
  const v = view;
  return html`${siteTitleBar({ title: 'בקשת מידע · RFI', onBack: closeRfiWizard })}
    ${v.kind === 'home' ? homeView() : v.kind === 'wizard' ? wizardView() : docOf(v.number)}`;
}

/** The document of the RFI of this number as the register now holds it; the register's home when it is gone. */
function docOf(number: string): TemplateResult {
  // Looked up at each draw, so the document shows changes the project has made to the record since
  // it was opened.
  const r = getSentRfis().find((x) => x.number === number);
  if (r) return docView(r);
  // Changes the state in the middle of a draw, so that later draws begin at the home and do not
  // search for a number that is gone.
  view = { kind: 'home' };
  return homeView();
}

/**
 * The functions and tables offered to the host under their own names, so renaming one changes what
 * the host finds. They can be called in any view and with any argument, which is why many of them
 * check both. Answering is not among them.
 */
export const RFI_HOST = {
  RFI_TOPICS, PROJECT_FLOORS, PROJECT_INFO, renderRfiHome, openSentRfi, openRfiWizard, closeRfiWizard, rfiNextStep, rfiPrevStep,
  canAdvanceRfi, selectRfiTopic, selectRfiFloor, updateRfiDesc, updateRfiSolution, updateNextButton, addRfiPhoto, removeRfiPhoto,
  buildMailPreview, getNextRfiNumber, getSentRfis, sendRfi,
};
publishHost('rfi', RFI_HOST);
