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

const LABELS = {
  surname: /שם\s*ה?משפחה/,
  givenNames: /שם\s*ה?פרטי/,
  number: /(?:מספר|מס['׳]?)\s*ה?זהות|ת\.\s*ז\.?|ת"ז|מספר\s*תעודה/,
  birthDate: /תאריך\s*ה?לידה|ת\.\s*לידה|נולד/,
  expiry: /תאריך\s*ה?תוקף|תאריך\s*ה?תפוגה|בתוקף\s*עד|תוקף\s*עד|תוקף/,
  issued: /תאריך\s*ה?הנפקה|הונפק/,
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

/** The Hebrew words of a line once its label is taken out. */
function wordsBeside(line: string, label: RegExp): string {
  return line
    .replace(label, ' ')
    .replace(/[^\u05d0-\u05ea'׳"״\- ]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^[-'"׳״ ]+|[-'"׳״ ]+$/g, '');
}

/** The card's fields, or null when the text holds neither a name nor an identity number. */
export function readIdCard(text: string): IdCardRead | null {
  const lines = text.normalize('NFC').replace(INVISIBLE, '').split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
  const find = (label: RegExp) => lines.find((l) => label.test(l));

  const surnameLine = find(LABELS.surname);
  const givenLine = find(LABELS.givenNames);
  const surname = surnameLine ? wordsBeside(surnameLine, LABELS.surname) : '';
  const givenNames = givenLine ? wordsBeside(givenLine, LABELS.givenNames) : '';

  // The labelled number first; else a nine-digit run anywhere, preferring one whose check digit holds.
  const numberLine = lines.find((l) => LABELS.number.test(l) && numbersIn(l).length > 0);
  let number = numberLine ? numbersIn(numberLine)[0]! : '';
  if (!number) {
    const all = lines.flatMap(numbersIn).filter((d) => d.length === 9);
    number = all.find(israeliIdValid) ?? all[0] ?? '';
  }

  const labelled = (label: RegExp) => {
    const l = lines.find((x) => label.test(x) && datesIn(x).length > 0);
    return l ? datesIn(l)[0]! : null;
  };
  let birthDate = labelled(LABELS.birthDate);
  let expiry = labelled(LABELS.expiry);
  const issued = labelled(LABELS.issued);
  // Labels misread: the earliest date is the birth, the latest the expiry.
  const unlabelled = lines.flatMap(datesIn).filter((d) => d !== birthDate && d !== expiry && d !== issued).sort();
  if (!birthDate && !expiry && unlabelled.length >= 2) {
    birthDate = unlabelled[0]!;
    expiry = unlabelled.at(-1)!;
  }

  if (!surname && !givenNames && !number) return null;
  return { surname, givenNames, number, numberValid: israeliIdValid(number), birthDate, expiry };
}
