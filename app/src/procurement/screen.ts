// The procurement screen `modalProc`: its thin top bar and the one view its
// body shows (home, wizard, suppliers, quotes, assistant, deliveries). Views
// register by name; every change that shows draws the screen again whole.
import { html, render, type TemplateResult } from 'lit-html';
import { backToHub, setScreenBack } from '../core/screens';
import { showSaveToast } from '../core/notices';

import { PROC_ID } from './procurement-ids';

export { PROC_ID };

export type ViewName = 'home' | 'wizard' | 'suppliers' | 'quotes' | 'ai' | 'deliveries';

let current: ViewName = 'home';
let body: () => TemplateResult = () => html``;
const leaveSteps: (() => void)[] = [];

/** The home view and its badges, as the orders module draws them (set when the chunk loads). */
let home: { render: () => void; badges: () => void } = { render: () => {}, badges: () => {} };

export function setProcHome(h: { render: () => void; badges: () => void }): void {
  home = h;
}

/** Back to the procurement home. */
export function showProcHome(): void {
  home.render();
}

/** Redraws the home's counters (pending quotes, orders to approve). */
export function updateHomeBadges(): void {
  home.badges();
}

/** Steps run whenever the shown view changes (a view's pending timers end there). */
export function onViewLeft(fn: () => void): void {
  leaveSteps.push(fn);
}

export function currentView(): ViewName {
  return current;
}

export function procToast(text: string): void {
  showSaveToast(text);
}

export function drawProc(): void {
  const el = document.getElementById(PROC_ID);
  if (!el) return;
  render(
    html`<header class="proc-top">
        <button type="button" class="proc-top-back" aria-label="חזרה" @click=${leaveProc}>👈</button>
        <h1 class="proc-top-title">ניהול רכש</h1>
      </header>
      <div class="kt-screen-body proc-body">${body()}</div>`,
    el,
  );
}

/** Shows a view from its top. */
export function showView(name: ViewName, view: () => TemplateResult): void {
  if (name !== current) for (const fn of leaveSteps) fn();
  current = name;
  body = view;
  drawProc();
  document.getElementById(PROC_ID)?.querySelector('.proc-body')?.scrollTo(0, 0);
}

function leaveProc(): void {
  for (const fn of leaveSteps) fn();
  backToHub();
}

// Back and Escape leave as the top bar's back control does.
setScreenBack(PROC_ID, leaveProc);

/** The digits (and a leading +) of a phone number, for a tel: link. */
export function telHref(phone: string): string {
  const clean = String(phone).replace(/[^\d+]/g, '').replace(/(?!^)\+/g, '');
  return `tel:${clean}`;
}
