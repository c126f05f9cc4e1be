/*
 * Checks the line outcomeText writes for each of the four states: a sent request names its
 * address, and a failed one turns the server's English error into a Hebrew reason.
 */
import { describe, expect, it } from 'vitest';
import { outcomeText } from './quote-requests';

describe('what became of a request for quotation, per supplier', () => {
  it.each([
    [{ name: 'בטון השרון', state: 'sent', to: 'b@x.co' }, '✓ בטון השרון — נשלח ל-b@x.co'],
    [{ name: 'חשמל', state: 'off' }, '✕ חשמל — לא נשלח: לשרת אין הגדרות דואר'],
    [{ name: 'גבס', state: 'no-address' }, '✕ גבס — לא נשלח: אין לספק כתובת מייל תקינה'],
    [{ name: 'קרמיקה', state: 'failed', error: 'the mail server did not take the mail' }, '✕ קרמיקה — לא נשלח: שרת הדואר לא קיבל אותו'],
  ] as const)('%o', (o, text) => expect(outcomeText(o)).toBe(text));
});
