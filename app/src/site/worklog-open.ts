// The work log's place in the hub: its screen, and the opener that loads the
// log's code on first use (in a chunk of its own) and then draws it.
import { html, render } from 'lit-html';
import { backToHub, defineScreen } from '../core/screens';
import { provide } from '../core/late';
import { regainFocus } from '../core/layers';
import { onDrawSW } from './routing';
import { siteTitleBar } from './title-bar';

export const WORKLOG_ID = 'modalWorklog';

type WorkLogModule = typeof import('./worklog');
let loading: Promise<WorkLogModule> | null = null;

/** The work log's code, fetched once; a failed fetch is tried again next time. */
export function loadWorkLog(): Promise<WorkLogModule> {
  loading ??= import('./worklog').catch((err: unknown) => {
    loading = null;
    throw err;
  });
  return loading;
}

function withLog(fn: (m: WorkLogModule) => void): void {
  loadWorkLog().then(fn, (err: unknown) => console.warn('work log failed to load', err));
}

export function installWorkLog(): void {
  const el = defineScreen(WORKLOG_ID, 'sw-screen wl-screen');
  el.setAttribute('aria-modal', 'true');
  el.setAttribute('aria-label', 'יומן עבודה');
  if (!el.hasChildNodes()) {
    render(html`${siteTitleBar({ title: 'יומן עבודה', onBack: backToHub })}<div class="kt-empty">טוען...</div>`, el);
  }
  provide('openWorkLog', () => withLog((m) => m.openWorkLog()));
  onDrawSW('worklog', () =>
    withLog((m) => {
      m.renderWorkLog();
      regainFocus(el);
    }),
  );
}

installWorkLog();
