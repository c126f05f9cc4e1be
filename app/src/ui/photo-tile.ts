// A photo tile of a record: a picture (data URL) or a seeded placeholder colour.
import { html, type TemplateResult } from 'lit-html';
import { styleMap } from 'lit-html/directives/style-map.js';

export function isDataUrl(photo: string): boolean {
  return typeof photo === 'string' && photo.startsWith('data:');
}

export function photoTile(photo: string, extraClass = ''): TemplateResult {
  if (isDataUrl(photo)) {
    return html`<div class="kt-photo ${extraClass}" style=${styleMap({ backgroundImage: `url("${photo.replace(/"/g, '%22')}")` })}></div>`;
  }
  return html`<div class="kt-photo kt-photo-ph ${extraClass}" style=${styleMap({ background: `linear-gradient(135deg, ${photo}, color-mix(in srgb, ${photo} 80%, transparent))` })}>📸</div>`;
}
