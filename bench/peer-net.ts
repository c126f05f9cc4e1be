// A chat message over the open data link between two pages on one machine
// (inside a network namespace of our own), one way, median of 50.
import { makeNamespace, namespaceProblem, startNsServer, launchNsBrowser, phone } from '../e2e/netns.js';
import { addContacts } from '../e2e/call-devices.js';
import { waitForFeatures } from '../e2e/fixtures.js';
import { median, round, until } from './browser.js';
import type { BenchRow } from './types.js';
import type { Browser, Page } from '@playwright/test';

async function guest(browser: Browser, url: string): Promise<Page> {
  const { page } = await phone(browser, url);
  // An init script runs before the page's own scripts, so the mode is already stored when the app
  // first loads; setting it after goto would miss that load.
  await page.addInitScript(() => localStorage.setItem('kt_mode', 'chat'));
  await page.goto('/');
  await waitForFeatures(page);
  return page;
}

export async function run(): Promise<BenchRow[]> {
  const problem = namespaceProblem();
  if (problem) throw new Error(problem);
  const ns = makeNamespace();
  const server = await startNsServer(ns);
  const browser = await launchNsBrowser(ns);
  try {
    const a = await guest(browser, server.url);
    const b = await guest(browser, server.url);
    for (const p of [a, b]) {
      await p.locator('.kt-topbar-menu').click();
      await p.getByRole('button', { name: /הגדרות/ }).click();
      await p.getByRole('button', { name: '🔗 חיבור P2P' }).click();
    }
    // The code may appear some time after the dialog, so this waits for exactly five capitals or
    // digits; b must not be given an empty text.
    await until(async () => /^[A-Z0-9]{5}$/.test((await a.locator('#kltNetCode').textContent()) ?? ''));
    const code = (await a.locator('#kltNetCode').textContent())!;
    await b.locator('#kltNetInput').fill(code);
    await b.getByRole('button', { name: 'התחבר' }).click();
    await b.getByRole('button', { name: 'סגור' }).click();
    await addContacts(b, { 'אבי': '' });
    await b.evaluate(() => (window as any).openConversation('אבי'));
    // Both ends are asked, since one can see the link open before the other does.
    await until(async () => (await a.evaluate(() => (window as any).KLTNet.isOpen())) && (await b.evaluate(() => (window as any).KLTNet.isOpen())));
    await b.evaluate(() => {
      // Until the message is drawn in the open conversation's column.
      const w = window as any;
      w.__lat = [];
      const col = document.querySelector('#modalChatConv [data-msg-column]')!;
      new MutationObserver(() => {
        // Adding timeOrigin puts both pages on one time scale; now() alone counts from each page's
        // own start. The text is the sending time, so 1000.0 drawn at 1003.2 gives 3.2 ms.
        const at = performance.timeOrigin + performance.now();
        const texts = Array.from(col.querySelectorAll('.kt-b-text')).map((el) => Number(el.textContent));
        // The list's length is the index of the next text to measure, so other mutations add
        // nothing and two texts drawn together both count. Texts must stay in sending order.
        while (w.__lat.length < texts.length) w.__lat.push(at - texts[w.__lat.length]!);
      }).observe(col, { childList: true, subtree: true });
    });
    // Message i counts as drawn once there are i + 1 entries; the next is sent only then, so none
    // queues behind another.
    for (let i = 0; i < 50; i++) {
      await a.evaluate(() => (window as any).KLTNet.sendChat(String(performance.timeOrigin + performance.now())));
      await until(async () => (await b.evaluate(() => (window as any).__lat.length)) > i);
    }
    const lat: number[] = await b.evaluate(() => (window as any).__lat);
    const m = median(lat);
    return [{ name: 'chat message over the open data link, one way, until drawn (median of 50)', value: round(m, 2), unit: 'ms', target: '≤ 50 ms', ok: m <= 50 }];
  } finally {
    await browser.close();
    browser.cleanup();
    await server.stop();
    // Removed last, because the server and the browser were started in it.
    ns.remove();
  }
}
