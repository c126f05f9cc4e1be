// The header shared by every full screen: back control, title, subtitle and
// optional actions at the far end.
import { html, nothing, type TemplateResult } from 'lit-html';
import { bidiText } from '../core/bidi';

export interface HeaderOptions {
  title: string | TemplateResult;
  sub?: string | TemplateResult;
  onBack: () => void;
  actions?: TemplateResult | typeof nothing;
  /** The back control's glyph (default "›"). */
  back?: string;
}

export function screenHeader(o: HeaderOptions): TemplateResult {
  return html`<header class="kt-sh">
    <button class="kt-sh-back" type="button" aria-label="חזרה" @click=${o.onBack}>${o.back ?? '›'}</button>
    <div class="kt-sh-titles">
      <div class="kt-sh-title">${typeof o.title === 'string' ? bidiText(o.title) : o.title}</div>
      ${o.sub ? html`<div class="kt-sh-sub">${typeof o.sub === 'string' ? bidiText(o.sub) : o.sub}</div>` : nothing}
    </div>
    ${o.actions ?? nothing}
  </header>`;
}
