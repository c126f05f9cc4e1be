// The signed-in member's notices of the current project: what other members'
// changes told them (a new RFI for a supervisor, an answer for its asker, and
// so on), pulled on the project's round whenever the project moved on, and
// the count of unread ones for badges. Opening what a notice is about marks
// that record's notices read, here at once and on the server (sent again on
// the next round when the server could not be told).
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

let state: { projectId: string; notices: ProjectNotice[]; cursor: number; at: number } | null = null;
/** Rounds still to pull after the project moved on: a notice is written just after the change that makes it. */
let again = 0;
/** Pulled at least this often, whatever moved. */
const PULL_EVERY_MS = 60_000;
/** Notices read on this phone, by project: shown read before the server's answer says so. */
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
    state = { projectId, notices, cursor, at: Date.now() };
    tell();
  } catch {
    /* offline or not served: the badge stays as it was, and the next round asks again */
  } finally {
    pulling = false;
  }
}

/** Marks the notices of a record read: at once on this phone, and on the server those of that record alone. */
export async function markNoticesRead(kind: string, recordId: string): Promise<void> {
  const s = state;
  if (!s || s.projectId !== syncingProject()) return;
  const mine = s.notices.filter((n) => n.kind === kind && n.record_id === recordId && isUnread(s.projectId, n));
  if (!mine.length) return;
  const here = readHere.get(s.projectId) ?? new Set<number>();
  for (const n of mine) here.add(n.seq);
  readHere.set(s.projectId, here);
  tell();
  // Only when the server still holds one of them unread.
  if (mine.some((n) => !n.read)) await sendRead(s.projectId, kind, recordId);
}

/** Records read on this phone whose mark did not reach the server yet, by project: sent again on the next round. */
const unsent = new Map<string, Map<string, { kind: string; recordId: string }>>();

async function sendRead(projectId: string, kind: string, recordId: string): Promise<void> {
  const key = `${kind}\n${recordId}`;
  const waiting = unsent.get(projectId) ?? new Map<string, { kind: string; recordId: string }>();
  unsent.set(projectId, waiting);
  waiting.delete(key);
  try {
    await ktRequest(`${base(projectId)}/read`, { method: 'POST', auth: true, body: { kind, record_id: recordId } });
  } catch {
    // Offline or refused for now: this phone already shows it read, and the next round tells the server.
    waiting.set(key, { kind, recordId });
  }
}

function sendUnsent(): void {
  const projectId = syncingProject();
  const waiting = projectId ? unsent.get(projectId) : undefined;
  if (!projectId || !waiting?.size) return;
  for (const { kind, recordId } of [...waiting.values()]) void sendRead(projectId, kind, recordId);
}

onProjectRound((outcome: SyncOutcome) => {
  if (outcome === 'done') {
    sendUnsent();
    void pullNotices();
  }
  else if (outcome === 'signed-out' || outcome === 'not-member') {
    if (state) {
      state = null;
      tell();
    }
  }
});
