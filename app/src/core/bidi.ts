// Left-to-right runs inside right-to-left text: addresses, phone numbers,
// codes and Latin words are isolated (<bdi>), so that each reads in its own
// order and does not scramble the sentence around it ("127.0.0.1:18666/api",
// "050-1234567"). The text itself is unchanged; it is shown as plain text.
import { html, type TemplateResult } from 'lit-html';

/** A run begins with a Latin letter, a digit or "+", and may hold spaces between such words. */
const LTR_RUN = /[+A-Za-z0-9][A-Za-z0-9.,:/@+_#%&=?~\-]*(?:[ ]+[+A-Za-z0-9][A-Za-z0-9.,:/@+_#%&=?~\-]*)*/g;

/** The pieces of `text`: plain parts and the left-to-right runs, in order. */
export function ltrRuns(text: string): Array<{ text: string; ltr: boolean }> {
  const out: Array<{ text: string; ltr: boolean }> = [];
  let at = 0;
  for (const m of text.matchAll(LTR_RUN)) {
    const i = m.index ?? 0;
    // Trailing sentence punctuation belongs to the sentence, not to the run.
    const run = m[0].replace(/[.,:?]+$/, '');
    if (!run) continue;
    if (i > at) out.push({ text: text.slice(at, i), ltr: false });
    out.push({ text: run, ltr: true });
    at = i + run.length;
  }
  if (at < text.length) out.push({ text: text.slice(at), ltr: false });
  return out;
}

/** The text with its left-to-right runs isolated; text with no Hebrew needs nothing. */
export function bidiText(text: string): TemplateResult | string {
  const s = String(text ?? '');
  if (!/[\u0590-\u05ff]/.test(s)) return s;
  return html`${ltrRuns(s).map((p) => (p.ltr ? html`<bdi dir="ltr">${p.text}</bdi>` : p.text))}`;
}

/** A value known to read left to right (an address, a number), isolated. */
export function ltr(text: string): TemplateResult {
  return html`<bdi dir="ltr">${text}</bdi>`;
}

/**
 * A line that may be shortened, ending in a left-to-right value (a passport or
 * licence number, a code): the value stays whole and in its order, and the
 * text before it gives way with an ellipsis. `after` follows the value and may
 * give way too.
 */
export function keepWhole(before: string, value: string, after = ''): TemplateResult {
  return html`<span class="kt-keep-line"><span class="kt-keep-give">${bidiText(before)}</span><bdi dir="ltr" class="kt-keep-value">${value}</bdi>${after ? html`<span class="kt-keep-give">${bidiText(after)}</span>` : ''}</span>`;
}
