// Small openers of the peer data link: the rest loads with import() on first use.
import { provide } from '../core/late';
import { onceLoader } from '../core/screen-registry';
import { applyPresence } from './sites-state';

type Net = typeof import('../messenger/peer-net-ui') & typeof import('../messenger/peer-net');
let loaded: Net | null = null;
const net = onceLoader<Net>(() =>
  Promise.all([import('../messenger/peer-net-ui'), import('../messenger/peer-net')]).then(([ui, n]) => {
    // Presence from the other device moves the workers of live tracking.
    n.onPeerPresence(applyPresence);
    return (loaded = { ...ui, ...n });
  }),
);

provide('openNetPanel', () => void net().then((m) => m.openNetPanel()));
provide('peerConnectTo', (phone) => void net().then((m) => m.KLTNet.connectTo(phone)));
provide('peerIsOpen', () => loaded?.KLTNet.isOpen() ?? false);
provide('peerSendChat', (text, cid, quote) => loaded?.KLTNet.sendChat(text, cid, quote) ?? false);

declare module '../core/late' {
  interface LateOps {
    openNetPanel(): void;
    peerConnectTo(phone: string): void;
    peerIsOpen(): boolean;
    /** Whether the text went over the link (with the message's client id, when it has one, and the quote of a reply). */
    peerSendChat(text: string, cid?: string, quote?: { x: string; mine: boolean }): boolean;
  }
}
