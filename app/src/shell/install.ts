// Keeping the background worker current, and the install button shown in a
// browser (never inside the native shell or when already installed).
import { get } from '../core/late';
import { readText, writeText } from '../core/store';

const WORKER = 'sw2';
const WORKER_URL = '/sw2.js?v=145';

interface InstallOffer extends Event {
  prompt(): Promise<unknown>;
  userChoice: Promise<unknown>;
}

export async function maintainWorker(): Promise<void> {
  try {
    const sw = navigator.serviceWorker;
    if (!sw) return;
    const regs = await sw.getRegistrations();
    for (const r of regs) {
      const url = r.active?.scriptURL ?? r.waiting?.scriptURL ?? r.installing?.scriptURL ?? '';
      if (!url.includes(WORKER)) await r.unregister();
    }
    const hadController = !!sw.controller;
    let reloaded = false;
    sw.addEventListener('controllerchange', () => {
      // A first install taking control needs no reload; a replaced worker does, once.
      if (!hadController || reloaded) return;
      reloaded = true;
      location.reload();
    });
    await sw.register(WORKER_URL, { scope: '/' });
  } catch {
    /* no worker: the application simply runs without one */
  }
}

export function isInstalled(): boolean {
  const w = window as Window & { KLT_NATIVE?: unknown; Capacitor?: unknown; ReactNativeWebView?: unknown };
  const nav = navigator as Navigator & { standalone?: boolean };
  if (w.KLT_NATIVE || w.Capacitor || w.ReactNativeWebView) return true;
  if (nav.standalone) return true;
  try {
    if (window.matchMedia('(display-mode: standalone)').matches) return true;
  } catch {
    /* no media queries */
  }
  return false;
}

let offer: InstallOffer | null = null;
let button: HTMLButtonElement | null = null;
let bar: HTMLElement | null = null;

/** Put away by the user: not offered again until this time (ms since 1970) has passed. */
export const INSTALL_HIDDEN_KEY = 'keltra_install_hidden_until';
export const INSTALL_HIDDEN_DAYS = 7;

export function installHidden(now = Date.now()): boolean {
  const until = Number(readText(INSTALL_HIDDEN_KEY));
  return Number.isFinite(until) && until > now;
}

function removeButton(): void {
  bar?.remove();
  bar = null;
  button = null;
}

function putAway(): void {
  writeText(INSTALL_HIDDEN_KEY, String(Date.now() + INSTALL_HIDDEN_DAYS * 86_400_000));
  removeButton();
}

function afterEnable(): void {
  const held = offer;
  if (!held) {
    removeButton();
    return;
  }
  held
    .prompt()
    .then(() => held.userChoice)
    .catch(() => {})
    .finally(() => {
      offer = null;
      removeButton();
    });
}

function showButton(): void {
  if (button || isInstalled() || installHidden()) return;
  const b = document.createElement('button');
  b.type = 'button';
  b.id = 'ktInstall';
  b.className = 'kt-install';
  b.textContent = '📲 התקן את Keltra';
  b.addEventListener('click', () => {
    b.disabled = true;
    b.textContent = 'מפעיל…';
    const enable = get('ktEnableCalls');
    if (!enable) {
      afterEnable();
      return;
    }
    let done = false;
    const once = () => {
      if (!done) {
        done = true;
        afterEnable();
      }
    };
    try {
      enable(once);
    } catch {
      once();
    }
  });
  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'kt-install-close';
  close.setAttribute('aria-label', 'לא עכשיו: הסתר את כפתור ההתקנה');
  close.textContent = '✕';
  close.addEventListener('click', putAway);
  // A bar of its own above the tabs, in the frame's flow: it takes its room from
  // the list instead of lying over rows, and the side menu covers it.
  const holder = document.createElement('div');
  holder.className = 'kt-install-bar kt-frame-part';
  holder.append(b, close);
  const main = document.getElementById('ktMain');
  const tabs = main?.querySelector(':scope > .kt-tabs-wrap');
  if (main && tabs) main.insertBefore(holder, tabs);
  else document.body.appendChild(holder);
  bar = holder;
  button = b;
}

export function armInstall(): void {
  if (isInstalled()) return;
  window.addEventListener('beforeinstallprompt', (ev) => {
    ev.preventDefault();
    offer = ev as InstallOffer;
    showButton();
  });
  window.addEventListener('appinstalled', () => {
    offer = null;
    removeButton();
  });
}

/** When the page has completely loaded: worker maintenance, then the button 1500 ms later. */
export function onFullyLoaded(): void {
  const go = () => {
    void maintainWorker();
    setTimeout(showButton, 1500);
  };
  if (document.readyState === 'complete') go();
  else window.addEventListener('load', go, { once: true });
}
