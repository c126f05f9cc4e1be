// Forwarding a message: a sheet rising from the bottom lists the people and
// groups of the registry; the chosen one gets the text as a new message of
// its own (a new client id) in the message store. A contact of the server
// gets it through the outbox, as a typed message would, and the notice
// follows the server's answer.
import { html, type TemplateResult } from 'lit-html';
import { _chatToast } from '../core/notices';
import { call } from '../core/late';
import { closeSheet, isSheetOpen, openSheet } from '../ui/sheet';
import { avatar } from '../ui/avatar';
import { textDir } from '../ui/format';
import { CONTACTS, peopleNames } from '../people/contacts';
import type { Bubble } from './conv-state';
import { KTAuth } from '../account/auth-session';
import { newClientId } from './client-id';
import { upsert } from './message-store';

const SHEET = 'ktForward';
const TITLE = 'העבר אל…';

async function forwardTo(name: string, text: string): Promise<void> {
  const entry = CONTACTS.get(name);
  if (!entry) return;
  closeForward();
  const cid = newClientId();
  // No time of its own: a forwarded message does not move its conversation in the list.
  upsert(name, { cid, dir: 'out', kind: 'text', text });
  if (entry._cid != null && KTAuth.isLoggedIn()) {
    const sent = await call('ktSendToServer', name, text, cid);
    if (sent) _chatToast(`↪ הועבר ל${name}`);
    return;
  }
  _chatToast(`↪ הועבר ל${name}`);
}

function row(name: string, text: string): TemplateResult {
  const e = CONTACTS.get(name)!;
  return html`<button type="button" class="kt-fw-row" data-name=${name} @click=${() => void forwardTo(name, text)}>
    ${avatar(e.emoji || e.initials || name.charAt(0), e.color || '#7a87c8', 38)}
    <span class="kt-fw-name kt-auto" dir=${textDir(name)}>${name}</span>
  </button>`;
}

function view(text: string): TemplateResult {
  const names = peopleNames();
  return html`<div class="kt-fw-title">${TITLE}</div>
    <div class="kt-fw-list">
      ${names.length ? names.map((n) => row(n, text)) : html`<div class="kt-fw-none">אין למי להעביר עדיין</div>`}
    </div>
    <button type="button" class="kt-btn kt-btn-wide kt-fw-cancel" @click=${closeForward}>ביטול</button>`;
}

export function forwardMsg(bubble: Bubble): void {
  const text = bubble.text;
  openSheet({ id: SHEET, label: TITLE, className: 'kt-fw-card' }, () => view(text));
}

export function isForwardOpen(): boolean {
  return isSheetOpen(SHEET);
}

export function closeForward(): void {
  closeSheet(SHEET);
}
