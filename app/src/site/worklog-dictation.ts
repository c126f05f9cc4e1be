// Dictation of a work-log row's text. Until speech recognition is wired in,
// it is simulated: one of the canned texts arrives after 1.2 seconds. Real
// recognition replaces this one function and keeps its contract: `done`
// receives the text once, and the returned function cancels a pending one.

export const DICTATION_MS = 1200;

export const CANNED_WORK = [
  'הותקנו תעלות כבילה במסדרון',
  'גימור צביעה בקירות',
  'התקנת תאורה ראשית',
  'הרכבת דלתות פנים',
  'יציקת רצפת בטון',
  'התקנת ספרינקלרים',
] as const;

export function dictateWorkText(done: (text: string) => void): () => void {
  const timer = setTimeout(() => {
    done(CANNED_WORK[Math.floor(Math.random() * CANNED_WORK.length)]);
  }, DICTATION_MS);
  return () => clearTimeout(timer);
}
