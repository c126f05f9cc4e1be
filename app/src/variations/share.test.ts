/*
 * Checks the text of a variation order, the fallbacks of kltShare and the rounding of numbers on
 * screen. The share tests replace navigator, window and document with small fakes, then look at
 * which way out was taken: the share sheet, a clicked mail link or an alert.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { excShareText, excShareTitle, kltShare, mailtoHref } from './share';
import { money, num } from './format';
import type { ExcRecord } from './records';

/**
 * Only the fields the share text reads are filled, hence the cast. The tag in the title shows that
 * the text is passed on as plain text, with no escaping.
 */
const rec = {
  number: 'EXC-VIC-2026-0003', title: 'מחיצה <script>', location: 'קומה 4', description: 'תיאור', billingMode: 'normal',
  lineItems: [{ code: '09.21.030', desc: 'מחיצת גבס', unit: 'מ"ר', price: 178, qty: 17.36, total: 178 * 17.36, source: 'דקל', kind: 'build' }],
  grandTotal: 178 * 17.36,
} as unknown as ExcRecord;

describe('share text of a variation order', () => {
  it('lists the lines and the total in whole shekels', () => {
    expect(excShareTitle(rec)).toBe('חריג EXC-VIC-2026-0003 — Keltra');
    expect(excShareText(rec)).toBe(
      ['חריג EXC-VIC-2026-0003 · מחיצה <script>', 'מיקום: קומה 4', '', 'תיאור', '', 'תמחור:',
        '• מחיצת גבס — 17.36 מ"ר × 178₪ = 3090₪', '', 'סה"כ: 3090₪'].join('\n'),
    );
  });

  it('says so in dual mode, and rounds halves upward', () => {
    const dual = { ...rec, billingMode: 'dual', grandTotal: 1200.5, lineItems: [] } as unknown as ExcRecord;
    const text = excShareText(dual);
    expect(text.endsWith('סה"כ: 1201₪\n(כולל חיוב כפול — פירוק ובנייה מחדש)')).toBe(true);
  });

  it('a missing field gives empty text', () => {
    // The missing number and title leave only the fixed words and separators, never the word
    // "undefined".
    expect(excShareText({ lineItems: [] } as unknown as ExcRecord).split('\n').slice(0, 2)).toEqual(['חריג  · ', 'מיקום: ']);
  });
});

describe('kltShare', () => {
  afterEach(() => vi.unstubAllGlobals());

  // Without `share` the fake navigator is a bare object, so the share sheet is skipped. With
  // `anchorFails` creating the link throws, which openMailto turns into false, and that leads on
  // to the alert.
  function setup(share?: () => Promise<void>, anchorFails = false) {
    const clicked: string[] = [];
    const alerts: string[] = [];
    vi.stubGlobal('navigator', share ? { share: vi.fn(share) } : {});
    vi.stubGlobal('window', { alert: (m: string) => alerts.push(m) });
    vi.stubGlobal('document', {
      createElement: () => {
        if (anchorFails) throw new Error('no anchors here');
        // The address is noted on click, so a link that is made but not followed does not count.
        const a = { href: '', rel: '', hidden: false, click: () => clicked.push(a.href), remove() {} };
        return a;
      },
      body: { appendChild() {} },
    });
    return { clicked, alerts };
  }

  it('uses the share sheet when there is one', async () => {
    const s = setup(async () => {});
    await kltShare('T', 'x');
    expect(s.clicked).toEqual([]);
    expect((navigator as unknown as { share: ReturnType<typeof vi.fn> }).share).toHaveBeenCalledWith({ title: 'T', text: 'x' });
  });

  it('a dismissed share sheet does nothing more', async () => {
    // AbortError means the user closed the sheet, so no mail draft may open after it. Any other
    // error, such as NotAllowedError below, falls through to mail.
    const s = setup(async () => { throw new DOMException('dismissed', 'AbortError'); });
    await kltShare('T', 'x');
    expect(s.clicked).toEqual([]);
    expect(s.alerts).toEqual([]);
  });

  it.each([
    ['a failing share sheet', async () => { throw new DOMException('no', 'NotAllowedError'); }],
    ['no share sheet', undefined],
  ])('%s opens a mail draft', async (_w, share) => {
    const s = setup(share);
    await kltShare('חריג 1 — Keltra', 'שורה 1\nשורה & 2');
    expect(s.clicked).toEqual([mailtoHref('חריג 1 — Keltra', 'שורה 1\nשורה & 2')]);
    // Spelled out apart from mailtoHref to pin the encoding: a bare & would end the body at that
    // point.
    expect(s.clicked[0]).toBe(`mailto:?subject=${encodeURIComponent('חריג 1 — Keltra')}&body=${encodeURIComponent('שורה 1\nשורה & 2')}`);
  });

  it('without a mail draft, shows the text to copy', async () => {
    const s = setup(undefined, true);
    await kltShare('T', 'הטקסט');
    expect(s.alerts).toEqual(['שתף ידנית:\n\nהטקסט']);
  });
});

describe('numbers on screen', () => {
  it('never shows binary noise', () => {
    expect(num(0.1 + 0.2)).toBe('0.3');
    expect(num(178 * 17.36)).toBe('3090.08');
    // The expected text is formatted by the same machine, so the test holds whatever its locale.
    expect(money(0.1 + 0.2)).toBe(`₪${(0.3).toLocaleString()}`);
    expect(money(4297.2)).toBe(`₪${(4297.2).toLocaleString(undefined, { maximumFractionDigits: 3 })}`);
  });
});
