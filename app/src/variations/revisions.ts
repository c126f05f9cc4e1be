// The revision register of drawing sheets: every checked drawing is entered
// under its sheet, and a new revision voids the earlier ones of that sheet.
// In a project on the server each revision is a record ("rev." + its key),
// and every change of the register is sent as changes of those records.
import { nothing, type TemplateResult } from 'lit-html';
import { readJSON, writeJSON } from '../core/store';
import { showSaveToast } from '../core/notices';
import { currentSync } from '../project/project-live';
import { historyPanel } from '../project/record-history';
import { heDate } from './format';

export const REVISIONS_KEY = 'keltra_revisions';

export interface RevisionRecord {
  ts: number;
  sheet: string;
  rev: string;
  date: string;
  planName: string;
  cloud: boolean;
  legend: boolean;
  valid: boolean;
  superseded: boolean;
  returned: boolean;
}

export const REVISION_KIND = 'revision';
export const revisionRecordId = (ts: number): string => `rev.${ts}`;

const REVISION_FIELD_NAMES: Record<string, string> = {
  sheet: 'גיליון', rev: 'רוויזיה', date: 'תאריך', planName: 'תוכנית', cloud: 'ענן', legend: 'הנחיות במקרא',
  valid: 'תקפה', superseded: 'מבוטלת', returned: 'הוחזרה למפקח',
};

/** What the register held of a revision before this phone's first change not yet accepted (null: it is new here). */
export const revisionsBefore = new Map<string, RevisionRecord | null>();

/** Sends what changed between two forms of the register as changes of its records. */
function sendChanges(was: RevisionRecord[], now: RevisionRecord[]): void {
  const sync = currentSync();
  if (!sync) return;
  const old = new Map(was.map((r) => [r.ts, r]));
  for (const r of now) {
    const o = old.get(r.ts);
    const all = { ...r } as unknown as Record<string, unknown>;
    const fields = o ? Object.fromEntries(Object.entries(all).filter(([k, v]) => JSON.stringify((o as unknown as Record<string, unknown>)[k]) !== JSON.stringify(v))) : all;
    if (!Object.keys(fields).length) continue;
    const id = revisionRecordId(r.ts);
    if (!revisionsBefore.has(id)) revisionsBefore.set(id, o ? { ...o } : null);
    void sync.get(REVISION_KIND, id).then((had) => sync.set(REVISION_KIND, id, had ? fields : all)).then((kept) => {
      if (kept === null) showSaveToast('⚠️ השינוי לא נשמר לשליחה לפרויקט: אין מספיק מקום במכשיר');
    });
  }
}

/** The "🕓 היסטוריה" of a revision in the project (nothing outside one). */
export function revisionHistory(r: RevisionRecord, redraw: () => void): TemplateResult | typeof nothing {
  return historyPanel({ kind: REVISION_KIND, id: revisionRecordId(r.ts), names: REVISION_FIELD_NAMES, redraw });
}

export function getRevisions(): RevisionRecord[] {
  const list = readJSON<unknown>(REVISIONS_KEY, []);
  return Array.isArray(list) ? (list.filter((r) => r && typeof r === 'object') as RevisionRecord[]) : [];
}

export function sheetName(sheet: string): string {
  return sheet.trim() || '(ללא גיליון)';
}

/** Records a checked revision and returns its key; earlier ones of the sheet are voided. */
export function recordRevision(o: { sheet: string; rev: string; planName: string; cloud: boolean; legend: boolean }, now = Date.now()): number {
  const sheet = sheetName(o.sheet);
  const list = getRevisions();
  const was = structuredClone(list);
  for (const r of list) {
    if (r.sheet === sheet) {
      r.valid = false;
      r.superseded = true;
    }
  }
  // Keys stay unique even for two checks within the same millisecond.
  const last = list.reduce((m, r) => Math.max(m, Number(r.ts) || 0), 0);
  const ts = Math.max(now, last + 1);
  list.push({
    ts, sheet, rev: o.rev.trim() || '—', date: heDate(now), planName: o.planName,
    cloud: o.cloud, legend: o.legend, valid: o.cloud && o.legend, superseded: false, returned: false,
  });
  if (writeJSON(REVISIONS_KEY, list)) sendChanges(was, list);
  return ts;
}

export function updateRevision(ts: number, change: (r: RevisionRecord) => void): void {
  const list = getRevisions();
  const r = list.find((x) => x.ts === ts);
  if (!r) return;
  const was = structuredClone(list);
  change(r);
  if (writeJSON(REVISIONS_KEY, list)) sendChanges(was, list);
}

/** The sheet's revisions, newest first. */
export function sheetHistory(sheet: string): RevisionRecord[] {
  return getRevisions().filter((r) => r.sheet === sheet).sort((a, b) => b.ts - a.ts);
}
