// Keeps the page at scale 1, fits the open screen to the area the on-screen
// keyboard leaves, and gives every text field automatic writing direction.
import { setViewportFit, topScreen } from './screens';

const TEXT_TYPES = new Set(['', 'text', 'search', 'tel', 'url', 'email', 'password']);

export function installZoomLock(): void {
  document.addEventListener(
    'touchmove',
    (ev) => {
      if (ev.touches.length > 1) ev.preventDefault();
    },
    { passive: false },
  );
  for (const type of ['gesturestart', 'gesturechange', 'gestureend']) {
    document.addEventListener(type, (ev) => ev.preventDefault(), { passive: false });
  }
}

function isTextField(el: Element | null): el is HTMLElement {
  if (!el) return false;
  if (el instanceof HTMLTextAreaElement) return true;
  if (el instanceof HTMLInputElement) return TEXT_TYPES.has((el.getAttribute('type') ?? '').toLowerCase());
  return el instanceof HTMLElement && el.isContentEditable;
}

export function __vvApply(): void {
  const screen = topScreen();
  if (!screen) return;
  const vv = window.visualViewport;
  const height = vv ? vv.height : window.innerHeight;
  const top = vv ? vv.offsetTop : 0;
  // The conversation keeps what the reader sees at its bottom edge: the newest
  // message stays in view when the keyboard comes up, and a reader further up
  // (a menu opened on an earlier message moves the focus) stays where they were.
  const col = screen.id === 'modalChatConv' ? screen.querySelector<HTMLElement>('[data-msg-column]') : null;
  const fromEnd = col ? Math.max(0, col.scrollHeight - col.scrollTop - col.clientHeight) : 0;
  screen.style.setProperty('height', `${Math.round(height)}px`, 'important');
  screen.style.setProperty('top', `${Math.round(top)}px`, 'important');
  screen.style.setProperty('bottom', 'auto', 'important');
  if (screen.id === 'modalChatConv') {
    if (col) col.scrollTop = fromEnd < 80 ? col.scrollHeight : col.scrollHeight - col.clientHeight - fromEnd;
    return;
  }
  const focused = document.activeElement;
  if (isTextField(focused) && screen.contains(focused)) {
    focused.scrollIntoView({ block: 'center', inline: 'nearest' });
  }
}

export function installViewportFit(): void {
  setViewportFit(__vvApply);
  const vv = window.visualViewport;
  if (vv) {
    vv.addEventListener('resize', __vvApply);
    vv.addEventListener('scroll', __vvApply);
  } else {
    window.addEventListener('resize', __vvApply);
  }
  document.addEventListener('focusin', (ev) => {
    if (isTextField(ev.target as Element)) setTimeout(__vvApply, 60);
  });
  document.addEventListener('focusout', () => setTimeout(__vvApply, 80));
}

function autoDirection(root: ParentNode): void {
  const fields = root.querySelectorAll<HTMLElement>('input, textarea');
  for (const f of fields) applyDir(f);
  if (root instanceof HTMLElement && (root.matches('input, textarea'))) applyDir(root);
}

function applyDir(el: HTMLElement): void {
  if (el.hasAttribute('dir')) return;
  if (el instanceof HTMLTextAreaElement || (el instanceof HTMLInputElement && TEXT_TYPES.has((el.getAttribute('type') ?? '').toLowerCase()))) {
    el.setAttribute('dir', 'auto');
  }
}

/** Automatic direction for every field present now and every field added later. */
export function startDirectionWatcher(): void {
  autoDirection(document);
  new MutationObserver((records) => {
    for (const r of records) {
      for (const n of r.addedNodes) if (n instanceof HTMLElement) autoDirection(n);
    }
  }).observe(document.body, { childList: true, subtree: true });
}
