// The variation-order screen `modalExceptions`: its thin top bar and a body
// that shows one view at a time (register home, a record, the drawing gate or
// the wizard). Timers started for the screen end when it closes.
import { html, render, type TemplateResult } from 'lit-html';
import { backToHub, isOpen, openModal } from '../core/screens';
import { onScreenClosed, screenElement } from '../core/screen-registry';
import { siteTitleBar } from '../site/title-bar';

import { EXC_SCREEN_ID } from './variations-ids';

export { EXC_SCREEN_ID };
const TITLE = 'הגשת חריגים · Variation Orders';

let body: () => TemplateResult = () => html``;
const timers = new Set<number>();
let el: HTMLElement | null = null;

function screen(): HTMLElement {
  if (el) return el;
  el = screenElement(EXC_SCREEN_ID);
  el.setAttribute('aria-modal', 'true');
  el.setAttribute('aria-label', TITLE);
  return el;
}

// Closing the screen (by any path) ends its timers.
onScreenClosed(EXC_SCREEN_ID, () => clearScreenTimers());

/** A one-shot delay that belongs to the screen. */
export function screenTimer(fn: () => void, ms: number): number {
  const t = window.setTimeout(() => {
    timers.delete(t);
    fn();
  }, ms);
  timers.add(t);
  return t;
}

export function clearScreenTimers(): void {
  for (const t of timers) clearTimeout(t);
  timers.clear();
}

/** Draws the screen whole with the current body. */
export function drawExc(): void {
  render(html`${siteTitleBar({ title: TITLE, onBack: backToHub })}
    <div class="kt-screen-body exc-body">${body()}</div>`, screen());
}

/** Whether the open screen shows this view now. */
export function showsExcView(view: () => TemplateResult): boolean {
  return body === view && isOpen(EXC_SCREEN_ID);
}

/** Makes `view` the body and draws it; the body scrolls back to its top. */
export function showExcView(view: () => TemplateResult): void {
  const changed = view !== body;
  body = view;
  drawExc();
  if (changed) screen().querySelector('.exc-body')?.scrollTo?.({ top: 0 });
}

export function openExcScreen(): void {
  screen();
  openModal(EXC_SCREEN_ID);
}
