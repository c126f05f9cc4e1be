// "🕓 היסטוריה" of one record of the current project: every change of it with
// who made it and when, newest first, read from the server when asked for and
// shown on the record's detail screen. Each owner of a kind of record (RFIs,
// variation orders…) draws it with its own names for the fields; the panel
// keeps which record's history is open and asks its owner to draw again when
// the answer is in.
import { html, nothing, type TemplateResult } from 'lit-html';
import { ktRequest } from '../account/api';
import { serverErrorText } from '../account/server-errors';
import { syncingProject } from './project-live';

export interface HistoryEntry {
  op: string;
  fields: Record<string, unknown>;
  author: string;
  at: string;
}

/** Every change of one of the project's records, newest first; throws with the server's failure. */
export async function recordHistory(kind: string, recordId: string): Promise<HistoryEntry[]> {
  const project = syncingProject();
  if (!project) return [];
  const a = await ktRequest<{ history?: unknown[] }>(
    `/projects/${encodeURIComponent(project)}/records/${encodeURIComponent(kind)}/${encodeURIComponent(recordId)}/history`,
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

// ── the panel ──────────────────────────────────────────────────────────────

interface Open {
  kind: string;
  id: string;
  entries: HistoryEntry[] | null;
  error: string;
}

/** The one history on show (a phone shows one record's detail at a time). */
let open: Open | null = null;

export interface HistoryLook {
  kind: string;
  id: string;
  /** Shown names of the record's fields; others show as they are named. */
  names: Readonly<Record<string, string>>;
  /** Draws the owner's screen again (the answer came in). */
  redraw: () => void;
  /** Class prefix of the owner's styles: `${cls}-history-open`, `-history`, `-history-list`, `-history-row`. */
  cls: string;
  /** Extra classes of the section. */
  section?: string;
  /** How a change of some fields reads (for example "אושר"), before the plain "עודכן: …". */
  describe?: (e: HistoryEntry) => string | null;
}

const isOpen = (kind: string, id: string): Open | null => (open && open.kind === kind && open.id === id ? open : null);

/** Forgets the history on show (the owner shows another record). */
export function closeHistory(): void {
  open = null;
}

/** Reads a record's history and shows it in its panel. */
export function showHistory(look: Pick<HistoryLook, 'kind' | 'id' | 'redraw'>): void {
  const { kind, id } = look;
  open = { kind, id, entries: null, error: '' };
  look.redraw();
  recordHistory(kind, id)
    .then(
      (entries) => {
        if (isOpen(kind, id)) open = { kind, id, entries, error: '' };
      },
      (err: unknown) => {
        if (isOpen(kind, id)) open = { kind, id, entries: null, error: serverErrorText(err) };
      },
    )
    .finally(look.redraw);
}

export function historyLine(e: HistoryEntry, oldest: boolean, look: Pick<HistoryLook, 'names' | 'describe'>): string {
  if (e.op === 'remove') return 'הוסר';
  if (e.op === 'restore') return 'שוחזר';
  if (oldest) return 'נוצר';
  const said = look.describe?.(e);
  if (said) return said;
  const names = Object.keys(e.fields).map((k) => look.names[k] ?? k);
  return names.length ? `עודכן: ${names.join(', ')}` : 'עודכן';
}

/** The "🕓 היסטוריה" button, or the history itself once asked for. */
export function historyPanel(look: HistoryLook): TemplateResult | typeof nothing {
  const h = isOpen(look.kind, look.id);
  const c = look.cls;
  if (!h) return html`<button type="button" class="kt-btn kt-btn-wide ${c}-history-open" @click=${() => showHistory(look)}>🕓 היסטוריה</button>`;
  const list = h.entries;
  return html`<section class="${look.section ?? ''} ${c}-history" aria-label="היסטוריה">
    <div class="kt-label">🕓 היסטוריה</div>
    ${h.error
      ? html`<div role="alert">${h.error}</div>`
      : !list
        ? html`<div role="status">טוען…</div>`
        : html`<ol class="${c}-history-list">${list.map(
            (e, i) => html`<li class="${c}-history-row"><b>${historyLine(e, i === list.length - 1, look)}</b>
              <span>${e.author || 'חבר בפרויקט'} · ${e.at ? new Date(e.at).toLocaleString('he-IL') : ''}</span></li>`,
          )}</ol>`}
  </section>`;
}
