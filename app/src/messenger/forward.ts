// Forwarding a message: a sheet rising from the bottom lists the people and
// groups of the registry; the chosen one gets the text as a sent message.
import { html, render, type TemplateResult } from 'lit-html';
import { _chatToast, bodyElement } from '../shell/notices';
import { avatar } from '../ui/avatar';
import { textDir } from '../ui/format';
import { CONTACTS, peopleNames } from './contacts';
import { _addBubble, currentConversation, type Bubble } from './conv-state';

let forwarding: Bubble | null = null;

function host(): HTMLElement {
  return bodyElement('ktForward');
}

function forwardTo(name: string, text: string): void {
  const entry = CONTACTS.get(name);
  if (!entry) return;
  (entry.msgs ??= []).push({ t: 'out', x: text });
  closeForward();
  // Forwarded into the conversation on screen: show it there too.
  if (currentConversation() === name) _addBubble('out', text);
  _chatToast(`↪ הועבר ל${name}`);
}

function row(name: string, text: string): TemplateResult {
  const e = CONTACTS.get(name)!;
  return html`<button type="button" class="kt-fw-row" data-name=${name} @click=${() => forwardTo(name, text)}>
    ${avatar(e.emoji || e.initials || name.charAt(0), e.color || '#7a87c8', 38)}
    <span class="kt-fw-name kt-auto" dir=${textDir(name)}>${name}</span>
  </button>`;
}

function view(text: string): TemplateResult {
  const names = peopleNames();
  return html`<div class="kt-fw-backdrop" @click=${(ev: Event) => { if (ev.target === ev.currentTarget) closeForward(); }}>
    <div class="kt-fw-card" role="dialog" aria-label="העבר אל…">
      <div class="kt-fw-title">העבר אל…</div>
      <div class="kt-fw-list">
        ${names.length ? names.map((n) => row(n, text)) : html`<div class="kt-fw-none">אין למי להעביר עדיין</div>`}
      </div>
      <button type="button" class="kt-btn kt-btn-wide kt-fw-cancel" @click=${closeForward}>ביטול</button>
    </div>
  </div>`;
}

export function forwardMsg(bubble: Bubble): void {
  forwarding = bubble;
  render(view(bubble.text), host());
}

export function isForwardOpen(): boolean {
  return forwarding !== null;
}

export function closeForward(): void {
  if (!forwarding) return;
  forwarding = null;
  const h = document.getElementById('ktForward');
  if (h) render(html``, h);
}
