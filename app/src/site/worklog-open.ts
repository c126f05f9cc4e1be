// The work log's place in the hub: its screen, and the opener that loads the
// log's code on first use (in a chunk of its own) and then draws it.
import { html, render } from 'lit-html';
import { backToHub } from '../core/screens';
import { provide } from '../core/late';
import { regainFocus } from '../core/layers';
import { onceLoader, registerScreen } from '../core/screen-registry';
import { onDrawSW, openSWModal } from './routing';
import { siteTitleBar } from './title-bar';
import { WORKLOG_ID } from './worklog-ids';
import './worklog-project';

type WorkLogModule = typeof import('./worklog');

/** The work log's code, fetched once; a failed fetch is tried again next time. */
export const loadWorkLog = onceLoader<WorkLogModule>(() => import('./worklog'));

// Opened through the site-walk routing, which draws it (and again after each change).
const worklog = registerScreen({
  id: WORKLOG_ID,
  title: 'יומן עבודה',
  className: 'sw-screen wl-screen',
  placeholder: (el) => render(html`${siteTitleBar({ title: 'יומן עבודה', onBack: backToHub })}<div class="kt-empty">טוען...</div>`, el),
  open: () => openSWModal('worklog'),
});

function withLog(fn: (m: WorkLogModule) => void): void {
  loadWorkLog().then(fn, (err: unknown) => console.warn('work log failed to load', err));
}

provide('openWorkLog', () => withLog((m) => m.openWorkLog()));
onDrawSW('worklog', () =>
  withLog((m) => {
    m.renderWorkLog();
    regainFocus(worklog.el);
  }),
);

declare module '../core/late' {
  interface LateOps {
    openWorkLog(): void;
  }
}
