// Layers: the sheets, menus and small dialogs drawn over the screens. Each
// open layer knows how to close itself; Escape closes the top one, focus moves
// into a layer when it opens and back to what opened it when it closes.
// Screens of the screen stack and these layers share one order of closing.

export interface Layer {
  /** The element that holds the layer (its card or panel). */
  el: HTMLElement;
  /** Closes the layer exactly as its own close control does. */
  close: () => void;
}

interface OpenLayer extends Layer {
  opener: Element | null;
}

type LayerHook = (layer: Layer, open: boolean) => void;

const stack: OpenLayer[] = [];
const hooks: LayerHook[] = [];
let escapeInstalled = false;

/** Steps run whenever a layer opens or closes (history entries, for example). */
export function onLayerChange(fn: LayerHook): void {
  hooks.push(fn);
}

function focusInto(el: HTMLElement): void {
  const target =
    el.querySelector<HTMLElement>('[autofocus]') ??
    el.querySelector<HTMLElement>('button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])');
  if (!el.hasAttribute('tabindex')) el.setAttribute('tabindex', '-1');
  (target ?? el).focus({ preventScroll: true });
}

function installEscape(): void {
  if (escapeInstalled) return;
  escapeInstalled = true;
  document.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Escape' || !stack.length) return;
    ev.preventDefault();
    stack[stack.length - 1].close();
  });
}

/** Registers an open layer; call `layerClosed` from its close path. */
export function layerOpened(layer: Layer): void {
  installEscape();
  const i = stack.findIndex((l) => l.el === layer.el);
  if (i >= 0) stack.splice(i, 1);
  stack.push({ ...layer, opener: document.activeElement });
  queueMicrotask(() => focusInto(layer.el));
  for (const fn of hooks) fn(layer, true);
}

/** The layer closed (by any path): it leaves the order and focus goes back. */
export function layerClosed(el: HTMLElement): void {
  const i = stack.findIndex((l) => l.el === el);
  if (i < 0) return;
  const [gone] = stack.splice(i, 1);
  const back = gone.opener as HTMLElement | null;
  if (back && back.isConnected && typeof back.focus === 'function') back.focus({ preventScroll: true });
  for (const fn of hooks) fn(gone, false);
}

export function topLayer(): Layer | null {
  return stack[stack.length - 1] ?? null;
}

export function openLayers(): Layer[] {
  return stack.slice();
}
