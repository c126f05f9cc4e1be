// Benchmark of backup and restore, in Chromium against the built application:
// a store holding 4 MB of records, backed up to the file's text (and the file
// made) and that text restored (checked whole, then written).
import { readFileSync } from 'node:fs';
import { median, round, withBrowser } from './browser.js';
import type { BenchRow } from './types.js';

export async function run(): Promise<BenchRow[]> {
  const chunk = (JSON.parse(readFileSync(new URL('../dist/precache.json', import.meta.url), 'utf8')) as string[]).find((f) => /\/backup-[^/]*\.js$/.test(f));
  if (!chunk) throw new Error('backup chunk not found in dist/precache.json');
  return withBrowser(async (browser, url) => {
    const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'he-IL' });
    const page = await ctx.newPage();
    await page.goto(url);
    await page.waitForFunction(() => document.documentElement.dataset.ktFeatures === '1');
    const figures = await page.evaluate(async (path) => {
      // 4 MB of records: five of the catalogue's record lists of about 800 000 characters of JSON each.
      const record = JSON.stringify(Array.from({ length: 7800 }, (_, i) => ({ id: i, t: 'רשומה לדוגמה', n: 'x'.repeat(80) })));
      for (const key of ['keltra_sites', 'keltra_rfi_sent_v1', 'keltra_proc_orders_v1', 'keltra_revisions', 'keltra_exceptions_v1']) localStorage.setItem(key, record);
      const m = (await import(path)) as { buildBackupText(): string; restoreBackupText(t: string): { ok: boolean } };
      const backup: number[] = [];
      const restore: number[] = [];
      let text = '';
      for (let i = 0; i < 9; i++) {
        const t0 = performance.now();
        text = m.buildBackupText();
        const blob = new Blob([text], { type: 'application/json' });
        URL.revokeObjectURL(URL.createObjectURL(blob));
        backup.push(performance.now() - t0);
        // Every other restore brings other values, so each write really changes the store.
        const file = i % 2 ? text : text.replaceAll('רשומה לדוגמה', 'רשומה אחרת!!');
        const t1 = performance.now();
        if (!m.restoreBackupText(file).ok) throw new Error('restore refused');
        restore.push(performance.now() - t1);
      }
      return { backup, restore, size: text.length };
    }, chunk);
    await ctx.close();
    const b = median(figures.backup);
    const r = median(figures.restore);
    const mb = round(figures.size / 1e6, 1);
    return [
      { name: `backup of a ${mb} MB store to the file (median)`, value: round(b), unit: 'ms', target: '≤ 200 ms', ok: b <= 200 },
      { name: `restore of that file, checked and written (median)`, value: round(r), unit: 'ms', target: '≤ 200 ms', ok: r <= 200 },
    ];
  });
}
