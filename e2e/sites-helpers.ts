// Page helpers of the sites, tracking, directory and profile browser tests.
import { expect, type Page } from './fixtures';

export const SITES_KEY = 'keltra_sites';
/** Longer than the touch guard of a freshly opened screen. */
export const GUARD_MS = 450;

/** Stores values before the application starts (once per test, not again on reload). */
export async function seedStore(page: Page, values: Record<string, string>): Promise<void> {
  await page.addInitScript((v) => {
    if (sessionStorage.getItem('kt_test_store_set')) return;
    for (const [k, t] of Object.entries(v)) localStorage.setItem(k, t);
    sessionStorage.setItem('kt_test_store_set', '1');
  }, values);
}

export function crew(boss: string, t: string, floors: number[], e = '👷', c = '#2563eb') {
  return { boss, t, e, c, w: floors.map((f) => ({ f })) };
}

/** Two sites in two cities; the first has three crews on 3 floors and 2 parking levels. */
export const TWO_SITES = [
  {
    id: 'p1', city: 'תל אביב', name: 'מגדל הים', above: 3, below: 2, planName: '', mgr: 'דני כהן',
    crews: [crew('אבו חסן', 'שלד', [1, 1, 2], '🧱', '#b45309'), crew('משה לוי', 'חשמל', [3, -1], '⚡', '#ca8a04'), crew('רמי', 'אינסטלציה', [-2], '🔧', '#0284c7')],
  },
  { id: 'site2', city: 'חיפה', name: 'בניין 11', above: 8, below: 1, planName: 'a.pdf', mgr: 'דני כהן', crews: [crew('אבו חסן', 'שלד', [4])] },
];

/** Stubs Math.random in the page with a fixed list of values (then 0.99). */
export async function randomSequence(page: Page, values: number[]): Promise<void> {
  await page.evaluate((v) => {
    const list = [...v];
    Math.random = () => (list.length ? list.shift()! : 0.99);
  }, values);
}

/** Counts the page's running repeating timers (installed before the page loads). */
export async function countIntervals(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const live = new Set<number>();
    const set = window.setInterval.bind(window);
    const clear = window.clearInterval.bind(window);
    (window as unknown as { __intervals: Set<number> }).__intervals = live;
    window.setInterval = ((fn: TimerHandler, ms?: number, ...a: unknown[]) => {
      const id = set(fn, ms, ...a);
      if (ms === 3000) live.add(id);
      return id;
    }) as typeof window.setInterval;
    window.clearInterval = ((id?: number) => {
      if (id !== undefined) live.delete(id);
      clear(id);
    }) as typeof window.clearInterval;
  });
}

export async function liveIntervals(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __intervals: Set<number> }).__intervals.size);
}

export async function openSheetPicker(page: Page): Promise<void> {
  // The operation is published when its chunk has loaded, which right after a reload may not be yet.
  await page.waitForFunction(() => typeof (window as unknown as { openSitePicker?: unknown }).openSitePicker === 'function');
  await page.evaluate(() => (window as unknown as { openSitePicker(): void }).openSitePicker());
  await expect(page.locator('#kltSitePicker .kt-sheet')).toBeVisible();
}

export async function openProfile(page: Page): Promise<void> {
  await page.getByRole('tab', { name: /פרופיל/ }).first().click();
  await expect(page.locator('#modalProfile .pf-name')).toBeVisible();
  await page.waitForTimeout(GUARD_MS);
}
