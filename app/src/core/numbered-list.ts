// A numbered list kept on the device: its entries (newest first) and the
// counter of the last number given. An addition writes the list first and
// advances the counter only when the list was kept; when the counter is then
// refused the list is put back, so the two never disagree. A number is never
// given twice: should the counter be lost or damaged, the highest number
// still in the list counts too.
import { readJSON, readText, writeListAndCounter } from './store';

export interface NumberedListKeys<T> {
  listKey: string;
  counterKey: string;
  /** The last number used when no counter is stored (the first entry gets the next one). */
  start: number;
  /** A stored entry in its expected shape; null for anything else, which is skipped. */
  read: (v: unknown) => T | null;
  /** The entry's number as shown, and the number in it (0 when it has none). */
  label: (n: number) => string;
  numberOf: (entry: T) => number;
}

export interface NumberedList<T> {
  /** The stored entries, newest first; absent or unreadable reads as empty. */
  entries(): T[];
  /** The next number, without storing anything. */
  next(list?: readonly T[]): { n: number; label: string };
  /** Numbers the entry (`make` puts the label in), stores it at the front; null when refused (nothing changed). */
  add(make: (label: string) => T): T | null;
}

export function numberedList<T>(keys: NumberedListKeys<T>): NumberedList<T> {
  const entries = (): T[] => {
    const raw = readJSON<unknown[]>(keys.listKey, [], (v): v is unknown[] => Array.isArray(v));
    const out: T[] = [];
    for (const v of raw) {
      const e = keys.read(v);
      if (e) out.push(e);
    }
    return out;
  };
  /** The counter, when it is a decimal whole number; otherwise the start. */
  const counter = (): number => {
    const text = readText(keys.counterKey);
    const n = text !== null && /^\s*\d+\s*$/.test(text) ? Number(text) : keys.start;
    return Number.isSafeInteger(n) ? n : keys.start;
  };
  const next = (list: readonly T[] = entries()): { n: number; label: string } => {
    let last = counter();
    for (const e of list) last = Math.max(last, keys.numberOf(e));
    return { n: last + 1, label: keys.label(last + 1) };
  };
  const add = (make: (label: string) => T): T | null => {
    const list = entries();
    const { n, label } = next(list);
    const entry = make(label);
    return writeListAndCounter(keys.listKey, [entry, ...list], keys.counterKey, n) ? entry : null;
  };
  return { entries, next, add };
}
