// The document scan `modalScan`: a viewfinder, the recognition and the form
// it fills. Signed in, a picture is taken and our server reads it
// (scanOnServer); the user corrects the fields and confirms them. Otherwise the
// demonstration's recognition (recognizeDocument) fills fixed details. Leaving
// the screen while the recognition runs cancels it, so every opening shows the
// start state. Nothing is stored. Loaded on first opening.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import './scan.css';
import { closeModal, isOpen } from '../core/screens';
import { onScreenClosed } from '../core/screen-registry';
import { siteTitleBar } from './title-bar';
import { recognizeDocument, type ScanResult } from './scan-recognition';
import { scanOnServer, scansOnServer, type ServerScan } from './scan-server';
import { formOf, formProblem, type ScanField, type ScanForm } from './scan-form';
import { capturePhoto } from '../ui/capture';
import { SCAN_ID } from './attendance-ids';

/**
 * How long the success mark of phase 'read' stays up before the form appears, in milliseconds.
 */
const FILL_MS = 700;

/**
 * A reading goes from 'start' through 'reading' and 'read' to 'filled'. A server refusal skips
 * 'read': it ends in 'filled' when fields came with it, otherwise in 'failed', from which another
 * picture may be taken.
 */
type Phase = 'start' | 'reading' | 'read' | 'filled' | 'failed';

/**
 * The one state the view is drawn from; a change shows only after `renderScan`. The demonstration
 * fills `result` and the server's reading fills `form`, and a non-null `form` decides which form
 * is drawn and how saving behaves.
 */
const scan = {
  phase: 'start' as Phase,
  result: null as ScanResult | null,
  /** Read by the server: the fields as the user corrects them. */
  form: null as ScanForm | null,
  /** Why the server's reading failed or was refused (Hebrew). */
  reason: '',
  /** What is wrong with the corrected form (Hebrew). */
  problem: '',
};
/**
 * The reading in progress, null when there is none. Each reading keeps its own controller and
 * compares it with this one, so a late answer is recognised and dropped.
 */
let running: AbortController | null = null;
/**
 * Pending only during phase 'read', between the answer and the filled form.
 */
let fillTimer: number | null = null;
let watching = false;

/**
 * Covers both stages of a reading: the controller while the answer is awaited, the timer once it
 * has come. Either one left alive could fill the form after a reset.
 */
function cancel(): void {
  running?.abort();
  running = null;
  if (fillTimer !== null) clearTimeout(fillTimer);
  fillTimer = null;
}

// ---- Operations ------------------------------------------------------------------

export function performScan(): void {
  if (scan.phase !== 'start' && scan.phase !== 'failed') return;
  if (scansOnServer()) {
    capturePhoto((picture) => {
      // The picture arrives later, when the screen may have been closed or another reading begun,
      // so both conditions are tested again here.
      if (isOpen(SCAN_ID) && (scan.phase === 'start' || scan.phase === 'failed')) readOnServer(picture);
    });
    return;
  }
  if (scan.phase !== 'start') return;
  const mine = new AbortController();
  running = mine;
  scan.phase = 'reading';
  renderScan();
  void recognizeDocument(mine.signal).then((result) => {
    // True after `cancel`, which clears `running`.
    if (running !== mine) return;
    running = null;
    scan.phase = 'read';
    renderScan();
    fillTimer = window.setTimeout(() => {
      fillTimer = null;
      scan.result = result;
      scan.phase = 'filled';
      renderScan();
    }, FILL_MS);
  });
}

/**
 * Expects that no reading is running, which the phase check in `performScan` ensures. What an
 * earlier failed attempt left is cleared before the new one is drawn.
 */
function readOnServer(picture: string): void {
  const mine = new AbortController();
  running = mine;
  scan.phase = 'reading';
  scan.reason = '';
  scan.problem = '';
  scan.form = null;
  renderScan();
  scanOnServer(picture, mine.signal).then(
    (answer: ServerScan) => {
      // Needed besides the abort handler below: an abort while the answer's body is being read
      // does not reject, because `scanOnServer` catches that error and resolves with a refusal.
      if (running !== mine) return;
      running = null;
      if (!answer.ok) {
        scan.reason = answer.reason;
        // Only a check digit failed: the fields as read, for the user to correct.
        scan.form = answer.document ? formOf(answer.document) : null;
        scan.phase = answer.document ? 'filled' : 'failed';
        renderScan();
        return;
      }
      // `scan.reason` is still empty here, so `serverForm` will show the success banner and not an
      // error.
      scan.phase = 'read';
      renderScan();
      fillTimer = window.setTimeout(() => {
        fillTimer = null;
        scan.form = formOf(answer.document);
        scan.phase = 'filled';
        renderScan();
      }, FILL_MS);
    },
    () => {
      /* aborted: the screen was left */
    },
  );
}

/**
 * Cancelling comes first, so that nothing pending can write into the cleared state. Running it
 * twice is harmless, which matters because it is called directly and also registered for the
 * screen's closing.
 */
export function resetScan(): void {
  cancel();
  scan.phase = 'start';
  scan.result = null;
  scan.form = null;
  scan.reason = '';
  scan.problem = '';
  renderScan();
}

export function saveScan(): void {
  if (scan.form) {
    // Checked afresh at each save; while a problem remains the screen stays open with the typed
    // values kept.
    scan.problem = formProblem(scan.form);
    if (scan.problem) {
      renderScan();
      return;
    }
    // The details are confirmed for the one who scanned; no record keeps them yet.
    alert('הפרטים אושרו ✓');
    closeModal(SCAN_ID);
    resetScan();
    return;
  }
  alert('הנתונים נשמרו ✓');
  closeModal(SCAN_ID);
  resetScan();
}

/**
 * Writes into the form in place and redraws only when a mark or message has to go. For example,
 * the first key typed in a marked number removes its mark and redraws; the next keys only update
 * the value.
 */
function edit(name: ScanField, value: string): void {
  const f = scan.form;
  if (!f) return;
  f[name] = value;
  // `fullName` is never among the marked fields, so for it the search gives -1; the cast only
  // satisfies the type.
  const marked = f.wrong.indexOf(name as ScanForm['wrong'][number]);
  if (marked >= 0 || scan.problem) {
    if (marked >= 0) f.wrong.splice(marked, 1);
    scan.problem = '';
    renderScan();
  }
}

/** The screen opened: always in its start state; leaving it cancels the recognition. */
export function scanOpened(): void {
  // The closing handler is registered at the first opening only, so later openings do not add it
  // again.
  if (!watching) {
    watching = true;
    onScreenClosed(SCAN_ID, resetScan);
  }
  resetScan();
}

// ---- View ------------------------------------------------------------------------

function field(label: string, value: string | undefined): TemplateResult {
  return html`<div class="scan-field"><span class="scan-field-label">${label}</span><span class="scan-field-value">${value ?? '—'}</span></div>`;
}

/**
 * The value is bound as a property, so a redraw sets what the input holds now and not just its
 * initial attribute. `edit` keeps the form equal to the typed text, so redrawing does not undo
 * typing.
 */
function input(f: ScanForm, name: ScanField, label: string, mode: 'text' | 'numeric' = 'text'): TemplateResult {
  const id = `ktScan-${name}`;
  const wrong = (f.wrong as string[]).includes(name);
  return html`<div class="scan-field scan-field-edit">
    <label class="scan-field-label" for=${id}>${label}</label>
    <input
      id=${id}
      class="scan-input ${wrong ? 'scan-input-wrong' : ''}"
      dir="auto"
      inputmode=${mode}
      autocomplete="off"
      aria-invalid=${wrong ? 'true' : 'false'}
      .value=${f[name]}
      @input=${(e: Event) => edit(name, (e.target as HTMLInputElement).value)}
    />
  </div>`;
}

/**
 * `scan.reason` is set here when the fields came with a refusal, and it stays above the form while
 * they are corrected. `scan.problem` comes from the last save attempt and disappears at the next
 * edit.
 */
function serverForm(f: ScanForm): TemplateResult {
  return html`${scan.reason
      ? html`<div class="scan-error" role="alert">${scan.reason}</div>`
      : html`<div class="scan-banner"><span aria-hidden="true">✨</span> הנתונים זוהו אוטומטית</div>`}
    <div class="scan-check">בדוק את הפרטים ותקן אם צריך, ואז שמור</div>
    ${input(f, 'fullName', 'שם מלא')} ${input(f, 'number', f.kind === 'passport' ? 'מספר דרכון' : 'תעודת זהות', f.israeliNumber ? 'numeric' : 'text')}
    ${input(f, 'birthDate', 'תאריך לידה', 'numeric')} ${input(f, 'expiry', 'תאריך תפוגה', 'numeric')}
    ${scan.problem ? html`<div class="scan-error" role="alert">${scan.problem}</div>` : nothing}
    <button type="button" class="kt-btn kt-btn-primary kt-btn-wide" @click=${saveScan}>✓ שמור</button>`;
}

function scanView(): TemplateResult {
  // The layer over the viewfinder stays up through both phases; only its content changes, from
  // spinner to tick.
  const layer = scan.phase === 'reading' || scan.phase === 'read';
  const r = scan.result;
  const f = scan.form;
  return html`${siteTitleBar({
      title: '📸 סריקת מסמך',
      sub: 'צלם או סרוק תעודה - הנתונים יופיעו אוטומטית',
      onBack: () => {
        closeModal(SCAN_ID);
        resetScan();
      },
    })}
    <div class="kt-screen-body scan-body">
      <div class="scan-finder">
        <div class="scan-frame"><span class="scan-card-icon" aria-hidden="true">🪪</span></div>
        <div class="scan-hint">מקם את התעודה בתוך המסגרת</div>
        <div class="scan-layer" ?hidden=${!layer}>
          <div class="scan-id-card">תעודת זהות</div>
          <div class="scan-state" role="status">
            ${scan.phase === 'read'
              ? html`<span class="scan-done" aria-hidden="true">✓</span><span>זוהה בהצלחה</span>`
              : html`<span class="scan-spinner" aria-hidden="true"></span><span>מזהה נתונים...</span>`}
          </div>
        </div>
      </div>
      ${scan.phase === 'failed' ? html`<div class="scan-error" role="alert">${scan.reason}</div>` : nothing}
      ${scan.phase === 'start' || scan.phase === 'failed'
        ? html`<button type="button" class="kt-btn kt-btn-primary kt-btn-wide scan-go" @click=${performScan}>📸 צלם / סרוק</button>`
        : nothing}
      <div class="scan-form" ?hidden=${scan.phase !== 'filled'}>
        ${f
          ? serverForm(f)
          : html`<div class="scan-banner"><span aria-hidden="true">✨</span> הנתונים זוהו אוטומטית</div>
              ${field('שם מלא', r?.fullName)} ${field('תעודת זהות', r?.idNumber)} ${field('תאריך תפוגה', r?.expiry)}
              <button type="button" class="kt-btn kt-btn-primary kt-btn-wide" @click=${saveScan}>✓ שמור</button>`}
      </div>
    </div>`;
}

/**
 * An element that already has content is redrawn even when closed, so a reset after closing leaves
 * the start state in it. One that was never opened stays empty.
 */
export function renderScan(): void {
  const el = document.getElementById(SCAN_ID);
  if (el && (isOpen(SCAN_ID) || el.hasChildNodes())) render(scanView(), el);
}
