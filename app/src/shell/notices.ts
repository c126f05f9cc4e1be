// The three short notices every screen uses: the shared save notice, the
// messenger's stacking notice, and the conversation-sheet notice.

type NoticeHook = (text: string) => void;
const saveHooks: NoticeHook[] = [];

/** Steps added after each save notice (sounds, for example). */
export function afterSaveToast(fn: NoticeHook): void {
  saveHooks.push(fn);
}

function shared(id: string, className: string): HTMLElement {
  let el = document.getElementById(id);
  if (!el) {
    el = document.createElement('div');
    el.id = id;
    el.className = className;
    el.setAttribute('role', 'status');
    el.setAttribute('aria-live', 'polite');
    document.body.appendChild(el);
  }
  return el;
}

let saveTimer: number | undefined;
export function showSaveToast(text: string): void {
  const el = shared('saveToast', 'kt-notice kt-save-toast');
  el.textContent = String(text);
  el.classList.add('kt-show');
  clearTimeout(saveTimer);
  saveTimer = window.setTimeout(() => el.classList.remove('kt-show'), 1800);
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
  el.textContent = String(text);
  document.body.appendChild(el);
  window.setTimeout(() => el.remove(), 1600);
}

let itTimer: number | undefined;
export function toastIt(text: string): void {
  const el = shared('ktToast', 'kt-notice kt-it-toast');
  el.textContent = String(text);
  el.classList.add('kt-show');
  clearTimeout(itTimer);
  itTimer = window.setTimeout(() => el.classList.remove('kt-show'), 2600);
}
