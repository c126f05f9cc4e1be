// Layers: the screens, the side menu, and the sheets, menus and small dialogs
// drawn over them, in one order of closing. Each open layer knows how to
// close itself exactly as its own close control does. Escape closes the top
// one; so does the Back key, because every open layer holds one entry of the
// browser's history (state only: the address and its fragment stay as they
// are). Focus moves into a layer when it opens and back to what opened it when
// it closes; what lies behind the top layer is inert.

export interface Layer {
  /** The element that holds the layer (its card, panel or screen). */
  el: HTMLElement;
  /** Closes the layer exactly as its own close control does. */
  close: () => void;
  /** Move the focus into the layer on opening (default true). */
  focus?: boolean;
}

interface OpenLayer extends Layer {
  opener: Element | null;
}

type LayerHook = (layer: Layer, open: boolean) => void;

const stack: OpenLayer[] = [];
const hooks: LayerHook[] = [];
let installed = false;

/** Steps run whenever a layer opens or closes. */
export function onLayerChange(fn: LayerHook): void {
  hooks.push(fn);
}

// ---- Focus and inert -------------------------------------------------------

const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function focusInto(el: HTMLElement): void {
  if (!el.isConnected || el.contains(document.activeElement)) return;
  // The first shown control that asks for the focus, else the first shown
  // control. Looked for lazily: asking where a control is lays it out, and a
  // long list (a thousand orders) must not be laid out whole for that.
  const shown = (c: HTMLElement) => !c.closest('[hidden],[inert]') && c.getClientRects().length > 0;
  const target =
    [...el.querySelectorAll<HTMLElement>('[autofocus]')].find(shown) ??
    [...el.querySelectorAll<HTMLElement>(FOCUSABLE)].find(shown);
  if (!el.hasAttribute('tabindex')) el.setAttribute('tabindex', '-1');
  (target ?? el).focus({ preventScroll: true });
}

function canFocus(el: Element | null): el is HTMLElement {
  return !!el && el.isConnected && el instanceof HTMLElement && !el.closest('[inert],[hidden]') && el.getClientRects().length > 0;
}

/** What lies behind the top layer becomes inert; with nothing open, only what is always hidden. */
export function applyInert(): void {
  const top = stack[stack.length - 1]?.el ?? null;
  const chooser = document.getElementById('ktHome');
  // The home chooser covers the main frame while it shows.
  const choosing = !!chooser && !chooser.hidden;
  const behind = (el: Element) => (!!top && !el.contains(top)) || (choosing && el !== chooser);
  if (chooser) chooser.inert = !!top && !chooser.contains(top);
  const home = document.getElementById('ktScreens');
  if (home) home.inert = true;
  for (const el of document.querySelectorAll<HTMLElement>('#ktMain .kt-frame-part')) {
    if (el.id === 'ktMenuBackdrop') el.inert = !el.classList.contains('kt-open');
    else if (el.id === 'ktMenu') el.inert = !el.classList.contains('kt-open') || behind(el);
    else el.inert = behind(el);
  }
  for (const l of stack) if (l.el !== top) l.el.inert = behind(l.el);
  if (top) top.inert = false;
}

// ---- History ---------------------------------------------------------------

interface Entry {
  ktLayer: number;
}

/** Depth of the history entry the page started on (stale entries of an earlier load lie below it). */
let base = 0;
/** Our entries above the base. */
let pushed = 0;
/** A traversal we asked for is under way: its popstate is ours, not the user's. */
let travelling = false;
let syncQueued = false;

function depthOf(state: unknown): number {
  const d = (state as Partial<Entry> | null)?.ktLayer;
  return typeof d === 'number' && Number.isFinite(d) && d >= 0 ? d : 0;
}

function entryState(depth: number): Entry & Record<string, unknown> {
  const current = history.state && typeof history.state === 'object' ? (history.state as Record<string, unknown>) : {};
  return { ...current, ktLayer: depth };
}

/** Brings the entries in line with the open layers: one each. */
function syncHistory(): void {
  syncQueued = false;
  if (travelling) return;
  const want = stack.length;
  if (want > pushed) {
    while (pushed < want) {
      pushed += 1;
      history.pushState(entryState(base + pushed), '');
    }
  } else if (want < pushed) {
    travelling = true;
    const steps = pushed - want;
    history.go(-steps);
  }
}

function queueSync(): void {
  if (syncQueued) return;
  syncQueued = true;
  queueMicrotask(syncHistory);
}

function onPopState(ev: PopStateEvent): void {
  const depth = depthOf(ev.state);
  if (travelling) {
    travelling = false;
    pushed = Math.max(0, depth - base);
    queueSync();
    return;
  }
  if (depth < base) {
    // A stale entry of an earlier load: nothing of it is open any more.
    base = depth;
    pushed = 0;
    queueSync();
    return;
  }
  const now = depth - base;
  if (now < pushed) {
    pushed = now;
    // Back: close the top layers the entries left behind, each by its own control.
    let guard = stack.length;
    while (stack.length > pushed && guard-- > 0) {
      const top = stack[stack.length - 1]!;
      top.close();
      // A close that refused leaves its layer open: drop nothing more than asked.
      if (stack[stack.length - 1] === top) break;
    }
  } else {
    pushed = now;
  }
  queueSync();
}

function install(): void {
  if (installed) return;
  installed = true;
  base = depthOf(history.state);
  // Our entries only mark open layers: stepping through them must not move the page.
  if ('scrollRestoration' in history) history.scrollRestoration = 'manual';
  window.addEventListener('popstate', onPopState);
  document.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Escape' || !stack.length || ev.defaultPrevented) return;
    ev.preventDefault();
    stack[stack.length - 1]!.close();
  });
}

/** Sets up Escape, the Back key and the inert parts once the page is built. */
export function installLayers(): void {
  install();
  applyInert();
}

// ---- Opening and closing ---------------------------------------------------

/** Layers closed in this task, with their openers. */
const recentlyClosed = new Map<HTMLElement, Element | null>();

/** Registers an open layer; call `layerClosed` from its close path. */
export function layerOpened(layer: Layer): void {
  install();
  const i = stack.findIndex((l) => l.el === layer.el);
  if (i >= 0) stack.splice(i, 1);
  let opener: Element | null = document.activeElement;
  // Opened from inside a layer that has just closed: focus goes back where that one came from.
  for (const [el, former] of recentlyClosed) if (opener && el.contains(opener)) opener = former;
  stack.push({ ...layer, opener: i >= 0 ? stack[i]?.opener ?? opener : opener });
  applyInert();
  if (layer.focus !== false) queueMicrotask(() => focusInto(layer.el));
  queueSync();
  for (const fn of hooks) fn(layer, true);
}

/** The layer closed (by any path): it leaves the order and focus goes back. */
export function layerClosed(el: HTMLElement): void {
  const i = stack.findIndex((l) => l.el === el);
  if (i < 0) return;
  const [gone] = stack.splice(i, 1);
  applyInert();
  recentlyClosed.set(el, gone!.opener);
  queueMicrotask(() => recentlyClosed.delete(el));
  const back = gone!.opener;
  const active = document.activeElement;
  if (el.contains(active) || active === document.body || !active) {
    if (canFocus(back)) back.focus({ preventScroll: true });
  }
  queueSync();
  for (const fn of hooks) fn(gone!, false);
  // Panels inside the layer that closed, and layers opened from inside it, go with it.
  for (const inner of stack.filter((l) => el.contains(l.el) || (!!l.opener && el.contains(l.opener)))) inner.close();
}

/**
 * After a redraw replaced the element that held the focus (a screen drawn
 * again once its code has loaded): the focus goes back into the open layer
 * instead of staying on the page behind it.
 */
export function regainFocus(el: HTMLElement): void {
  const active = document.activeElement;
  if (isLayerOpen(el) && (!active || active === document.body)) focusInto(el);
}

export function isLayerOpen(el: HTMLElement): boolean {
  return stack.some((l) => l.el === el);
}

export function topLayer(): Layer | null {
  return stack[stack.length - 1] ?? null;
}

export function openLayers(): Layer[] {
  return stack.slice();
}
