// Benchmarks of the field stories, in Chromium against the built application:
// the one-second redraw of the screen with 200 live picture stories, and the
// viewer stepping through all of them (time per step, and what is left in the
// page afterwards: media elements of the viewer, object URLs still held).
import { buildModePage, median, round, withBrowser } from './browser.js';
import type { BenchRow } from './types.js';

/**
 * All timing happens inside one `page.evaluate`, so round trips between the test driver and the
 * page stay out of the figures. The page hands back plain numbers and arrays, and the rows are
 * built from them after the context is closed.
 */
export async function run(): Promise<BenchRow[]> {
  return withBrowser(async (browser, url) => {
    const { ctx, page } = await buildModePage(browser, url);
    await page.evaluate(() => (window as unknown as { openModal(id: string): void }).openModal('modalFieldStory'));
    await page.waitForSelector('#modalFieldStory .fs-rings');
    const figures = await page.evaluate(async () => {
      const FS = (window as unknown as { FS: Record<string, (...a: unknown[]) => void> }).FS;
      const made: string[] = [];
      const real = URL.createObjectURL.bind(URL);
      const revoked = new Set<string>();
      const revoke = URL.revokeObjectURL.bind(URL);
      // Both wrappers go in before the first story is published, so the URLs of all 200 are
      // recorded. `made` keeps every URL handed out and `revoked` those given back; the URLs in
      // the first and not in the second are the ones still held.
      URL.createObjectURL = (o: Blob | MediaSource) => { const u = real(o); made.push(u); return u; };
      URL.revokeObjectURL = (u: string) => { revoked.add(u); revoke(u); };
      const canvas = new OffscreenCanvas(64, 64);
      const g = canvas.getContext('2d')!;
      for (let i = 0; i < 200; i++) {
        // 7 and 360 share no factor, so the 200 hues all differ and so do the pictures. The angle
        // wraps round: i = 199 gives 1393, the same as 313 degrees.
        g.fillStyle = `hsl(${i * 7} 70% 50%)`;
        g.fillRect(0, 0, 64, 64);
        const blob = await canvas.convertToBlob({ type: 'image/png' });
        FS.openSheet!();
        // Each zero timeout ends the current task, so work queued by the call before it can run
        // before the next call.
        await new Promise((r) => setTimeout(r, 0));
        FS.onFile!(new File([blob], `p${i}.png`, { type: 'image/png' }));
        await new Promise((r) => setTimeout(r, 0));
        FS.publish!();
        await new Promise((r) => setTimeout(r, 0));
        FS.closeViewer!();
        await new Promise((r) => setTimeout(r, 0));
      }
      const screen = document.getElementById('modalFieldStory')!;
      const redraw: number[] = [];
      for (let i = 0; i < 40; i++) {
        const t0 = performance.now();
        FS.setMode!('build');
        await new Promise((r) => setTimeout(r, 0));
        // Reading the height forces the layout to be computed now, so it counts in the time; the
        // value itself is not needed.
        void screen.querySelector('.fs-list')!.getBoundingClientRect().height;
        redraw.push(performance.now() - t0);
      }
      (screen.querySelector('.fs-row') as HTMLElement).click();
      // The pause keeps the opening of the viewer out of the first step's time.
      await new Promise((r) => setTimeout(r, 500));
      const step: number[] = [];
      for (let i = 0; i < 210; i++) {
        const t0 = performance.now();
        FS.seqNext!();
        await new Promise((r) => setTimeout(r, 0));
        step.push(performance.now() - t0);
      }
      // Five warm-up samples are dropped from each series. The step slice keeps indexes 5 to 194,
      // that is 190 samples, and leaves out the last 15 calls, where the 200 stories may already
      // have run out.
      return {
        redraw: redraw.slice(5),
        step: step.slice(5, 195),
        viewerOpen: !!screen.querySelector('.fs-viewer'),
        media: screen.querySelectorAll('.fs-viewer img, .fs-viewer video').length,
        made: made.length,
        held: made.filter((u) => !revoked.has(u)).length,
      };
    });
    await ctx.close();
    const sort = (xs: number[]) => [...xs].sort((a, b) => a - b);
    const redraw = median(figures.redraw);
    const step = median(figures.step);
    // With 190 samples the index is floor(180.5) = 180, the 181st smallest. `sort` works on a copy
    // and compares as numbers, since the default order would compare them as text.
    const p95 = sort(figures.step)[Math.floor(figures.step.length * 0.95)]!;
    return [
      { name: 'stories screen, 200 live picture stories: redraw (median)', value: round(redraw, 2), unit: 'ms', target: '≤ 16 ms', ok: redraw <= 16 },
      { name: 'viewer, 200 stories: step to the next (median)', value: round(step, 2), unit: 'ms', target: '≤ 16 ms', ok: step <= 16 },
      { name: 'viewer, 200 stories: step to the next (95th percentile)', value: round(p95, 2), unit: 'ms' },
      { name: 'viewer after playing through: media elements left', value: figures.viewerOpen ? figures.media : 0, unit: '', target: '0', ok: !figures.viewerOpen && figures.media === 0 },
      { name: 'object URLs held for 200 live stories (made ' + figures.made + ')', value: figures.held, unit: '', target: '200 (one per live story)', ok: figures.held === 200 },
    ];
  });
}
