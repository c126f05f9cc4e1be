// The three short notices every screen uses: the shared save notice, the
// messenger's stacking notice, and the conversation-sheet notice. Their text
// is plain text with its left-to-right runs isolated.
import { render } from 'lit-html';
import { bidiText } from './bidi';

type NoticeHook = (text: string) => void;
const saveHooks: NoticeHook[] = [];

/** Steps added after each save notice (sounds, for example). */
export function afterSaveToast(fn: NoticeHook): void {
  saveHooks.push(fn);
}

/** The element with this id at the top level of the page, made on first use. */
export function bodyElement(id: string, className = ''): HTMLElement {
  let el = document.getElementById(id);
  if (!el) {
    el = document.createElement('div');
    el.id = id;
    if (className) el.className = className;
    document.body.appendChild(el);
  }
  return el;
}

const hideTimers = new Map<string, number>();

/**
 * One shared notice: the text is replaced and it hides `ms` after the latest
 * call (a new call restarts the wait).
 */
export function sharedNotice(id: string, className: string, text: string, ms: number): void {
  const el = bodyElement(id, `kt-notice ${className}`);
  el.setAttribute('role', 'status');
  el.setAttribute('aria-live', 'polite');
  render(bidiText(String(text)), el);
  el.classList.add('kt-show');
  clearTimeout(hideTimers.get(id));
  hideTimers.set(id, window.setTimeout(() => el.classList.remove('kt-show'), ms));
}

export function showSaveToast(text: string): void {
  sharedNotice('saveToast', 'kt-save-toast', text, 1800);
  for (const fn of saveHooks) {
    try {
      fn(text);
    } catch {
      /* a failing extra step never hides the notice */
    }
  }
}

export function _chatToast(text: string): void {
  const el = document.createElement('div');
  el.className = 'kt-notice kt-chat-toast';
  el.setAttribute('role', 'status');
  render(bidiText(String(text)), el);
  document.body.appendChild(el);
  window.setTimeout(() => el.remove(), 1600);
}

export function toastIt(text: string): void {
  sharedNotice('ktToast', 'kt-it-toast', text, 2600);
}
