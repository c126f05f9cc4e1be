// The conversation's emoji panel: one scrolling row of emoji; a tap adds one
// to the end of the composer's text.
import { html, nothing, type TemplateResult } from 'lit-html';
import { layerClosed, layerOpened } from '../core/layers';
import { CONV_SCREEN, composerField, drawConversation } from './conv-state';

export const CONV_EMOJIS: readonly string[] = [
  '👍', '👌', '✅', '🙏', '😊', '😅', '😂', '🔥', '💪', '⚠️',
  '❌', '🆗', '👷', '🏗️', '🧱', '🔨', '📐', '📋', '📷', '🎥',
  '🚧', '⏰', '📞', '📧', '💰', '🟢', '🟡', '🔴', '❤️', '🙌',
];

/** The panel is built on first use and kept afterwards. */
let built = false;
let shown = false;

export function isEmojiShown(): boolean {
  return shown;
}

let panelEl: HTMLElement | null = null;

/** Closes the panel (the conversation draws it hidden at its next drawing). */
export function hideConvEmoji(): void {
  shown = false;
  if (panelEl) layerClosed(panelEl);
}

export function toggleConvEmoji(): void {
  built = true;
  if (shown) {
    hideConvEmoji();
    drawConversation();
    return;
  }
  shown = true;
  drawConversation();
  panelEl = document.querySelector<HTMLElement>(`#${CONV_SCREEN} .kt-emoji`);
  // The composer keeps the focus: each tap adds to its text.
  if (panelEl) layerOpened({ el: panelEl, focus: false, close: () => { hideConvEmoji(); drawConversation(); } });
}

export function insertEmoji(e: string): void {
  const f = composerField();
  if (!f || f.disabled) return;
  f.value += e;
  f.focus();
  f.setSelectionRange(f.value.length, f.value.length);
}

export function emojiPanel(): TemplateResult | typeof nothing {
  if (!built) return nothing;
  return html`<div class="kt-emoji" ?hidden=${!shown} role="toolbar" aria-label="אמוג'י">
    ${CONV_EMOJIS.map(
      (e) => html`<button type="button" class="kt-emoji-btn" @mousedown=${(ev: Event) => ev.preventDefault()} @click=${() => insertEmoji(e)}>${e}</button>`,
    )}
  </div>`;
}
