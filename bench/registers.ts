// Benchmarks of the stored registers, in Chromium against the built
// application: opening the RFI register with 500 stored requests and drawing
// it, and opening the procurement home with 1,000 stored purchase orders
// (their code already loaded, as on every opening after the first).
import { buildModePage, median, round, withBrowser } from './browser.js';
import type { BenchRow } from './types.js';

type Page = import('@playwright/test').Page;

/**
 * Fills the page's storage, opens the register once untimed, then times repeated openings and
 * returns their median in milliseconds. The stored requests stay behind when it ends, and
 * ordersList runs next on the same page.
 */
async function rfiRegister(page: Page): Promise<number> {
  // The callback is sent to the page and runs there, so it can use no variable or import of this
  // module.
  await page.evaluate(() => {
    const topics = ['בינוי', 'אינסטלציה', 'חשמל', 'מיזוג', 'גבס', 'שלד', 'אלומיניום', 'גמר'];
    // Numbers fall as i rises: i = 0 gives RFI-VIC-2026-0500 and i = 499 gives RFI-VIC-2026-0001,
    // so the counter stored below equals the highest number in the list.
    const list = Array.from({ length: 500 }, (_, i) => ({
      date: '1.5.2026', topic: topics[i % 8], floor: `קומה ${(i % 8) + 1}`,
      description: `התנגשות בין צנרת מיזוג לקופסת חשמל בתקרה, מקרה ${500 - i}, נדרש פתרון לפני סגירת התקרה האקוסטית`,
      solution: 'הזזת קופסת החשמל ימינה ב-30 ס"מ', photos: [],
      number: `RFI-VIC-2026-${String(500 - i).padStart(4, '0')}`, sentAt: '2026-05-01T08:00:00.000Z', sentTo: 'supervision@keltra.app', cc: ['צוות אתר'],
    }));
    localStorage.setItem('keltra_rfi_sent_v1', JSON.stringify(list));
    localStorage.setItem('keltra_rfi_counter_v1', '500');
  });
  const open = () => page.evaluate(() => (window as unknown as { openSWModal(s: string): void }).openSWModal('rfi'));
  await open(); // the register's code loads on the first opening
  // An opening draws 20 cards out of the 500 stored; the timed loop relies on the same count.
  await page.waitForFunction(() => document.querySelectorAll('#modalRfi .rfi-card').length === 20);
  const times = await page.evaluate(async () => {
    const w = window as unknown as { openSWModal(s: string): void; closeAllModals(): void };
    const out: number[] = [];
    for (let i = 0; i < 40; i++) {
      w.closeAllModals();
      // Lets a frame pass after closing, so that the work of hiding the screen is not counted in
      // the next opening.
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      const t0 = performance.now();
      w.openSWModal('rfi');
      const screen = document.getElementById('modalRfi')!;
      // Checked straight after the call with no wait: the cards must be drawn synchronously, or
      // the run fails instead of reporting too short a time.
      if (screen.querySelectorAll('.rfi-card').length !== 20) throw new Error('register not drawn');
      void screen.getBoundingClientRect().height; // style and layout of the drawn register
      out.push(performance.now() - t0);
    }
    // Drops the first five openings as warm-up, which leaves 35 for the median.
    return out.slice(5);
  });
  return median(times);
}

async function ordersList(page: Page): Promise<number> {
  await page.evaluate(() => {
    // Runs from PO-1042 at i = 0 down to PO-0043 at i = 999, in step with the counter of 1042
    // stored below.
    const list = Array.from({ length: 1000 }, (_, i) => ({
      num: `PO-${String(1042 - i).padStart(4, '0')}`, supplier: 'בטון השרון בע"מ', item: `${i + 1} מ"ר קרמיקה גרניט פורצלן`,
      delivery: '7 ימים', total: 16000 + i, status: 'pending', statusText: 'ממתין לאישור · ספק ב-HOLD', date: '1.5.2026',
      supplierHold: true, channels: [{ name: 'מנכ"ל', channel: 'email', target: 'ceo@keltra.app' }],
    }));
    localStorage.setItem('keltra_proc_orders_v1', JSON.stringify(list));
    localStorage.setItem('keltra_proc_counter_v1', '1042');
  });
  const open = () => page.evaluate(() => (window as unknown as { openModal(id: string): void }).openModal('modalProc'));
  await open(); // the procurement code loads on the first opening
  // Three more entries than the 1,000 stored above; a change in that surplus breaks both this wait
  // and the check in the loop.
  await page.waitForFunction(() => document.querySelectorAll('#modalProc .proc-order').length === 1003);
  const times = await page.evaluate(async () => {
    const w = window as unknown as { openModal(id: string): void; closeAllModals(): void };
    const out: number[] = [];
    for (let i = 0; i < 30; i++) {
      w.closeAllModals();
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      const t0 = performance.now();
      w.openModal('modalProc');
      const screen = document.getElementById('modalProc')!;
      if (screen.querySelectorAll('.proc-order').length !== 1003) throw new Error('orders not drawn');
      // Reading the height forces style and layout inside the timed span; painting is not
      // included.
      void screen.getBoundingClientRect().height;
      out.push(performance.now() - t0);
    }
    // 25 of the 30 openings remain.
    return out.slice(5);
  });
  return median(times);
}

export async function run(): Promise<BenchRow[]> {
  return withBrowser(async (browser, url) => {
    // Both measurements share this page and run one after the other, so neither disturbs the
    // other's timing.
    const { ctx, page } = await buildModePage(browser, url);
    const rfi = await rfiRegister(page);
    const orders = await ordersList(page);
    await ctx.close();
    // The target is tested on the unrounded median: 30.004 would be shown as 30 and still count as
    // missed.
    return [
      { name: 'RFI register, 500 stored: open and draw (median)', value: round(rfi, 2), unit: 'ms', target: '≤ 30 ms', ok: rfi <= 30 },
      { name: 'procurement orders, 1,000 stored: open and draw (median)', value: round(orders, 2), unit: 'ms', target: '≤ 30 ms', ok: orders <= 30 },
    ];
  });
}
