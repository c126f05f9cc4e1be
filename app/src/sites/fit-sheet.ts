// Keeps a bottom sheet inside the visible part of the screen: the backdrop
// covers exactly the visible area (which shrinks while the on-screen keyboard
// is up) and the card never grows past it. A field that takes the focus is
// scrolled to the middle of the card a moment later.

const FOCUS_SCROLL_MS = 200;
const fitted = new Map<string, () => void>();

function apply(host: HTMLElement): void {
  const backdrop = host.querySelector<HTMLElement>('.kt-sheet-backdrop');
  const card = host.querySelector<HTMLElement>('.kt-sheet');
  if (!backdrop || !card) return;
  const vv = window.visualViewport;
  const top = vv ? vv.offsetTop : 0;
  const height = vv ? vv.height : window.innerHeight;
  backdrop.style.top = `${top}px`;
  backdrop.style.bottom = 'auto';
  backdrop.style.height = `${height}px`;
  card.style.maxHeight = `${Math.max(240, height - 8)}px`;
}

/** Fits the sheet whose host element has this id, now and on every change of the visible area. */
export function _fitSheet(id: string): void {
  const host = document.getElementById(id);
  if (!host) return;
  fitted.get(id)?.();
  const again = () => apply(host);
  const onFocus = (ev: FocusEvent) => {
    const field = ev.target as HTMLElement;
    if (!field.matches('input, textarea, select')) return;
    setTimeout(() => field.isConnected && field.scrollIntoView({ block: 'center' }), FOCUS_SCROLL_MS);
  };
  apply(host);
  window.visualViewport?.addEventListener('resize', again);
  window.visualViewport?.addEventListener('scroll', again);
  window.addEventListener('resize', again);
  host.addEventListener('focusin', onFocus);
  fitted.set(id, () => {
    window.visualViewport?.removeEventListener('resize', again);
    window.visualViewport?.removeEventListener('scroll', again);
    window.removeEventListener('resize', again);
    host.removeEventListener('focusin', onFocus);
    fitted.delete(id);
  });
}

/** Stops fitting the sheet (when it closes). */
export function unfitSheet(id: string): void {
  fitted.get(id)?.();
}
