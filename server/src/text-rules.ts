// What text people may put into names and messages. Names are how people
// recognise each other, so a name must be visible and read in its own order:
// no bidirectional controls, no lone surrogates, not only invisible
// characters. Messages keep whatever was written, except the bidirectional
// overrides and isolates that would make the text read in another order.

/** Bidirectional embeddings, overrides and isolates, and the directional marks. */
const BIDI_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/u;
const BIDI_OVERRIDES = /[\u202A-\u202E\u2066-\u2069]/gu;
/** Characters that show nothing: zero-width spaces and joiners, the BOM, variation selectors and the like. */
const INVISIBLE = /[\s\u00AD\u034F\u061C\u115F\u1160\u17B4\u17B5\u180B-\u180F\u200B-\u200F\u202A-\u202E\u2060-\u206F\u3164\uFE00-\uFE0F\uFEFF\uFFA0\u{E0000}-\u{E007F}\u{E0100}-\u{E01EF}]/gu;

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const LONE_SURROGATES = new RegExp(LONE_SURROGATE.source, 'g');

/** Whether the text holds a surrogate half without its partner. */
export function hasLoneSurrogate(v: string): boolean {
  return LONE_SURROGATE.test(v);
}

/** Why a name cannot be used, or '' when it can. `field` names it in the answer. */
export function nameProblem(field: string, v: string): string {
  if (hasLoneSurrogate(v)) return `${field} must not contain broken characters`;
  if (BIDI_CONTROLS.test(v)) return `${field} must not contain direction control characters`;
  if (v.length && !v.replace(INVISIBLE, '').length) return `${field} must contain visible characters`;
  return '';
}

/**
 * A message as it is kept: the text unchanged, except that direction
 * overrides and isolates are taken out and a broken surrogate half becomes
 * the replacement character (it could not be stored as UTF-8 anyway).
 */
export function cleanMessage(v: string): string {
  return v.replace(BIDI_OVERRIDES, '').replace(LONE_SURROGATES, '\uFFFD');
}
