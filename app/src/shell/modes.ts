// The two modes of the application (chat, build), the home chooser that
// offers them, and the remembered choice (read first by first-mode.js, before
// the page is drawn).
import { readText, removeKey, writeText } from '../core/store';
import { call } from '../core/late';
import { showChats } from '../core/nav';
import { sharedNotice } from '../core/notices';
import { applyInert } from '../core/layers';

export type Mode = 'chat' | 'build';
const MODE_KEY = 'kt_mode';

export let KT_MODE: Mode | null = null;

function storedMode(): Mode | null {
  const v = readText(MODE_KEY);
  return v === 'chat' || v === 'build' ? v : null;
}

/** First step of start-up: clears the mode on "#home"/"#choose", sets the resume mark. */
export function resumeMode(): Mode | null {
  const hash = location.hash;
  if (hash.endsWith('#home') || hash.endsWith('#choose')) removeKey(MODE_KEY);
  const m = storedMode();
  if (m) document.documentElement.setAttribute('data-ktresume', m);
  return m;
}

/** Mode restore at the end of start-up. */
export function restoreMode(): void {
  const m = storedMode();
  if (m) ktEnter(m);
}

function setModeClass(mode: Mode | null): void {
  const root = document.documentElement;
  root.classList.remove('ktm-chat', 'ktm-build');
  if (mode) root.classList.add(`ktm-${mode}`);
}

export function ktEnter(mode: Mode): void {
  KT_MODE = mode;
  writeText(MODE_KEY, mode);
  setModeClass(mode);
  call('fsSetMode', mode);
  const home = document.getElementById('ktHome');
  if (home) home.hidden = true;
  applyInert();
  showChats();
}

export function ktSwitchApp(): void {
  removeKey(MODE_KEY);
  document.documentElement.removeAttribute('data-ktresume');
  setModeClass(null);
  const home = document.getElementById('ktHome');
  if (home) home.hidden = false;
  applyInert();
}

/** The home notice: one shared notice above the chooser, hidden 1400 ms after the latest tap. */
export function ktDev(): void {
  sharedNotice('kthToast', 'kth-toast', 'בפיתוח', 1400);
}

/**
 * The chooser is written into index.html (the first view): its tiles get
 * their handlers here, and it hides when a mode resumes.
 */
export function buildHomeChooser(el: HTMLElement): void {
  const go: Record<string, () => void> = { chat: () => ktEnter('chat'), build: () => ktEnter('build'), dev: ktDev };
  for (const tile of el.querySelectorAll<HTMLElement>('[data-kt-go]')) {
    const fn = go[tile.dataset.ktGo ?? ''];
    if (fn) tile.addEventListener('click', fn);
  }
  const active = document.documentElement.hasAttribute('data-ktresume') || KT_MODE !== null;
  el.hidden = active;
  applyInert();
}
