// For unit tests: a device store in memory. It can refuse the writes of some
// keys, or every write past a quota, as a phone's full store does.
import { vi } from 'vitest';

export interface MemoryStorageOptions {
  /** Keys whose writes throw; the returned set may be changed later. */
  refuse?: Iterable<string>;
  /** Characters (keys and values together) the store holds at most. */
  quota?: number;
}

export type MemoryStorage = Storage & { data: Map<string, string>; refuse: Set<string> };

export function memoryStorage(items: Record<string, string> = {}, o: MemoryStorageOptions = {}): MemoryStorage {
  const data = new Map(Object.entries(items));
  const refuse = new Set(o.refuse ?? []);
  const quota = o.quota ?? Infinity;
  const used = () => [...data].reduce((n, [k, v]) => n + k.length + v.length, 0);
  return {
    data,
    refuse,
    get length() {
      return data.size;
    },
    key: (i) => [...data.keys()][i] ?? null,
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => {
      if (refuse.has(k)) throw new DOMException('full', 'QuotaExceededError');
      const before = data.get(k);
      data.set(k, String(v));
      if (used() > quota) {
        if (before === undefined) data.delete(k);
        else data.set(k, before);
        throw new DOMException('full', 'QuotaExceededError');
      }
    },
    removeItem: (k) => void data.delete(k),
    clear: () => data.clear(),
  };
}

/** Puts a memory store holding `items` in place of the device's; gives its contents. */
export function stubStorage(items: Record<string, string>, o: MemoryStorageOptions = {}): Map<string, string> {
  const s = memoryStorage(items, o);
  vi.stubGlobal('localStorage', s);
  return s.data;
}
