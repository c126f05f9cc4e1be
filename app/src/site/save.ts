// Keeps the progress table on the device: one JSON record under
// "keltra_status_data_v1", written 800 ms after the latest change, read back at
// start-up, and the save indicator of the status screen's title bar.
import { html, render, type TemplateResult } from 'lit-html';
import { readText, writeJSON } from '../core/store';
import { showSaveToast } from '../core/notices';
import { hhmm } from '../ui/format';
import { isRecordedStatus, swState, type FloorRow, type GridCell, type SWState } from './state';

export const SAVE_KEY = 'keltra_status_data_v1';
const DEBOUNCE_MS = 800;
const SETTLE_MS = 350;

export interface StatusSnapshot {
  floors: FloorRow[];
  activeGroupIds?: string[];
  siteName: string;
  savedAt: number;
}

export type SaveStatus = 'saved' | 'dirty' | 'saving';

export let saveStatus: SaveStatus = 'saved';
let saveTimer: ReturnType<typeof setTimeout> | undefined;
let settleTimer: ReturnType<typeof setTimeout> | undefined;
/** When the indicator last turned to "saved"; null before the first save. */
let savedAt: number | null = null;

// ---- Reading ---------------------------------------------------------------

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

function cellsOf(v: unknown): Record<string, GridCell> {
  const out: Record<string, GridCell> = {};
  if (!v || typeof v !== 'object' || Array.isArray(v)) return out;
  for (const [id, raw] of Object.entries(v as Record<string, unknown>)) {
    if (!raw || typeof raw !== 'object') continue;
    const r = raw as Record<string, unknown>;
    out[id] = { status: isRecordedStatus(r.status) ? r.status : 'none', note: text(r.note) };
  }
  return out;
}

/** A stored row made safe to draw; null when it is not a row at all. */
function rowOf(v: unknown, i: number): FloorRow | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const r = v as Record<string, unknown>;
  const floor = typeof r.floor === 'number' && Number.isFinite(r.floor) ? r.floor : Number.parseInt(text(r.floor), 10);
  return {
    id: text(r.id) || `f${i + 1}_restored`,
    floor: Number.isFinite(floor) ? floor : i + 1,
    startDate: text(r.startDate),
    endDate: text(r.endDate),
    notes: text(r.notes),
    cells: cellsOf(r.cells),
  };
}

/**
 * Applies a stored record's text to the state. Absent or unreadable text
 * leaves the state alone (false). A `floors` member replaces the table whole
 * (an empty array empties it); an `activeGroupIds` member replaces the shown
 * groups. The site name and the save time are not read back.
 */
export function applyStored(state: SWState, stored: string | null): boolean {
  if (stored === null) return false;
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return false;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const rec = value as Record<string, unknown>;
  if ('floors' in rec && Array.isArray(rec.floors)) {
    state.floors = rec.floors.map(rowOf).filter((r): r is FloorRow => r !== null);
  }
  if ('activeGroupIds' in rec && Array.isArray(rec.activeGroupIds)) {
    state.activeGroupIds = rec.activeGroupIds.filter((g): g is string => typeof g === 'string');
  }
  return true;
}

export function snapshotOf(state: SWState, at: number): StatusSnapshot {
  const snap: StatusSnapshot = { floors: state.floors, siteName: state.siteName, savedAt: at };
  if (state.activeGroupIds) snap.activeGroupIds = state.activeGroupIds;
  return snap;
}

/** Reads the stored table into swState; true when a record was read. */
export function loadData(): boolean {
  return applyStored(swState, readText(SAVE_KEY));
}

// ---- Writing ---------------------------------------------------------------

/** Writes the table now; false when the store refused it. */
export function saveData(): boolean {
  clearTimeout(settleTimer);
  saveStatus = 'saving';
  updateSaveIndicator();
  if (!writeJSON(SAVE_KEY, snapshotOf(swState, Date.now()))) {
    console.warn('save failed', new Error('the store refused the write'));
    saveStatus = 'dirty';
    updateSaveIndicator();
    return false;
  }
  settleTimer = setTimeout(() => {
    settleTimer = undefined;
    saveStatus = 'saved';
    savedAt = Date.now();
    updateSaveIndicator();
  }, SETTLE_MS);
  return true;
}

/** Marks the table changed and writes it 800 ms after the latest change. */
export function markDirty(): void {
  // A change during the short "saving" pause must not be shown as saved.
  clearTimeout(settleTimer);
  settleTimer = undefined;
  saveStatus = 'dirty';
  updateSaveIndicator();
  clearTimeout(saveTimer);
  saveTimer = setTimeout(() => {
    saveTimer = undefined;
    if (saveData()) showSaveToast('✓ נשמר');
  }, DEBOUNCE_MS);
}

/** Writes a change still waiting for its debounce (the page is going away). */
export function flushPendingSave(): void {
  if (saveTimer === undefined && saveStatus !== 'dirty') return;
  clearTimeout(saveTimer);
  saveTimer = undefined;
  saveData();
}

export function installSaveFlush(): void {
  window.addEventListener('pagehide', flushPendingSave);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') flushPendingSave();
  });
}

// ---- The indicator -------------------------------------------------------------

export const SAVE_INDICATOR_ID = 'swSaveIndicator';

function indicatorView(): TemplateResult {
  const label =
    saveStatus === 'saving' ? 'שומר...' : saveStatus === 'dirty' ? '● לא שמור' : savedAt === null ? 'נשמר' : `נשמר ${hhmm(savedAt)}`;
  return html`<span class="sw-save sw-save-${saveStatus}" role="status"><span class="sw-save-dot"></span><span class="sw-save-text">${label}</span></span>`;
}

export function updateSaveIndicator(): void {
  if (typeof document === 'undefined') return;
  const el = document.getElementById(SAVE_INDICATOR_ID);
  if (el) render(indicatorView(), el);
}
