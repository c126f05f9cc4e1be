// What an RFI's delivery did, in Hebrew, as the server reported it when it
// accepted the RFI: the supervisors told in the application, and the mail to
// the recipient address (sent to whom, or why not).
import { hebrewError } from '../account/server-errors';
import type { ChangeDelivery } from '../project/project-sync';

/** The members told of a new RFI (the project's supervisors). */
function notifiedText(n: number): string {
  if (n <= 0) return '🔔 אין בפרויקט מפקח לקבל הודעה';
  return n === 1 ? '🔔 מפקח אחד קיבל הודעה' : `🔔 ${n} מפקחים קיבלו הודעה`;
}

/** What went out by mail, or why nothing did; '' where the change mails nobody. */
export function mailText(mail: ChangeDelivery['mail']): string {
  if (!mail) return '';
  switch (mail.state) {
    case 'sent': {
      const missing = mail.photos_missing > 0 ? ` · ${mail.photos_missing === 1 ? 'תמונה אחת לא צורפה' : `${mail.photos_missing} תמונות לא צורפו`}` : '';
      return `📧 נשלח במייל אל ${mail.to}${missing}`;
    }
    case 'off':
      return '📧 לא נשלח מייל: לשרת אין הגדרות דואר';
    case 'no-address':
      return '📧 לא נשלח מייל: אין כתובת מייל תקינה לנמען';
    case 'failed':
      return `📧 המייל לא נשלח: ${mail.error ? hebrewError(mail.error) : 'שרת הדואר לא קיבל את המייל'}`;
  }
}

/** The lines told of a new RFI the server accepted. */
export function sentLines(number: string, d: ChangeDelivery | undefined): string[] {
  const head = `✓ ${number} נשלח`;
  if (!d) return [head];
  if (d.under_way) return [head, '⏳ ההודעות למפקחים יוצאות כעת'];
  return [head, notifiedText(d.notified), mailText(d.mail)].filter(Boolean);
}

/** The lines told of an answer the server accepted. */
export function answeredLines(number: string, d: ChangeDelivery | undefined): string[] {
  const head = `✓ התשובה ל-${number} נשמרה`;
  if (!d || d.under_way) return [head];
  return [head, d.notified > 0 ? '🔔 השואל קיבל הודעה' : '🔔 השואל אינו חבר בפרויקט כעת'];
}
