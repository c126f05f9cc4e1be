// The screen registry: each screen is declared once, by the module that owns
// it, with its id, its title (the dialog's name), how its code is fetched and
// how it is drawn. The element exists from the start (so the screen stack can
// open it at once); the first opening fetches the code (import() caches it; a
// failed fetch is tried again on the next opening) and draws the screen, and
// later openings draw it straight away. Opened and closed steps run by
// whatever path the screen opens or closes.
import { defineScreen, isOpen, onModalClosed, onModalOpened, openModal } from './screens';
import { regainFocus } from './layers';

export interface ScreenDef<M = void> {
  id: string;
  /** The dialog's name: the screen's visible title. */
  title: string;
  className?: string;
  /** Fetches the screen's code; without it the screen draws from code already here. */
  load?: () => Promise<M>;
  /** Draws the screen at each opening, once its code is in. */
  draw?: (m: M, el: HTMLElement) => void;
  /** What the screen shows before its code first arrives (its header and a loading line). */
  placeholder?: (el: HTMLElement) => void;
  /** Runs after the screen closed, by any path. */
  closed?: (el: HTMLElement) => void;
}

export interface RegisteredScreen<M> {
  id: string;
  el: HTMLElement;
  /** The screen's code, fetched once and shared with the module's other entry points. */
  load: () => Promise<M>;
  /** The code when it is already in (drawing then needs no wait), else undefined. */
  loaded: () => M | undefined;
}

/** Creates the screen element with its dialog name. */
export function dialogScreen(s: { id: string; title: string; className?: string }): HTMLElement {
  const el = defineScreen(s.id, s.className ?? '');
  el.setAttribute('aria-modal', 'true');
  if (!el.hasAttribute('aria-label')) el.setAttribute('aria-label', s.title);
  return el;
}

/** One loader for a chunk, however many screens or entry points share it. */
export function onceLoader<M>(load: () => Promise<M>): () => Promise<M> {
  let loading: Promise<M> | null = null;
  return () => {
    if (!loading) {
      const mine = load();
      loading = mine;
      // A failed fetch (no network) is tried again on the next call.
      mine.catch(() => {
        if (loading === mine) loading = null;
      });
    }
    return loading;
  };
}

export function registerScreen<M = void>(def: ScreenDef<M>): RegisteredScreen<M> {
  const el = dialogScreen(def);
  if (def.placeholder && !el.hasChildNodes()) def.placeholder(el);
  let ready: { m: M } | null = def.load ? null : { m: undefined as M };
  const fetch = def.load ? onceLoader(def.load) : () => Promise.resolve(undefined as M);
  const load = () =>
    fetch().then((m) => {
      ready = { m };
      return m;
    });
  const draw = (m: M) => {
    def.draw!(m, el);
    regainFocus(el);
  };
  onModalOpened((id) => {
    if (id !== def.id || !def.draw) return;
    // Code already in: drawn at once, before anything that follows the opening.
    if (ready) return draw(ready.m);
    load().then(
      (m) => {
        if (isOpen(def.id)) draw(m);
      },
      (err) => console.warn(`${def.id} failed to load`, err),
    );
  });
  if (def.closed) {
    const closed = def.closed;
    onModalClosed((id) => {
      if (id === def.id) closed(el);
    });
  }
  return { id: def.id, el, load, loaded: () => ready?.m };
}

/** Opens a screen by its id (through the screen stack). */
export function openScreen(id: string): void {
  openModal(id);
}

/** Runs `fn` each time the screen closes, by whatever path. */
export function onScreenClosed(id: string, fn: (el: HTMLElement) => void): void {
  onModalClosed((closed, el) => {
    if (closed === id) fn(el);
  });
}
