// The inside of a picture, video or file bubble of a message that travels
// through the server: a picture's preview (a tap opens it in the viewer), a
// video's preview or its name and size (a tap plays it), a document's name
// and size (a tap saves it under its name).
import { html, nothing, type TemplateResult } from 'lit-html';
import { sizeText } from '../ui/format';
import type { MediaKind } from '../people/contacts';
import type { Bubble } from './conv-state';
import { openMedia, thumbOf } from './media-view';

const KIND_WORD: Record<MediaKind, string> = { image: 'תמונה', video: 'וידאו', file: 'קובץ' };

/** The file's name and size, each isolated so that a Hebrew name with a Latin extension reads in order. */
function nameLine(name: string, size: number): TemplateResult {
  const s = sizeText(size);
  return html`<bdi>${name}</bdi>${s ? html` · <bdi>${s}</bdi>` : nothing}`;
}

export function drawMedia(b: Bubble): TemplateResult | typeof nothing {
  const m = b.media;
  if (!m) return nothing;
  const kind: MediaKind = b.kind === 'image' || b.kind === 'video' ? b.kind : 'file';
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
