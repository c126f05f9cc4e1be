// The scan form's checks before the person may confirm what the server read.
import { describe, expect, it } from 'vitest';
import { formOf, formProblem, isShownDate, shownDate, type ScanForm } from './scan-form';
import type { ServerDocument } from './scan-server';

/**
 * The number passes its check: doubling every second digit gives 0+6+9+6+3+5+4+4+3 = 40, a
 * multiple of ten. `from: 'labels'` is what turns that check on in `formOf`.
 */
const card: ServerDocument = { kind: 'id-card', from: 'labels', fullName: 'דנה כהן', number: '039337423', birthDate: '1985-03-14', expiry: '2030-01-01', wrong: [] };
/**
 * Read from the zone, so the check digit is not applied and the number need only be five to nine
 * Latin letters or digits.
 */
const passport: ServerDocument = { ...card, kind: 'passport', from: 'zone', fullName: 'DANA COHEN', number: 'E12345678' };

describe('scan form', () => {
  it('shows the server dates as DD/MM/YYYY, and marks the fields that failed their check', () => {
    expect(formOf(card)).toMatchObject({ israeliNumber: true, birthDate: '14/03/1985', expiry: '01/01/2030', wrong: [] });
    expect(formOf({ ...card, wrong: ['number'] }).wrong).toEqual(['number']);
    // Only the zone's overall sum failed: the number is marked for checking.
    expect(formOf({ ...passport, wrong: ['composite'] }).wrong).toEqual(['number']);
    expect(shownDate(null)).toBe('');
  });

  // Shared by the rows below; each one spreads it into a new object, so no row affects another.
  const ok = formOf(card);
  // `formProblem` stops at the first fault, so each failing row breaks a single field.
  it.each<[string, Partial<ScanForm>, string]>([
    ['as read', {}, ''],
    ['with the name removed', { fullName: '  ' }, 'הזן שם מלא'],
    ['without a number', { number: '' }, 'הזן מספר תעודת זהות'],
    ['with a number that fails its check digit', { number: '039337424' }, 'מספר תעודת הזהות אינו תקין (ספרת הביקורת אינה מתאימה)'],
    ['with a number typed with a dash', { number: '03933742-3' }, ''],
    ['with the 31st of February', { birthDate: '31/02/1985' }, 'תאריך הלידה אינו תקין: DD/MM/YYYY'],
    ['with an expiry in dots', { expiry: '1.1.2030' }, ''],
    ['with no expiry', { expiry: '' }, 'תאריך התפוגה אינו תקין: DD/MM/YYYY'],
    ['a passport number of letters and digits', { ...formOf(passport) }, ''],
    ['a passport number with a sign', { ...formOf(passport), number: 'E123/5678' }, 'מספר התעודה אינו תקין: 5 עד 9 אותיות וספרות'],
    ['a passport without its number', { ...formOf(passport), number: '' }, 'הזן מספר דרכון'],
  ])('%s', (_name, change, problem) => {
    expect(formProblem({ ...ok, ...change })).toBe(problem);
  });

  // 29/02/2025 has the right shape, but `Date.UTC` rolls it over to 1 March, so the month no
  // longer matches. 1850 falls below the 1900 limit.
  it.each([
    ['14/03/1985', true],
    ['14-03-1985', true],
    ['1985-03-14', false],
    ['29/02/2024', true],
    ['29/02/2025', false],
    ['01/01/1850', false],
  ])('%s is a date: %s', (v, is) => {
    expect(isShownDate(v)).toBe(is);
  });
});
