// The RFI register in the current project on the server: the project's RFIs
// (others' too) are written into the register's list as they come, a new
// RFI takes its number from a block the server reserved for this phone (so
// two phones never give one number twice, also offline), and a refusal of
// the server is told in Hebrew while the register is put back to the
// server's form.
import { showSaveToast } from '../core/notices';
import { hebrewError } from '../account/server-errors';
import { currentSync, onProjectRecord, onProjectRefused, onProjectRound } from '../project/project-live';
import { applyProjectRfi, projectFields, storeNumberedRfi } from './rfi-store';
import type { RfiRecord } from './rfi-data';

/** Numbers kept in reserve for RFIs made offline. */
const RESERVE_LOW = 3;
const RESERVE_COUNT = 10;
/** A phone whose role may not reserve numbers asks again only this rarely. */
const RESERVE_RETRY_MS = 60_000;

const changed: Array<() => void> = [];

/** The register draws itself again after the project changed its list. */
export function onProjectRfisChanged(fn: () => void): void {
  changed.push(fn);
}

function tell(): void {
  for (const fn of changed) fn();
}

onProjectRecord('rfi', (r) => {
  if (applyProjectRfi(r.id, r.fields, r.removed)) tell();
});

onProjectRefused((r) => {
  if (r.kind !== 'rfi') return;
  showSaveToast(`⚠️ ${r.record_id}: ${hebrewError(r.error, r.status)}`);
});

let reserveFailedAt = -Infinity;
onProjectRound((outcome) => {
  const sync = currentSync();
  if (!sync || outcome !== 'done' || Date.now() - reserveFailedAt < RESERVE_RETRY_MS) return;
  void sync.topUp('rfi', RESERVE_LOW, RESERVE_COUNT).then((o) => {
    if (o !== 'done') reserveFailedAt = Date.now();
  });
});

/** Whether new RFIs go into a project (rather than this phone's own list). */
export function inProject(): boolean {
  return currentSync() !== null;
}

export type ProjectSend = { ok: true; record: RfiRecord } | { ok: false; reason: 'no-number' | 'not-kept' };

/** Numbers a new RFI from this phone's reserved block, keeps it here at once and puts it in the outbox. */
export async function sendProjectRfi(draft: Omit<RfiRecord, 'number'>): Promise<ProjectSend> {
  const sync = currentSync();
  if (!sync) return { ok: false, reason: 'no-number' };
  const number = await sync.takeNumber('rfi');
  if (!number) return { ok: false, reason: 'no-number' };
  const record = storeNumberedRfi(number, draft);
  if (!record) return { ok: false, reason: 'not-kept' };
  const id = await sync.set('rfi', number, projectFields(record));
  if (!id) return { ok: false, reason: 'not-kept' };
  return { ok: true, record };
}
