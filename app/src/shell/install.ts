// Keeping the background worker current, and the install button shown in a
// browser (never inside the native shell or when already installed).
import { get } from '../core/late';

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

function removeButton(): void {
  button?.remove();
  button = null;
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
  if (button || isInstalled()) return;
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
  document.body.appendChild(b);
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
