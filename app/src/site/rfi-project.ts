// The RFI register in the current project on the server: the project's RFIs
// (others' too) are written into the register's list as they come, a new
// RFI takes its number from a block the server reserved for this phone (so
// two phones never give one number twice, also offline), and a refusal of
// the server is told in Hebrew while the register is put back to the
// server's form. "נשלח" is told only once the server accepted the RFI, with
// what its delivery did (the supervisors told, the mail); until then the
// register marks it as waiting, and a refused one stays listed with its
// reason, so nothing it held is lost.
import { showSaveToast } from '../core/notices';
import { hebrewError } from '../account/server-errors';
import { currentSync, keepNumbersReserved, onProjectAccepted, onProjectRecord, onProjectRefused, onProjectRound, syncNow, syncingProject } from '../project/project-live';
import type { SyncOutcome } from '../project/project-sync';
import { applyProjectRfi, projectFields, readRfi, storeNumberedRfi } from './rfi-store';
import type { RfiRecord } from './rfi-data';
import { answeredLines, sentLines } from './rfi-delivery';
import { isProjectPhotoId, keepProjectPhoto } from '../project/project-media';
import { forgetProjectRole } from '../project/project-role';

const changed: Array<() => void> = [];

/** The register draws itself again after the project changed its list. */
export function onProjectRfisChanged(fn: () => void): void {
  changed.push(fn);
}

function tell(): void {
  for (const fn of changed) fn();
}

// ---- State --------------------------------------------------------------------------

/** RFIs of this phone not yet accepted by the server, by number. */
let waitingNumbers = new Set<string>();

/** An RFI of this phone the server refused to create: kept here with its reason. */
export interface RefusedRfi {
  changeId: string;
  record: RfiRecord;
  reason: string;
}
let refusedList: RefusedRfi[] = [];

/** What each RFI's delivery did, as the server last reported it to this phone. */
const delivered = new Map<string, string[]>();

export function isRfiWaiting(number: string): boolean {
  return waitingNumbers.has(number);
}

export function refusedRfis(): readonly RefusedRfi[] {
  return refusedList;
}

export function rfiDelivery(number: string): readonly string[] {
  return delivered.get(number) ?? [];
}

/** Reads again which of this phone's RFIs wait and which were refused; tells the register when that changed. */
async function refreshOutbox(): Promise<void> {
  const sync = currentSync();
  if (!sync) {
    if (waitingNumbers.size || refusedList.length) {
      waitingNumbers = new Set();
      refusedList = [];
      tell();
    }
    return;
  }
  const [pending, refused] = await Promise.all([sync.pending(), sync.refused()]);
  const nextWaiting = new Set(pending.filter((c) => c.kind === 'rfi').map((c) => c.record_id));
  const nextRefused = refused.flatMap((r): RefusedRfi[] => {
    if (r.kind !== 'rfi' || !r.fields || !('number' in r.fields)) return [];
    const record = readRfi({ ...r.fields, number: r.record_id });
    return record ? [{ changeId: r.change_id, record, reason: hebrewError(r.error, r.status) }] : [];
  });
  const same = nextWaiting.size === waitingNumbers.size && [...nextWaiting].every((n) => waitingNumbers.has(n)) && JSON.stringify(nextRefused.map((r) => r.changeId)) === JSON.stringify(refusedList.map((r) => r.changeId));
  waitingNumbers = nextWaiting;
  refusedList = nextRefused;
  if (!same) tell();
}

/** Takes a refused RFI off the register, for good. */
export async function dismissRefusedRfi(changeId: string): Promise<void> {
  await currentSync()?.dismiss(changeId);
  await refreshOutbox();
}

// ---- Steps of the project's sync ----------------------------------------------------

onProjectRecord('rfi', (r) => {
  if (applyProjectRfi(r.id, r.fields, r.removed)) tell();
});

onProjectRefused((r) => {
  if (r.kind !== 'rfi') return;
  const creation = !!r.fields && 'number' in r.fields;
  // A refusal of the role: the role is read again before anything more is offered.
  if (r.status === 403) forgetProjectRole();
  showSaveToast(`⚠️ ${r.record_id} ${creation ? 'לא נשלח' : 'לא עודכן'}: ${hebrewError(r.error, r.status)}`);
  void refreshOutbox();
});

onProjectAccepted((a) => {
  if (a.change.kind !== 'rfi' || a.change.op !== 'set') return;
  const fields = a.change.fields ?? {};
  const lines = 'number' in fields ? sentLines(a.change.record_id, a.delivery) : typeof fields.answer === 'string' ? answeredLines(a.change.record_id, a.delivery) : null;
  if (!lines) return;
  delivered.set(a.change.record_id, lines);
  showSaveToast(lines.join(' · '));
  void refreshOutbox();
});

const roundWaiters: Array<(o: SyncOutcome) => void> = [];
function nextRound(): Promise<SyncOutcome> {
  return new Promise((resolve) => roundWaiters.push(resolve));
}

onProjectRound((outcome) => {
  for (const fn of roundWaiters.splice(0)) fn(outcome);
  void refreshOutbox();
});
keepNumbersReserved('rfi');

/** Whether new RFIs go into a project (rather than this phone's own list). */
export function inProject(): boolean {
  return currentSync() !== null;
}

export type ProjectSend = { ok: true; record: RfiRecord; changeId: string } | { ok: false; reason: 'no-number' | 'not-kept' } | { ok: false; reason: 'photo'; error: string };

/** Keeps each picture (a data URL) as a photo of the project; gives their ids, or the Hebrew reason one could not be kept. */
async function keepPhotos(photos: readonly string[]): Promise<{ ok: true; ids: string[] } | { ok: false; error: string }> {
  const project = syncingProject();
  if (!project) return { ok: false, error: 'אין פרויקט פעיל' };
  const ids: string[] = [];
  for (const p of photos) {
    if (isProjectPhotoId(p)) {
      ids.push(p);
      continue;
    }
    const kept = await keepProjectPhoto(project, p);
    if (!kept.ok) return kept;
    ids.push(kept.id);
  }
  return { ok: true, ids };
}

/** Numbers a new RFI from this phone's reserved block, keeps it here at once (its photos as the project's) and puts it in the outbox. */
export async function sendProjectRfi(draft: Omit<RfiRecord, 'number'>): Promise<ProjectSend> {
  const sync = currentSync();
  if (!sync) return { ok: false, reason: 'no-number' };
  // The photos first: a number once taken is never given again, so nothing is taken for an RFI that cannot be kept.
  const photos = await keepPhotos(draft.photos);
  if (!photos.ok) return { ok: false, reason: 'photo', error: photos.error };
  const number = await sync.takeNumber('rfi');
  if (!number) return { ok: false, reason: 'no-number' };
  const record = storeNumberedRfi(number, { ...draft, photos: photos.ids });
  if (!record) return { ok: false, reason: 'not-kept' };
  const changeId = await sync.set('rfi', number, projectFields(record));
  if (!changeId) return { ok: false, reason: 'not-kept' };
  waitingNumbers.add(number);
  return { ok: true, record, changeId };
}

export type AnswerSend = { ok: true; changeId: string } | { ok: false; error: string };

/** A supervisor's answer to an RFI of the project: kept at once and put in the outbox (the server sets its status and time). */
export async function answerProjectRfi(number: string, answer: string, photos: readonly string[], by: string): Promise<AnswerSend> {
  const sync = currentSync();
  if (!sync) return { ok: false, error: 'אין פרויקט פעיל' };
  const text = answer.trim();
  if (!text) return { ok: false, error: 'כתוב תשובה' };
  const kept = await keepPhotos(photos);
  if (!kept.ok) return kept;
  const changeId = await sync.set('rfi', number, { answer: text, answeredBy: by, answerPhotos: kept.ids });
  if (!changeId) return { ok: false, error: 'התשובה לא נשמרה: אין מספיק מקום במכשיר' };
  return { ok: true, changeId };
}

/** Rounds tried at once before a change still not accepted is told to wait. */
const TRIES = 3;

/**
 * Sends a change now. Accepted or refused, its own step tells of it; when the
 * server cannot be reached it is told that it waits and goes when the
 * connection returns (the sync's rounds send it then).
 */
export async function sendOrWait(changeId: string, waitText: string): Promise<void> {
  const sync = currentSync();
  if (!sync) return;
  let settled = false;
  const forget = sync.onSettled(changeId, () => (settled = true));
  try {
    for (let i = 0; i < TRIES && !settled; i++) {
      const outcome = (await syncNow()) ?? (await nextRound());
      if (settled || !(await sync.pending()).some((c) => c.change_id === changeId)) return;
      if (outcome !== 'done') break;
    }
    if (!settled) showSaveToast(waitText);
  } finally {
    forget();
    tell();
  }
}
