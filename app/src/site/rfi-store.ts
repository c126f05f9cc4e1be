// The sent requests for information on the device: the list (newest first)
// and the counter of the last number used, as one numbered list.
import { numberedList } from '../core/numbered-list';
import { writeJSON } from '../core/store';
import { RFI_COUNTER_KEY, RFI_STORAGE_KEY, rfiNumber, rfiNumberValue, type RfiRecord } from './rfi-data';

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const strOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const strList = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

/** A stored entry in its expected shape; null for anything that is not a record. */
export function readRfi(v: unknown): RfiRecord | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  const rec: RfiRecord = {
    number: str(o.number), date: str(o.date), topic: strOrNull(o.topic), floor: strOrNull(o.floor),
    description: str(o.description), solution: str(o.solution), photos: strList(o.photos),
    sentAt: str(o.sentAt), sentTo: str(o.sentTo), cc: strList(o.cc),
  };
  // What a project's RFI gains on the server: its status and answer.
  for (const k of ['status', 'answer', 'answeredAt', 'answeredBy'] as const) if (typeof o[k] === 'string') rec[k] = o[k];
  if (Array.isArray(o.answerPhotos)) rec.answerPhotos = strList(o.answerPhotos);
  return rec;
}

const rfis = numberedList<RfiRecord>({
  listKey: RFI_STORAGE_KEY,
  counterKey: RFI_COUNTER_KEY,
  start: 0,
  read: readRfi,
  label: rfiNumber,
  numberOf: (r) => rfiNumberValue(r.number),
});

/** The stored list, newest first; absent or malformed reads as empty. */
export function getSentRfis(): RfiRecord[] {
  return rfis.entries();
}

export function getNextRfiNumber(): string {
  return rfis.next().label;
}

/**
 * Numbers the record, puts it at the front of the list and advances the
 * counter. Returns the stored record, or null when the store refused it (then
 * neither the list nor the counter changed).
 */
export function storeRfi(draft: Omit<RfiRecord, 'number'>): RfiRecord | null {
  return rfis.add((number) => ({ ...draft, number }));
}

// ---- In a project on the server ----------------------------------------------------

/** What a project's RFI keeps on the server: its photos as the project's photo ids, never their bytes. */
export function projectFields(r: RfiRecord): Record<string, unknown> {
  const { photos, ...rest } = r;
  const ids = photos.filter((p) => !/^data:/i.test(p));
  return ids.length ? { ...rest, photos: ids } : rest;
}

/**
 * Writes a project's RFI, as the phone should now show it, into the list:
 * a new one at the front, a changed one in its place, a removed one out.
 * False when the store refused it (the list stays as it was).
 */
export function applyProjectRfi(number: string, fields: Record<string, unknown>, removed: boolean): boolean {
  const list = getSentRfis();
  const at = list.findIndex((r) => r.number === number);
  if (removed) {
    if (at < 0) return true;
    return writeJSON(RFI_STORAGE_KEY, list.filter((_, i) => i !== at));
  }
  const had = at >= 0 ? list[at]! : null;
  // A field the server cleared is gone here too; photos the server never had (taken before photos went through it) stay.
  const merged: Record<string, unknown> = { ...(had ?? {}), ...fields, number };
  if (!('photos' in fields)) merged.photos = had?.photos ?? [];
  for (const k of ['status', 'answer', 'answeredAt', 'answeredBy', 'answerPhotos']) if (!(k in fields)) delete merged[k];
  const rec = readRfi(merged);
  if (!rec) return false;
  if (had && JSON.stringify(had) === JSON.stringify(rec)) return true;
  const next = had ? list.map((r, i) => (i === at ? rec : r)) : [rec, ...list];
  return writeJSON(RFI_STORAGE_KEY, next);
}

/** Keeps a project's new RFI under a number the server reserved for this phone; null when the store refused it. */
export function storeNumberedRfi(number: string, draft: Omit<RfiRecord, 'number'>): RfiRecord | null {
  const rec: RfiRecord = { ...draft, number };
  return writeJSON(RFI_STORAGE_KEY, [rec, ...getSentRfis()]) ? rec : null;
}
