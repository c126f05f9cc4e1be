// Benchmark of live tracking, in Chromium against the built application: one
// tick's redraw of a site with 30 floors (27 above ground, 3 parking levels)
// and 300 workers in 10 crews.
import { buildModePage, median, round, withBrowser } from './browser.js';
import type { BenchRow } from './types.js';

export async function run(): Promise<BenchRow[]> {
  return withBrowser(async (browser, url) => {
    const trades = ['שלד', 'חשמל', 'אינסטלציה', 'טיח', 'ריצוף', 'אלומיניום', 'גבס', 'צבע', 'מיזוג', 'איטום'];
    const crews = trades.map((t, i) => ({
      boss: `קבלן ${i + 1}`, t, e: '👷', c: `#${(0x204080 + i * 0x101010).toString(16).slice(0, 6)}`,
      w: Array.from({ length: 30 }, (_, k) => ({ f: ((i * 30 + k) % 30) - 2 || 1 })),
    }));
    const sites = [{ id: 'p1', city: 'תל אביב', name: 'מגדל', above: 27, below: 3, planName: '', mgr: 'מנהל', crews }];
    const { ctx, page } = await buildModePage(browser, url, { keltra_sites: JSON.stringify(sites) });
    await page.evaluate(async () => {
      const w = window as unknown as { openLiveTrack(): Promise<void> | void };
      await w.openLiveTrack();
    });
    await page.waitForSelector('#modalLiveTrack .lt-floor');
    const times = await page.evaluate(async () => {
      const w = window as unknown as { ltRender(): void; LT_CREWS: { w: { f: number; out?: boolean; exitAt?: number }[] }[] };
      const screen = document.getElementById('modalLiveTrack')!;
      const out: number[] = [];
      for (let i = 0; i < 80; i++) {
        // What a tick changes: one worker moves a floor, every fifth tick one leaves or returns.
        const crew = w.LT_CREWS[i % 10]!;
        const worker = crew.w[(i * 7) % crew.w.length]!;
        if (i % 5 === 0) {
          worker.out = !worker.out;
          worker.exitAt = worker.out ? Date.now() : 0;
        } else worker.f = worker.f >= 27 ? 26 : worker.f === -1 ? 1 : worker.f + 1;
        const t0 = performance.now();
        w.ltRender();
        void screen.querySelector('.lt-floors')!.getBoundingClientRect().height; // style and layout of the redrawn body
        out.push(performance.now() - t0);
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      }
      return out.slice(10);
    });
    await ctx.close();
    const m = median(times);
    return [{ name: 'live tracking, 30 floors and 300 workers: one tick\'s redraw (median)', value: round(m, 2), unit: 'ms', target: '≤ 16 ms', ok: m <= 16 }];
  });
}
