// The daily work logs in the current project on the server: a submitted log
// is a record of the project under its date (one log a day, as on the
// phone), so the foreman's log reaches the manager. Only the fields that
// changed since the project's form are sent, so two phones' changes to
// different parts of one day's log are both kept. Logs of others come into
// the list of submitted logs; the open log is replaced by the newer form
// only while nobody has changed it here. A refused log is told in Hebrew and
// put back to the server's form.
import { showSaveToast } from '../core/notices';
import { hebrewError } from '../account/server-errors';
import { currentSync, onProjectRefused, syncNow } from '../project/project-live';
import { followKind } from '../project/project-kinds';
import { isOpen } from '../core/screens';
import { swState, type LogRow, type WorkLog } from './state';
import { onSWModalOpened, renderSW } from './routing';
import { WORKLOG_ID } from './worklog-ids';
import { CONTACT_COLOR, CONTRACTORS, contractorById } from './worklog-data';

export const WORKLOG_KIND = 'worklog';

export const WORKLOG_FIELD_NAMES: Record<string, string> = {
  date: 'תאריך', weather: 'מזג אוויר', safety: 'סטטוס בטיחות', safetyNotes: 'פירוט אירוע הבטיחות', notes: 'הערות', contractors: 'קבלנים',
};

/** Refusals of the server by log date, in Hebrew, until the log is submitted again. */
const refusals = new Map<string, string>();

export function inProject(): boolean {
  return currentSync() !== null;
}

export function workLogRefusal(date: string): string {
  return refusals.get(date) ?? '';
}

// ---- Reading a record ----------------------------------------------------------------

const str = (v: unknown, d = ''): string => (typeof v === 'string' ? v : d);

function rowOf(v: unknown, i: number): LogRow | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  const workers = typeof o.workers === 'number' && Number.isFinite(o.workers) ? Math.max(0, Math.floor(o.workers)) : 0;
  const floor = typeof o.floor === 'number' && Number.isFinite(o.floor) ? o.floor : 1;
  const contractor = str(o.contractor, 'electrical');
  // A contact picked as a contractor on another phone joins the trades here too, named as there.
  if (contractor.startsWith('contact_') && !contractorById(contractor)) {
    CONTRACTORS.push({ id: contractor, label: contractor.slice('contact_'.length).replace(/_/g, ' '), emoji: '👤', color: CONTACT_COLOR });
  }
  return { id: str(o.id, `c${i}`), contractor, workers, floor, work: str(o.work) };
}

/** A project's log in the phone's shape; null when it is not one. */
export function logOf(date: string, f: Record<string, unknown>): WorkLog | null {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(date)) return null;
  return {
    id: str(f.id, `log-${date}`),
    date,
    weather: str(f.weather),
    safety: f.safety === 'red' ? 'red' : 'green',
    safetyNotes: str(f.safetyNotes),
    notes: str(f.notes),
    contractors: Array.isArray(f.contractors) ? f.contractors.map(rowOf).filter((r): r is LogRow => r !== null) : [],
  };
}

function fieldsOf(log: WorkLog): Record<string, unknown> {
  return { id: log.id, weather: log.weather, safety: log.safety, safetyNotes: log.safetyNotes, notes: log.notes, contractors: log.contractors };
}

// ---- Sending -------------------------------------------------------------------------

/** Sends a submitted log as a change of the day's record: whole the first time, then only what changed. */
export async function sendWorkLog(log: WorkLog): Promise<boolean> {
  const sync = currentSync();
  if (!sync) return true;
  refusals.delete(log.date);
  if (!/^\d{4}-\d{2}-\d{2}$/.test(log.date)) {
    refusals.set(log.date, 'תאריך היומן לא תקין');
    return true;
  }
  const all = fieldsOf(log);
  const had = await sync.get(WORKLOG_KIND, log.date);
  let fields: Record<string, unknown> = all;
  if (had && !had.removed) {
    fields = {};
    for (const [k, v] of Object.entries(all)) if (k !== 'id' && JSON.stringify(had.fields[k]) !== JSON.stringify(v)) fields[k] = v;
    if (!Object.keys(fields).length) return true;
  }
  return (await sync.set(WORKLOG_KIND, log.date, fields)) !== null;
}

// ---- The project's logs into the list ------------------------------------------------------

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/** A log as the phone makes it for a new day, nothing typed or picked in it yet. */
function untouched(l: WorkLog): boolean {
  const only = l.contractors.length === 1 ? l.contractors[0]! : null;
  return !l.notes && !l.safetyNotes && l.safety === 'green' && !!only && only.contractor === 'electrical' && only.workers === 3 && only.floor === 1 && !only.work;
}

followKind(WORKLOG_KIND, (r) => {
  const at = swState.workLogs.findIndex((l) => l.date === r.id);
  const had = at >= 0 ? swState.workLogs[at]! : null;
  const next = r.removed || !Object.keys(r.fields).length ? null : logOf(r.id, r.fields);
  if (same(had, next)) return;
  if (next && had) swState.workLogs[at] = next;
  else if (next) swState.workLogs.push(next);
  else if (had) swState.workLogs.splice(at, 1);
  else return;
  // The open log of that day follows, unless it was changed here since it was opened.
  const cur = swState.currentLog;
  if (cur && cur.date === r.id && (had ? same({ ...cur, id: had.id }, had) : untouched(cur))) {
    swState.currentLog = next ? structuredClone(next) : cur;
    if (isOpen(WORKLOG_ID) && swState.screen === 'worklog') renderSW();
  }
});

onProjectRefused((r) => {
  if (r.kind !== WORKLOG_KIND) return;
  const reason = hebrewError(r.error, r.status);
  refusals.set(r.record_id, reason);
  showSaveToast(`⚠️ היומן של ${r.record_id} לא נשמר בפרויקט: ${reason}`);
  if (isOpen(WORKLOG_ID) && swState.screen === 'worklog') renderSW();
});

// The log opens: the other members' changes are asked for at once.
onSWModalOpened((screen) => {
  if (screen === 'worklog' && currentSync()) void syncNow();
});
