// Files of messages on their way to the server: a picture is made smaller on
// the phone (with a small preview beside it, as a video gets of its first frame), the bytes wait on the device
// (IndexedDB) under the message's client id until the server has them, and
// they go up as one stream, named with the client id so that an upload sent
// again after a lost answer is the same file on the server.
import { API_BASE } from '../settings';
import { KTAuth } from '../account/auth-session';
import { ApiError } from '../account/api';
import { noteDown, noteUp } from '../account/net-state';
import { dbDelete, dbGet, dbPut } from '../account/device-db';
import { serverErrorText } from '../account/server-errors';
import { PHOTO_MAX_SIDE, PHOTO_QUALITY } from '../ui/image';
import type { MediaKind, MessageMedia } from '../people/contacts';

// ---- Preparing a file --------------------------------------------------------

/** Long side of the preview picture kept beside a photo. */
export const PREVIEW_SIDE = 320;
const PREVIEW_QUALITY = 0.7;

/** What is sent for one attachment: its bytes, name and type, and a preview of a picture. */
export interface Prepared {
  kind: MediaKind;
  blob: Blob;
  name: string;
  mime: string;
  preview?: Blob;
}

function encode(bitmap: ImageBitmap | HTMLVideoElement, maxSide: number, quality: number): Promise<Blob | null> {
  const bw = bitmap instanceof HTMLVideoElement ? bitmap.videoWidth : bitmap.width;
  const bh = bitmap instanceof HTMLVideoElement ? bitmap.videoHeight : bitmap.height;
  if (!bw || !bh) return Promise.resolve(null);
  const scale = Math.min(1, maxSide / Math.max(bw, bh));
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(bw * scale));
  canvas.height = Math.max(1, Math.round(bh * scale));
  const ctx = canvas.getContext('2d');
  if (!ctx) return Promise.resolve(null);
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  ctx.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  return new Promise((resolve) => canvas.toBlob((b) => resolve(b && b.type === 'image/jpeg' ? b : null), 'image/jpeg', quality));
}

/** The first frame of a video as a small JPEG, or undefined when the phone cannot show it in time. */
function videoPreview(file: Blob, timeoutMs = 4000): Promise<Blob | undefined> {
  return new Promise((resolve) => {
    const url = URL.createObjectURL(file);
    const v = document.createElement('video');
    v.muted = true;
    v.preload = 'auto';
    v.playsInline = true;
    let done = false;
    const finish = (b: Blob | null | undefined) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      v.onloadeddata = v.onseeked = v.onerror = null;
      v.removeAttribute('src');
      v.load();
      URL.revokeObjectURL(url);
      resolve(b ?? undefined);
    };
    const timer = window.setTimeout(() => finish(undefined), timeoutMs);
    v.onloadeddata = () => {
      v.onseeked = () => void encode(v, PREVIEW_SIDE, PREVIEW_QUALITY).then(finish, () => finish(undefined));
      v.currentTime = Math.min(0.1, Number.isFinite(v.duration) ? v.duration / 2 : 0.1);
    };
    v.onerror = () => finish(undefined);
    v.src = url;
  });
}

const jpegName = (name: string): string => `${(name || 'photo').replace(/\.[A-Za-z0-9]{1,5}$/, '')}.jpg`;

/**
 * A picture is sent as JPEG with its long side at most PHOTO_MAX_SIDE (an
 * animated GIF as it is), with a small JPEG preview; a picture the phone
 * cannot decode goes as it is, without one. Videos and files go as they are.
 */
export async function prepareAttachment(file: Blob & { name?: string }, kind: MediaKind): Promise<Prepared> {
  const name = file.name || (kind === 'image' ? 'photo.jpg' : kind === 'video' ? 'video' : 'file');
  const asIs: Prepared = { kind, blob: file, name, mime: file.type || 'application/octet-stream' };
  if (kind === 'video') {
    const preview = await videoPreview(file);
    return preview ? { ...asIs, preview } : asIs;
  }
  if (kind !== 'image' || typeof createImageBitmap !== 'function') return asIs;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return asIs;
  }
  try {
    const preview = (await encode(bitmap, PREVIEW_SIDE, PREVIEW_QUALITY)) ?? undefined;
    if (file.type === 'image/gif') return { ...asIs, ...(preview ? { preview } : {}) };
    const smaller = await encode(bitmap, PHOTO_MAX_SIDE, PHOTO_QUALITY);
    if (!smaller) return { ...asIs, ...(preview ? { preview } : {}) };
    return { kind, blob: smaller, name: jpegName(name), mime: 'image/jpeg', ...(preview ? { preview } : {}) };
  } finally {
    bitmap.close();
  }
}

// ---- Bytes kept on the device --------------------------------------------------

export interface KeptBytes {
  file: Blob;
  preview?: Blob;
}

const bytesKey = (cid: string) => `outbox-file:${cid}`;

/** Keeps a waiting file's bytes; resolves whether the device kept them. */
export function keepBytes(cid: string, bytes: KeptBytes): Promise<boolean> {
  return dbPut(bytesKey(cid), bytes);
}

export async function readBytes(cid: string): Promise<KeptBytes | undefined> {
  const v = await dbGet<KeptBytes>(bytesKey(cid));
  return v && v.file instanceof Blob ? v : undefined;
}

export function dropBytes(cid: string): Promise<boolean> {
  return dbDelete(bytesKey(cid));
}

// ---- Sending to the server -------------------------------------------------------

/** The server's description of a stored file. */
export interface UploadedMedia extends MessageMedia {
  kind: MediaKind;
}

function asMedia(v: unknown): UploadedMedia | null {
  const m = v as Record<string, unknown> | null;
  if (!m || typeof m.id !== 'string' || !m.id) return null;
  const kind = m.kind === 'image' || m.kind === 'video' ? m.kind : 'file';
  return {
    id: m.id,
    kind,
    name: typeof m.name === 'string' ? m.name : '',
    size: typeof m.size === 'number' ? m.size : 0,
    mime: typeof m.mime === 'string' ? m.mime : 'application/octet-stream',
    preview: m.preview === true,
  };
}

/** A request with a body of bytes; fails as the conversation calls do (ApiError with the status). */
async function sendBytes(path: string, method: string, body: Blob): Promise<Record<string, unknown>> {
  let res: Response;
  try {
    res = await fetch(API_BASE + path, {
      method,
      headers: { 'Content-Type': 'application/octet-stream', Authorization: `Bearer ${KTAuth.token()}` },
      body,
    });
  } catch (err) {
    noteDown();
    throw err;
  }
  noteUp();
  let data: Record<string, unknown> = {};
  try {
    const parsed: unknown = await res.json();
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) data = parsed as Record<string, unknown>;
  } catch {
    /* an unreadable body counts as an empty record */
  }
  if (res.status >= 400) throw new ApiError(String(res.status), res.status, typeof data.error === 'string' ? data.error : undefined);
  return data;
}

/** Uploads a file into a conversation under the message's client id (the same file again for the same id). */
export async function uploadMedia(convId: string | number, file: Blob, name: string, cid: string): Promise<UploadedMedia> {
  const q = `name=${encodeURIComponent(name)}&client_id=${encodeURIComponent(cid)}`;
  const answer = await sendBytes(`/conversations/${encodeURIComponent(String(convId))}/media?${q}`, 'POST', file);
  const media = asMedia(answer.media);
  if (!media) throw new ApiError('no media', 0);
  return media;
}

/** Gives an uploaded picture its preview; resolves whether the server kept it. */
export async function uploadPreview(mediaId: string, preview: Blob): Promise<boolean> {
  try {
    await sendBytes(`/media/${encodeURIComponent(mediaId)}/preview`, 'PUT', preview);
    return true;
  } catch {
    return false;
  }
}

// ---- Saying why ------------------------------------------------------------------

export const TOO_LARGE_TEXT = 'הקובץ גדול מדי לשליחה דרך השרת';
export const TYPE_REFUSED_TEXT = 'השרת אינו מקבל קבצים מסוג זה (אפשר תמונות, סרטונים, PDF, קובצי Office ו-OpenDocument, ZIP וטקסט)';
export const BYTES_LOST_TEXT = 'הקובץ לא נשמר במכשיר: צרף אותו שוב';

/** Why an upload failed, in Hebrew, with its status. */
export function uploadFailureText(err: unknown): string {
  const status = err instanceof ApiError ? err.status : 0;
  if (status === 413) return `${TOO_LARGE_TEXT} · 413`;
  if (status === 415) return `${TYPE_REFUSED_TEXT} · 415`;
  const text = serverErrorText(err);
  return status > 0 ? `${text} · ${status}` : text;
}
