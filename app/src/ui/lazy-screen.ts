// Screens whose views load in their own chunk on first use. The screen
// elements exist from the start (so the screen stack can open them at once);
// the first opening fetches the view and draws it, and later openings draw it
// straight away. Also watches a screen for its closing, by whatever path.
import { defineScreen, isOpen, onModalOpened } from '../core/screens';

export interface LazyScreen {
  id: string;
  /** The dialog's name: the screen's visible title. */
  label: string;
  className?: string;
}

/** Creates the screen element with its dialog name. */
export function dialogScreen(s: LazyScreen): HTMLElement {
  const el = defineScreen(s.id, s.className ?? '');
  el.setAttribute('aria-modal', 'true');
  if (!el.hasAttribute('aria-label')) el.setAttribute('aria-label', s.label);
  return el;
}

/**
 * Defines the screens and draws them when they open: `load` fetches the view
 * module (once: import() caches it), `opened` draws screen `id`. Returns the
 * loader, so that other entry points share the same chunk.
 */
export function lazyScreens<M>(
  screens: LazyScreen[],
  load: () => Promise<M>,
  opened: (m: M, id: string, el: HTMLElement) => void,
): () => Promise<M> {
  const els = new Map(screens.map((s) => [s.id, dialogScreen(s)]));
  let loading: Promise<M> | null = null;
  const get = (): Promise<M> => {
    loading ??= load();
    // A failed fetch (no network) is tried again on the next opening.
    loading.catch(() => (loading = null));
    return loading;
  };
  onModalOpened((id) => {
    const el = els.get(id);
    if (!el) return;
    get().then(
      (m) => {
        if (isOpen(id)) opened(m, id, el);
      },
      (err) => console.warn(`${id} failed to load`, err),
    );
  });
  return get;
}

/** Runs `fn` each time the element loses its open mark (the screen closed). */
export function onScreenClosed(el: HTMLElement, fn: () => void): void {
  let wasOpen = el.classList.contains('kt-open');
  new MutationObserver(() => {
    const open = el.classList.contains('kt-open');
    if (wasOpen && !open) fn();
    wasOpen = open;
  }).observe(el, { attributes: true, attributeFilter: ['class'] });
}
