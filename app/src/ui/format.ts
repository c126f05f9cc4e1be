// Formatting shared by the screens: clock times, file sizes, amounts, dates.

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Local time of day as HH:MM on a 24-hour clock. */
export function hhmm(ts: number): string {
  const d = new Date(ts);
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** Size of a file as shown on attachments: "1.5MB", "1024KB"; empty when unknown or zero. */
export function sizeText(bytes: number | undefined | null): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes <= 0) return '';
  if (bytes > 1048576) return `${Number((bytes / 1048576).toFixed(1))}MB`;
  return `${Math.round(bytes / 1024)}KB`;
}

/** An amount in new shekels: "₪1,250". */
export function shekels(n: number): string {
  return `₪${Math.round(Number(n) || 0).toLocaleString('he-IL')}`;
}

/**
 * Cuts a text to `max` characters followed by "…". Characters are counted
 * whole, so an emoji is never split into a broken half.
 */
export function cut(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length > max ? `${chars.slice(0, max).join('')}…` : text;
}

/**
 * Writing direction for a name or text of the user's own: any Hebrew or
 * Arabic letter keeps the page's right-to-left order (as in the menus);
 * text without one follows its first letter, so a Latin name reads left to
 * right and is cut at its own end.
 */
export function textDir(text: string): 'rtl' | 'auto' {
  return /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufefc]/.test(text) ? 'rtl' : 'auto';
}
