// Benchmarks of the site hub, in Chromium against the built application:
// the redraw of a 60-floor progress table after a status tap, and the export
// of a 200-floor table (the library already loaded).
import { buildModePage, median, round, withBrowser } from './browser.js';
import type { BenchRow } from './types.js';

type Page = import('@playwright/test').Page;

/**
 * Replaces whatever floors the page holds with the given number of new ones, numbered from 1 by
 * the page's own newFloor, and then opens the status screen. The floors must be set before the
 * modal opens, so that the screen is built from them.
 */
async function tableOf(page: Page, floors: number): Promise<void> {
  await page.evaluate((n) => {
    const w = window as unknown as { swState: { floors: unknown[] }; newFloor(n: number): unknown; openSWModal(s: string): void };
    w.swState.floors = Array.from({ length: n }, (_, i) => w.newFloor(i + 1));
    w.openSWModal('status');
  }, floors);
  await page.waitForTimeout(450); // the new screen's touch guard
}

/**
 * Opens a cell's quick buttons once, then times 60 taps on them and gives the median in
 * milliseconds.
 */
async function statusTap(page: Page): Promise<number> {
  await tableOf(page, 60);
  const times = await page.evaluate(async () => {
    const screen = document.getElementById('modalStatus')!;
    screen.querySelector<HTMLButtonElement>('td[data-floor] .sw-cell-btn')!.click();
    const buttons = Array.from(screen.querySelectorAll<HTMLButtonElement>('.sw-quick .sw-qb')).slice(0, 4);
    const out: number[] = [];
    for (let i = 0; i < 60; i++) {
      const t0 = performance.now();
      // The index cycles 0, 1, 2, 3, 0, so neighbouring taps never press the same button. The
      // screen must offer at least four quick buttons, or this throws.
      buttons[i % 4]!.click();
      void screen.querySelector('.sw-grid')!.getBoundingClientRect().height; // style and layout of the redrawn grid
      out.push(performance.now() - t0);
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    }
    // The first ten taps are warm-up, which leaves 50 for the median.
    return out.slice(10);
  });
  return median(times);
}

/**
 * Gives the median of seven exports of a 200-floor table.
 */
async function exportTime(page: Page): Promise<number> {
  await tableOf(page, 200);
  const times = await page.evaluate(async () => {
    const w = window as unknown as { exportXLSX(): Promise<boolean> };
    // This export is not timed: it takes the cost of loading the library. A false result throws,
    // so a failed export cannot pass for a fast one.
    if (!(await w.exportXLSX())) throw new Error('export failed');
    const out: number[] = [];
    for (let i = 0; i < 7; i++) {
      const t0 = performance.now();
      if (!(await w.exportXLSX())) throw new Error('export failed');
      out.push(performance.now() - t0);
    }
    return out;
  });
  return median(times);
}

export async function run(): Promise<BenchRow[]> {
  return withBrowser(async (browser, url) => {
    const { ctx, page } = await buildModePage(browser, url);
    // The two measurements share one page and so run one after the other; each sets up its own
    // table first.
    const tap = await statusTap(page);
    const xlsx = await exportTime(page);
    await ctx.close();
    return [
      { name: 'progress table, 60 floors: status tap to redrawn grid (median)', value: round(tap, 2), unit: 'ms', target: '≤ 16 ms', ok: tap <= 16 },
      { name: 'workbook export, 200 floors, library loaded (median)', value: round(xlsx), unit: 'ms', target: '≤ 500 ms', ok: xlsx <= 500 },
    ];
  });
}
