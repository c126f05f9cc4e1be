// The member's notices of RFIs in the hub and from pushes: the RFI tile's
// badge counts the unread ones of the current project (the demonstration's
// own badge stays on a phone alone), and the register is the owner of the
// RFIs a push tap or an address names (see project/record-opens).
import { onHubBadge, redrawHub } from './hub';
import { onNoticesChanged, unreadNotices } from '../project/notices';
import { onProjectRound, syncingProject } from '../project/project-live';
import { ownRecordOpens } from '../project/record-opens';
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

/** The RFI register opens the RFI an address or a push tap names. */
export function listenForRfiOpens(load: () => Promise<RfiModule>): void {
  ownRecordOpens('rfi', { screen: RFI_ID, show: async (number) => (await load()).openRfiByNumber(number) });
}
