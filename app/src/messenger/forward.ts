// Forwarding a message: a sheet rising from the bottom lists the people and
// groups of the registry; the chosen one gets the text as a new message of
// its own (a new client id) in the message store. A contact of the server
// gets it through the outbox, as a typed message would, and the notice
// follows the server's answer. A picture, video or file goes as a file of the
// chosen conversation (see ktForwardFile); to a conversation of this device
// only, with its bytes.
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
import { localKey, upsert } from './message-store';
import { isLocalMedia, isServerMedia } from './bubble-media';
import { GROUP_ENDED_HINT, liveGroupConv } from './group-rules';
import { FORWARD_FAILED_TEXT, fetchFailureText, mediaBytes } from './media-view';

const SHEET = 'ktForward';
const TITLE = 'העבר אל…';

async function forwardTo(name: string, b: Bubble): Promise<void> {
  const entry = CONTACTS.get(name);
  if (!entry) return;
  closeForward();
  if (b.kind !== 'text') return forwardFile(name, b);
  const text = b.text;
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

async function forwardFile(name: string, b: Bubble): Promise<void> {
  const entry = CONTACTS.get(name)!;
  if (entry._ended) {
    _chatToast(GROUP_ENDED_HINT);
    return;
  }
  const onServer = KTAuth.isLoggedIn() && (entry._cid != null || liveGroupConv(entry) != null);
  if (isLocalMedia(b.media)) {
    if (onServer) {
      const blob = b.media.blob;
      const file: Blob & { name?: string } = new File([blob], b.media.name || 'file', { type: blob.type });
      if (await call('ktSendFileToServer', name, file, b.kind === 'text' ? 'file' : b.kind, b.text)) _chatToast(`↪ הועבר ל${name}`);
      return;
    }
    upsert(name, { cid: localKey(), dir: 'out', kind: b.kind, text: b.text, media: { ...b.media } });
    _chatToast(`↪ הועבר ל${name}`);
    return;
  }
  if (!isServerMedia(b.media) || b.kind === 'text') return;
  if (!onServer) {
    // A conversation of this device only keeps a file as its bytes: fetched first.
    try {
      const { file } = await mediaBytes(b.media, b.dir === 'out' ? b.cid : undefined);
      upsert(name, { cid: localKey(), dir: 'out', kind: b.kind, text: b.text, media: { local: true, blob: file, name: b.media.name, size: file.size } });
      _chatToast(`↪ הועבר ל${name}`);
    } catch (err) {
      _chatToast(`${FORWARD_FAILED_TEXT} (${fetchFailureText(err)})`);
    }
    return;
  }
  // Only this device's own messages may have their bytes here.
  if (await call('ktForwardFile', name, b.media, b.kind, b.dir === 'out' ? b.cid : undefined, b.text)) _chatToast(`↪ הועבר ל${name}`);
}

function row(name: string, b: Bubble): TemplateResult {
  const e = CONTACTS.get(name)!;
  return html`<button type="button" class="kt-fw-row" data-name=${name} @click=${() => void forwardTo(name, b)}>
    ${avatar(e.emoji || e.initials || name.charAt(0), e.color || '#7a87c8', 38)}
    <span class="kt-fw-name kt-auto" dir=${textDir(name)}>${name}</span>
  </button>`;
}

function view(b: Bubble): TemplateResult {
  const names = peopleNames();
  return html`<div class="kt-fw-title">${TITLE}</div>
    <div class="kt-fw-list">
      ${names.length ? names.map((n) => row(n, b)) : html`<div class="kt-fw-none">אין למי להעביר עדיין</div>`}
    </div>
    <button type="button" class="kt-btn kt-btn-wide kt-fw-cancel" @click=${closeForward}>ביטול</button>`;
}

export function forwardMsg(bubble: Bubble): void {
  openSheet({ id: SHEET, label: TITLE, className: 'kt-fw-card' }, () => view(bubble));
}

export function isForwardOpen(): boolean {
  return isSheetOpen(SHEET);
}

export function closeForward(): void {
  closeSheet(SHEET);
}
