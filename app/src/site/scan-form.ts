// The scan form when our server read the document: its fields as the user
// sees and corrects them (dates as DD/MM/YYYY), and the checks they must pass
// before the user may confirm them.
import type { ServerDocument } from './scan-server';

export interface ScanForm {
  kind: ServerDocument['kind'];
  /** The Israeli identity number's check digit applies (a card read by its labels). */
  israeliNumber: boolean;
  fullName: string;
  number: string;
  birthDate: string;
  expiry: string;
  /** Fields marked as failing their check. */
  wrong: Array<'number' | 'birthDate' | 'expiry'>;
}

export type ScanField = 'fullName' | 'number' | 'birthDate' | 'expiry';

/** YYYY-MM-DD as DD/MM/YYYY; empty for none. */
export function shownDate(iso: string | null): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(iso ?? '');
  return m ? `${m[3]}/${m[2]}/${m[1]}` : '';
}

/** DD/MM/YYYY (or with dots or dashes) when it is a real date. */
export function isShownDate(v: string): boolean {
  const m = /^(\d{1,2})[./-](\d{1,2})[./-](\d{4})$/.exec(v.trim());
  if (!m) return false;
  const [d, mo, y] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  return y >= 1900 && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d;
}

/** An Israeli identity number: up to nine digits, its last one checked (weights 1,2,1,2…). */
export function israeliIdValid(v: string): boolean {
  if (!/^\d{5,9}$/.test(v)) return false;
  const digits = v.padStart(9, '0');
  let sum = 0;
  for (let i = 0; i < 9; i++) {
    const p = Number(digits[i]) * (i % 2 === 0 ? 1 : 2);
    sum += p > 9 ? p - 9 : p;
  }
  return sum % 10 === 0 && !/^0+$/.test(digits);
}

export function formOf(d: ServerDocument): ScanForm {
  const wrong = d.wrong.filter((w): w is ScanForm['wrong'][number] => w === 'number' || w === 'birthDate' || w === 'expiry');
  // A failed sum over the whole zone points at no one field: the number is the first to check.
  if (d.wrong.length > 0 && wrong.length === 0) wrong.push('number');
  return {
    kind: d.kind,
    israeliNumber: d.from === 'labels',
    fullName: d.fullName,
    number: d.number,
    birthDate: shownDate(d.birthDate),
    expiry: shownDate(d.expiry),
    wrong,
  };
}

/** The first thing wrong with the form, in Hebrew; empty when it may be confirmed. */
export function formProblem(f: ScanForm): string {
  if (!f.fullName.trim()) return 'הזן שם מלא';
  const number = f.number.replace(/[\s-]/g, '');
  if (!number) return f.kind === 'passport' ? 'הזן מספר דרכון' : 'הזן מספר תעודת זהות';
  if (f.israeliNumber && !israeliIdValid(number)) return 'מספר תעודת הזהות אינו תקין (ספרת הביקורת אינה מתאימה)';
  if (!f.israeliNumber && !/^[A-Za-z0-9]{5,9}$/.test(number)) return 'מספר התעודה אינו תקין: 5 עד 9 אותיות וספרות';
  if (!isShownDate(f.birthDate)) return 'תאריך הלידה אינו תקין: DD/MM/YYYY';
  if (!isShownDate(f.expiry)) return 'תאריך התפוגה אינו תקין: DD/MM/YYYY';
  return '';
}
