// The fields of an Israeli identity card in its recognised Hebrew text: the
// lines of "שם משפחה", "שם פרטי", "מספר זהות", "תאריך לידה" and "תאריך תוקף",
// whichever side of its label the recognition put a value.
import { israeliIdValid } from './check-digits.js';

export interface IdCardRead {
  surname: string;
  givenNames: string;
  /** Digits only, as read (up to nine). */
  number: string;
  numberValid: boolean;
  /** YYYY-MM-DD, or null when not found. */
  birthDate: string | null;
  expiry: string | null;
}

/** Direction marks and other invisible characters the recognition may leave around right-to-left text. */
const INVISIBLE = /[\u200b-\u200f\u202a-\u202e\u2066-\u2069\ufeff]/g;

/**
 * Each field's label: `key`, the word that finds its line (loose, since the
 * recognition often misreads the word before it), and `whole`, the label as
 * printed, taken out of the line to leave the value.
 */
const LABELS = {
  surname: { key: /משפחה/, whole: /(?:שם\s*)?ה?משפחה/ },
  givenNames: { key: /פרטי/, whole: /(?:שם\s*)?ה?פרטי/ },
  number: { key: /זהות|ת\.\s*ז|ת"ז|מספר\s*תעודה/, whole: /(?:מספר|מס['׳]?)?\s*ה?זהות|ת\.\s*ז\.?|ת"ז/ },
  birthDate: { key: /לידה|נולד/, whole: /לידה/ },
  expiry: { key: /תוקף|תפוגה/, whole: /תוקף/ },
  issued: { key: /הנפקה|הונפק/, whole: /הנפקה/ },
} as const;

const DATE = /(\d{1,2})\s*[./-]\s*(\d{1,2})\s*[./-]\s*(\d{4})/g;

/** DD.MM.YYYY (or with / or -) as YYYY-MM-DD; null for no real date. */
export function cardDate(dd: string, mm: string, yyyy: string): string | null {
  const [d, m, y] = [Number(dd), Number(mm), Number(yyyy)];
  if (y < 1900 || y > 2100) return null;
  const date = new Date(Date.UTC(y, m - 1, d));
  if (date.getUTCMonth() !== m - 1 || date.getUTCDate() !== d) return null;
  return date.toISOString().slice(0, 10);
}

function datesIn(line: string): string[] {
  const out: string[] = [];
  for (const m of line.matchAll(DATE)) {
    const iso = cardDate(m[1]!, m[2]!, m[3]!);
    if (iso) out.push(iso);
  }
  return out;
}

/** Runs of digits (spaces or a dash may split one) that could be an identity number, dates left out. */
function numbersIn(line: string): string[] {
  const rest = line.replace(DATE, ' ');
  return [...rest.matchAll(/\d(?:[\d \-]{3,12}\d)?/g)].map((m) => m[0].replace(/\D/g, '')).filter((d) => d.length >= 5 && d.length <= 9);
}

const hebrewWords = (s: string): string =>
  s
    .replace(/[^\u05d0-\u05ea'׳"״\- ]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^[-'"׳״ ]+|[-'"׳״ ]+$/g, '');

/** The Hebrew words of a line's value: across its colon from the label, else what is left once the label is taken out. */
function wordsBeside(line: string, label: { key: RegExp; whole: RegExp }): string {
  const sides = line.split(/[:：]/);
  if (sides.length >= 2) {
    const at = sides.findIndex((p) => label.key.test(p));
    const value = hebrewWords(at === 0 ? sides.slice(1).join(' ') : sides.slice(0, at).join(' '));
    if (value) return value;
  }
  return hebrewWords(line.replace(label.whole, ' ').replace(label.key, ' '));
}

/** The card's fields, or null when the text holds neither a name nor an identity number. */
export function readIdCard(text: string): IdCardRead | null {
  const lines = text.normalize('NFC').replace(INVISIBLE, '').split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
  const find = (label: { key: RegExp }) => lines.find((l) => label.key.test(l));

  const surnameLine = find(LABELS.surname);
  const givenLine = find(LABELS.givenNames);
  const surname = surnameLine ? wordsBeside(surnameLine, LABELS.surname) : '';
  const givenNames = givenLine ? wordsBeside(givenLine, LABELS.givenNames) : '';

  // The labelled number first; else a nine-digit run anywhere, preferring one whose check digit holds.
  const numberLine = lines.find((l) => LABELS.number.key.test(l) && numbersIn(l).length > 0);
  let number = numberLine ? numbersIn(numberLine)[0]! : '';
  if (!number) {
    const all = lines.flatMap(numbersIn).filter((d) => d.length === 9);
    number = all.find(israeliIdValid) ?? all[0] ?? '';
  }

  const labelled = (label: { key: RegExp }) => {
    const l = lines.find((x) => label.key.test(x) && datesIn(x).length > 0);
    return l ? datesIn(l)[0]! : null;
  };
  let birthDate = labelled(LABELS.birthDate);
  let expiry = labelled(LABELS.expiry);
  const issued = labelled(LABELS.issued);
  // Labels misread: a birth is the earliest date, long before the others; an expiry the latest.
  const rest = lines.flatMap(datesIn).filter((d) => d !== birthDate && d !== expiry && d !== issued).sort();
  const yearsBefore = (a: string, b: string | null) => !b || Number(b.slice(0, 4)) - Number(a.slice(0, 4)) >= 12;
  if (!birthDate && rest.length > 0 && yearsBefore(rest[0]!, expiry ?? rest.at(-1)!) && (expiry || rest.length >= 2)) birthDate = rest.shift()!;
  if (!expiry && rest.length > 0 && (!birthDate || rest.at(-1)! > birthDate) && (!issued || rest.at(-1)! > issued)) expiry = rest.at(-1)!;

  if (!surname && !givenNames && !number) return null;
  return { surname, givenNames, number, numberValid: israeliIdValid(number), birthDate, expiry };
}
