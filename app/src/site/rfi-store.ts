// The sent requests for information on the device: the list (newest first)
// and the counter of the last number used. A send writes the list first and
// advances the counter only when the list was kept; if the counter is then
// refused, the list is put back, so the two never disagree.
import { readJSON, readText, writeListAndCounter } from '../core/store';
import { RFI_COUNTER_KEY, RFI_STORAGE_KEY, rfiNumber, rfiNumberValue, type RfiRecord } from './rfi-data';

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const strOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const strList = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

/** A stored entry in its expected shape; null for anything that is not a record. */
function toRecord(v: unknown): RfiRecord | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  return {
    number: str(o.number), date: str(o.date), topic: strOrNull(o.topic), floor: strOrNull(o.floor),
    description: str(o.description), solution: str(o.solution), photos: strList(o.photos),
    sentAt: str(o.sentAt), sentTo: str(o.sentTo), cc: strList(o.cc),
  };
}

/** The stored list, newest first; absent or malformed reads as empty. */
export function getSentRfis(): RfiRecord[] {
  const raw = readJSON<unknown[]>(RFI_STORAGE_KEY, [], (v): v is unknown[] => Array.isArray(v));
  const out: RfiRecord[] = [];
  for (const v of raw) {
    const r = toRecord(v);
    if (r) out.push(r);
  }
  return out;
}

/** The last number used: the counter (absent reads as 0). */
function counterValue(): number {
  const text = readText(RFI_COUNTER_KEY);
  const n = text === null ? 0 : Number(text.trim());
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

/**
 * The next counter value. Numbers are never reused: should the counter have
 * been lost or damaged, the highest number still in the list counts too.
 */
function nextValue(list: readonly RfiRecord[]): number {
  let last = counterValue();
  for (const r of list) last = Math.max(last, rfiNumberValue(r.number));
  return last + 1;
}

export function getNextRfiNumber(): string {
  return rfiNumber(nextValue(getSentRfis()));
}

/**
 * Numbers the record, puts it at the front of the list and advances the
 * counter. Returns the stored record, or null when the store refused it (then
 * neither the list nor the counter changed).
 */
export function storeRfi(draft: Omit<RfiRecord, 'number'>): RfiRecord | null {
  const list = getSentRfis();
  const value = nextValue(list);
  const record: RfiRecord = { ...draft, number: rfiNumber(value) };
  return writeListAndCounter(RFI_STORAGE_KEY, [record, ...list], RFI_COUNTER_KEY, value) ? record : null;
}
