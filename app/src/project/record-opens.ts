// Opening a project's record from outside: the address the background worker
// opens on a tap of a record's push (#project=<id>&<kind>=<record>) or its
// message to a window already open. This module reads either and hands the
// record to the owner of its kind (the RFI register, the variation orders,
// procurement), which opens its screen and then the record once the current
// project holds it. A kind nobody owns, another project, or a record the
// project does not hold leaves the owner's screen on its home.
import { onProjectRound, syncingProject } from './project-live';
import { pullNotices } from './notices';
import { openScreen } from '../core/screen-registry';

export interface RecordTarget {
  projectId: string;
  kind: string;
  recordId: string;
}

export interface RecordOwner {
  /** The screen the kind's records show on. */
  screen: string;
  /** Shows the record when the open screen holds it; false while it does not (yet). */
  show(recordId: string): Promise<boolean>;
}

const owners = new Map<string, RecordOwner>();
/** An address read at start for a kind whose owner was not yet known. */
let waiting: RecordTarget | null = null;

/** What a worker's message asks to open. */
export function messageTarget(v: unknown): RecordTarget | null {
  if (!v || typeof v !== 'object') return null;
  const o = v as Record<string, unknown>;
  if (o.type !== 'open-project-record') return null;
  const { project_id: projectId, kind, record_id: recordId } = o;
  if (typeof projectId !== 'string' || typeof kind !== 'string' || typeof recordId !== 'string') return null;
  if (!projectId || !kind || !recordId) return null;
  return { projectId, kind, recordId };
}

/** What an address asks to open: `project` and one more key, the kind, whose value is the record. */
export function hashTarget(hash: string): RecordTarget | null {
  const p = new URLSearchParams(hash.replace(/^#/, ''));
  const projectId = p.get('project');
  if (!projectId) return null;
  for (const [kind, recordId] of p) if (kind !== 'project' && recordId) return { projectId, kind, recordId };
  return null;
}

const roundWaiters: Array<() => void> = [];
onProjectRound(() => {
  for (const fn of roundWaiters.splice(0)) fn();
});
/** Rounds waited for the project to start syncing and the record to arrive. */
const ROUNDS = 3;

/** Opens the owner's screen, and on it the record once it is one of the current project's. */
export function openRecord(t: RecordTarget): void {
  const owner = owners.get(t.kind);
  if (!owner) return;
  openScreen(owner.screen);
  void (async () => {
    for (let i = 0; ; i++) {
      try {
        if (syncingProject() === t.projectId && (await owner.show(t.recordId))) return;
      } catch (err) {
        console.warn('project record could not be opened', err);
        return;
      }
      if (i >= ROUNDS) return;
      await new Promise<void>((r) => roundWaiters.push(r));
    }
  })();
  void pullNotices(true);
}

/** The owner of a kind's records: opens what an address or a tap asks of that kind. */
export function ownRecordOpens(kind: string, owner: RecordOwner): void {
  owners.set(kind, owner);
  if (waiting?.kind === kind) {
    const t = waiting;
    waiting = null;
    openRecord(t);
  }
}

/** An address naming a record, at start or changed later in the same page: read once and taken off. */
function fromAddress(): void {
  const t = hashTarget(location.hash);
  if (!t) return;
  history.replaceState(null, '', location.pathname + location.search);
  if (owners.has(t.kind)) openRecord(t);
  else waiting = t;
}
fromAddress();
addEventListener('hashchange', fromAddress);
navigator.serviceWorker?.addEventListener('message', (e: MessageEvent) => {
  const t = messageTarget(e.data);
  if (t) openRecord(t);
});
