/*
 * Each sample is checked twice: the pieces flagged left-to-right must equal the listed runs, and
 * all pieces joined must rebuild the input.
 */
import { describe, expect, test } from 'vitest';
import { ltrRuns } from './bidi';

describe('left-to-right runs in Hebrew text', () => {
  // "07:30." yields "07:30", because the closing full stop stays with the sentence.
  test.each([
    ['החיבור מאובטח · 127.0.0.1:18666/api', ['127.0.0.1:18666/api']],
    ['התקשר ל-050-1234567 מחר', ['050-1234567']],
    ['נפגשים ב-Hall B בשעה 07:30.', ['Hall B', '07:30']],
    ['מספר +972 50 123 4567', ['+972 50 123 4567']],
    ['שגיאת שליחה (יותר מדי · 429)', ['429']],
    ['רק עברית', []],
  ])('%s', (text, runs) => {
    const parts = ltrRuns(text);
    expect(parts.filter((p) => p.ltr).map((p) => p.text)).toEqual(runs);
    // Nothing is lost or added.
    expect(parts.map((p) => p.text).join('')).toBe(text);
  });
});
