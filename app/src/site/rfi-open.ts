// The RFI register's place in the hub: its screen, and the step after
// `openSWModal` that loads the register's code on first use (in a chunk of
// its own) and draws the register home.
import { html, render } from 'lit-html';
import { backToHub } from '../core/screens';
import { regainFocus } from '../core/layers';
import { onceLoader, registerScreen } from '../core/screen-registry';
import { onSWModalOpened, openSWModal } from './routing';
import { siteTitleBar } from './title-bar';
import { RFI_ID } from './rfi-ids';
import './rfi-project';
import { listenForRfiOpens } from './rfi-notices';

type RfiModule = typeof import('./rfi');

/** The register's code, fetched once; a failed fetch is tried again next time. */
export const loadRfi = onceLoader<RfiModule>(() => import('./rfi'));
let loaded: RfiModule | null = null;

// Opened through the site-walk routing, which draws the register home after
// the opening (at once, with a loading line until the code is in).
const rfi = registerScreen({
  id: RFI_ID,
  title: 'בקשת מידע · RFI',
  className: 'sw-screen rfi-screen',
  placeholder: (el) => render(html`${siteTitleBar({ title: 'בקשת מידע · RFI', onBack: backToHub })}<div class="kt-empty">טוען...</div>`, el),
  open: () => openSWModal('rfi'),
});

onSWModalOpened((screen) => {
  if (screen !== 'rfi') return;
  const draw = (m: RfiModule) => {
    m.renderRfiHome();
    regainFocus(rfi.el);
  };
  if (loaded) draw(loaded);
  else
    loadRfi().then(
      (m) => draw((loaded = m)),
      (err: unknown) => console.warn('RFI register failed to load', err),
    );
});

listenForRfiOpens(loadRfi);
