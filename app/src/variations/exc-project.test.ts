/*
 * Runs delivery answers through readDelivery and submittedText together and compares the whole
 * Hebrew notice. The cases cover how many supervisors were told and what became of the mail.
 */
import { describe, expect, it } from 'vitest';
import { readDelivery } from '../project/project-sync';
import { submittedText } from './exc-project';

describe('what a submission tells, from the server’s answer', () => {
  const N = 'EXC-VIC-2026-0007';
  // A missing or broken answer must still give the plain "sent" line, because the change itself
  // was accepted. `pushed` differs between the cases but has no part in the text, and
  // `photos_missing` shows only when it is above 0.
  it.each([
    ['no answer of what it delivered', undefined, `📤 ${N} נשלח לפיקוח · ממתין לתשובה`],
    ['two supervisors told, mail sent', { what: 'exc-submitted', notified: 2, pushed: 1, mail: { state: 'sent', to: 'sup@x.co', attachments: 2, photos_missing: 0 } },
      `📤 ${N} נשלח לפיקוח · ממתין לתשובה · 2 מפקחים קיבלו התראה · 📧 המסמך נשלח במייל ל-sup@x.co`],
    ['no supervisor, no mail settings', { what: 'exc-submitted', notified: 0, pushed: 0, mail: { state: 'off' } },
      `📤 ${N} נשלח לפיקוח · ממתין לתשובה · אין מפקחים בפרויקט שיקבלו התראה · לא נשלח מייל: לשרת אין הגדרות דואר`],
    ['mail failed', { what: 'exc-submitted', notified: 1, pushed: 0, mail: { state: 'failed', error: 'the mail server did not take the mail' } },
      `📤 ${N} נשלח לפיקוח · ממתין לתשובה · מפקח אחד קיבל התראה · המייל לא נשלח: שרת הדואר לא קיבל אותו`],
    ['a photo left out', { what: 'exc-submitted', notified: 1, pushed: 0, mail: { state: 'sent', to: 'a@b.co', photos_missing: 1 } },
      `📤 ${N} נשלח לפיקוח · ממתין לתשובה · מפקח אחד קיבל התראה · 📧 המסמך נשלח במייל ל-a@b.co (1 תמונות לא צורפו)`],
    ['a broken answer', 'nonsense', `📤 ${N} נשלח לפיקוח · ממתין לתשובה`],
  ])('%s', (_name, delivery, text) => {
    expect(submittedText(N, readDelivery(delivery) ?? null)).toBe(text);
  });
});
