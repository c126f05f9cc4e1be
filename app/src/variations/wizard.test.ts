/*
 * Checks the review and the step rules as plain functions of a draft. Each case spreads a fresh
 * sample draft and changes only the fields under test, so the draft held by the wizard is not
 * involved.
 */
import { describe, expect, it } from 'vitest';
import { canGoForward, excReadiness, newExcDraft } from './wizard';

describe('wizard rules', () => {
  it('the sample draft passes the review', () => {
    expect(excReadiness(newExcDraft()).map((c) => c.ok)).toEqual([true, true, true, true]);
  });

  it.each([
    ['א'.repeat(39), false],
    ['א'.repeat(40), true],
    ['  ' + 'א'.repeat(38) + '  ', false],
    ['בוצעו שינויים', true],
    ['לפי הוראת המפקח', true],
    ['בוצע', false],
  ])('entitlement check of %j: %s', (description, ok) => {
    // Index 0 is the entitlement check. The padded case is 42 characters long but 38 once trimmed,
    // so it fails; the short texts that pass do so by containing one of the stems.
    expect(excReadiness({ ...newExcDraft(), description })[0]!.ok).toBe(ok);
  });

  it('source, documentation and pricing checks', () => {
    const d = { ...newExcDraft(), sourceRef: '  ', photos: [], planCut: false, lineItems: [] };
    expect(excReadiness(d).map((c) => [c.label, c.ok])).toEqual([
      ['ביסוס זכאות', true], ['הפניה למקור', false], ['תיעוד', false], ['תמחור מחירון', false],
    ]);
    expect(excReadiness({ ...d, planCut: true })[2]!.ok).toBe(true);
  });

  it('moves forward from step 1 only with a description, from step 5 only with a line', () => {
    const d = newExcDraft();
    expect(canGoForward(1, { ...d, description: ' \n ' })).toBe(false);
    expect(canGoForward(1, { ...d, description: 'x' })).toBe(true);
    expect(canGoForward(5, { ...d, lineItems: [] })).toBe(false);
    expect(canGoForward(5, d)).toBe(true);
    expect([2, 3, 4].map((s) => canGoForward(s, { ...d, lineItems: [] }))).toEqual([true, true, true]);
  });
});
