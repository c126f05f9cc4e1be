// The member's notices of RFIs in the hub and from pushes: the RFI tile's
// badge counts the unread ones of the current project (the demonstration's
// own badge stays on a phone alone), and a tap on an RFI's push, or an
// address the background worker opened (#project=…&rfi=…), opens the
// register on that RFI.
import { onHubBadge, redrawHub } from './hub';
import { onNoticesChanged, pullNotices, unreadNotices } from '../project/notices';
import { onProjectRound, syncingProject } from '../project/project-live';
import { openScreen } from '../core/screen-registry';
import { RFI_ID } from './rfi-ids';

type RfiModule = typeof import('./rfi');

/** The unread count the badge shows: null on a phone alone (the demonstration's own badge). */
const unread = (): number | null => (syncingProject() ? unreadNotices('rfi') : null);

onHubBadge('RFI', () => {
  const n = unread();
  if (n === null) return undefined;
  return n > 0 ? { text: String(n), tone: 'orange', label: `${n} עדכוני RFI שלא נקראו` } : null;
});

// The hub is drawn again only when its badge changes (the demonstration's gives way as soon as a project syncs).
let shown: number | null = null;
function badgeChanged(): void {
  const n = unread();
  if (n === shown) return;
  shown = n;
  redrawHub();
}
onNoticesChanged(badgeChanged);
onProjectRound(badgeChanged);

/** What an address or a worker's message asks to open: an RFI of a project. */
export function rfiTarget(v: unknown): { projectId: string; number: string } | null {
  if (!v || typeof v !== 'object') return null;
  const o = v as Record<string, unknown>;
  if (o.type !== 'open-project-record' || o.kind !== 'rfi' || typeof o.project_id !== 'string' || typeof o.record_id !== 'string') return null;
  return { projectId: o.project_id, number: o.record_id };
}

export function hashTarget(hash: string): { projectId: string; number: string } | null {
  const p = new URLSearchParams(hash.replace(/^#/, ''));
  const projectId = p.get('project');
  const number = p.get('rfi');
  return projectId && number ? { projectId, number } : null;
}

const roundWaiters: Array<() => void> = [];
onProjectRound(() => {
  for (const fn of roundWaiters.splice(0)) fn();
});
/** Rounds waited for the project to start syncing and the RFI to arrive. */
const ROUNDS = 3;

/** Opens the register, on the RFI once it is one of the current project's (else it stays on the register's home). */
export function openRfiOf(target: { projectId: string; number: string }, load: () => Promise<RfiModule>): void {
  openScreen(RFI_ID);
  void load().then(async (m) => {
    for (let i = 0; ; i++) {
      if (syncingProject() === target.projectId && m.openRfiByNumber(target.number)) return;
      if (i >= ROUNDS) return;
      await new Promise<void>((r) => roundWaiters.push(r));
    }
  });
  void pullNotices(true);
}

export function listenForRfiOpens(load: () => Promise<RfiModule>): void {
  const fromHash = hashTarget(location.hash);
  if (fromHash) {
    history.replaceState(null, '', location.pathname + location.search);
    openRfiOf(fromHash, load);
  }
  navigator.serviceWorker?.addEventListener('message', (e: MessageEvent) => {
    const t = rfiTarget(e.data);
    if (t) openRfiOf(t, load);
  });
}
