// The one-line status under a form: red for a fault, grey while sending,
// green when done.
import { html, nothing, type TemplateResult } from 'lit-html';
import { bidiText } from '../core/bidi';

export type Tone = 'err' | 'busy' | 'ok' | '';
export interface Status {
  text: string;
  tone: Tone;
}

export const NO_STATUS: Status = { text: '', tone: '' };

export function statusLine(id: string, s: Status): TemplateResult {
  return html`<div id=${id} class="kt-status ${s.tone ? `kt-status-${s.tone}` : ''}" role="status" aria-live="polite">${s.text ? bidiText(s.text) : nothing}</div>`;
}
