// The screen stack: full-height screens laid over the main frame, exactly one
// open at a time. Every screen lives in a home place inside the main frame
// while closed and is lifted to the top level of the page while open.

import { afterLoading } from './late';
import { layerClosed, layerOpened } from './layers';

type OpenedHook = (id: string) => void;
type ClosedHook = (id: string, el: HTMLElement) => void;

const TOUCH_GUARD_MS = 400;
const GUARDED_EVENTS = ['click', 'touchstart', 'touchend', 'pointerdown', 'pointerup', 'mousedown', 'mouseup'] as const;

const homes = new Map<HTMLElement, { parent: Node; next: Node | null }>();
const guards = new Map<HTMLElement, number>();
const openOrder: HTMLElement[] = [];
const openedHooks: OpenedHook[] = [];
const closedHooks: ClosedHook[] = [];
const backActions = new Map<string, () => void>();
/** Set while the Back key presses a screen's own back control, which the touch guard lets through. */
let pressingBack = false;
let viewportFit: () => void = () => {};
let frameVisibility: (anyOpen: boolean) => void = () => {};

/** Home place of the screens inside the main frame; set by the main frame. */
let homePlace: HTMLElement | null = null;
const homeWaiters: (() => void)[] = [];

export function setScreensHome(el: HTMLElement): void {
  homePlace = el;
  for (const fn of homeWaiters.splice(0)) fn();
}

/** Runs `fn` once the screens have their home place (at once when they have it). */
export function whenScreensHome(fn: () => void): void {
  if (homePlace) fn();
  else homeWaiters.push(fn);
}

/** Installed by the viewport module: fits the top open screen to the visible area. */
export function setViewportFit(fn: () => void): void {
  viewportFit = fn;
}

/** Installed by the main frame: hides its parts while any screen is open. */
export function setFrameVisibility(fn: (anyOpen: boolean) => void): void {
  frameVisibility = fn;
}

/** Steps that later features add after a screen opened (not run by backToHub). */
export function onModalOpened(fn: OpenedHook): void {
  openedHooks.push(fn);
}

/** Steps run after a screen closed, by whatever path (its back control, Back, another screen opening). */
export function onModalClosed(fn: ClosedHook): void {
  closedHooks.push(fn);
}

/**
 * What the Back key and Escape do on this screen, when it is not what its
 * header's back control does (or the screen has none and is not simply closed).
 */
export function setScreenBack(id: string, fn: () => void): void {
  backActions.set(id, fn);
}

/** Closes the screen exactly as its own back control would. */
function goBack(el: HTMLElement): void {
  const own = backActions.get(el.id);
  if (own) return own();
  const control = el.querySelector<HTMLElement>('.kt-sh-back');
  if (control && !control.closest('[hidden]')) {
    pressingBack = true;
    try {
      control.click();
    } finally {
      pressingBack = false;
    }
    return;
  }
  closeModal(el.id);
}

/** Names the dialog by its visible title (the header's, or a card's). */
function nameByTitle(el: HTMLElement): void {
  const title = el.querySelector<HTMLElement>('.kt-sh-title, .kt-confirm-title, [data-screen-title]');
  if (!title) return;
  if (!title.id) title.id = `${el.id}Title`;
  el.setAttribute('aria-labelledby', title.id);
}

/**
 * Creates (or returns) the screen element with this id, in its home place.
 * Only the screen registry calls this: a screen is declared with
 * `registerScreen` (core/screen-registry.ts).
 */
export function createScreenElement(id: string, className = ''): HTMLElement {
  const existing = document.getElementById(id);
  if (existing) return existing;
  const el = document.createElement('section');
  el.id = id;
  el.className = `kt-screen ${className}`.trim();
  el.setAttribute('role', 'dialog');
  el.setAttribute('aria-modal', 'true');
  for (const type of GUARDED_EVENTS) {
    el.addEventListener(
      type,
      (ev) => {
        if (guards.has(el) && !pressingBack) {
          ev.stopPropagation();
          ev.preventDefault();
        }
      },
      { capture: true },
    );
  }
  (homePlace ?? document.body).appendChild(el);
  return el;
}

function screenEl(id: string): HTMLElement | null {
  const el = document.getElementById(id);
  return el && el.classList.contains('kt-screen') ? el : null;
}

export function isOpen(id: string): boolean {
  return !!screenEl(id)?.classList.contains('kt-open');
}

export function openScreens(): HTMLElement[] {
  return openOrder.slice();
}

/** The screen drawn in front (the one opened last), or null. */
export function topScreen(): HTMLElement | null {
  return openOrder[openOrder.length - 1] ?? null;
}

function close(el: HTMLElement): void {
  if (!el.classList.contains('kt-open')) return;
  el.classList.remove('kt-open', 'kt-enter', 'kt-guard');
  const t = guards.get(el);
  if (t !== undefined) clearTimeout(t);
  guards.delete(el);
  for (const p of ['position', 'inset', 'top', 'bottom', 'height', 'width', 'max-width', 'margin', 'z-index', 'opacity']) {
    el.style.removeProperty(p);
  }
  const i = openOrder.indexOf(el);
  if (i >= 0) openOrder.splice(i, 1);
  const home = homes.get(el);
  if (home && el.parentNode !== home.parent) {
    home.parent.insertBefore(el, home.next && home.next.parentNode === home.parent ? home.next : null);
  }
  el.classList.add('kt-closing');
  setTimeout(() => el.classList.remove('kt-closing'), 220);
  if (openOrder.length === 0) frameVisibility(false);
  setTimeout(() => viewportFit(), 0);
  layerClosed(el);
  for (const fn of closedHooks) {
    try {
      fn(el.id, el);
    } catch (err) {
      console.warn('screen step failed', err);
    }
  }
}

function lift(el: HTMLElement, guard: boolean): void {
  if (!homes.has(el) && el.parentNode) homes.set(el, { parent: el.parentNode, next: el.nextSibling });
  el.classList.remove('kt-closing');
  if (el.parentNode !== document.body) document.body.appendChild(el);
  el.classList.add('kt-open');
  const i = openOrder.indexOf(el);
  if (i >= 0) openOrder.splice(i, 1);
  openOrder.push(el);
  frameVisibility(true);
  viewportFit();
  setTimeout(() => viewportFit(), 120);
  if (guard) {
    const old = guards.get(el);
    if (old !== undefined) clearTimeout(old);
    el.classList.add('kt-guard');
    guards.set(
      el,
      window.setTimeout(() => {
        guards.delete(el);
        el.classList.remove('kt-guard');
      }, TOUCH_GUARD_MS),
    );
  }
  // Restart the entry animation.
  el.classList.remove('kt-enter');
  void el.offsetWidth;
  el.classList.add('kt-enter');
  nameByTitle(el);
  queueMicrotask(() => nameByTitle(el));
  layerOpened({ el, close: () => goBack(el) });
}

export function openModal(id: string): void {
  for (const el of openScreens()) if (el.id !== id) close(el);
  const el = screenEl(id);
  if (!el) {
    // A feature's screen asked for just before the features are in opens when
    // they are, unless another screen was opened meanwhile.
    afterLoading(() => {
      if (screenEl(id) && !topScreen()) openModal(id);
    });
    return;
  }
  lift(el, true);
  for (const fn of openedHooks) {
    try {
      fn(id);
    } catch (err) {
      console.warn('screen step failed', err);
    }
  }
}

export function closeModal(id: string): void {
  const el = screenEl(id);
  if (el) close(el);
}

export function closeAllModals(): void {
  for (const el of document.querySelectorAll<HTMLElement>('.kt-screen.kt-open')) close(el);
}

export function backToHub(): void {
  for (const el of openScreens()) if (el.id !== 'modalHub') close(el);
  const hub = screenEl('modalHub');
  if (hub) lift(hub, false);
}
