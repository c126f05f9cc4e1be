// Numbers as the variation-order screens and texts write them: amounts in the
// device's number format after "₪", and quantities and prices in their
// shortest decimal form. Sums are kept unrounded; rounding is for display.

/** Drops binary noise such as 0.30000000000000004 before a number is written. */
function clean(n: number): number {
  return Number.isFinite(n) ? Number(n.toPrecision(12)) : 0;
}

/** Shortest decimal form, no grouping: 6.2, 17.36, 3. */
export function num(n: number): string {
  return String(clean(Number(n) || 0));
}

/** "₪" and the amount in the device's number format, at most three decimals. */
export function money(n: number): string {
  return `₪${clean(Number(n) || 0).toLocaleString(undefined, { maximumFractionDigits: 3 })}`;
}

/** Rounded to two decimals, halves upward. */
export function round2(n: number): number {
  return Math.round(clean(n * 100)) / 100;
}

/** Rounded to whole shekels, halves upward. */
export function whole(n: number): number {
  return Math.round(clean(Number(n) || 0));
}

/** Today's date in the Hebrew (Israel) short form, day.month.year. */
export function heDate(ts: number | string | Date = Date.now()): string {
  const d = ts instanceof Date ? ts : new Date(ts);
  if (Number.isNaN(d.getTime())) return '';
  return d.toLocaleDateString('he-IL');
}
