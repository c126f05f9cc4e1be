// Files of messages on the screen: the server serves them only with the
// session's token, so each is fetched as a blob and shown from an object URL
// (kept while the application runs, the oldest let go past a budget; the
// previews also on the device, see preview-keep.ts). A file
// still waiting on the device is shown from its own bytes. Pictures and videos
// open in the viewer (a layer over the conversation); documents are saved under their name.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { API_BASE } from '../settings';
import { layerClosed, layerOpened } from '../core/layers';
import { toastIt } from '../core/notices';
import { screenHeader } from '../ui/header';
import { saveFile } from '../ui/download';
import { textDir } from '../ui/format';
import { KTAuth } from '../account/auth-session';
import { ApiError, isNetworkFailure } from '../account/api';
import { noteDown, noteUp } from '../account/net-state';
import { statusText } from '../account/server-errors';
import type { MediaKind, MessageMedia } from '../people/contacts';
import { afterContactsCleared } from './server-contacts';
import { readBytes, type KeptBytes } from './media-upload';
import { keepPreview, keptPreview } from './preview-keep';
import { MEDIA_VIEW_ID as ID } from './media-view-ids';
import './media-view.css';

// ---- State -----------------------------------------------------------------

/** Object URLs held at most (previews and small pictures). */
export const URL_BUDGET = 200;
/** Files of this device's own messages held in memory at most. */
export const LOCAL_BUDGET = 30;

export type Shown = { st: 'loading' } | { st: 'ready'; url: string } | { st: 'error'; text: string; at: number };

/** A picture that could not be fetched is asked for again at a drawing this much later. */
export const RETRY_AFTER_MS = 10_000;

const shown = new Map<string, Shown>();
/** Bytes of files this device sent or keeps waiting, by client id. */
const local = new Map<string, KeptBytes | null>();
let redraw: () => void = () => {};

// ---- Fetching ----------------------------------------------------------------

/** Installed by the conversation: drawn again when a file arrives. */
export function setMediaRedraw(fn: () => void): void {
  redraw = fn;
}

/** The bytes of a file this device sends, known by its message's client id. */
export function holdLocalBytes(cid: string, bytes: KeptBytes): void {
  local.set(cid, bytes);
  // The oldest go; what is on the server is fetched from there again.
  while (local.size > LOCAL_BUDGET) local.delete(local.keys().next().value as string);
}

async function localBytes(cid: string | undefined): Promise<KeptBytes | null> {
  if (!cid) return null;
  if (!local.has(cid)) local.set(cid, (await readBytes(cid)) ?? null);
  return local.get(cid) ?? null;
}

/** A file of the server as a blob, with the session's token. */
export async function fetchMedia(id: string, preview = false): Promise<Blob> {
  let res: Response;
  try {
    res = await fetch(`${API_BASE}/media/${encodeURIComponent(id)}${preview ? '/preview' : ''}`, { headers: { Authorization: `Bearer ${KTAuth.token()}` } });
  } catch (err) {
    noteDown();
    throw err;
  }
  noteUp();
  if (!res.ok) throw new ApiError(String(res.status), res.status);
  return res.blob();
}

/** Why a file could not be shown or saved, in Hebrew. */
export function fetchFailureText(err: unknown): string {
  if (isNetworkFailure(err) || !(err instanceof ApiError)) return 'אין חיבור לשרת';
  return `${statusText(err.status)} · ${err.status}`;
}

function keep(key: string, s: Shown): void {
  shown.delete(key);
  shown.set(key, s);
  while (shown.size > URL_BUDGET) {
    const [oldest, v] = shown.entries().next().value as [string, Shown];
    if (v.st === 'ready') URL.revokeObjectURL(v.url);
    shown.delete(oldest);
  }
}

/** A server file's small picture: as kept on the device, else fetched (and kept for a restart without a network). */
async function serverThumb(id: string, preview: boolean): Promise<Blob> {
  const kept = await keptPreview(id);
  if (kept) return kept;
  const blob = await fetchMedia(id, preview);
  void keepPreview(id, blob);
  return blob;
}

/**
 * The small picture of a message's file: its preview, else (a picture) the
 * picture itself; from the device's own bytes while it has them. Starts
 * fetching on first ask and draws again when it is there.
 */
export function thumbOf(media: MessageMedia, kind: MediaKind, cid?: string): Shown | null {
  if (kind !== 'image' && !media.preview && !(cid && local.get(cid)?.preview)) return null;
  const key = media.id ? `t:${media.id}` : `l:${cid}`;
  const have = shown.get(key);
  if (have && !(have.st === 'error' && Date.now() - have.at > RETRY_AFTER_MS)) return have;
  keep(key, { st: 'loading' });
  void (async () => {
    const own = await localBytes(cid);
    const blob = own ? (own.preview ?? (kind === 'image' ? own.file : null)) : media.id ? await serverThumb(media.id, !!media.preview) : null;
    if (!blob) throw new Error('no bytes');
    return blob;
  })().then(
    (blob) => keep(key, { st: 'ready', url: URL.createObjectURL(blob) }),
    (err) => keep(key, { st: 'error', text: fetchFailureText(err), at: Date.now() }),
  ).finally(() => redraw());
  return shown.get(key)!;
}

/** The whole file: the device's own bytes, else from the server. */
async function wholeFile(media: MessageMedia, cid?: string): Promise<Blob> {
  const own = await localBytes(cid);
  if (own) return own.file;
  if (!media.id) throw new Error('no bytes');
  return fetchMedia(media.id);
}

/** Shown when a file to forward could not be had (its bytes are neither here nor reachable). */
export const FORWARD_FAILED_TEXT = '⚠️ לא ניתן להעביר את הקובץ';

/**
 * A message's file and its preview as bytes, for sending it again elsewhere:
 * the device's own, else fetched from the server (the preview as kept, when it is).
 */
export async function mediaBytes(media: MessageMedia, cid?: string): Promise<KeptBytes> {
  const own = await localBytes(cid);
  if (own) return own;
  if (!media.id) throw new Error('no bytes');
  const file = await fetchMedia(media.id);
  const preview = media.preview ? await serverThumb(media.id, true).catch(() => undefined) : undefined;
  return { file, ...(preview ? { preview } : {}) };
}

/** Saves a file under its name (a download). */
export async function saveMedia(media: MessageMedia, cid?: string): Promise<void> {
  try {
    const blob = await wholeFile(media, cid);
    saveFile(blob, media.mime || blob.type || 'application/octet-stream', media.name || 'קובץ');
  } catch (err) {
    toastIt(`⚠️ לא ניתן להוריד את הקובץ (${fetchFailureText(err)})`);
  }
}

// ---- The viewer ----------------------------------------------------------------

interface Viewing {
  media: MessageMedia;
  kind: MediaKind;
  cid?: string;
  shown: Shown;
}

let viewing: Viewing | null = null;
let viewed = 0;

/** The viewer's element: a full-size layer over the conversation, at the top level of the page. */
function viewerEl(): HTMLElement {
  let el = document.getElementById(ID);
  if (!el) {
    el = document.createElement('div');
    el.id = ID;
    el.className = 'kt-media-view';
    el.setAttribute('role', 'dialog');
    el.setAttribute('aria-modal', 'true');
    el.hidden = true;
    document.body.appendChild(el);
  }
  return el;
}

export function closeMediaViewer(): void {
  const el = document.getElementById(ID);
  if (!el || el.hidden) return;
  viewed++;
  if (viewing?.shown.st === 'ready') URL.revokeObjectURL(viewing.shown.url);
  viewing = null;
  render(nothing, el);
  el.hidden = true;
  layerClosed(el);
}

export function isMediaViewerOpen(): boolean {
  return viewing !== null;
}

function body(v: Viewing): TemplateResult {
  const s = v.shown;
  if (s.st === 'loading') return html`<div class="kt-mv-line" role="status">טוען…</div>`;
  if (s.st === 'error') return html`<div class="kt-mv-line" role="alert">⚠️ לא ניתן לפתוח את הקובץ (${s.text})</div>`;
  if (v.kind === 'video') return html`<video class="kt-mv-video" src=${s.url} controls playsinline autoplay aria-label=${v.media.name || 'וידאו'}></video>`;
  return html`<img class="kt-mv-img" src=${s.url} alt=${v.media.name || 'תמונה'} />`;
}

function drawViewer(): void {
  const v = viewing;
  if (!v) return;
  const name = v.media.name || (v.kind === 'video' ? 'וידאו' : 'תמונה');
  const el = viewerEl();
  el.setAttribute('aria-label', name);
  const save = html`<button type="button" class="kt-conv-act" aria-label="שמור" title="שמור" @click=${() => void saveMedia(v.media, v.cid)}>💾</button>`;
  render(
    html`${screenHeader({ title: html`<span class="kt-auto" dir=${textDir(name)}>${name}</span>`, onBack: closeMediaViewer, actions: save })}
      <div class="kt-mv-body">${body(v)}</div>`,
    el,
  );
}

/** Opens a picture or video of a message in the viewer. */
export function openMediaViewer(media: MessageMedia, kind: MediaKind, cid?: string): void {
  const mine = ++viewed;
  const wasOpen = viewing !== null;
  viewing = { media, kind, ...(cid ? { cid } : {}), shown: { st: 'loading' } };
  drawViewer();
  const el = viewerEl();
  el.hidden = false;
  if (!wasOpen) layerOpened({ el, close: closeMediaViewer });
  void wholeFile(media, cid).then(
    (blob) => {
      if (mine !== viewed || !viewing) return;
      viewing.shown = { st: 'ready', url: URL.createObjectURL(blob) };
      drawViewer();
    },
    (err) => {
      if (mine !== viewed || !viewing) return;
      viewing.shown = { st: 'error', text: fetchFailureText(err), at: Date.now() };
      drawViewer();
    },
  );
}

/** Opens a message's file: pictures and videos in the viewer, documents saved. */
export function openMedia(media: MessageMedia, kind: MediaKind, cid?: string): void {
  if (kind === 'file') void saveMedia(media, cid);
  else openMediaViewer(media, kind, cid);
}

afterContactsCleared(() => {
  closeMediaViewer();
  for (const s of shown.values()) if (s.st === 'ready') URL.revokeObjectURL(s.url);
  shown.clear();
  local.clear();
});
