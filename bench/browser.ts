// Shared set-up of the browser benchmarks: a server on the built app and Chromium.
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { chromiumPath } from '../e2e/chromium.js';
import { startServer } from '../e2e/fixtures.js';

export async function withBrowser<T>(fn: (browser: Browser, url: string) => Promise<T>): Promise<T> {
  // A blank page served by the same server, as the yardstick of start-up time.
  const server = await startServer({}, (app) => {
    app.get('/blank.html', (_req, res) => {
      res.set('Cache-Control', 'no-cache').type('html').send('<!doctype html><html lang="he" dir="rtl"><head><meta charset="utf-8"><title>Keltra</title></head><body></body></html>');
    });
  });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'] });
  try {
    return await fn(browser, server.url);
  } finally {
    await browser.close();
    await server.stop();
  }
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

export const round = (n: number, d = 1) => Number(n.toFixed(d));

/**
 * A phone-sized page of the application in the site-management mode, with
 * `stored` written into its store first, once the features after the first
 * view are in.
 */
export async function buildModePage(browser: Browser, url: string, stored: Record<string, string> = {}): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, locale: 'he-IL' });
  await ctx.addInitScript((keys) => {
    localStorage.setItem('kt_mode', 'build');
    for (const [k, v] of Object.entries(keys)) localStorage.setItem(k, v);
  }, stored);
  const page = await ctx.newPage();
  await page.goto(url);
  await page.waitForFunction(() => document.documentElement.dataset.ktFeatures === '1');
  return { ctx, page };
}

/** Waits until `fn` holds, looking every 10 ms; throws after `ms`. */
export async function until(fn: () => Promise<boolean>, ms = 40_000, every = 10): Promise<void> {
  const end = Date.now() + ms;
  while (!(await fn())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, every));
  }
}
