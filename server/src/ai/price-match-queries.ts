// Realistic descriptions of variation-order work, as a site manager types
// them, with the price-book item each one means. Used by the ranker's table
// test and by the hit-rate benchmark.

export interface MatchCase {
  /**
   * Names the book the query is ranked against, so `expect` has to be a code of that same book.
   * The two write their codes differently: 09.21.030 in 'dekel', מ-09.315 in 'gov'.
   */
  book: 'dekel' | 'gov';
  /**
   * Goes to the ranker as it stands. Filler words are dropped before scoring, so 'הוספנו נקודות
   * חשמל בסלון' is scored on its last three words. A query made up of filler words alone would
   * match nothing.
   */
  query: string;
  /**
   * Compared as an exact string, letter prefix and hyphen included. The code has to be among those
   * returned, not first among them.
   */
  expect: string;
}

/**
 * Each row becomes a test of its own, and the rows together also feed an average that must stay
 * below three codes per query. A vague new query can therefore pass its own test and still break
 * the average. The wording varies on purpose in form: מחיצות, מחיצה and מחיצת all have to reach
 * the stem מחיצ.
 */
export const MATCH_CASES: MatchCase[] = [
  { book: 'dekel', query: 'הוספנו מחיצות גבס עם בידוד אקוסטי בחדר הישיבות', expect: '09.21.030' },
  { book: 'dekel', query: 'מחיצה כפולה בלי בידוד בין המשרדים', expect: '09.21.025' },
  { book: 'dekel', query: 'מחיצת גבס עמידה באש ליד חדר המדרגות', expect: '09.21.040' },
  { book: 'dekel', query: 'התקנו תקרות אקוסטיות מינרליות 60 על 60 בקומה 2', expect: '09.31.010' },
  { book: 'dekel', query: 'תקרה מגשי מתכת במסדרון', expect: '09.31.020' },
  { book: 'dekel', query: 'החלפנו דלתות אש בלובי', expect: '08.11.030' },
  { book: 'dekel', query: 'גופי תאורה שקועים לד בתקרה', expect: '11.01.020' },
  { book: 'dekel', query: 'צביעת הקירות בצבע אקרילי', expect: '10.11.010' },
  { book: 'dekel', query: 'ריצוף בגרניט פורצלן בדירה 12', expect: '10.31.010' },
  { book: 'dekel', query: 'שיפולים מגרניט פורצלן לאורך המסדרון', expect: '10.31.040' },
  { book: 'dekel', query: 'יציקות בטון מזוין לקורה נוספת', expect: '02.11.010' },
  { book: 'dekel', query: 'ברזלי זיון לתקרה', expect: '02.21.010' },
  { book: 'dekel', query: 'פירוק המחיצות הקיימות ופינוי פסולת', expect: '01.51.010' },
  { book: 'dekel', query: 'נקודות תקשורת לחדר השרתים', expect: '11.03.010' },
  { book: 'dekel', query: 'איטום הגג ביריעות ביטומניות', expect: '07.11.010' },
  { book: 'dekel', query: 'חלונות אלומיניום הזזה במרפסת', expect: '08.21.010' },
  { book: 'dekel', query: 'נקודת מים חמים וקרים למטבחון', expect: '15.11.010' },
  { book: 'dekel', query: 'ארונות מטבח תחתונים עם משטח', expect: '06.41.010' },
  { book: 'dekel', query: 'תרמוסטטים חכמים למזגנים', expect: '16.31.010' },
  { book: 'dekel', query: 'חיפוי קרמיקה בקירות המקלחות', expect: '10.32.010' },
  { book: 'gov', query: 'הוספנו נקודות חשמל בסלון', expect: 'מ-11.010' },
  { book: 'gov', query: 'דלת פנים מעץ לחדר השינה', expect: 'מ-08.110' },
  { book: 'gov', query: 'תקרת גבס תלויה במטבח', expect: 'מ-09.315' },
  { book: 'gov', query: 'לוחות חשמל דירתיים', expect: 'מ-11.020' },
  { book: 'gov', query: 'נקודות מיזוג לספליטים בחדרים', expect: 'מ-16.110' },
  { book: 'gov', query: 'פירוק מחיצה ופינוי', expect: 'מ-01.510' },
  { book: 'dekel', query: 'צריך לצבוע את התקרות בסופרקריל', expect: '10.11.020' },
  { book: 'gov', query: 'איטום ביטומני לגגות', expect: 'מ-07.110' },
  { book: 'dekel', query: 'גלאי עשן בכל הדירות', expect: '11.03.020' },
  { book: 'dekel', query: 'אסלות תלויות בשירותים', expect: '15.21.010' },
  { book: 'dekel', query: 'ריצפנו פרקט למינציה בחדרי השינה', expect: '10.31.030' },
  { book: 'gov', query: 'חלונות אלומיניום תרמיים', expect: 'מ-08.210' },
];
