// Procurement's place in the application: the screen `modalProc`, opened
// directly by the hub and the now feed, and the step after every opening that
// draws its home, loading the procurement code on first use (in a chunk of
// its own). A Microsoft sign-in pop-up that returns to this page hands its
// answer back to the page that opened it.
import { html, render } from 'lit-html';
import { backToHub, defineScreen, onModalOpened } from '../core/screens';
import { regainFocus } from '../core/layers';

export const PROC_ID = 'modalProc';

type ProcModule = typeof import('./procurement');
let loaded: ProcModule | null = null;
let loading: Promise<ProcModule> | null = null;

export function loadProcurement(): Promise<ProcModule> {
  loading ??= import('./procurement').then(
    (m) => (loaded = m),
    (err: unknown) => {
      loading = null;
      throw err;
    },
  );
  return loading;
}

function installProcurement(): void {
  const el = defineScreen(PROC_ID, 'proc-screen');
  el.setAttribute('aria-modal', 'true');
  el.setAttribute('aria-label', 'ניהול רכש');
  if (!el.hasChildNodes()) {
    render(html`<header class="kt-sh"><button type="button" class="kt-sh-back" aria-label="חזרה" @click=${backToHub}>👈</button>
      <div class="kt-sh-titles"><div class="kt-sh-title">ניהול רכש</div></div></header><div class="kt-empty">טוען...</div>`, el);
  }
  onModalOpened((id) => {
    if (id !== PROC_ID) return;
    const draw = (m: ProcModule) => {
      m.renderProcHome();
      regainFocus(el);
    };
    if (loaded) draw(loaded);
    else loadProcurement().then(draw, (err: unknown) => console.warn('procurement failed to load', err));
  });
}

/** In a sign-in pop-up (an answer in the address): hand the answer over. */
function relaySignInAnswer(): void {
  const where = `${location.hash}${location.search}`;
  if (!/[#?&]state=/.test(where) || !/[#?&](code|error)=/.test(where)) return;
  import('@azure/msal-browser/redirect-bridge').then(
    (m) => m.broadcastResponseToMainFrame(),
    (err: unknown) => console.warn('sign-in answer not handed over', err),
  );
}

installProcurement();
relaySignInAnswer();
