// The drawing revisions of the current project on the server into the
// register: each record is one revision under its key, written in its place
// as it comes (others' too); a refusal of the server is told in Hebrew and
// the revision is put back to the server's form, or to what the register
// held before when the server never had it.
import { showSaveToast } from '../core/notices';
import { writeJSON } from '../core/store';
import { hebrewError } from '../account/server-errors';
import { onProjectRefused } from '../project/project-live';
import { followKind } from '../project/project-kinds';
import { getRevisions, REVISION_KIND, REVISIONS_KEY, revisionsBefore, type RevisionRecord } from './revisions';

const changed: Array<() => void> = [];

/** The screen showing the register draws itself again after the project changed it. */
export function onProjectRevisionsChanged(fn: () => void): void {
  changed.push(fn);
}

function readRevision(ts: number, f: Record<string, unknown>): RevisionRecord | null {
  if (typeof f.sheet !== 'string') return null;
  const s = (v: unknown) => (typeof v === 'string' ? v : '');
  const b = (v: unknown) => v === true;
  return {
    ts, sheet: f.sheet, rev: s(f.rev) || '—', date: s(f.date), planName: s(f.planName),
    cloud: b(f.cloud), legend: b(f.legend), valid: b(f.valid), superseded: b(f.superseded), returned: b(f.returned),
  };
}

followKind(REVISION_KIND, (r) => {
  const ts = Number(r.id.startsWith('rev.') ? r.id.slice(4) : NaN);
  if (!Number.isFinite(ts)) return;
  const known = Object.keys(r.fields).length > 0;
  const next = known ? (r.removed ? null : readRevision(ts, r.fields)) : (revisionsBefore.get(r.id) ?? null);
  if (!r.pending) revisionsBefore.delete(r.id);
  if (known && !r.removed && !next) return;
  const list = getRevisions();
  const at = list.findIndex((x) => x.ts === ts);
  if (JSON.stringify(at >= 0 ? list[at] : null) === JSON.stringify(next)) return;
  if (next && at >= 0) list[at] = next;
  else if (next) list.push(next);
  else list.splice(at, 1);
  if (writeJSON(REVISIONS_KEY, list)) for (const fn of changed) fn();
});

onProjectRefused((r) => {
  if (r.kind !== REVISION_KIND) return;
  showSaveToast(`⚠️ הרוויזיה לא נשמרה בפרויקט: ${hebrewError(r.error, r.status)}`);
});
