// The RFI register's place in the hub: its screen, and the step after
// `openSWModal` that loads the register's code on first use (in a chunk of
// its own) and draws the register home.
import { html, render } from 'lit-html';
import { backToHub, defineScreen } from '../core/screens';
import { regainFocus } from '../core/layers';
import { onSWModalOpened } from './routing';
import { siteTitleBar } from './title-bar';

export const RFI_ID = 'modalRfi';

type RfiModule = typeof import('./rfi');
let loaded: RfiModule | null = null;
let loading: Promise<RfiModule> | null = null;

/** The register's code, fetched once; a failed fetch is tried again next time. */
export function loadRfi(): Promise<RfiModule> {
  loading ??= import('./rfi').then(
    (m) => (loaded = m),
    (err: unknown) => {
      loading = null;
      throw err;
    },
  );
  return loading;
}

export function installRfi(): void {
  const el = defineScreen(RFI_ID, 'sw-screen rfi-screen');
  el.setAttribute('aria-modal', 'true');
  el.setAttribute('aria-label', 'בקשת מידע · RFI');
  if (!el.hasChildNodes()) {
    render(html`${siteTitleBar({ title: 'בקשת מידע · RFI', onBack: backToHub })}<div class="kt-empty">טוען...</div>`, el);
  }
  onSWModalOpened((screen) => {
    if (screen !== 'rfi') return;
    const draw = (m: RfiModule) => {
      m.renderRfiHome();
      regainFocus(el);
    };
    if (loaded) draw(loaded);
    else loadRfi().then(draw, (err: unknown) => console.warn('RFI register failed to load', err));
  });
}

installRfi();
