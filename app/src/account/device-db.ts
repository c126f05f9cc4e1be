// What the messenger keeps on the device beside the local store, in
// IndexedDB: the signed-in user's server contacts, their conversation list,
// the latest messages of their conversations, the outbox of messages not yet
// on the server, and when the server last answered. Every operation resolves,
// never rejects: a device without IndexedDB (or with it full) simply keeps
// nothing.

const DB_NAME = 'keltra-messenger';
const STORE = 'kv';

let opening: Promise<IDBDatabase | null> | null = null;

function open(): Promise<IDBDatabase | null> {
  opening ??= new Promise((resolve) => {
    try {
      const req = indexedDB.open(DB_NAME, 1);
      req.onupgradeneeded = () => {
        if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => resolve(null);
      req.onblocked = () => resolve(null);
    } catch {
      resolve(null);
    }
  });
  return opening;
}

function run<T>(mode: IDBTransactionMode, fn: (s: IDBObjectStore) => IDBRequest | void, pick: (r: IDBRequest | void) => T, fallback: T): Promise<T> {
  return open().then(
    (db) =>
      new Promise<T>((resolve) => {
        if (!db) return resolve(fallback);
        try {
          const tx = db.transaction(STORE, mode);
          const req = fn(tx.objectStore(STORE));
          tx.oncomplete = () => resolve(pick(req));
          tx.onerror = () => resolve(fallback);
          tx.onabort = () => resolve(fallback);
        } catch {
          resolve(fallback);
        }
      }),
  );
}

/** The value under `key`, or undefined. */
export function dbGet<T>(key: string): Promise<T | undefined> {
  return run<T | undefined>('readonly', (s) => s.get(key), (r) => (r ? (r.result as T | undefined) : undefined), undefined);
}

/** Stores a value (structured clone); resolves whether it was kept. */
export function dbPut(key: string, value: unknown): Promise<boolean> {
  return run('readwrite', (s) => s.put(value, key), () => true, false);
}

export function dbDelete(key: string): Promise<boolean> {
  return run('readwrite', (s) => s.delete(key), () => true, false);
}

/** Forgets everything kept (sign-out). */
export function dbClear(): Promise<boolean> {
  return run('readwrite', (s) => s.clear(), () => true, false);
}
