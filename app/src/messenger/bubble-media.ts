// The inside of a picture, video or file bubble, drawn from what its message
// entry carries in `media`. A message that travels through the server carries
// the server's description of its file: a picture's preview (a tap opens it in
// the viewer), a video's preview or its name and size (a tap plays it), a
// document's name and size (a tap saves it under its name). A file picked on
// this phone for a conversation of this device only is carried as its bytes
// (`LocalMedia`) and shown from an object address made once per file.
import { html, nothing, type TemplateResult } from 'lit-html';
import { sizeText } from '../ui/format';
import type { MediaKind, MessageMedia } from '../people/contacts';
import { scrollColumnToEnd, type Bubble } from './conv-state';
import { openMedia, thumbOf } from './media-view';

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

/** The server's description of a message's file (its id is empty while the bytes wait on the device). */
export function isServerMedia(v: unknown): v is MessageMedia {
  const m = v as MessageMedia;
  return !!m && typeof m === 'object' && typeof m.id === 'string' && typeof m.name === 'string' && typeof m.size === 'number';
}

const urls = new WeakMap<Blob, string>();

/** The object address of a local file, made once while the application runs. */
export function localUrl(m: LocalMedia): string {
  let url = urls.get(m.blob);
  if (!url) urls.set(m.blob, (url = URL.createObjectURL(m.blob)));
  return url;
}

const KIND_WORD: Record<MediaKind, string> = { image: 'תמונה', video: 'וידאו', file: 'קובץ' };
const KIND_ICON: Record<MediaKind, string> = { image: '📷', video: '🎥', file: '📄' };

/** What a quote of a message says of it: its text, or a file's caption, else its name (as the server quotes it). */
export function quotedText(b: Pick<Bubble, 'kind' | 'text' | 'media'>): string {
  if (b.kind === 'text' || b.text) return b.text;
  const m = b.media as { name?: unknown } | undefined;
  return typeof m?.name === 'string' && m.name ? m.name : KIND_WORD[b.kind];
}

/** The mark a quote of a picture, video or file begins with. */
export function quoteIcon(kind: Bubble['kind'] | undefined): string {
  return kind && kind !== 'text' ? `${KIND_ICON[kind]} ` : '';
}

/** The file's name and size, each isolated so that a Hebrew name with a Latin extension reads in order. */
function nameLine(name: string, size: number): TemplateResult {
  const s = sizeText(size);
  return html`<bdi>${name}</bdi>${s ? html` · <bdi>${s}</bdi>` : nothing}`;
}

/** A tap on a file's own control is not a tap on its bubble (which opens the menu). */
const stop = (ev: Event) => ev.stopPropagation();

function drawLocal(kind: MediaKind, m: LocalMedia): TemplateResult {
  const url = localUrl(m);
  if (kind === 'image') return html`<img class="kt-b-img" src=${url} alt=${m.name || 'תמונה'} @load=${scrollColumnToEnd} />`;
  if (kind === 'video') {
    return html`<video class="kt-b-video" src=${url} controls playsinline preload="metadata" @loadedmetadata=${scrollColumnToEnd} @click=${stop}></video>`;
  }
  return html`<a class="kt-b-file" href=${url} download=${m.name || 'קובץ'} @click=${stop}>📄 ${nameLine(m.name || 'קובץ', m.size)}</a>`;
}

/** The inside of a media bubble. */
export function drawMedia(b: Pick<Bubble, 'kind' | 'media' | 'dir' | 'cid'>): TemplateResult | typeof nothing {
  const kind: MediaKind = b.kind === 'image' || b.kind === 'video' ? b.kind : 'file';
  if (isLocalMedia(b.media)) return drawLocal(kind, b.media);
  const m = b.media;
  if (!isServerMedia(m)) return nothing;
  const name = m.name || KIND_WORD[kind];
  // Only this device's own messages may have their bytes here.
  const cid = b.dir === 'out' ? b.cid : undefined;
  const open = (ev: Event) => {
    ev.stopPropagation();
    openMedia(m, kind, cid);
  };
  if (kind === 'file') {
    return html`<button type="button" class="kt-b-file kt-b-media" aria-label=${`שמור את ${name}`} @click=${open}>📄 ${nameLine(name, m.size)}</button>`;
  }
  const thumb = thumbOf(m, kind, cid);
  const label = kind === 'image' ? `פתח את התמונה ${name}` : `נגן את הווידאו ${name}`;
  const face =
    thumb?.st === 'ready'
      ? html`<img class="kt-b-img" src=${thumb.url} alt=${name} />`
      : thumb?.st === 'loading'
        ? html`<span class="kt-b-ph" aria-hidden="true">${kind === 'image' ? '📷' : '🎥'}</span>`
        : thumb?.st === 'error'
          ? html`<span class="kt-b-ph">⚠️ ${thumb.text}</span>`
          : nothing;
  return html`<button type="button" class="kt-b-media kt-b-media-${kind}" aria-label=${label} @click=${open}>
    ${face}${kind === 'video' ? html`<span class="kt-b-vid">▶ 🎥 ${nameLine(name, m.size)}</span>` : nothing}
  </button>`;
}
