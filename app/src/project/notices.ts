// The signed-in member's notices of the current project: what other members'
// changes told them (a new RFI for a supervisor, an answer for its asker, and
// so on), pulled on the project's round whenever the project moved on, and
// the count of unread ones for badges. Opening what a notice is about marks
// it read, here at once and on the server as far as its read-up-to mark
// allows (the server marks every notice up to a sequence number read, so a
// notice of another record still unread holds the mark back).
import { ktRequest } from '../account/api';
import { currentSync, onProjectRound, syncingProject } from './project-live';
import type { SyncOutcome } from './project-sync';

export interface ProjectNotice {
  seq: number;
  what: string;
  kind: string;
  record_id: string;
  at: string;
  read: boolean;
}

// ---- State -----------------------------------------------------------------------

let state: { projectId: string; notices: ProjectNotice[]; cursor: number; upTo: number; at: number } | null = null;
/** Rounds still to pull after the project moved on: a notice is written just after the change that makes it. */
let again = 0;
/** Pulled at least this often, whatever moved. */
const PULL_EVERY_MS = 60_000;
/** Notices read on this phone, by project: kept while the server's mark cannot pass them yet. */
const readHere = new Map<string, Set<number>>();
const changed: Array<() => void> = [];
let pulling = false;

function readNotice(v: unknown): ProjectNotice | null {
  if (!v || typeof v !== 'object') return null;
  const o = v as Record<string, unknown>;
  if (typeof o.seq !== 'number' || typeof o.kind !== 'string' || typeof o.record_id !== 'string') return null;
  return { seq: o.seq, what: typeof o.what === 'string' ? o.what : '', kind: o.kind, record_id: o.record_id, at: typeof o.at === 'string' ? o.at : '', read: o.read === true };
}

const base = (projectId: string) => `/projects/${encodeURIComponent(projectId)}/notices`;

function tell(): void {
  for (const fn of changed) {
    try {
      fn();
    } catch (err) {
      console.warn('notices step failed', err);
    }
  }
}

// ---- Operations ------------------------------------------------------------------

/** After the member's notices changed (pulled, or read). */
export function onNoticesChanged(fn: () => void): void {
  changed.push(fn);
}

function isUnread(projectId: string, n: ProjectNotice): boolean {
  return !n.read && !readHere.get(projectId)?.has(n.seq);
}

/** Unread notices of the current project, of one kind (and one record) when given. */
export function unreadNotices(kind?: string, recordId?: string): number {
  const s = state;
  if (!s || s.projectId !== syncingProject()) return 0;
  return s.notices.filter((n) => isUnread(s.projectId, n) && (!kind || n.kind === kind) && (recordId === undefined || n.record_id === recordId)).length;
}

/** Pulls the member's notices of the current project; skipped when nothing moved since the last pull. */
export async function pullNotices(force = false): Promise<void> {
  const projectId = syncingProject();
  const sync = currentSync();
  if (!projectId || !sync || pulling) return;
  const cursor = await sync.cursor();
  const same = state?.projectId === projectId;
  if (!same || state!.cursor !== cursor) again = 2;
  if (!force && same && again === 0 && Date.now() - state!.at < PULL_EVERY_MS) return;
  if (again > 0) again--;
  pulling = true;
  try {
    const a = await ktRequest<{ notices?: unknown[] }>(base(projectId), { auth: true });
    if (syncingProject() !== projectId) return;
    const notices = (a.notices ?? []).flatMap((v) => readNotice(v) ?? []);
    state = { projectId, notices, cursor, upTo: state?.projectId === projectId ? state.upTo : 0, at: Date.now() };
    tell();
  } catch {
    /* offline or not served: the badge stays as it was, and the next round asks again */
  } finally {
    pulling = false;
  }
}

/** Marks the notices of a record read: at once on this phone, and on the server up to the first still unread of another record. */
export async function markNoticesRead(kind: string, recordId: string): Promise<void> {
  const s = state;
  if (!s || s.projectId !== syncingProject()) return;
  const mine = s.notices.filter((n) => n.kind === kind && n.record_id === recordId && isUnread(s.projectId, n));
  if (!mine.length) return;
  const here = readHere.get(s.projectId) ?? new Set<number>();
  for (const n of mine) here.add(n.seq);
  readHere.set(s.projectId, here);
  tell();
  const stillUnread = s.notices.filter((n) => isUnread(s.projectId, n)).map((n) => n.seq);
  const upTo = stillUnread.length ? Math.min(...stillUnread) - 1 : Math.max(...s.notices.map((n) => n.seq));
  // Only when it marks something the server still holds unread.
  if (upTo <= s.upTo || !s.notices.some((n) => !n.read && n.seq <= upTo && n.seq > s.upTo)) return;
  try {
    await ktRequest(`${base(s.projectId)}/read`, { method: 'POST', auth: true, body: { up_to: upTo } });
    s.upTo = upTo;
  } catch {
    /* the server marks it read the next time one is opened; this phone already shows it read */
  }
}

onProjectRound((outcome: SyncOutcome) => {
  if (outcome === 'done') void pullNotices();
  else if (outcome === 'signed-out' || outcome === 'not-member') {
    if (state) {
      state = null;
      tell();
    }
  }
});
