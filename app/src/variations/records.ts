// Stored variation orders: the record, its number from the counter, the five
// statuses, age and escalation, and the operations that change a record.
// The list lives under one key, newest first; the counter under another.
import { readJSON, readText, writeJSON, writeListAndCounter } from '../core/store';

export interface ExcLineItem {
  code: string;
  desc: string;
  unit: string;
  price: number;
  qty: number;
  total: number;
  source: string;
  kind: 'build' | 'demolition';
  calc?: string;
}

export interface ExcDraft {
  date: string;
  title: string;
  location: string;
  description: string;
  sourceRef: string;
  photos: string[];
  planCut: boolean;
  planCutImg: string | null;
  billingMode: 'normal' | 'dual';
  lineItems: ExcLineItem[];
}

export type ExcStatusKey = 'pending' | 'approved' | 'rejected' | 'limbo' | 'returned';

export interface ExcRecord extends ExcDraft {
  number: string;
  grandTotal: number;
  submittedAt: string;
  status: ExcStatusKey | string;
  returnReason?: string;
  rejectReason?: string;
  escalatedAt?: string;
}

export const EXC_KEY = 'keltra_exceptions_v1';
export const EXC_COUNTER_KEY = 'keltra_exc_counter_v1';
const NUMBER_PREFIX = 'EXC-VIC-2026-';
const DAY_MS = 86_400_000;

export interface StatusStyle {
  label: string;
  color: string;
  bg: string;
}

export const EXC_STATUS: Record<ExcStatusKey, StatusStyle> = {
  pending: { label: '📤 נשלח · ממתין לתשובה', color: '#1d4ed8', bg: '#dbeafe' },
  approved: { label: 'אושר', color: '#065f46', bg: '#d1fae5' },
  rejected: { label: 'נדחה', color: '#dc2626', bg: '#fee2e2' },
  limbo: { label: 'בבדיקת היזם', color: '#7c3aed', bg: '#ede9fe' },
  returned: { label: '↩️ הוחזר לתיקון', color: '#b45309', bg: '#fef3c7' },
};

export function isStatus(key: unknown): key is ExcStatusKey {
  return typeof key === 'string' && Object.prototype.hasOwnProperty.call(EXC_STATUS, key);
}

/** The status entry a record is shown with (unknown statuses show as pending). */
export function statusOf(r: { status?: unknown }): StatusStyle {
  return isStatus(r.status) ? EXC_STATUS[r.status] : EXC_STATUS.pending;
}

// ---- Reading ---------------------------------------------------------------------

export function getSentExceptions(): ExcRecord[] {
  const list = readJSON<unknown>(EXC_KEY, []);
  return Array.isArray(list) ? (list.filter((r) => r && typeof r === 'object') as ExcRecord[]) : [];
}

/** Sequence number of the highest number among stored records (0 for none). */
function highestStored(): number {
  let best = 0;
  for (const r of getSentExceptions()) {
    const m = typeof r.number === 'string' ? /^EXC-VIC-2026-(\d+)$/.exec(r.number) : null;
    if (m) best = Math.max(best, Number(m[1]));
  }
  return best;
}

/**
 * The stored counter. A value that is not a decimal number reads as the
 * highest number already given out, so no number is ever given twice.
 */
function readCounter(): number {
  const text = readText(EXC_COUNTER_KEY);
  if (text === null) return 0;
  if (/^\s*\d+\s*$/.test(text)) return Number(text);
  return highestStored();
}

export function getNextExcNumber(): string {
  return NUMBER_PREFIX + String(readCounter() + 1).padStart(4, '0');
}

/** Age in whole elapsed 24-hour periods; 0 for an empty or unreadable value. */
export function _excDays(ts: string | number | undefined | null, now = Date.now()): number {
  if (ts === undefined || ts === null || ts === '') return 0;
  const t = typeof ts === 'number' ? ts : Date.parse(ts);
  if (!Number.isFinite(t)) return 0;
  return Math.max(0, Math.floor((now - t) / DAY_MS));
}

export function _excIsEscalated(r: ExcRecord, now = Date.now()): boolean {
  return (r.status === 'pending' || r.status === 'limbo') && _excDays(r.submittedAt, now) >= 3;
}

export function grandTotalOf(lines: ExcLineItem[]): number {
  let sum = 0;
  for (const l of lines) sum += Number(l.total) || 0;
  return sum;
}

// ---- Writing ---------------------------------------------------------------------

export type StoreResult = { ok: true; record: ExcRecord } | { ok: false };

/** A draft as a record sent now under `number`, waiting for its decision. */
function pendingRecord(number: string, draft: ExcDraft, now: Date): ExcRecord {
  return { ...structuredClone(draft), number, grandTotal: grandTotalOf(draft.lineItems), submittedAt: now.toISOString(), status: 'pending' };
}

/**
 * Stores a new record at the front and then advances the counter. When the
 * store refuses either write, the list and the counter are as they were.
 */
export function storeNewRecord(draft: ExcDraft, now = new Date()): StoreResult {
  const number = getNextExcNumber();
  const seq = readCounter() + 1;
  const record = pendingRecord(number, draft, now);
  const list = getSentExceptions();
  list.unshift(record);
  return writeListAndCounter(EXC_KEY, list, EXC_COUNTER_KEY, seq) ? { ok: true, record } : { ok: false };
}

/**
 * Reads the list afresh, changes the record at `pos` and writes the list
 * back. Null when no record stands there or the store refused the write.
 */
export function changeRecord(pos: number, change: (r: ExcRecord) => void): ExcRecord | null | false {
  const list = getSentExceptions();
  const r = list[pos];
  if (!Number.isInteger(pos) || !r) return null;
  change(r);
  return writeJSON(EXC_KEY, list) ? r : false;
}

// ---- Reasons ---------------------------------------------------------------------

export const EXC_REASONS = ['חסר תיעוד', 'אין הפניה למקור', 'תמחור שגוי/חסר', 'זכאות לא מבוססת', 'הוגש מאוחר'] as const;

/** The reason meant by an answer of the reason dialogue; null when it was cancelled. */
export function reasonFromAnswer(answer: string | null, kind: 'return' | 'reject'): string | null {
  if (answer === null) return null;
  const m = /^\s*(\d+)/.exec(answer);
  if (m) {
    const n = Number(m[1]);
    if (n >= 1 && n <= EXC_REASONS.length) return EXC_REASONS[n - 1];
  }
  const t = answer.trim();
  return t || (kind === 'return' ? 'הוחזר לתיקון' : 'נדחה');
}

/** Tally of past return and rejection reasons, most frequent first. */
export function excLearnings(list = getSentExceptions()): Array<[string, number]> {
  const counts = new Map<string, number>();
  for (const r of list) {
    const reason = r.status === 'returned' ? r.returnReason : r.status === 'rejected' ? r.rejectReason : undefined;
    if (!reason) continue;
    counts.set(reason, (counts.get(reason) ?? 0) + 1);
  }
  // Map keeps first-met order; the sort is stable, so equal counts keep it.
  return [...counts.entries()].sort((a, b) => b[1] - a[1]);
}

// ---- In a project on the server --------------------------------------------------

/** Finds a stored record by its number; its position too (-1 when none). */
export function findExc(number: string, list = getSentExceptions()): { record: ExcRecord | null; pos: number } {
  const pos = list.findIndex((r) => r.number === number);
  return { record: pos >= 0 ? list[pos]! : null, pos };
}

/**
 * Builds a project's new record under a number the server reserved for this
 * phone and keeps it at the front; the device's own counter is left alone.
 * Null when the store refused it (the list is as it was).
 */
export function storeNumberedExc(number: string, draft: ExcDraft, now = new Date()): ExcRecord | null {
  const record = pendingRecord(number, draft, now);
  return writeJSON(EXC_KEY, [record, ...getSentExceptions()]) ? record : null;
}

/**
 * Writes a project's record, as the phone should now show it, into the list:
 * a new one by its submission time (newest first), a changed one in its place, a removed one out.
 * False when the store refused it (the list stays as it was).
 */
export function applyProjectExc(number: string, fields: Record<string, unknown>, removed: boolean): boolean {
  const list = getSentExceptions();
  const { record: had, pos } = findExc(number, list);
  if (removed) return pos < 0 || writeJSON(EXC_KEY, list.filter((_, i) => i !== pos));
  // The server's form is the record: fields it no longer holds (a reason cleared) go.
  const rec = { ...fields, number } as unknown as ExcRecord;
  if (!Array.isArray(rec.lineItems)) rec.lineItems = [];
  if (!Array.isArray(rec.photos)) rec.photos = [];
  if (had && JSON.stringify(had) === JSON.stringify(rec)) return true;
  if (had) return writeJSON(EXC_KEY, list.map((r, i) => (i === pos ? rec : r)));
  // Newest first: another phone's record, made earlier, goes after those made since.
  const at = list.findIndex((r) => !(String(r.submittedAt ?? '') > String(rec.submittedAt ?? '')));
  return writeJSON(EXC_KEY, at < 0 ? [...list, rec] : [...list.slice(0, at), rec, ...list.slice(at)]);
}
