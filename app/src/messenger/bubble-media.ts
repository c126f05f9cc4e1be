// The inside of a picture, video or file bubble, drawn from what its message
// entry carries in `media`. A file picked on this phone is carried as its
// bytes (`LocalMedia`) and shown from an object address made once per file.
import { html, nothing, type TemplateResult } from 'lit-html';
import { sizeText } from '../ui/format';
import { scrollColumnToEnd } from './conv-state';
import type { StoredMessage } from './message-store';

/** A file picked on this phone, kept with its message. */
export interface LocalMedia {
  local: true;
  blob: Blob;
  name: string;
  size: number;
}

export function isLocalMedia(v: unknown): v is LocalMedia {
  const m = v as LocalMedia;
  return !!m && typeof m === 'object' && m.local === true && typeof Blob !== 'undefined' && m.blob instanceof Blob;
}

const urls = new WeakMap<Blob, string>();

/** The object address of a local file, made once while the application runs. */
export function localUrl(m: LocalMedia): string {
  let url = urls.get(m.blob);
  if (!url) urls.set(m.blob, (url = URL.createObjectURL(m.blob)));
  return url;
}

/** The file's name of a media message, when it has one. */
export function mediaName(media: unknown): string {
  const name = media && typeof media === 'object' ? (media as { name?: unknown }).name : undefined;
  return typeof name === 'string' ? name : '';
}

/** The inside of a media bubble. */
export function drawMedia(entry: Pick<StoredMessage, 'kind' | 'media'>): TemplateResult | typeof nothing {
  const m = entry.media;
  if (!isLocalMedia(m)) return nothing;
  const url = localUrl(m);
  if (entry.kind === 'image') {
    return html`<img class="kt-b-img" src=${url} alt=${m.name || 'תמונה'} @load=${scrollColumnToEnd} />`;
  }
  if (entry.kind === 'video') {
    return html`<video class="kt-b-video" src=${url} controls playsinline preload="metadata" @loadedmetadata=${scrollColumnToEnd}></video>`;
  }
  if (entry.kind === 'file') {
    const size = sizeText(m.size);
    // Name and size are isolated so that a Hebrew name with a Latin extension reads in order.
    return html`<a class="kt-b-file" href=${url} download=${m.name || 'קובץ'}
      >📄 <bdi>${m.name || 'קובץ'}</bdi>${size ? html` · <bdi>${size}</bdi>` : nothing}</a>`;
  }
  return nothing;
}
