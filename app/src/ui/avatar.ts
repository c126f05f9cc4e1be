// Avatars: initials and colour derived from a name, and the round avatar view.
import { html, type TemplateResult } from "lit-html";
import { styleMap } from "lit-html/directives/style-map.js";

export const AVATAR_PALETTE = ['#8A2BE2', '#0B1B3D', '#c78f4c', '#5b9bd5', '#5aa886', '#c17878', '#7a87c8', '#1e40af'];

export function initialsFor(name: string): string {
  // Trimming first keeps the split below from yielding an empty first word; a blank name falls
  // through to the placeholder glyph.
  const n = (name ?? '').trim();
  if (!n) return '👤';
  const words = n.split(/\s+/);
  if (words.length >= 2) return words[0]!.charAt(0) + words[1]!.charAt(0);
  return n.slice(0, 2);
}

export function colorFor(name: string): string {
  let hash = 0;
  const s = name ?? '';
  // `Math.imul` keeps the low 32 bits and `>>> 0` makes the sum unsigned, so the remainder is
  // never a negative index. "b" hashes to 98, and 98 % 8 picks entry 2.
  for (let i = 0; i < s.length; i++) hash = (Math.imul(hash, 31) + s.charCodeAt(i)) >>> 0;
  return AVATAR_PALETTE[hash % AVATAR_PALETTE.length]!;
}

export function avatar(glyph: string, color: string, size = 44): TemplateResult {
  return html`<span class="kt-avatar" style=${styleMap({ background: color, width: `${size}px`, height: `${size}px` })} aria-hidden="true">${glyph}</span>`;
}
