// From recognised text to the fields of one identity document: a passport or
// identity card by its machine-readable zone, else an Israeli identity card by
// its Hebrew labels. Every check digit is compared; the fields that fail are
// named, so that the answer can refuse them.
import { readIdCard } from './id-card.js';
import { findMrz, type MrzCheck } from './mrz.js';

export type DocumentField = 'number' | 'birthDate' | 'expiry' | 'personal' | 'composite';

export interface ScannedDocument {
  kind: 'id-card' | 'passport';
  /** Where the fields came from: the machine-readable zone, or the printed labels of an Israeli card. */
  from: 'zone' | 'labels';
  /** Given names, then the surname. */
  fullName: string;
  surname: string;
  givenNames: string;
  number: string;
  /** YYYY-MM-DD or null. */
  birthDate: string | null;
  expiry: string | null;
  /** Three letters (passports and cards with a machine-readable zone), else empty. */
  nationality: string;
  sex: 'M' | 'F' | '';
  /** The fields whose check digit does not match; empty when all hold. */
  wrong: DocumentField[];
}

const full = (given: string, surname: string) => [given, surname].filter(Boolean).join(' ');

/**
 * The document in `text` (the recognition in Hebrew and English), with
 * `zoneText` the recognition in the machine-readable alphabet when one was
 * made. Null when neither holds a document.
 */
export function readDocument(text: string, zoneText = '', now = new Date()): ScannedDocument | null {
  const mrz = (zoneText && findMrz(zoneText, now)) || findMrz(text, now);
  if (mrz) {
    return {
      kind: mrz.docType.startsWith('P') ? 'passport' : 'id-card',
      from: 'zone',
      fullName: full(mrz.givenNames, mrz.surname),
      surname: mrz.surname,
      givenNames: mrz.givenNames,
      number: mrz.number,
      birthDate: mrz.birthDate,
      expiry: mrz.expiry,
      nationality: mrz.nationality,
      sex: mrz.sex,
      wrong: mrz.wrong satisfies MrzCheck[],
    };
  }
  const card = readIdCard(text);
  if (!card) return null;
  return {
    kind: 'id-card',
    from: 'labels',
    fullName: full(card.givenNames, card.surname),
    surname: card.surname,
    givenNames: card.givenNames,
    number: card.number,
    birthDate: card.birthDate,
    expiry: card.expiry,
    nationality: '',
    sex: '',
    wrong: card.number && !card.numberValid ? ['number'] : [],
  };
}
