/*
 * Pins the Hebrew lines shown once the server has taken a request or an answer. A table of
 * delivery reports, from none at all to a mail held back by the allowance, runs through sentLines,
 * and a single case covers answeredLines. Both functions depend on their arguments alone, so no
 * storage or server is set up.
 */
import { describe, expect, it } from 'vitest';
import { answeredLines, sentLines } from './rfi-delivery';

describe('what an accepted RFI delivered, in Hebrew', () => {
  const N = 'RFI-VIC-2026-0001';
  // Line order counts, since toEqual compares whole arrays: the sent line, then the notice line,
  // then the mail line.
  it.each([
    ['no delivery reported', undefined, [`✓ ${N} נשלח`]],
    ['mailed, with a photo left out', { what: 'rfi-sent', notified: 2, pushed: 1, mail: { state: 'sent', to: 'pikuach@x.co.il', attachments: 2, photos_missing: 1 } }, [`✓ ${N} נשלח`, '🔔 2 מפקחים קיבלו הודעה', '📧 נשלח במייל אל pikuach@x.co.il · תמונה אחת לא צורפה']],
    ['no mail settings', { what: 'rfi-sent', notified: 1, pushed: 0, mail: { state: 'off' } }, [`✓ ${N} נשלח`, '🔔 מפקח אחד קיבל הודעה', '📧 לא נשלח מייל: לשרת אין הגדרות דואר']],
    ['no address, no supervisor', { what: 'rfi-sent', notified: 0, pushed: 0, mail: { state: 'no-address' } }, [`✓ ${N} נשלח`, '🔔 אין בפרויקט מפקח לקבל הודעה', '📧 לא נשלח מייל: אין כתובת מייל תקינה לנמען']],
    ['the mail server refused', { what: 'rfi-sent', notified: 1, pushed: 0, mail: { state: 'failed', error: 'the mail server did not take the mail' } }, [`✓ ${N} נשלח`, '🔔 מפקח אחד קיבל הודעה', '📧 המייל לא נשלח: שרת הדואר לא קיבל את המייל']],
    ['past the mail allowance', { what: 'rfi-sent', notified: 1, pushed: 0, mail: { state: 'failed', error: 'too many mails sent from this account, try again later' } }, [`✓ ${N} נשלח`, '🔔 מפקח אחד קיבל הודעה', '📧 המייל לא נשלח: נשלחו יותר מדי מיילים מהחשבון הזה: נסה שוב מאוחר יותר']],
  ] as const)('%s', (_name, delivery, lines) => {
    // The cast to never lets rows of differing literal shapes stand in for the delivery type.
    expect(sentLines(N, delivery as never)).toEqual(lines);
  });

  // A notified count above 0 picks the line that the asker was told.
  it('an answer tells whether the asker was told', () => {
    expect(answeredLines(N, { what: 'rfi-answered', notified: 1, pushed: 0 })).toEqual([`✓ התשובה ל-${N} נשמרה`, '🔔 השואל קיבל הודעה']);
  });
});
