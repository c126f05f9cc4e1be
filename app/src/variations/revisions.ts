// The revision register of drawing sheets: every checked drawing is entered
// under its sheet, and a new revision voids the earlier ones of that sheet.
import { readJSON, writeJSON } from '../core/store';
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
  writeJSON(REVISIONS_KEY, list);
  return ts;
}

export function updateRevision(ts: number, change: (r: RevisionRecord) => void): void {
  const list = getRevisions();
  const r = list.find((x) => x.ts === ts);
  if (!r) return;
  change(r);
  writeJSON(REVISIONS_KEY, list);
}

/** The sheet's revisions, newest first. */
export function sheetHistory(sheet: string): RevisionRecord[] {
  return getRevisions().filter((r) => r.sheet === sheet).sort((a, b) => b.ts - a.ts);
}
