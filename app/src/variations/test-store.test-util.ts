// For unit tests: a device store in memory that can be told to refuse
// writes of some keys, as a full phone store does.
import { vi } from 'vitest';

export function memoryStore(items: Record<string, string> = {}) {
  const data = new Map(Object.entries(items));
  const refuse = new Set<string>();
  const s: Storage = {
    get length() { return data.size; },
    key: (i) => [...data.keys()][i] ?? null,
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => {
      if (refuse.has(k)) throw new DOMException('full', 'QuotaExceededError');
      data.set(k, String(v));
    },
    removeItem: (k) => void data.delete(k),
    clear: () => data.clear(),
  };
  vi.stubGlobal('localStorage', s);
  return { data, refuse };
}
