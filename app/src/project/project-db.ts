// What a phone keeps of its projects in IndexedDB: the outbox of changes not
// yet accepted by the server (and those it refused, until seen), the
// server's form of each record with the sequence number it stands at, and
// per project the pull cursor and the reserved record numbers not yet used.
// The factory is given (the page's indexedDB, or a fake in tests). Writes
// that fail reject, so the caller knows nothing was kept.
import type { NumberedKind } from './record-numbers';

export type Fields = Record<string, unknown>;

export interface ChangeBody {
  change_id: string;
  kind: string;
  record_id: string;
  op: 'set' | 'remove' | 'restore';
  fields?: Fields;
}

export interface OutboxEntry {
  /** Order of making, given by the store. */
  n?: number;
  projectId: string;
  change: ChangeBody;
  state: 'pending' | 'refused';
  /** Why the server refused it (its error text) and the status. */
  error?: string;
  status?: number;
  madeAt: number;
}

/** The server's form of a record, as this phone last heard it. */
export interface BaseRecord {
  projectId: string;
  kind: string;
  id: string;
  fields: Fields;
  removed: boolean;
  /** Sequence number of the latest event it reflects. */
  seq: number;
}

export interface SyncMeta {
  projectId: string;
  cursor: number;
  /** Validator of the pull answer at `cursor`. */
  etag: string;
  /** Reserved numbers not yet used, by kind, in order. */
  numbers: Partial<Record<NumberedKind, string[]>>;
  /** A reservation asked for whose answer has not arrived: asked again with the same id. */
  reserving?: { kind: NumberedKind; count: number; request_id: string };
}

const DB_NAME = 'keltra-projects';
const OUTBOX = 'outbox';
const RECORDS = 'records';
const META = 'meta';

export interface ProjectDb {
  meta(projectId: string): Promise<SyncMeta>;
  putMeta(meta: SyncMeta): Promise<void>;
  record(projectId: string, kind: string, id: string): Promise<BaseRecord | undefined>;
  /** Every record of a kind the phone holds of the project. */
  recordsOf(projectId: string, kind: string): Promise<BaseRecord[]>;
  /** Stores records and the meta in one transaction: a cursor is never kept without the records it stands for. */
  putRecords(records: BaseRecord[], meta?: SyncMeta): Promise<void>;
  clearRecords(projectId: string): Promise<void>;
  add(entry: OutboxEntry): Promise<number>;
  entries(projectId: string): Promise<OutboxEntry[]>;
  putEntry(entry: OutboxEntry): Promise<void>;
  deleteEntry(n: number): Promise<void>;
  close(): void;
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted'));
  });
}

function result<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB read failed'));
  });
}

export async function openProjectDb(factory: IDBFactory): Promise<ProjectDb> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = factory.open(DB_NAME, 1);
    req.onupgradeneeded = () => {
      const d = req.result;
      const outbox = d.createObjectStore(OUTBOX, { keyPath: 'n', autoIncrement: true });
      outbox.createIndex('project', 'projectId');
      d.createObjectStore(RECORDS, { keyPath: ['projectId', 'kind', 'id'] });
      d.createObjectStore(META, { keyPath: 'projectId' });
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB unavailable'));
    req.onblocked = () => reject(new Error('IndexedDB blocked'));
  });

  const store = (name: string, mode: IDBTransactionMode) => {
    const tx = db.transaction(name, mode);
    return { tx, s: tx.objectStore(name) };
  };

  return {
    async meta(projectId) {
      const got = (await result(store(META, 'readonly').s.get(projectId))) as SyncMeta | undefined;
      return got ?? { projectId, cursor: 0, etag: '', numbers: {} };
    },
    async putMeta(meta) {
      const { tx, s } = store(META, 'readwrite');
      s.put(meta);
      await done(tx);
    },
    async record(projectId, kind, id) {
      return (await result(store(RECORDS, 'readonly').s.get([projectId, kind, id]))) as BaseRecord | undefined;
    },
    async recordsOf(projectId, kind) {
      const all = (await result(store(RECORDS, 'readonly').s.getAll())) as BaseRecord[];
      return all.filter((r) => r.projectId === projectId && r.kind === kind);
    },
    async putRecords(records, meta) {
      const tx = db.transaction([RECORDS, META], 'readwrite');
      const s = tx.objectStore(RECORDS);
      for (const r of records) s.put(r);
      if (meta) tx.objectStore(META).put(meta);
      await done(tx);
    },
    async clearRecords(projectId) {
      const { tx, s } = store(RECORDS, 'readwrite');
      const walk = s.openCursor();
      walk.onsuccess = () => {
        const c = walk.result;
        if (!c) return;
        if ((c.value as BaseRecord).projectId === projectId) c.delete();
        c.continue();
      };
      await done(tx);
    },
    async add(entry) {
      const { tx, s } = store(OUTBOX, 'readwrite');
      const key = result(s.add(entry));
      await done(tx);
      return Number(await key);
    },
    async entries(projectId) {
      const list = (await result(store(OUTBOX, 'readonly').s.index('project').getAll(projectId))) as OutboxEntry[];
      return list.sort((a, b) => (a.n ?? 0) - (b.n ?? 0));
    },
    async putEntry(entry) {
      const { tx, s } = store(OUTBOX, 'readwrite');
      s.put(entry);
      await done(tx);
    },
    async deleteEntry(n) {
      const { tx, s } = store(OUTBOX, 'readwrite');
      s.delete(n);
      await done(tx);
    },
    close: () => db.close(),
  };
}
