// The one place that touches the device's persistent key-value store.
// Reads never throw (a missing or broken value gives the caller's default);
// writes report whether the value was kept, and a refused write leaves the
// previous value as it was.

function area(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export function readText(key: string): string | null {
  try {
    return area()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function readJSON<T>(key: string, fallback: T, valid?: (v: unknown) => v is T): T {
  const text = readText(key);
  if (text === null) return fallback;
  try {
    const value: unknown = JSON.parse(text);
    if (valid && !valid(value)) return fallback;
    return value as T;
  } catch {
    return fallback;
  }
}

/** Stores `value` under `key`; false when the store refused it (full, unavailable). */
export function writeText(key: string, value: string): boolean {
  try {
    const s = area();
    if (!s) return false;
    s.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

export function writeJSON(key: string, value: unknown): boolean {
  let text: string;
  try {
    text = JSON.stringify(value);
  } catch {
    return false;
  }
  return writeText(key, text);
}

/**
 * A numbered record list and its counter, written together or not at all:
 * the list first, then the counter; when the counter is refused the list is
 * put back as it was. False when nothing changed.
 */
export function writeListAndCounter(listKey: string, list: unknown, counterKey: string, counter: number): boolean {
  const before = readText(listKey);
  if (!writeJSON(listKey, list)) return false;
  if (writeText(counterKey, String(counter))) return true;
  if (before === null) removeKey(listKey);
  else writeText(listKey, before);
  return false;
}

export function removeKey(key: string): boolean {
  try {
    const s = area();
    if (!s) return false;
    s.removeItem(key);
    return true;
  } catch {
    return false;
  }
}

export function listKeys(): string[] {
  try {
    const s = area();
    if (!s) return [];
    const out: string[] = [];
    for (let i = 0; i < s.length; i++) {
      const k = s.key(i);
      if (k !== null) out.push(k);
    }
    return out;
  } catch {
    return [];
  }
}
