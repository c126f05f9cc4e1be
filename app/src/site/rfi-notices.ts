// The RFI tile of the hub in a project and the RFIs pushes name: the tile's
// badge counts the member's unread notices of the current project and its
// subtitle the register's open RFIs (the demonstration's own badge and text
// stay on a phone alone), and the register is the owner of the
// RFIs a push tap or an address names (see project/record-opens).
import { onHubBadge, onHubSub, redrawHub } from './hub';
import { getSentRfis } from './rfi-store';
import { onProjectRfisChanged } from './rfi-project';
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

/** In a project: the register's RFIs not yet answered (the demonstration's text stays on a phone alone). */
export function openRfiText(list = getSentRfis()): string {
  const n = list.filter((r) => r.status !== 'answered').length;
  return n === 0 ? 'אין פתוחים' : n === 1 ? '1 פתוח' : `${n} פתוחים`;
}
onHubSub('RFI', () => (syncingProject() ? openRfiText() : undefined));

// The hub is drawn again only when its badge or its subtitle changes (the demonstration's give way as soon as a project syncs).
let shown = '';
function tileChanged(): void {
  const now = `${unread()}|${syncingProject() ? openRfiText() : ''}`;
  if (now === shown) return;
  shown = now;
  redrawHub();
}
onNoticesChanged(tileChanged);
onProjectRound(tileChanged);
onProjectRfisChanged(tileChanged);

/** The RFI register opens the RFI an address or a push tap names. */
export function listenForRfiOpens(load: () => Promise<RfiModule>): void {
  ownRecordOpens('rfi', { screen: RFI_ID, show: async (number) => (await load()).openRfiByNumber(number) });
}
