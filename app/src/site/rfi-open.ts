// The RFI register's place in the hub: its screen, and the step after
// `openSWModal` that loads the register's code on first use (in a chunk of
// its own) and draws the register home.
import { html, render } from 'lit-html';
import { backToHub } from '../core/screens';
import { regainFocus } from '../core/layers';
import { registerScreen } from '../core/screen-registry';
import { onSWModalOpened } from './routing';
import { siteTitleBar } from './title-bar';
import { RFI_ID } from './rfi-ids';

type RfiModule = typeof import('./rfi');

// Drawn by the site-walk routing (its register home), not at every opening:
// the register's own views open the same screen.
const rfi = registerScreen<RfiModule>({
  id: RFI_ID,
  title: 'בקשת מידע · RFI',
  className: 'sw-screen rfi-screen',
  load: () => import('./rfi'),
  placeholder: (el) => render(html`${siteTitleBar({ title: 'בקשת מידע · RFI', onBack: backToHub })}<div class="kt-empty">טוען...</div>`, el),
});

/** The register's code, fetched once; a failed fetch is tried again next time. */
export const loadRfi = rfi.load;

onSWModalOpened((screen) => {
  if (screen !== 'rfi') return;
  const draw = (m: RfiModule) => {
    m.renderRfiHome();
    regainFocus(rfi.el);
  };
  const here = rfi.loaded();
  if (here) draw(here);
  else loadRfi().then(draw, (err: unknown) => console.warn('RFI register failed to load', err));
});
