// The current project's sync engine, run on the application's 4 s timer
// while an account is signed in and a project is chosen: each round sends the
// outbox and pulls what the other members changed. The records' owner modules
// (the RFI register and the others) say which kinds they keep, and get every
// record of their kind as the phone should now show it; they write it into
// their own store keys. Only one project syncs at a time.
import { API_BASE } from '../settings';
import { KTAuth } from '../account/auth-session';
import { flushProjectPhotos } from './project-media';
import type { NumberedKind } from './record-numbers';
import { openProjectSync, type AcceptedChange, type LocalRecord, type ProjectSync, type RefusedChange, type SyncOutcome } from './project-sync';

export const SYNC_MS = 4000;

type Applier = (record: LocalRecord) => void;
const appliers = new Map<string, Applier[]>();
const refusedHooks: Array<(r: RefusedChange) => void> = [];
const roundHooks: Array<(outcome: SyncOutcome) => void> = [];
const acceptedHooks: Array<(a: AcceptedChange) => void> = [];

/** The owner module of a kind of record: gets each record of that kind as it should now show. */
export function onProjectRecord(kind: string, fn: Applier): void {
  appliers.set(kind, [...(appliers.get(kind) ?? []), fn]);
}

/** A change of this phone was refused by the server (its record has been put back). */
export function onProjectRefused(fn: (r: RefusedChange) => void): void {
  refusedHooks.push(fn);
}

/** A change of this phone was accepted by the server, with what it delivered (`delivery`). */
export function onProjectAccepted(fn: (a: AcceptedChange) => void): void {
  acceptedHooks.push(fn);
}

/** After each round with the server. */
export function onProjectRound(fn: (outcome: SyncOutcome) => void): void {
  roundHooks.push(fn);
}

function each<T>(fns: Iterable<(v: T) => void>, v: T): void {
  for (const fn of fns) {
    try {
      fn(v);
    } catch (err) {
      console.warn('project step failed', err);
    }
  }
}

let live: { id: string; sync: ProjectSync } | null = null;
let opening: { id: string; done: Promise<void> } | null = null;
let timer: ReturnType<typeof setInterval> | undefined;
let busy = false;

/** The engine of the current project, once open; null when none syncs. */
export function currentSync(): ProjectSync | null {
  return live?.sync ?? null;
}

export function syncingProject(): string | null {
  return live?.id ?? opening?.id ?? null;
}

/** One round now (skipped while one is under way). */
export async function syncNow(): Promise<SyncOutcome | null> {
  const cur = live;
  if (!cur || busy) return null;
  busy = true;
  let outcome: SyncOutcome;
  try {
    // Photos first: a record's change that names a photo should find it on the server (its mail attaches it).
    await flushProjectPhotos(cur.id).catch(() => 0);
    outcome = await cur.sync.sync();
  } catch {
    outcome = 'failed';
  } finally {
    busy = false;
  }
  // Signed out, or no longer a member: nothing more to ask until a project is chosen again.
  if (live === cur && (outcome === 'signed-out' || outcome === 'not-member')) stopProject();
  each(roundHooks, outcome);
  return outcome;
}

/** Starts syncing a project (stopping any other); nothing when it already syncs. */
export function startProject(id: string): Promise<void> {
  if (live?.id === id) return Promise.resolve();
  if (opening?.id === id) return opening.done;
  stopProject();
  if (typeof indexedDB === 'undefined') return Promise.resolve();
  const done = openProjectSync({
    projectId: id,
    api: API_BASE,
    fetch: (input, init) => fetch(input, init),
    token: () => KTAuth.token() || null,
    indexedDB,
    onRecord: (r) => each(appliers.get(r.kind) ?? [], r),
    onRefused: (r) => each(refusedHooks, r),
    onAccepted: (a) => each(acceptedHooks, a),
  }).then(
    (sync) => {
      if (opening?.done !== done) {
        sync.close();
        return;
      }
      opening = null;
      live = { id, sync };
      timer = setInterval(() => void syncNow(), SYNC_MS);
      void syncNow();
    },
    (err: unknown) => {
      if (opening?.done === done) opening = null;
      console.warn('the project could not be opened on this phone', err);
    },
  );
  opening = { id, done };
  return done;
}

export function stopProject(): void {
  opening = null;
  if (timer !== undefined) clearInterval(timer);
  timer = undefined;
  live?.sync.close();
  live = null;
}

/** Numbers kept in reserve for records made offline, and how rarely a phone whose role may not reserve asks again. */
const RESERVE_LOW = 3;
const RESERVE_COUNT = 10;
const RESERVE_RETRY_MS = 60_000;

/**
 * Keeps a block of `kind` numbers reserved for this phone after each round
 * with the server, so that records made offline are numbered without clashes.
 */
export function keepNumbersReserved(kind: NumberedKind): void {
  let failedAt = -Infinity;
  onProjectRound((outcome) => {
    const sync = currentSync();
    if (!sync || outcome !== 'done' || Date.now() - failedAt < RESERVE_RETRY_MS) return;
    void sync.topUp(kind, RESERVE_LOW, RESERVE_COUNT).then((o) => {
      if (o !== 'done') failedAt = Date.now();
    });
  });
}
