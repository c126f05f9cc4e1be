/*
 * Checks the initials and palette colour derived from a name. Initials are compared with a table
 * that includes blank names; colours are checked against a hand-worked hash, the empty name and a
 * separately computed hash of a long text.
 */
import { describe, expect, it } from 'vitest';
import { AVATAR_PALETTE, colorFor, initialsFor } from './avatar';

describe('avatar derivation', () => {
  it.each([
    ['  ', '👤'],
    ['', '👤'],
    ['דני כהן', 'דכ'],
    ['  משה   לוי  אבוטבול ', 'מל'],
    ['Shira', 'Sh'],
    ['א', 'א'],
  ])('initials of %j are %j', (name, want) => {
    expect(initialsFor(name)).toBe(want);
  });

  it('colour is the 31-hash of the UTF-16 units modulo 2^32, into the palette', () => {
    // "ab": (0*31+97)*31+98 = 3105 -> 3105 % 8 = 1
    expect(colorFor('ab')).toBe(AVATAR_PALETTE[1]);
    expect(colorFor('')).toBe(AVATAR_PALETTE[0]);
    // A long name overflows 2^32 many times: the hash must stay unsigned.
    let h = 0;
    const long = 'קבלן משנה לעבודות שלד ובטון'.repeat(4);
    // Each step stays below 2^53, so plain number arithmetic is exact here without `Math.imul`.
    for (const ch of long) h = (h * 31 + ch.charCodeAt(0)) % 2 ** 32;
    expect(colorFor(long)).toBe(AVATAR_PALETTE[h % 8]);
  });
});
