// The sync engine of one project on a phone. Every change is written at once
// to the outbox (IndexedDB) and shown in the working copy; the outbox is sent
// in order whenever the server answers. Each record's working form is the
// server's form with this phone's changes not yet accepted laid over it, so a
// change pulled from another member never hides one of ours still on its
// way. A change the server refuses is marked with its reason and the record
// is put back to the server's form. Other members' changes come by the
// project's cursor. Record numbers come from blocks reserved while online
// and are used offline; a number once taken is never given again.
//
// Nothing here reaches the page: fetch, the token, the device database and
// the working copy's callbacks are all given.
import { openProjectDb, type BaseRecord, type ChangeBody, type Fields, type OutboxEntry, type ProjectDb, type SyncMeta } from './project-db';
import type { NumberedKind } from './record-numbers';

// ── state ─────────────────────────────────────────────────────────────────

/** A record as the phone's screens show it. */
export interface LocalRecord {
  kind: string;
  id: string;
  fields: Fields;
  removed: boolean;
  /** Some change of this phone to it is not yet accepted by the server. */
  pending: boolean;
}

export interface RefusedChange {
  change_id: string;
  kind: string;
  record_id: string;
  /** The refused change's fields (a `set`), so that what it carried is not lost. */
  fields?: Fields;
  /** The server's reason, as it gave it. */
  error: string;
  status: number;
}

/** What the server's acceptance of a change delivered to people (absent where it delivers nothing). */
export interface ChangeDelivery {
  what: string;
  /** Members given a notice in the application. */
  notified: number;
  /** Of them, those whose closed application was pushed to. */
  pushed: number;
  /** Absent where the change mails nobody. */
  mail?: { state: 'sent'; to: string; attachments: number; photos_missing: number } | { state: 'off' } | { state: 'no-address' } | { state: 'failed'; error: string };
  /** Another request of the same change is delivering it right now. */
  under_way?: boolean;
}

/** A change of this phone the server accepted. */
export interface AcceptedChange {
  change: ChangeBody;
  seq: number;
  delivery?: ChangeDelivery;
}

/** How a change of this phone ended on the server. */
export type SettledChange = ({ ok: true; change_id: string } & AcceptedChange) | ({ ok: false } & RefusedChange);

export interface SyncOptions {
  projectId: string;
  /** The API's base address, for example "/api". */
  api: string;
  fetch: typeof fetch;
  /** The signed-in token, or null when signed out. */
  token: () => string | null;
  indexedDB: IDBFactory;
  /** The working copy: a record's form changed (ours, another member's, or put back). */
  onRecord: (record: LocalRecord) => void;
  /** A change of ours was refused (its record has been put back). */
  onRefused?: (refused: RefusedChange) => void;
  /** A change of ours was accepted (after its record is shown in the server's form). */
  onAccepted?: (accepted: AcceptedChange) => void;
  newId?: () => string;
  now?: () => number;
}

/** How a round with the server ended. */
export type SyncOutcome = 'done' | 'offline' | 'signed-out' | 'not-member' | 'failed';

const BATCH = 100;
const RECORDS_PAGE = 1000;

interface ServerRecord {
  kind: string;
  id: string;
  fields: Fields;
  removed: boolean;
  seq: number;
}

interface ServerEvent {
  seq: number;
  kind: string;
  record_id: string;
  op: string;
  fields: Fields;
  author: string;
  at: string;
  change_id: string | null;
}

type Result = { change_id: string; ok: true; seq: number; record: ServerRecord; delivery?: unknown } | { change_id: string; ok: false; status: number; error: string; record: ServerRecord | null };

function randomId(): string {
  const bytes = new Uint8Array(12);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Fields laid over a record: null clears a field. */
export function layFields(base: Fields, fields: Fields): Fields {
  const out: Fields = { ...base };
  for (const [k, v] of Object.entries(fields)) {
    if (v === null) delete out[k];
    else out[k] = v;
  }
  return out;
}

const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : 0);

/** A delivery as the server reported it, in its expected shape; undefined for anything else. */
export function readDelivery(v: unknown): ChangeDelivery | undefined {
  if (!v || typeof v !== 'object') return undefined;
  const o = v as Record<string, unknown>;
  if (typeof o.what !== 'string') return undefined;
  const out: ChangeDelivery = { what: o.what, notified: count(o.notified), pushed: count(o.pushed) };
  if (o.under_way === true) out.under_way = true;
  const m = o.mail as Record<string, unknown> | null | undefined;
  if (m && typeof m === 'object') {
    if (m.state === 'sent') out.mail = { state: 'sent', to: typeof m.to === 'string' ? m.to : '', attachments: count(m.attachments), photos_missing: count(m.photos_missing) };
    else if (m.state === 'off' || m.state === 'no-address') out.mail = { state: m.state };
    else if (m.state === 'failed') out.mail = { state: 'failed', error: typeof m.error === 'string' ? m.error : '' };
  }
  return out;
}

const recordKey = (kind: string, id: string) => `${kind}\u0000${id}`;

// ── operations ────────────────────────────────────────────────────────────

export interface ProjectSync {
  /** Records a change of fields (only those changed) and shows it; resolves its change id, or null when the phone could not keep it. */
  set(kind: string, recordId: string, fields: Fields): Promise<string | null>;
  remove(kind: string, recordId: string): Promise<string | null>;
  restore(kind: string, recordId: string): Promise<string | null>;
  /** The record as shown: the server's form with our changes not yet accepted. */
  get(kind: string, recordId: string): Promise<LocalRecord | null>;
  /** Every record of a kind as shown (removed ones too), for an owner filling its store from the phone's copy. */
  records(kind: string): Promise<LocalRecord[]>;
  /** Sends the outbox in order, then pulls what others changed. */
  sync(): Promise<SyncOutcome>;
  flush(): Promise<SyncOutcome>;
  pull(): Promise<SyncOutcome>;
  /** Reserves numbers while online so that records can be numbered offline. */
  reserve(kind: NumberedKind, count?: number): Promise<SyncOutcome>;
  /** Reserves more when fewer than `low` are left. */
  topUp(kind: NumberedKind, low?: number, count?: number): Promise<SyncOutcome>;
  /** The next reserved number, taken for good; null when none is left. */
  takeNumber(kind: NumberedKind): Promise<string | null>;
  numbersLeft(kind: NumberedKind): Promise<number>;
  /**
   * Calls `fn` once when the server accepts or refuses the change of this id
   * (queued by `set`, `remove` or `restore`), with what its acceptance
   * delivered; gives a function that forgets it. Nothing is called for a
   * change that is not in the outbox any more.
   */
  onSettled(changeId: string, fn: (settled: SettledChange) => void): () => void;
  /** Changes not yet accepted, oldest first. */
  pending(): Promise<ChangeBody[]>;
  /** Changes the server refused, with their reasons, until dismissed. */
  refused(): Promise<RefusedChange[]>;
  dismiss(changeId: string): Promise<void>;
  cursor(): Promise<number>;
  close(): void;
}

export async function openProjectSync(o: SyncOptions): Promise<ProjectSync> {
  const db: ProjectDb = await openProjectDb(o.indexedDB);
  const newId = o.newId ?? randomId;
  const now = o.now ?? Date.now;
  const base = `${o.api.replace(/\/+$/, '')}/projects/${encodeURIComponent(o.projectId)}`;

  const waiting = new Map<string, Array<(s: SettledChange) => void>>();
  function tellSettled(s: SettledChange): void {
    const fns = waiting.get(s.change_id);
    waiting.delete(s.change_id);
    for (const fn of fns ?? []) {
      try {
        fn(s);
      } catch (err) {
        console.warn('a settled change step failed', err);
      }
    }
  }

  // One thing at a time: a pull never interleaves with a send or a change.
  let queue: Promise<unknown> = Promise.resolve();
  function serial<T>(fn: () => Promise<T>): Promise<T> {
    const run = queue.then(fn, fn);
    queue = run.catch(() => {});
    return run;
  }

  async function call(method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<Response | SyncOutcome> {
    const token = o.token();
    if (!token) return 'signed-out';
    let res: Response;
    try {
      res = await o.fetch(base + path, {
        method,
        headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...headers },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
    } catch {
      return 'offline';
    }
    if (res.status === 401) return 'signed-out';
    if (res.status === 404) return 'not-member';
    if (res.status >= 500) return 'offline';
    return res;
  }

  /** The working form of records: the server's with our pending changes over it, in order. */
  async function local(kind: string, id: string, entries?: OutboxEntry[]): Promise<LocalRecord | null> {
    const b = await db.record(o.projectId, kind, id);
    const mine = (entries ?? (await db.entries(o.projectId))).filter((e) => e.state === 'pending' && e.change.kind === kind && e.change.record_id === id);
    if (!b && !mine.length) return null;
    let fields = b?.fields ?? {};
    let removed = b?.removed ?? false;
    for (const e of mine) {
      if (e.change.op === 'set') fields = layFields(fields, e.change.fields ?? {});
      else removed = e.change.op === 'remove';
    }
    return { kind, id, fields, removed, pending: mine.length > 0 };
  }

  async function show(keys: Iterable<[string, string]>): Promise<void> {
    const entries = await db.entries(o.projectId);
    for (const [kind, id] of keys) {
      // A record neither the server nor the outbox holds any more (its creation was refused) is gone from the screens.
      o.onRecord((await local(kind, id, entries)) ?? { kind, id, fields: {}, removed: true, pending: false });
    }
  }

  async function record(change: Omit<ChangeBody, 'change_id'>): Promise<string | null> {
    return serial(async () => {
      const full: ChangeBody = { change_id: newId(), ...change };
      try {
        await db.add({ projectId: o.projectId, change: full, state: 'pending', madeAt: now() });
      } catch {
        return null;
      }
      await show([[change.kind, change.record_id]]);
      return full.change_id;
    });
  }

  const toBase = (r: ServerRecord): BaseRecord => ({ projectId: o.projectId, kind: r.kind, id: r.id, fields: r.fields, removed: r.removed, seq: r.seq });

  async function flushNow(): Promise<SyncOutcome> {
    for (;;) {
      const pending = (await db.entries(o.projectId)).filter((e) => e.state === 'pending').slice(0, BATCH);
      if (!pending.length) return 'done';
      const res = await call('POST', '/changes', { changes: pending.map((e) => e.change) });
      if (res === 'not-member') {
        // No longer a member (removed from the project): none of these can be accepted, so each is put back with the reason.
        for (const e of (await db.entries(o.projectId)).filter((x) => x.state === 'pending')) await refuse(e, 404, 'project not found');
        return res;
      }
      if (typeof res === 'string') return res;
      if (res.status !== 400 && res.status !== 413 && !res.ok) return 'failed';
      if (!res.ok) {
        // A batch the server cannot read as a whole: each change is tried alone, so one bad change does not hold the others.
        if (pending.length > 1) {
          for (const e of pending) {
            const one = await call('POST', '/changes', { changes: [e.change] });
            if (typeof one === 'string') return one;
            if (one.ok) await settle([e], ((await one.json()) as { results: Result[] }).results);
            else if (one.status === 400 || one.status === 413) await refuse(e, one.status, await errorText(one));
            else return 'failed';
          }
          continue;
        }
        await refuse(pending[0]!, res.status, await errorText(res));
        continue;
      }
      const results = ((await res.json()) as { results?: Result[] }).results ?? [];
      // An answer that settles none of what was sent would have us send it for ever.
      if (!results.some((r) => pending.some((e) => e.change.change_id === r.change_id))) return 'failed';
      await settle(pending, results);
    }
  }

  async function errorText(res: Response): Promise<string> {
    try {
      const b = (await res.json()) as { error?: unknown };
      return typeof b.error === 'string' ? b.error : `HTTP ${res.status}`;
    } catch {
      return `HTTP ${res.status}`;
    }
  }

  async function refuse(e: OutboxEntry, status: number, error: string, server?: ServerRecord | null): Promise<void> {
    if (server) await db.putRecords([toBase(server)]);
    await db.putEntry({ ...e, state: 'refused', error, status });
    await show([[e.change.kind, e.change.record_id]]);
    const refused: RefusedChange = { change_id: e.change.change_id, kind: e.change.kind, record_id: e.change.record_id, ...(e.change.fields ? { fields: e.change.fields } : {}), error, status };
    o.onRefused?.(refused);
    tellSettled({ ok: false, ...refused });
  }

  async function settle(sent: OutboxEntry[], results: Result[]): Promise<void> {
    const byId = new Map(results.map((r) => [r.change_id, r]));
    const touched = new Map<string, [string, string]>();
    const accepted: AcceptedChange[] = [];
    for (const e of sent) {
      const r = byId.get(e.change.change_id);
      if (!r) continue;
      if (r.ok) {
        const had = await db.record(o.projectId, r.record.kind, r.record.id);
        if (!had || had.seq <= r.record.seq) await db.putRecords([toBase(r.record)]);
        await db.deleteEntry(e.n!);
        touched.set(recordKey(e.change.kind, e.change.record_id), [e.change.kind, e.change.record_id]);
        const delivery = readDelivery(r.delivery);
        accepted.push({ change: e.change, seq: r.seq, ...(delivery ? { delivery } : {}) });
      } else {
        await refuse(e, r.status, r.error, r.record);
      }
    }
    await show(touched.values());
    for (const a of accepted) {
      try {
        o.onAccepted?.(a);
      } catch (err) {
        console.warn('an accepted change step failed', err);
      }
      tellSettled({ ok: true, change_id: a.change.change_id, ...a });
    }
  }

  async function snapshot(meta: SyncMeta): Promise<SyncMeta | SyncOutcome> {
    let after = 0;
    let cursor = -1;
    const touched: Array<[string, string]> = [];
    for (;;) {
      const res = await call('GET', `/records?after=${after}&limit=${RECORDS_PAGE}`);
      if (typeof res === 'string') return res;
      if (!res.ok) return 'failed';
      const page = (await res.json()) as { records: ServerRecord[]; cursor: number; next: number | null };
      // The first page's cursor: events after it are pulled, and those a later page already holds are passed over.
      if (cursor < 0) cursor = page.cursor;
      await db.putRecords(page.records.map(toBase));
      touched.push(...page.records.map((r): [string, string] => [r.kind, r.id]));
      if (page.next === null) break;
      after = page.next;
    }
    const next = { ...meta, cursor, etag: '' };
    await db.putMeta(next);
    await show(touched);
    return next;
  }

  async function pullNow(): Promise<SyncOutcome> {
    let meta = await db.meta(o.projectId);
    if (meta.cursor === 0) {
      const got = await snapshot(meta);
      if (typeof got === 'string') return got;
      meta = got;
    }
    for (let resets = 0; ; ) {
      const res = await call('GET', `/changes?after=${meta.cursor}`, undefined, meta.etag ? { 'if-none-match': meta.etag } : {});
      if (typeof res === 'string') return res;
      if (res.status === 304) return 'done';
      if (!res.ok) return 'failed';
      const page = (await res.json()) as { changes: ServerEvent[]; cursor: number; more: boolean; reset?: boolean };
      if (page.reset) {
        // The server holds less than we heard of (restored from a copy): start again from its records.
        if (resets++ > 0) return 'failed';
        await db.clearRecords(o.projectId);
        const got = await snapshot({ ...meta, cursor: 0 });
        if (typeof got === 'string') return got;
        meta = got;
        continue;
      }
      const changed = new Map<string, BaseRecord>();
      for (const e of page.changes) {
        const key = recordKey(e.kind, e.record_id);
        const had = changed.get(key) ?? (await db.record(o.projectId, e.kind, e.record_id));
        if (had && had.seq >= e.seq) continue;
        const next: BaseRecord = had ? { ...had } : { projectId: o.projectId, kind: e.kind, id: e.record_id, fields: {}, removed: false, seq: 0 };
        if (e.op === 'set') next.fields = layFields(next.fields, e.fields);
        else if (e.op === 'remove') next.removed = true;
        else if (e.op === 'restore') next.removed = false;
        next.seq = e.seq;
        changed.set(key, next);
      }
      meta = { ...meta, cursor: page.cursor, etag: page.more ? '' : (res.headers.get('etag') ?? '') };
      await db.putRecords([...changed.values()], meta);
      await show([...changed.values()].map((r): [string, string] => [r.kind, r.id]));
      if (!page.more) return 'done';
    }
  }

  async function reserveNow(kind: NumberedKind, count: number): Promise<SyncOutcome> {
    let meta = await db.meta(o.projectId);
    // An earlier reservation whose answer never came is asked again under its id: the server answers the same block.
    const ask = meta.reserving ?? { kind, count, request_id: newId() };
    if (!meta.reserving) {
      meta = { ...meta, reserving: ask };
      await db.putMeta(meta);
    }
    const res = await call('POST', '/numbers', ask);
    if (typeof res === 'string') return res;
    if (!res.ok) {
      const { reserving: _dropped, ...rest } = meta;
      await db.putMeta(rest);
      return 'failed';
    }
    const { block } = (await res.json()) as { block: { kind: NumberedKind; numbers: string[] } };
    const fresh = await db.meta(o.projectId);
    const { reserving: _done, ...rest } = fresh;
    const have = rest.numbers[block.kind] ?? [];
    await db.putMeta({ ...rest, numbers: { ...rest.numbers, [block.kind]: [...have, ...block.numbers.filter((n) => !have.includes(n))] } });
    // The earlier one was of another kind: now ask for this one.
    if (ask.kind !== kind) return reserveNow(kind, count);
    return 'done';
  }

  return {
    set: (kind, recordId, fields) => record({ kind, record_id: recordId, op: 'set', fields }),
    remove: (kind, recordId) => record({ kind, record_id: recordId, op: 'remove' }),
    restore: (kind, recordId) => record({ kind, record_id: recordId, op: 'restore' }),
    get: (kind, recordId) => serial(() => local(kind, recordId)),
    records: (kind) =>
      serial(async () => {
        const entries = await db.entries(o.projectId);
        const ids = new Set((await db.recordsOf(o.projectId, kind)).map((r) => r.id));
        for (const e of entries) if (e.state === 'pending' && e.change.kind === kind) ids.add(e.change.record_id);
        const out: LocalRecord[] = [];
        for (const id of ids) {
          const r = await local(kind, id, entries);
          if (r) out.push(r);
        }
        return out;
      }),
    sync: () =>
      serial(async () => {
        const sent = await flushNow();
        if (sent !== 'done') return sent;
        return pullNow();
      }),
    flush: () => serial(flushNow),
    pull: () => serial(pullNow),
    reserve: (kind, count = 10) => serial(() => reserveNow(kind, count)),
    topUp: (kind, low = 3, count = 10) =>
      serial(async () => ((await db.meta(o.projectId)).numbers[kind]?.length ?? 0) < low ? reserveNow(kind, count) : 'done'),
    takeNumber: (kind) =>
      serial(async () => {
        const meta = await db.meta(o.projectId);
        const left = meta.numbers[kind] ?? [];
        if (!left.length) return null;
        // Stored as taken before it is shown, so that it is never given twice.
        try {
          await db.putMeta({ ...meta, numbers: { ...meta.numbers, [kind]: left.slice(1) } });
        } catch {
          return null;
        }
        return left[0]!;
      }),
    numbersLeft: (kind) => serial(async () => (await db.meta(o.projectId)).numbers[kind]?.length ?? 0),
    onSettled: (changeId, fn) => {
      waiting.set(changeId, [...(waiting.get(changeId) ?? []), fn]);
      return () => {
        const left = (waiting.get(changeId) ?? []).filter((x) => x !== fn);
        if (left.length) waiting.set(changeId, left);
        else waiting.delete(changeId);
      };
    },
    pending: () => serial(async () => (await db.entries(o.projectId)).filter((e) => e.state === 'pending').map((e) => e.change)),
    refused: () =>
      serial(async () =>
        (await db.entries(o.projectId))
          .filter((e) => e.state === 'refused')
          .map((e) => ({ change_id: e.change.change_id, kind: e.change.kind, record_id: e.change.record_id, ...(e.change.fields ? { fields: e.change.fields } : {}), error: e.error ?? '', status: e.status ?? 0 })),
      ),
    dismiss: (changeId) =>
      serial(async () => {
        const e = (await db.entries(o.projectId)).find((x) => x.change.change_id === changeId && x.state === 'refused');
        if (e) await db.deleteEntry(e.n!);
      }),
    cursor: () => serial(async () => (await db.meta(o.projectId)).cursor),
    close: () => db.close(),
  };
}
