// The history of one record of the current project, as every detail screen
// shows it ("🕓 היסטוריה"): each change with who made it and when, newest
// first, read from the server when asked for. The owner screen gives the
// record's kind and id, the Hebrew names of its fields and how to draw itself
// again; the panel keeps one record's history at a time. A record whose
// history is asked for outside a screen's body (a table cell) opens it in a
// sheet of its own.
import { html, nothing, type TemplateResult } from 'lit-html';
import { ktRequest } from '../account/api';
import { serverErrorText } from '../account/server-errors';
import { closeSheet, isSheetOpen, openSheet, redrawSheet } from '../ui/sheet';
import { syncingProject } from './project-live';
import './record-history.css';

// ---- State -------------------------------------------------------------------------

export interface HistoryEntry {
  op: string;
  fields: Record<string, unknown>;
  author: string;
  at: string;
}

export interface HistoryOf {
  kind: string;
  id: string;
  /** Hebrew names of the record's fields, for the lines "עודכן: …". */
  names: Record<string, string>;
  /** Draws the owner screen again (the history arrived, or failed). */
  redraw: () => void;
  /** How a change of some fields reads (for example "אושר"), before the plain "עודכן: …". */
  describe?: (e: HistoryEntry) => string | null;
}

let shown: { key: string; entries: HistoryEntry[] | null; error: string } | null = null;

const keyOf = (kind: string, id: string) => `${kind}\u0000${id}`;

// ---- Operations ----------------------------------------------------------------------

/** Every change of one of the current project's records, newest first; throws with the server's failure. */
export async function recordHistory(kind: string, id: string): Promise<HistoryEntry[]> {
  const project = syncingProject();
  if (!project) return [];
  const a = await ktRequest<{ history?: unknown[] }>(
    `/projects/${encodeURIComponent(project)}/records/${encodeURIComponent(kind)}/${encodeURIComponent(id)}/history`,
    { auth: true },
  );
  return (a.history ?? []).flatMap((v) => {
    if (!v || typeof v !== 'object') return [];
    const e = v as { op?: unknown; fields?: unknown; author?: { name?: unknown }; at?: unknown };
    return [{
      op: typeof e.op === 'string' ? e.op : '',
      fields: e.fields && typeof e.fields === 'object' ? (e.fields as Record<string, unknown>) : {},
      author: typeof e.author?.name === 'string' ? e.author.name : '',
      at: typeof e.at === 'string' ? e.at : '',
    }];
  });
}

/** Whether a history can be shown: the phone works in a project on the server. */
export function historyAvailable(): boolean {
  return syncingProject() !== null;
}

/** Reads the record's history and shows it in its owner's panel. */
export function showHistory(of: HistoryOf): void {
  const key = keyOf(of.kind, of.id);
  shown = { key, entries: null, error: '' };
  of.redraw();
  recordHistory(of.kind, of.id).then(
    (entries) => {
      if (shown?.key === key) shown = { key, entries, error: '' };
    },
    (err: unknown) => {
      if (shown?.key === key) shown = { key, entries: null, error: serverErrorText(err) };
    },
  ).finally(of.redraw);
}

/** Forgets the history shown (the owner screen moved to another record). */
export function hideHistory(): void {
  shown = null;
}

// ---- Views ---------------------------------------------------------------------------

function line(e: HistoryEntry, oldest: boolean, names: Record<string, string>, describe?: HistoryOf['describe']): string {
  if (e.op === 'remove') return 'הוסר';
  if (e.op === 'restore') return 'שוחזר';
  if (oldest) return 'נוצר';
  const said = describe?.(e);
  if (said) return said;
  const changed = Object.keys(e.fields).map((k) => names[k] ?? k);
  return changed.length ? `עודכן: ${changed.join(', ')}` : 'עודכן';
}

function list(h: NonNullable<typeof shown>, names: Record<string, string>, describe?: HistoryOf['describe']): TemplateResult {
  if (h.error) return html`<div role="alert">${h.error}</div>`;
  const entries = h.entries;
  if (!entries) return html`<div role="status">טוען…</div>`;
  return html`<ol class="rec-history-list">${entries.map(
    (e, i) => html`<li class="rec-history-row"><b>${line(e, i === entries.length - 1, names, describe)}</b>
      <span>${e.author || 'חבר בפרויקט'} · ${e.at ? new Date(e.at).toLocaleString('he-IL') : ''}</span></li>`,
  )}</ol>`;
}

/** The "🕓 היסטוריה" button of a detail screen, and once pressed the record's history in its place. */
export function historyPanel(of: HistoryOf): TemplateResult | typeof nothing {
  if (!historyAvailable()) return nothing;
  const h = shown?.key === keyOf(of.kind, of.id) ? shown : null;
  if (!h) return html`<button type="button" class="kt-btn kt-btn-wide rec-history-open" @click=${() => showHistory(of)}>🕓 היסטוריה</button>`;
  return html`<section class="rec-history" aria-label="היסטוריה">
    <div class="kt-label">🕓 היסטוריה</div>
    ${list(h, of.names, of.describe)}
  </section>`;
}

export const HISTORY_SHEET_ID = 'ktRecordHistory';

/** Opens a record's history in a sheet of its own, titled by what the record is. */
export function openHistorySheet(kind: string, id: string, title: string, names: Record<string, string>): void {
  const of: HistoryOf = { kind, id, names, redraw: () => { if (isSheetOpen(HISTORY_SHEET_ID)) redrawSheet(HISTORY_SHEET_ID); } };
  const body = () => html`<div class="rec-history-sheet">
    <h2 class="rec-history-title">🕓 היסטוריה · ${title}</h2>
    ${shown?.key === keyOf(kind, id) ? list(shown, names) : nothing}
    <button type="button" class="kt-btn kt-btn-wide" @click=${() => closeSheet(HISTORY_SHEET_ID)}>סגור</button>
  </div>`;
  openSheet({ id: HISTORY_SHEET_ID, label: `היסטוריה · ${title}`, onClose: hideHistory }, body);
  showHistory(of);
}
