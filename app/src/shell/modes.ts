// The two modes of the application (chat, build), the home chooser that
// offers them, and the remembered choice.
import { html, render, type TemplateResult } from 'lit-html';
import { readText, removeKey, writeText } from './store';
import { call } from './late';
import { showChats } from './nav';
import { sharedNotice } from './notices';
import { applyInert } from './layers';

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

function tile(body: TemplateResult, go: () => void, cls = ''): TemplateResult {
  return html`<button type="button" class="kth-tile ${cls}" @click=${go}>${body}</button>`;
}

function homeView(): TemplateResult {
  const dev = tile(html`<span class="kth-badge">בפיתוח</span><span class="kth-icon">🛠️</span><span class="kth-label">בפיתוח</span>`, ktDev, 'kth-dev');
  return html`<div class="kth-top"><img class="kth-logo" src="/logo.svg" alt="Keltra" width="150" height="40" /></div>
    <div class="kth-grid">
      ${tile(html`<span class="kth-icon">💬</span><span class="kth-label">צ׳אט</span>`, () => ktEnter('chat'))}
      ${tile(html`<span class="kth-icon">🏗️</span><span class="kth-label">צ׳אט + ניהול בנייה</span><span class="kth-second">מצב מקצועי</span>`, () => ktEnter('build'))}
      ${dev}${dev}${dev}${dev}
    </div>
    <nav class="kth-bar">
      <span class="kth-bar-item kt-current"><span>⌂</span><span>בית</span></span>
      <span class="kth-bar-item"><span>🔔</span><span>התראות</span></span>
      <span class="kth-bar-item"><span>⚙️</span><span>הגדרות</span></span>
    </nav>`;
}

export function buildHomeChooser(el: HTMLElement): void {
  render(homeView(), el);
  const active = document.documentElement.hasAttribute('data-ktresume') || KT_MODE !== null;
  el.hidden = active;
  applyInert();
}
