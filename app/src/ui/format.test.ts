/*
 * Table-driven checks of size text, cutting and writing direction, concentrated on the boundaries
 * where the result changes.
 */
import { describe, expect, it } from 'vitest';
import { cut, sizeText, textDir } from './format';

describe('sizeText', () => {
  // Exactly 1048576 bytes still reads in KB, one more switches to MB. 1535 / 1024 is just under
  // 1.5 and rounds to 1; 1536 gives 1.5 and rounds to 2.
  it.each([
    [1048576, '1024KB'],
    [1048577, '1MB'],
    [1572864, '1.5MB'],
    [1536, '2KB'],
    [1535, '1KB'],
    [10 * 1048576 + 52429, '10.1MB'],
    [0, ''],
    [-5, ''],
    [Number.NaN, ''],
    [undefined, ''],
  ])('%s bytes → "%s"', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });
});

describe('cut', () => {
  const he = (n: number) => 'א'.repeat(n);
  it.each([
    [he(42), he(42)],
    [he(43), `${he(42)}…`],
    // An emoji is one character and is never split.
    [`${he(41)}👍`, `${he(41)}👍`],
    [`${he(41)}👍👍`, `${he(41)}👍…`],
  ])('%s', (text, want) => {
    // 41 letters and one emoji are 42 characters but 43 UTF-16 units, so counting by `length`
    // would wrongly cut that row.
    expect(cut(text, 42)).toBe(want);
  });
});

describe('textDir', () => {
  it.each([
    ['Moshe Levi', 'auto'],
    ['AXO · עוזר אישי', 'rtl'],
    ['דני כהן', 'rtl'],
    ['Levi בע"מ', 'rtl'],
    ['مرحبا', 'rtl'],
    ['050-1234567', 'auto'],
    ['', 'auto'],
  ])('%j → %s', (text, want) => {
    expect(textDir(text)).toBe(want);
  });
});
