// The screen registry: each screen is declared once, by the module that owns
// it, with its id, its title (the dialog's name), how its code is fetched and
// how it is drawn. The element is made in the screens' home place as soon as
// the main frame has given one (so a screen declared by a start-chunk module,
// before the frame is wired, still lands there), or earlier when its owner
// first asks for it; the first opening fetches the code (import() caches it; a
// failed fetch is tried again on the next opening) and draws the screen, and
// later openings draw it straight away. Opened and closed steps run by
// whatever path the screen opens or closes.
import { createScreenElement, isOpen, onModalClosed, onModalOpened, openModal, topScreen, whenScreensHome } from './screens';
import { regainFocus } from './layers';
import { afterLoading } from './late';

export interface ScreenDef<M = void> {
  id: string;
  /** The dialog's name: the screen's visible title. */
  title: string;
  className?: string;
  /** Fetches the screen's code; without it the screen draws from code already here. */
  load?: () => Promise<M>;
  /** Draws the screen at each opening, once its code is in. */
  draw?: (m: M, el: HTMLElement) => void;
  /**
   * For a screen that starts from a view of its own (a register's home, a
   * wizard's first step): how `openScreen` opens it once its code is in. It
   * opens the screen itself; without it `openScreen` simply opens the screen.
   */
  open?: (m: M) => void;
  /** What the screen shows before its code first arrives (its header and a loading line). */
  placeholder?: (el: HTMLElement) => void;
  /** Runs after the screen closed, by any path. */
  closed?: (el: HTMLElement) => void;
}

export interface RegisteredScreen<M> {
  id: string;
  /** The screen element (made on first use if the home place is not there yet). */
  readonly el: HTMLElement;
  /** The screen's code, fetched once and shared with the module's other entry points. */
  load: () => Promise<M>;
  /** The code when it is already in (drawing then needs no wait), else undefined. */
  loaded: () => M | undefined;
  /** Opens the screen as `openScreen(id)` does. */
  open: () => void;
}

const registry = new Map<string, RegisteredScreen<unknown>>();

/** Creates the screen element with its dialog name. */
function dialogScreen(s: { id: string; title: string; className?: string }): HTMLElement {
  const el = createScreenElement(s.id, s.className ?? '');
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
  let made: HTMLElement | null = null;
  const element = (): HTMLElement => {
    if (!made) {
      made = dialogScreen(def);
      if (def.placeholder && !made.hasChildNodes()) def.placeholder(made);
    }
    return made;
  };
  whenScreensHome(element);
  let ready: { m: M } | null = def.load ? null : { m: undefined as M };
  const fetch = def.load ? onceLoader(def.load) : () => Promise.resolve(undefined as M);
  const load = () =>
    fetch().then((m) => {
      ready = { m };
      return m;
    });
  const draw = (m: M) => {
    const el = element();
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
      if (id === def.id) closed(element());
    });
  }
  const open = (): void => {
    element();
    if (!def.open) return openModal(def.id);
    const start = def.open;
    if (ready) return start(ready.m);
    load().then(start, (err) => console.warn(`${def.id} failed to load`, err));
  };
  const screen: RegisteredScreen<M> = {
    id: def.id,
    get el() {
      return element();
    },
    load,
    loaded: () => ready?.m,
    open,
  };
  registry.set(def.id, screen as RegisteredScreen<unknown>);
  return screen;
}

/**
 * Opens a screen by its id, through the screen stack: a registered screen as
 * it asked to be opened, any other screen element as it is. A screen asked
 * for just before the features are in opens when they are, unless another
 * screen opened meanwhile; an id nobody has is ignored.
 */
export function openScreen(id: string): void {
  const screen = registry.get(id);
  if (screen) return screen.open();
  const el = document.getElementById(id);
  if (el?.classList.contains('kt-screen')) return openModal(id);
  afterLoading(() => {
    if (!topScreen() && (registry.has(id) || document.getElementById(id))) openScreen(id);
  });
}

/** The element of a registered screen, for the module that draws it. */
export function screenElement(id: string): HTMLElement {
  const screen = registry.get(id);
  if (!screen) throw new Error(`no screen ${id} is registered`);
  return screen.el;
}

/** Runs `fn` each time the screen closes, by whatever path. */
export function onScreenClosed(id: string, fn: (el: HTMLElement) => void): void {
  onModalClosed((closed, el) => {
    if (closed === id) fn(el);
  });
}
