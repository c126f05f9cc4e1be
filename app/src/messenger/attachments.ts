// Attachments of the conversation screen: the attach sheet with its three
// pickers, the check of a video's length, and the picked file's message. For
// a server contact the file is sent through the server (media-send.ts);
// otherwise its message is kept with its bytes in the message store, on this
// device only (drawn by bubble-media).
import { html, type TemplateResult } from 'lit-html';
import { call } from '../core/late';
import { layerClosed, layerOpened } from '../core/layers';
import { _chatToast } from '../core/notices';
import { CONTACTS } from '../people/contacts';
import { CONV_SCREEN, _addBubble, currentConversation, drawConversation, isConversationShowing } from './conv-state';
import { localKey, upsert } from './message-store';
import type { LocalMedia } from './bubble-media';

export type AttachKind = 'image' | 'video' | 'file';

export const MAX_VIDEO_SECONDS = 30;
export const ACK_DELAY_MS = 900;
export const ACK_TEXT = '👍 קיבלתי את הקובץ';
export const VIDEO_TOO_LONG = '⚠️ ניתן לשלוח וידאו עד 30 שניות';
/** A conversation whose files go through the server (a server contact: the peer link carries no files). */
function throughServer(name: string | null): boolean {
  const entry = name === null ? undefined : CONTACTS.get(name);
  return !!entry && (entry._server === true || entry._cid != null || entry._gid != null);
}

/** PDF, Word, Excel (old and new formats), plain text, CSV, ZIP, DWG, DXF, RAR. */
export const DOC_ACCEPT = [
  '.pdf', 'application/pdf',
  '.doc', 'application/msword',
  '.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.xls', 'application/vnd.ms-excel',
  '.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.txt', 'text/plain',
  '.csv', 'text/csv',
  '.zip', 'application/zip',
  '.dwg', '.dxf',
  '.rar', 'application/vnd.rar', 'application/x-rar-compressed',
].join(',');

const PICKERS: Record<AttachKind, { id: string; accept: string; camera: boolean }> = {
  image: { id: 'convPickImage', accept: 'image/*', camera: true },
  video: { id: 'convPickVideo', accept: 'video/*', camera: true },
  file: { id: 'convPickFile', accept: DOC_ACCEPT, camera: false },
};

let sheetShown = false;

export function isAttachShown(): boolean {
  return sheetShown;
}

let sheetEl: HTMLElement | null = null;

/** Closes the attach sheet (drawn hidden at the conversation's next drawing). */
export function hideConvAttach(): void {
  sheetShown = false;
  if (sheetEl) layerClosed(sheetEl);
}

export function toggleConvAttach(): void {
  if (sheetShown) {
    hideConvAttach();
    drawConversation();
    return;
  }
  sheetShown = true;
  drawConversation();
  sheetEl = document.querySelector<HTMLElement>(`#${CONV_SCREEN} .kt-attach`);
  if (sheetEl) layerOpened({ el: sheetEl, close: () => { hideConvAttach(); drawConversation(); } });
}

function picker(kind: AttachKind): HTMLInputElement {
  const p = PICKERS[kind];
  let el = document.getElementById(p.id) as HTMLInputElement | null;
  if (!el) {
    el = document.createElement('input');
    el.type = 'file';
    el.id = p.id;
    el.accept = p.accept;
    if (p.camera) el.setAttribute('capture', 'environment');
    el.hidden = true;
    el.addEventListener('change', () => onConvFile(el!.files?.[0] ?? null, kind));
    document.body.appendChild(el);
  }
  return el;
}

export function pickConvFile(kind: AttachKind): void {
  const el = picker(kind);
  el.value = '';
  el.click();
}

/**
 * Length of a video in seconds, or null when it cannot be read. Recordings
 * that do not state their length up front report it once the element has
 * been sent to the end.
 */
export function readVideoSeconds(url: string, timeoutMs = 8000): Promise<number | null> {
  return new Promise((resolve) => {
    const v = document.createElement('video');
    v.preload = 'metadata';
    v.muted = true;
    let done = false;
    const finish = (s: number | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      v.onloadedmetadata = v.ondurationchange = v.onerror = null;
      v.removeAttribute('src');
      v.load();
      resolve(s);
    };
    const timer = window.setTimeout(() => finish(null), timeoutMs);
    v.onloadedmetadata = () => {
      if (Number.isFinite(v.duration)) return finish(v.duration);
      v.ondurationchange = () => {
        if (Number.isFinite(v.duration)) finish(v.duration);
      };
      v.currentTime = Number.MAX_SAFE_INTEGER;
    };
    v.onerror = () => finish(null);
    v.src = url;
  });
}

export function onConvFile(file: File | null | undefined, kind: AttachKind): void {
  if (!file) return;
  const name = currentConversation();
  const server = throughServer(name);
  hideConvAttach();
  drawConversation();

  const add = () => {
    if (server) {
      if (name !== null) void call('ktSendFileToServer', name, file, kind);
      return;
    }
    if (name === null || !isConversationShowing(name)) return;
    const media: LocalMedia = { local: true, blob: file, name: file.name, size: file.size };
    upsert(name, { cid: localKey(), dir: 'out', kind, text: '', media, ts: Date.now() });
    window.setTimeout(() => {
      if (isConversationShowing(name) && !call('peerIsOpen')) _addBubble('in', ACK_TEXT);
    }, ACK_DELAY_MS);
  };

  if (kind !== 'video') return add();
  const url = URL.createObjectURL(file);
  void readVideoSeconds(url).then((secs) => {
    URL.revokeObjectURL(url);
    if (secs !== null && secs > MAX_VIDEO_SECONDS) {
      _chatToast(VIDEO_TOO_LONG);
      return;
    }
    add();
  });
}

export function attachSheet(): TemplateResult {
  const btn = (kind: AttachKind, icon: string, label: string) =>
    html`<button type="button" class="kt-attach-btn" data-kind=${kind} @click=${() => pickConvFile(kind)}>
      <span class="kt-attach-icon" aria-hidden="true">${icon}</span><span class="kt-attach-label">${label}</span>
    </button>`;
  return html`<div class="kt-attach" ?hidden=${!sheetShown}>
    ${btn('image', '📷', 'תמונה')}${btn('video', '🎥', 'וידאו')}${btn('file', '📎', 'קובץ')}
  </div>`;
}
