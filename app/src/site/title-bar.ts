// The title bar of the site screens ("👈" back, a title, optional actions at
// the end) and in-place editing of a title: Enter or leaving the title ends
// the edit, and an empty title takes a fallback text.
import { html, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { screenHeader, type HeaderOptions } from '../ui/header';

/** The title bar of the site screens: the shared header with the "👈" back control. */
export function siteTitleBar(o: Omit<HeaderOptions, 'back'>): TemplateResult {
  return screenHeader({ ...o, back: '👈' });
}

export interface EditableText {
  text: string;
  /** Text taken when the edit leaves the title empty. */
  fallback: string;
}

function editable(): string {
  // Plain text only where the platform knows it, so pasting never brings markup.
  const probe = document.createElement('span');
  try {
    probe.contentEditable = 'plaintext-only';
  } catch {
    return 'true'; // older engines reject the value
  }
  return probe.contentEditable === 'plaintext-only' ? 'plaintext-only' : 'true';
}

/** Makes the title editable, focuses it and selects its whole text. */
export function beginTitleEdit(el: HTMLElement): void {
  el.contentEditable = editableAttr();
  el.classList.add('sw-editing');
  el.focus();
  const range = document.createRange();
  range.selectNodeContents(el);
  const sel = window.getSelection();
  sel?.removeAllRanges();
  sel?.addRange(range);
}

/** Ends an edit: trims, applies the fallback, and stores the result in `t`. */
function endTitleEdit(el: HTMLElement, t: EditableText, always: boolean): void {
  if (!always) el.contentEditable = 'false';
  el.classList.remove('sw-editing');
  const value = (el.textContent ?? '').replace(/\s+/g, ' ').trim() || t.fallback;
  el.textContent = value;
  t.text = value;
  // Typing scrolls a long title inside its box; show its beginning again.
  el.scrollLeft = 0;
}

/**
 * A title that edits in place. With `always`, tapping it starts the edit;
 * otherwise `beginTitleEdit` does. `onDone` runs after every edit.
 */
export function editableTitle(t: EditableText, o: { id: string; always: boolean; onDone?: () => void }): TemplateResult {
  return html`<span id=${o.id} class="sw-title" spellcheck="false"
    contenteditable=${o.always ? editableAttr() : 'false'}
    .textContent=${live(t.text)}
    @focus=${(ev: Event) => (ev.currentTarget as HTMLElement).classList.add('sw-editing')}
    @keydown=${(ev: KeyboardEvent) => {
      if (ev.key === 'Enter') {
        ev.preventDefault();
        (ev.currentTarget as HTMLElement).blur();
      }
    }}
    @blur=${(ev: Event) => {
      endTitleEdit(ev.currentTarget as HTMLElement, t, o.always);
      o.onDone?.();
    }}></span>`;
}

let attr: string | undefined;
function editableAttr(): string {
  attr ??= editable();
  return attr;
}
