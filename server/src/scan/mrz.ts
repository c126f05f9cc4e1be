// The machine-readable zone of a passport (ICAO 9303 TD3: two lines of 44
// characters) or of an identity card (TD1: three lines of 30), as read by the
// character recognition: found among the lines of text, its usual misreadings
// corrected by the kind of character each position holds, its fields taken
// apart and every check digit compared.
import { mrzChecks } from './check-digits.js';

export type MrzCheck = 'number' | 'birthDate' | 'expiry' | 'personal' | 'composite';

export interface MrzRead {
  format: 'TD3' | 'TD1';
  /** "P" for a passport, "I", "A" or "C" for identity cards. */
  docType: string;
  issuer: string;
  surname: string;
  givenNames: string;
  number: string;
  nationality: string;
  /** YYYY-MM-DD, or null when the digits are no date. */
  birthDate: string | null;
  expiry: string | null;
  sex: 'M' | 'F' | '';
  /** The check digits that do not match their fields. */
  wrong: MrzCheck[];
}

// What each position may hold: a letter, a digit, or either (and the filler).
type Kind = 'A' | 'N' | 'X';
const TO_DIGIT: Record<string, string> = { O: '0', Q: '0', D: '0', U: '0', I: '1', L: '1', T: '1', Z: '2', S: '5', B: '8', G: '6' };
const TO_LETTER: Record<string, string> = { '0': 'O', '1': 'I', '2': 'Z', '4': 'A', '5': 'S', '6': 'G', '7': 'T', '8': 'B' };

function fix(line: string, kinds: string): string {
  let out = '';
  for (let i = 0; i < line.length; i++) {
    const c = line[i]!;
    const k = (kinds[i] ?? 'X') as Kind;
    if (k === 'N') out += TO_DIGIT[c] ?? c;
    else if (k === 'A') out += TO_LETTER[c] ?? c;
    else out += c;
  }
  return out;
}

/** A line cut or padded with filler to `n`. */
const fit = (s: string, n: number): string => (s + '<'.repeat(n)).slice(0, n);

/** A line that lost or gained filler in its long optional field: its two ends kept, the middle refitted. */
function realign(s: string, n: number, left: number, right: number): string {
  if (s.length === n) return s;
  return s.slice(0, left) + fit(s.slice(left, s.length - right), n - left - right) + s.slice(s.length - right);
}

/** One recognised line in the zone's alphabet: upper case, no spaces, the filler's look-alikes made filler. */
export function mrzLine(raw: string): string {
  return raw
    .toUpperCase()
    .replace(/[«‹<≤]/g, '<')
    .replace(/\s+/g, '')
    .replace(/[^A-Z0-9<]/g, '');
}

const looksLikeZone = (l: string, min: number, max: number): boolean => l.length >= min && l.length <= max && l.includes('<');

/** YYMMDD as YYYY-MM-DD; births are never in the future, expiries fall in this century unless that is over 50 years ahead. */
export function mrzDate(yymmdd: string, kind: 'birth' | 'expiry', now = new Date()): string | null {
  if (!/^\d{6}$/.test(yymmdd)) return null;
  const yy = Number(yymmdd.slice(0, 2));
  const mm = Number(yymmdd.slice(2, 4));
  const dd = Number(yymmdd.slice(4, 6));
  const thisYear = now.getUTCFullYear();
  let year = 2000 + yy;
  if (kind === 'birth' && year > thisYear) year -= 100;
  if (kind === 'expiry' && year > thisYear + 50) year -= 100;
  const d = new Date(Date.UTC(year, mm - 1, dd));
  if (mm < 1 || mm > 12 || d.getUTCMonth() !== mm - 1 || d.getUTCDate() !== dd) return null;
  return d.toISOString().slice(0, 10);
}

/** Surname and given names of the name field: "<<" between them, "<" between words, filler after. */
function names(field: string): { surname: string; givenNames: string } {
  const at = field.indexOf('<<');
  const surname = at < 0 ? field : field.slice(0, at);
  let rest = at < 0 ? '' : field.slice(at + 2);
  const end = rest.indexOf('<<');
  if (end >= 0) rest = rest.slice(0, end);
  const words = (s: string) => s.split('<').filter(Boolean).join(' ');
  return { surname: words(surname), givenNames: words(rest) };
}

const sexOf = (c: string): MrzRead['sex'] => (c === 'M' || c === 'F' ? c : '');
const noFiller = (s: string): string => s.replace(/<+$/, '').replace(/</g, '');

function td3(l1raw: string, l2raw: string, now: Date): MrzRead {
  const l1 = fix(fit(l1raw, 44), 'AXAAA' + 'A'.repeat(39));
  const l2 = fix(realign(l2raw, 44, 28, 2), 'XXXXXXXXXNAAANNNNNNNANNNNNNN' + 'X'.repeat(14) + 'XN');
  const wrong: MrzCheck[] = [];
  if (!mrzChecks(l2.slice(0, 9), l2[9]!)) wrong.push('number');
  if (!mrzChecks(l2.slice(13, 19), l2[19]!)) wrong.push('birthDate');
  if (!mrzChecks(l2.slice(21, 27), l2[27]!)) wrong.push('expiry');
  if (!mrzChecks(l2.slice(28, 42), l2[42]!, true)) wrong.push('personal');
  if (!mrzChecks(l2.slice(0, 10) + l2.slice(13, 20) + l2.slice(21, 43), l2[43]!)) wrong.push('composite');
  return {
    format: 'TD3',
    docType: noFiller(l1.slice(0, 2)),
    issuer: noFiller(l1.slice(2, 5)),
    ...names(l1.slice(5)),
    number: noFiller(l2.slice(0, 9)),
    nationality: noFiller(l2.slice(10, 13)),
    birthDate: mrzDate(l2.slice(13, 19), 'birth', now),
    sex: sexOf(l2[20]!),
    expiry: mrzDate(l2.slice(21, 27), 'expiry', now),
    wrong,
  };
}

function td1(l1raw: string, l2raw: string, l3raw: string, now: Date): MrzRead {
  const l1 = fix(realign(l1raw, 30, 15, 0), 'AXAAA' + 'X'.repeat(9) + 'X' + 'X'.repeat(15));
  const l2 = fix(realign(l2raw, 30, 18, 1), 'NNNNNNNANNNNNNNAAA' + 'X'.repeat(11) + 'N');
  const l3 = fix(fit(l3raw, 30), 'A'.repeat(30));
  const wrong: MrzCheck[] = [];
  if (!mrzChecks(l1.slice(5, 14), l1[14]!)) wrong.push('number');
  if (!mrzChecks(l2.slice(0, 6), l2[6]!)) wrong.push('birthDate');
  if (!mrzChecks(l2.slice(8, 14), l2[14]!)) wrong.push('expiry');
  if (!mrzChecks(l1.slice(5, 30) + l2.slice(0, 7) + l2.slice(8, 15) + l2.slice(18, 29), l2[29]!)) wrong.push('composite');
  return {
    format: 'TD1',
    docType: noFiller(l1.slice(0, 2)),
    issuer: noFiller(l1.slice(2, 5)),
    ...names(l3),
    number: noFiller(l1.slice(5, 14)),
    nationality: noFiller(l2.slice(15, 18)),
    birthDate: mrzDate(l2.slice(0, 6), 'birth', now),
    sex: sexOf(l2[7]!),
    expiry: mrzDate(l2.slice(8, 14), 'expiry', now),
    wrong,
  };
}

/** The machine-readable zone among recognised text, or null when it holds none. */
export function findMrz(text: string, now = new Date()): MrzRead | null {
  const lines = text.split(/\r?\n/).map(mrzLine).filter((l) => l.length >= 20);
  for (let i = 0; i + 1 < lines.length; i++) {
    const [a, b] = [lines[i]!, lines[i + 1]!];
    if (a.startsWith('P') && looksLikeZone(a, 38, 48) && b.length >= 38 && b.length <= 48 && /\d/.test(b)) return td3(a, b, now);
  }
  for (let i = 0; i + 2 < lines.length; i++) {
    const [a, b, c] = [lines[i]!, lines[i + 1]!, lines[i + 2]!];
    if (/^[IAC]/.test(a) && looksLikeZone(a, 26, 34) && b.length >= 26 && b.length <= 34 && c.length >= 20 && c.length <= 34) return td1(a, b, c, now);
  }
  return null;
}

/** Whether recognised text seems to hold a machine-readable zone (worth a second reading in its alphabet). */
export function mayHoldMrz(text: string): boolean {
  return text.split(/\r?\n/).some((l) => mrzLine(l).length >= 26 && /<{2,}|[<«]{3,}/.test(l.replace(/\s+/g, '')));
}
