// Procurement's place in the application: the screen `modalProc`, opened
// directly by the hub and the now feed, and the step after every opening that
// draws its home, loading the procurement code on first use (in a chunk of
// its own). A Microsoft sign-in pop-up that returns to this page hands its
// answer back to the page that opened it.
import { html, render } from 'lit-html';
import { backToHub } from '../core/screens';
import { registerScreen } from '../core/screen-registry';
import { PROC_ID } from './procurement-ids';
import { ownRecordOpens } from '../project/record-opens';
// The project's purchase orders are written into the list as they come, before the screen first opens.
import './orders-project';

type ProcModule = typeof import('./procurement');

const procScreen = registerScreen<ProcModule>({
  id: PROC_ID,
  title: 'ניהול רכש',
  className: 'proc-screen',
  load: () => import('./procurement'),
  placeholder: (el) =>
    render(html`<header class="kt-sh"><button type="button" class="kt-sh-back" aria-label="חזרה" @click=${backToHub}>👈</button>
      <div class="kt-sh-titles"><div class="kt-sh-title">ניהול רכש</div></div></header><div class="kt-empty">טוען...</div>`, el),
  draw: (m) => m.renderProcHome(),
});

// A push tap or an address naming a purchase order opens procurement on it.
ownRecordOpens('po', { screen: PROC_ID, show: async (num) => (await procScreen.load()).showOrderIfListed(num) });

/** In a sign-in pop-up (an answer in the address): hand the answer over. */
function relaySignInAnswer(): void {
  const where = `${location.hash}${location.search}`;
  if (!/[#?&]state=/.test(where) || !/[#?&](code|error)=/.test(where)) return;
  import('@azure/msal-browser/redirect-bridge').then(
    (m) => m.broadcastResponseToMainFrame(),
    (err: unknown) => console.warn('sign-in answer not handed over', err),
  );
}

relaySignInAnswer();
