// How people are identified: phone numbers in one normal form, e-mail addresses in lower case.
import { optionalText } from '../validate.js';

/**
 * Digits only; a leading 972 (Israel's country code) becomes 0; nine digits
 * beginning with 5 (a mobile number without its 0) get the 0. So
 * +972-50-123-4567, 050-1234567 and 501234567 are one number.
 */
export function normalisePhone(raw: string): string {
  let digits = raw.replace(/\D/g, '');
  if (digits.startsWith('972')) digits = '0' + digits.slice(3);
  if (digits.length === 9 && digits.startsWith('5')) digits = '0' + digits;
  return digits;
}

export function normaliseEmail(raw: string): string {
  return raw.trim().toLowerCase();
}

const PHONE_DIGITS = /^\d{7,15}$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** An optional phone field that must hold a real number; stored normalised. */
export const phoneField = optionalText('phone', 40).refine(
  (v) => v === undefined || PHONE_DIGITS.test(normalisePhone(v)),
  'invalid phone',
).transform((v) => (v === undefined ? undefined : normalisePhone(v)));

/** An optional e-mail field that must look like an address; stored in lower case. */
export const emailField = optionalText('email', 254).refine(
  (v) => v === undefined || EMAIL.test(v),
  'invalid email',
).transform((v) => (v === undefined ? undefined : normaliseEmail(v)));

/** Schema parts for a lookup field: any text, normalised; no format check (unknown ones just match nobody). */
export const lookupPhone = optionalText('phone', 40).transform((v) => (v === undefined ? undefined : normalisePhone(v) || undefined));
export const lookupEmail = optionalText('email', 254).transform((v) => (v === undefined ? undefined : normaliseEmail(v)));
