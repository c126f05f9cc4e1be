// Check digits of identity documents: the Israeli identity number's, and the
// machine-readable zone's of ICAO 9303 (passports and identity cards).

/** An Israeli identity number of up to nine digits, with its last digit checked (weights 1,2,1,2…, digits of products summed, total divisible by 10). */
export function israeliIdValid(number: string): boolean {
  if (!/^\d{5,9}$/.test(number)) return false;
  const digits = number.padStart(9, '0');
  if (/^0+$/.test(digits)) return false;
  let sum = 0;
  for (let i = 0; i < 9; i++) {
    const p = Number(digits[i]) * (i % 2 === 0 ? 1 : 2);
    sum += p > 9 ? p - 9 : p;
  }
  return sum % 10 === 0;
}

/** The value of one machine-readable character: digits as themselves, A–Z as 10–35, the filler "<" as 0. */
function mrzValue(c: string): number {
  if (c === '<') return 0;
  if (c >= '0' && c <= '9') return c.charCodeAt(0) - 48;
  if (c >= 'A' && c <= 'Z') return c.charCodeAt(0) - 55;
  return -1;
}

/** The ICAO 9303 check digit of a field (weights 7, 3, 1 repeated, modulo 10); null for a character outside the zone's alphabet. */
export function mrzCheckDigit(field: string): string | null {
  let sum = 0;
  for (let i = 0; i < field.length; i++) {
    const v = mrzValue(field[i]!);
    if (v < 0) return null;
    sum += v * [7, 3, 1][i % 3]!;
  }
  return String(sum % 10);
}

/** Whether `digit` is the check digit of `field`; an all-filler optional field may carry "<" instead of 0. */
export function mrzChecks(field: string, digit: string, fillerMayBeBlank = false): boolean {
  if (fillerMayBeBlank && digit === '<' && /^<*$/.test(field)) return true;
  return mrzCheckDigit(field) === digit;
}
