// For unit tests: a device store in memory, holding the given keys.
import { vi } from 'vitest';

export function stubStorage(items: Record<string, string>): void {
  const data = new Map(Object.entries(items));
  const s: Storage = {
    get length() { return data.size; },
    key: (i) => [...data.keys()][i] ?? null,
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, String(v)),
    removeItem: (k) => void data.delete(k),
    clear: () => data.clear(),
  };
  vi.stubGlobal('localStorage', s);
}
