// Handing a title and a text to the phone: the system share sheet, else an
// e-mail draft, else a message box to copy from. And a variation order as
// share text.
import type { ExcRecord } from './records';
import { num, whole } from './format';
import { followLink } from '../ui/download';

/** Opens an address in the mail application; false when that failed. */
export let openMailto = (href: string): boolean => {
  try {
    followLink(href);
    return true;
  } catch {
    return false;
  }
};

export function mailtoHref(title: string, text: string): string {
  return `mailto:?subject=${encodeURIComponent(title)}&body=${encodeURIComponent(text)}`;
}

export async function kltShare(title: string, text: string): Promise<void> {
  const nav = navigator as Navigator & { share?: (d: ShareData) => Promise<void> };
  if (typeof nav.share === 'function') {
    try {
      await nav.share({ title, text });
      return;
    } catch (err) {
      if (err instanceof Error && err.name === 'AbortError') return;
    }
  }
  if (openMailto(mailtoHref(title, text))) return;
  window.alert(`שתף ידנית:\n\n${text}`);
}

export function excShareTitle(r: ExcRecord): string {
  return `חריג ${r.number ?? ''} — Keltra`;
}

export function excShareText(r: ExcRecord): string {
  const s = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  const lines = [
    `חריג ${s(r.number)} · ${s(r.title)}`,
    `מיקום: ${s(r.location)}`,
    '',
    s(r.description),
    '',
    'תמחור:',
    ...(r.lineItems ?? []).map((l) => `• ${s(l.desc)} — ${num(l.qty)} ${s(l.unit)} × ${num(l.price)}₪ = ${whole(l.total)}₪`),
    '',
    `סה"כ: ${whole(r.grandTotal)}₪`,
  ];
  if (r.billingMode === 'dual') lines.push('(כולל חיוב כפול — פירוק ובנייה מחדש)');
  return lines.join('\n');
}

export function kltShareExc(r: ExcRecord | null | undefined): void {
  if (!r) return;
  void kltShare(excShareTitle(r), excShareText(r));
}
