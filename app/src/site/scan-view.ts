// The document scan `modalScan`: a viewfinder, the recognition (its one
// source is recognizeDocument) and the form it fills. Leaving the screen
// while the recognition runs cancels it, so every opening shows the start
// state. Nothing is stored. Loaded on first opening.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import './scan.css';
import { closeModal, isOpen } from '../core/screens';
import { onScreenClosed } from '../core/screen-registry';
import { siteTitleBar } from './title-bar';
import { recognizeDocument, type ScanResult } from './scan-recognition';
import { SCAN_ID } from './attendance-ids';

const FILL_MS = 700;

type Phase = 'start' | 'reading' | 'read' | 'filled';

const scan = {
  phase: 'start' as Phase,
  result: null as ScanResult | null,
};
let running: AbortController | null = null;
let fillTimer: number | null = null;
let watching = false;

function cancel(): void {
  running?.abort();
  running = null;
  if (fillTimer !== null) clearTimeout(fillTimer);
  fillTimer = null;
}

// ---- Operations ------------------------------------------------------------------

export function performScan(): void {
  if (scan.phase !== 'start') return;
  const mine = new AbortController();
  running = mine;
  scan.phase = 'reading';
  renderScan();
  void recognizeDocument(mine.signal).then((result) => {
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

export function resetScan(): void {
  cancel();
  scan.phase = 'start';
  scan.result = null;
  renderScan();
}

export function saveScan(): void {
  alert('הנתונים נשמרו ✓');
  closeModal(SCAN_ID);
  resetScan();
}

/** The screen opened: always in its start state; leaving it cancels the recognition. */
export function scanOpened(): void {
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

function scanView(): TemplateResult {
  const layer = scan.phase === 'reading' || scan.phase === 'read';
  const r = scan.result;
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
      ${scan.phase === 'start'
        ? html`<button type="button" class="kt-btn kt-btn-primary kt-btn-wide scan-go" @click=${performScan}>📸 צלם / סרוק</button>`
        : nothing}
      <div class="scan-form" ?hidden=${scan.phase !== 'filled'}>
        <div class="scan-banner"><span aria-hidden="true">✨</span> הנתונים זוהו אוטומטית</div>
        ${field('שם מלא', r?.fullName)} ${field('תעודת זהות', r?.idNumber)} ${field('תאריך תפוגה', r?.expiry)}
        <button type="button" class="kt-btn kt-btn-primary kt-btn-wide" @click=${saveScan}>✓ שמור</button>
      </div>
    </div>`;
}

export function renderScan(): void {
  const el = document.getElementById(SCAN_ID);
  if (el && (isOpen(SCAN_ID) || el.hasChildNodes())) render(scanView(), el);
}
