// The field readers of the document scan on recognised text: check digits,
// the machine-readable zone with the recognition's usual misreadings, and the
// Hebrew identity card's labels.
import { describe, expect, it } from 'vitest';
import { israeliIdValid, mrzCheckDigit } from './check-digits.js';
import { readDocument } from './document.js';
import { findMrz, mrzDate } from './mrz.js';

/**
 * Fixed, because two-digit years are placed in a century relative to it; with the real clock the
 * expected dates would shift over time.
 */
const NOW = new Date('2026-12-25T00:00:00Z');

// The specimens of ICAO Doc 9303, whose check digits the standard gives.
const TD3 = ['P<UTOERIKSSON<<ANNA<MARIA<<<<<<<<<<<<<<<<<<<', 'L898902C36UTO7408122F1204159ZE184226B<<<<<10'];
/**
 * Three lines of 30 characters. The number D23145890 is followed by its check digit 7, and the 6
 * ending the second line is the composite digit.
 */
const TD1 = ['I<UTOD231458907<<<<<<<<<<<<<<<', '7408122F1204159UTO<<<<<<<<<<<6', 'ERIKSSON<<ANNA<MARIA<<<<<<<<<<'];

describe('check digits', () => {
  // 039337423 gives 0+6+9+6+3+5+4+4+3 = 40, which divides by 10 (the 14 from 7×2 counts as 5);
  // ending in 4 it gives 41. 00018 gives 2+8 = 10 once padded. Nine zeros would sum to 0 and pass,
  // hence their own refusal.
  it.each([
    ['039337423', true],
    ['039337424', false],
    ['123456782', true],
    ['123456789', false],
    ['18', false], // too short to be a number at all
    ['00018', true], // short numbers are padded with zeros in front
    ['000000000', false],
    ['03933742a', false],
    ['0393374230', false],
  ])('Israeli identity number %s is %s', (n, ok) => {
    expect(israeliIdValid(n)).toBe(ok);
  });

  // For 740812 the weighted sum is 49+12+0+56+3+2 = 122, so the digit is 2. Letters count from A
  // as 10, and a lower-case one is outside the alphabet, which gives null rather than a digit.
  it.each([
    ['L898902C3', '6'],
    ['740812', '2'],
    ['120415', '9'],
    ['ZE184226B<<<<<', '1'],
    ['D23145890', '7'],
    ['a', null],
  ])('the zone check digit of %s is %s', (field, digit) => {
    expect(mrzCheckDigit(field)).toBe(digit);
  });
});

describe('machine-readable zone', () => {
  // What the passport and the card have in common. Each row is spread over it and names only what
  // differs, so the number, which is not the same on both, stands in the rows.
  const specimen = {
    surname: 'ERIKSSON',
    givenNames: 'ANNA MARIA',
    issuer: 'UTO',
    nationality: 'UTO',
    birthDate: '1974-08-12',
    expiry: '2012-04-15',
    sex: 'F',
  };

  // A changed field fails twice, by its own digit and by the composite digit that covers it too.
  // With 740813 the sum becomes 123, so the digit would be 3 where the zone still says 2. The
  // value is nevertheless returned as read, with the failure named in `wrong`.
  it.each([
    ['a clean passport', TD3.join('\n'), { format: 'TD3', docType: 'P', number: 'L898902C3', wrong: [] }],
    [
      'a passport misread as the recognition does (O for 0, 1 for I, stray spaces, a filler lost, the filler as «)',
      'P<UT0ERIKSSON<<ANNA<MARIA<<<<<<<<<«<<<<<<<\n L898902C36U7O74O8122F12O4159ZE184226B<<<<10 ',
      { format: 'TD3', number: 'L898902C3', wrong: [] },
    ],
    ['a passport whose birth date was changed', TD3[0] + '\n' + TD3[1]!.replace('740812', '740813'), { birthDate: '1974-08-13', wrong: ['birthDate', 'composite'] }],
    ['a passport whose number was changed', TD3[0] + '\n' + TD3[1]!.replace('L898902C3', 'L898902C4'), { number: 'L898902C4', wrong: ['number', 'composite'] }],
    ['an identity card (three lines)', `noise above\n${TD1.join('\n')}\n`, { format: 'TD1', docType: 'I', number: 'D23145890', wrong: [] }],
    ['an identity card with its expiry changed', [TD1[0], TD1[1]!.replace('120415', '120416'), TD1[2]].join('\n'), { expiry: '2012-04-16', wrong: ['expiry', 'composite'] }],
  ])('%s', (_name, text, expected) => {
    const read = findMrz(text, NOW);
    // toMatchObject ignores properties a row does not name, but compares arrays whole: `wrong: []`
    // proves that no check failed.
    expect(read).toMatchObject({ ...specimen, ...expected });
  });

  // Matters because readDocument tries the zone before the labels: a false zone here would hide a
  // readable card.
  it('is not found in text that only has filler here and there', () => {
    expect(findMrz('שם: כהן <<\nPASSPORT <<< 123', NOW)).toBeNull();
  });

  // A birth date cannot lie after NOW: 25 is read as 2025, but 27 as 1927. An expiry may lie
  // ahead, so 30 becomes 2030. An impossible day such as 30 February gives null, as do letters.
  it.each([
    ['740812', 'birth', '1974-08-12'],
    ['250101', 'birth', '2025-01-01'],
    ['270101', 'birth', '1927-01-01'],
    ['300101', 'expiry', '2030-01-01'],
    ['990101', 'expiry', '1999-01-01'],
    ['740230', 'birth', null],
    ['7408AB', 'birth', null],
  ] as const)('date %s as a %s date is %s', (d, kind, iso) => {
    expect(mrzDate(d, kind, NOW)).toBe(iso);
  });
});

describe('Israeli identity card text', () => {
  // Holds three dates, so a reader that mixed up the labels would return the issue date of 2020 as
  // birth or expiry.
  const card = (number: string) =>
    ['מדינת ישראל - תעודת זהות', 'שם משפחה: כהן', '', 'שם פרטי: דנה', `מספר זהות: ${number}`, 'תאריך לידה: 14.03.1985', 'תאריך הנפקה: 02.01.2020', 'תאריך תוקף: 01.01.2030'].join('\n');
  // The number is left out because the rows vary it. The full name puts the given name first,
  // though the card prints the surname first.
  const dana = { kind: 'id-card', fullName: 'דנה כהן', surname: 'כהן', givenNames: 'דנה', birthDate: '1985-03-14', expiry: '2030-01-01' };

  // The rows move from clean print to lost labels. In the one with unreadable labels, 123456789
  // sums to 47 and is passed over for 039337423, which sums to 40; of the three dates 1985 becomes
  // the birth and 2030 the expiry. With a name only, the empty number is not reported as wrong.
  // Rows without `wrong` leave it unchecked.
  it.each([
    ['as printed', card('039337423'), { ...dana, number: '039337423', wrong: [] }],
    ['with the wrong check digit', card('039337424'), { ...dana, number: '039337424', wrong: ['number'] }],
    [
      'values before their labels, direction marks, a split number and slashes',
      '\u200fכהן :שם משפחה\n\u200fדנה :שם פרטי\n03933742-3 :מספר זהות\n14/03/1985 :תאריך לידה\n01-01-2030 :תאריך תוקף',
      { ...dana, number: '039337423', wrong: [] },
    ],
    [
      'words of the labels misread, as in a tilted photo',
      'מדינת ושראל + תעודת \u200eMAT\u200f\n\u200eow\u200f משפחה: כהן\nשם פרטי: דנה\nמספר זהות: 039337423\n\u200eJANN\u200f לידה: 14.03.1985\n02.01.2020 \u200fהנפקה:\u200e JANN\n01.01.2030 \u200fתאריך תוקף:\u200e',
      { ...dana, number: '039337423', wrong: [] },
    ],
    [
      'the expiry label lost: the latest date after the issue',
      'שם משפחה: כהן\nשם פרטי: דנה\nמספר זהות: 039337423\nתאריך לידה: 14.03.1985\nתאריך הנפקה: 02.01.2020\nxx 01.01.2030',
      { ...dana, number: '039337423' },
    ],
    [
      'labels without colons',
      'שם משפחה כהן\nשם פרטי דנה\nמספר זהות 039337423\nתאריך לידה 14.03.1985\nתאריך תוקף 01.01.2030',
      { ...dana, number: '039337423' },
    ],
    [
      'labels unreadable: the nine digits that check, the earliest and latest dates',
      'שם משפחה: כהן\nשם פרטי: דנה\n123456789\n039337423\nxx 14.03.1985\nxx 01.01.2030\nxx 02.01.2020',
      { ...dana, number: '039337423', wrong: [] },
    ],
    ['a name only', 'שם משפחה: לוי\nשם פרטי: משה', { fullName: 'משה לוי', number: '', birthDate: null, expiry: null, wrong: [] }],
  ])('%s', (_name, text, expected) => {
    // With an empty zone text, readDocument looks for a zone in the general text, finds none and
    // falls back to the labels.
    expect(readDocument(text, '', NOW)).toMatchObject(expected);
  });

  // A total and a date alone, without a name or a number, must not pass for a card.
  it('finds nothing in a picture without a document', () => {
    expect(readDocument('קבלה\nסה"כ 120.00\n25.12.2026', '', NOW)).toBeNull();
  });

  it('takes the zone when both are there, and the zone reading over the general one', () => {
    // Three sources compete: the Hebrew labels, a garbled zone in the general text, and the
    // specimen in the zone text. ERIKSSON in the result shows that the last was used.
    const both = readDocument(card('039337423') + '\n' + 'P<ISRC0HEN<<DANA<<<<<cc<ec<<\ngarbage', TD3.join('\n'), NOW);
    expect(both).toMatchObject({ kind: 'passport', surname: 'ERIKSSON', number: 'L898902C3' });
  });
});
