// Benchmarks of variation orders: the local price-book match, the server's
// price match at 100 connections with its hit rate beside the local match's,
// and the register opened and drawn with 1,000 stored orders in Chromium.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import autocannon from 'autocannon';
import { buildModePage, median, round, withBrowser } from './browser.js';
import type { BenchRow } from './types.js';
import { forkServer } from './server-process.js';
import { PRICE_BOOKS, searchPriceBook } from '../app/src/variations/pricing.js';
import { MATCH_CASES } from '../server/src/ai/price-match-queries.js';
import { matchCodes } from '../server/src/ai/price-match-ranker.js';

/**
 * The fallback acts on the text before it is converted: unset or empty gives 10, and "30" gives 30
 * seconds for the measured load run.
 */
const SECONDS = Number(process.env.KELTRA_BENCH_SECONDS || 10);

/**
 * Starts the server on a fresh temporary data directory, so a run neither reads nor changes
 * existing data. The caller must call `stop`, which also removes the directory.
 */
async function startServer(): Promise<{ url: string; stop(): Promise<void> }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'keltra-bench-pm-'));
  // The fixed settings come after the spread, so they win over the same names inherited from the
  // caller's environment.
  const env: NodeJS.ProcessEnv = {
    ...process.env, KELTRA_DATA_DIR: dataDir, KELTRA_RATE_LIMIT: 'off', KELTRA_STATIC_DIR: path.join(dataDir, 'no-build'),
    DATABASE_URL: '', KELTRA_AI_URL: '', KELTRA_AI_MODEL: '',
  };
  const server = await forkServer(env);
  return {
    url: server.url,
    async stop() {
      // The server goes down first, because it may still be using the files in the directory that
      // is removed next.
      await server.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// ── the measures ────────────────────────────────────────────────────────────

function localMatchMedian(): number {
  // Every query runs against both books here, whatever book its case names; `hitRates` uses the
  // case's own book instead.
  const books = [PRICE_BOOKS.dekel!, PRICE_BOOKS.gov!];
  const queries = MATCH_CASES.map((c) => c.query);
  const times: number[] = [];
  // Within this loop `round` is the pass counter and hides the imported rounding function; the
  // result is rounded later, in `run`.
  for (let round = 0; round < 60; round++) {
    for (const q of queries) {
      for (const b of books) {
        const t0 = performance.now();
        searchPriceBook(q, b);
        times.push(performance.now() - t0);
      }
    }
  }
  // One pass adds queries × 2 samples, so the slice drops the first ten of the 60 passes as
  // warm-up. With 50 queries that would be 1,000 of 6,000 samples.
  return median(times.slice(queries.length * 2 * 10));
}

/**
 * Compares the two matchers for quality, not speed. A hit means the expected code is anywhere in
 * the result, whatever its position, and the average number of codes shows how many suggestions
 * that hit cost. With 50 cases, 45 hits would give 90 %. The list of cases must not be empty,
 * since both figures are divided by its length.
 */
function hitRates() {
  let sHit = 0, sCodes = 0, lHit = 0, lCodes = 0;
  for (const c of MATCH_CASES) {
    const book = PRICE_BOOKS[c.book]!;
    // The server's ranker is called directly in this process, without HTTP, on the same query and
    // book as the local search. It returns codes, while the local search returns items whose codes
    // are picked out.
    const server = matchCodes(c.query, book.sections);
    const local = searchPriceBook(c.query, book).map((s) => s.code);
    sHit += server.includes(c.expect) ? 1 : 0;
    sCodes += server.length;
    lHit += local.includes(c.expect) ? 1 : 0;
    lCodes += local.length;
  }
  const n = MATCH_CASES.length;
  return { n, server: { hit: (100 * sHit) / n, codes: sCodes / n }, local: { hit: (100 * lHit) / n, codes: lCodes / n } };
}

/**
 * Puts load on the real HTTP route with the same cases that `hitRates` uses, each sent with the
 * full sections of its book. The `finally` stops the server and removes its directory even when a
 * load run throws.
 */
async function serverLoad() {
  const server = await startServer();
  try {
    const url = `${server.url}/ai/price-match`;
    const requests = MATCH_CASES.map((c) => ({
      method: 'POST' as const,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ query: c.query, sections: PRICE_BOOKS[c.book]!.sections }),
    }));
    // A two-second warm-up under the same load; its result is thrown away so that start-up costs
    // do not weigh on the measured run.
    await autocannon({ url, connections: 100, duration: 2, requests });
    const r = await autocannon({ url, connections: 100, duration: SECONDS, timeout: 10, requests });
    // Answers outside the 2xx range are counted as errors, so a server that quickly refuses
    // requests cannot pass for a fast one unnoticed.
    return { rps: Math.round(r.requests.average), p50: r.latency.p50, p99: r.latency.p99, errors: r.errors + r.timeouts + r.non2xx };
  } finally {
    await server.stop();
  }
}

/**
 * Builds the stored order for index n, varied by remainders so that the list is mixed but the same
 * in each run, apart from the times. Number and time fall together: n = 0 is number 1000,
 * submitted now, and n = 999 is 0001, submitted 999 hours ago. Multiples of five are both 'dual'
 * and 'pending'. The sums agree: 17.36 × 178 = 3090.08, and with 2200 the total is 5290.08.
 */
function order(n: number) {
  return {
    date: '1.3.2026', title: `מחיצת גבס נוספת ${n}`, location: `קומה ${(n % 12) + 1} · חדר ${n % 7}`,
    description: 'נדרשה מחיצת גבס נוספת עם בידוד אקוסטי בין חדר הישיבות למסדרון; המחיצה אינה מופיעה בתוכנית המאושרת.',
    sourceRef: 'תוכנית A-10-200 · רוויזיה 3', photos: ['#3b82f6', '#10b981'], planCut: false, planCutImg: null,
    billingMode: n % 5 ? 'normal' : 'dual',
    lineItems: [
      { code: '09.21.030', desc: 'מחיצת גבס כפולה 2×12.5 עם בידוד אקוסטי', unit: 'מ"ר', price: 178, qty: 17.36, total: 3090.08, source: 'דקל (מורחב)', kind: 'build', calc: "6.2 × 2.8 מ' = 17.36 מ\"ר" },
      { code: '08.11.030', desc: 'דלת אש EI30 מתכת', unit: "יח'", price: 2200, qty: 1, total: 2200, source: 'דקל (מורחב)', kind: 'build', calc: "1 יח' = 1 יח'" },
    ],
    number: `EXC-VIC-2026-${String(1000 - n).padStart(4, '0')}`, grandTotal: 5290.08,
    submittedAt: new Date(Date.now() - n * 3_600_000).toISOString(), status: ['pending', 'approved', 'limbo', 'returned', 'rejected'][n % 5],
  };
}

async function registerOpen(): Promise<number> {
  return withBrowser(async (browser, url) => {
    // The list is turned into text here, outside the page, so building the 1,000 orders is not
    // part of any measured time.
    const list = JSON.stringify(Array.from({ length: 1000 }, (_, i) => order(i)));
    const { ctx, page } = await buildModePage(browser, url, { keltra_exceptions_v1: list });
    // The first opening loads the chunk; the measure is of the openings after it.
    await page.evaluate(() => (window as unknown as { openExceptions(): void }).openExceptions());
    // The wait needs exactly 20 cards, although 1,000 orders are stored: the register draws only a
    // first portion. If that portion changes size, this wait runs into its timeout.
    await page.waitForFunction(() => document.querySelectorAll('#modalExceptions .exc-rcard').length === 20);
    const times = await page.evaluate(async () => {
      const w = window as unknown as { openExceptions(): void; backToHub(): void };
      const out: number[] = [];
      for (let i = 0; i < 30; i++) {
        // Going back to the hub and the 30 ms pause come before `t0`, so only the opening itself
        // is timed.
        w.backToHub();
        await new Promise((r) => setTimeout(r, 30));
        const t0 = performance.now();
        w.openExceptions();
        // Forces the layout inside the timed span; without it the figure would cover the script's
        // work but not the layout of the cards.
        void document.getElementById('modalExceptions')!.getBoundingClientRect().height;
        out.push(performance.now() - t0);
      }
      // The first five of the 30 openings are left out as warm-up, so the median is taken over 25.
      return out.slice(5);
    });
    await ctx.close();
    return median(times);
  });
}

/**
 * The measures run one after another, since the server load would distort the timings taken in
 * this process and in the browser. The server is already stopped when the register is measured.
 */
export async function run(): Promise<BenchRow[]> {
  const local = localMatchMedian();
  const rates = hitRates();
  const load = await serverLoad();
  const reg = await registerOpen();
  // For the medians and percentages `ok` tests the raw figure, not the rounded one: a median of
  // 5.0004 ms prints as 5 and still misses the target of 5. Rows without a target carry no `ok`,
  // and the error row appears only when there were errors.
  return [
    { name: 'local price-book match, both books (median per query)', value: round(local, 3), unit: 'ms', target: '≤ 5 ms', ok: local <= 5 },
    { name: `server ranker: expected item found (${rates.n} queries)`, value: round(rates.server.hit), unit: '%', target: '≥ 90 %', ok: rates.server.hit >= 90 },
    { name: 'server ranker: codes per query', value: round(rates.server.codes, 2), unit: 'codes', target: '< 3', ok: rates.server.codes < 3 },
    { name: `local match (first five): expected item found (${rates.n} queries)`, value: round(rates.local.hit), unit: '%' },
    { name: 'local match (first five): codes per query', value: round(rates.local.codes, 2), unit: 'codes' },
    { name: 'POST /ai/price-match, 100 connections: requests per second', value: load.rps, unit: 'req/s', target: '≥ 2,000', ok: load.rps >= 2000 },
    { name: 'POST /ai/price-match, 100 connections: p50 latency', value: load.p50, unit: 'ms' },
    { name: 'POST /ai/price-match, 100 connections: p99 latency', value: load.p99, unit: 'ms', target: '< 50 ms', ok: load.p99 < 50 },
    ...(load.errors ? [{ name: 'POST /ai/price-match: errors', value: load.errors, unit: '' }] : []),
    { name: 'register with 1,000 stored orders: open and draw (median)', value: round(reg, 2), unit: 'ms', target: '≤ 30 ms', ok: reg <= 30 },
  ];
}

// Runs the benchmark only when this module is the script that was started; importing it for `run`
// starts nothing. The path is made absolute and turned into a file URL because `import.meta.url`
// has that form.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  // `ok` has three states: false prints a cross, true a tick, and a row without a target gets a
  // blank.
  for (const r of await run()) console.log(`${r.ok === false ? '✗' : r.ok ? '✓' : ' '} ${r.name}: ${r.value} ${r.unit}${r.target ? `  (target ${r.target})` : ''}`);
}
