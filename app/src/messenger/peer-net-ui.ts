// The connection sheet of the peer data link (kltNetUI), opened from the
// settings screen's "🔗 חיבור P2P".
import { html } from 'lit-html';
import { closeSheet, openSheet, redrawSheet } from '../ui/sheet';
import { publishHost } from '../host-api';
import { KLTNet, netState, onNetState } from './peer-net';
import './peer-net.css';

const ID = 'kltNetSheet';
/**
 * Outlives the sheet, so text typed before closing is still there on reopening.
 */
let typed = '';
let shown = false;

function body() {
  // Read again at each redraw; code is '' until the peer is registered, and the dots show in its
  // place.
  const s = netState();
  return html`<div class="kt-net">
    <h2 class="kt-net-title" id="kltNetTitle">🔗 חיבור ישיר P2P</h2>
    <p class="kt-net-sub">חבר שני מכשירים — צ'אט וסטוריז יהפכו אמיתיים</p>
    <div class="kt-net-mine">הקוד שלך</div>
    <div class="kt-net-code" id="kltNetCode" dir="ltr">${s.code || '·····'}</div>
    <div class="kt-net-join">
      <input id="kltNetInput" class="kt-net-input" dir="ltr" autocomplete="off" autocapitalize="characters" maxlength="20" placeholder="הזן קוד של עמית" aria-label="הזן קוד של עמית" .value=${typed} @input=${(e: Event) => (typed = (e.target as HTMLInputElement).value)} />
      <button type="button" class="kt-btn kt-btn-primary" @click=${() => KLTNet.join(typed)}>התחבר</button>
    </div>
    <div class="kt-net-state" id="kltNetState" role="status">${s.text || 'מאתחל…'}</div>
    <button type="button" class="kt-btn" @click=${() => closeSheet(ID)}>סגור</button>
  </div>`;
}

// Subscribed once on load with no way to unsubscribe, so shown keeps state changes from redrawing
// a closed sheet.
onNetState(() => {
  if (shown) redrawSheet(ID);
});

export function kltNetUI(): void {
  shown = true;
  openSheet({ id: ID, label: '🔗 חיבור ישיר P2P', className: 'kt-net-card', onClose: () => (shown = false) }, body);
}

/**
 * ensure returns before a new registration finishes, so the sheet opens at once and the code
 * appears with a later state change.
 */
export function openNetPanel(): void {
  KLTNet.ensure();
  kltNetUI();
}

/**
 * The spread comes first so that this join replaces KLTNet's own: it takes no code and uses the
 * typed text.
 */
export const PEER_NET_HOST = { KLTNet: { ...KLTNet, open: openNetPanel, join: () => KLTNet.join(typed) } };
publishHost('peerNet', PEER_NET_HOST);
