// Start-up: cold start to the first view, beside a blank page of the same
// server; the JavaScript loaded at start; redrawing a long chat list.
import { gzipSync } from 'node:zlib';
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import type { BenchRow } from './types.js';
import { median, round, withBrowser } from './browser.js';

/**
 * The row names below spell out "median of 10", so a change here needs the same change there.
 */
const RUNS = 10;

export async function coldStarts(): Promise<BenchRow[]> {
  return withBrowser(async (browser, url) => {
    // Times are read in the page, from the start of navigation: the blank page
    // is ready at DOMContentLoaded, the application when its first view is built.
    const time = async (target: string, mode: string | null, app: boolean): Promise<{ ready: number; wired: number; paint: number }> => {
      // A new context for each load starts with empty storage and cache, which is what makes the
      // start cold. Service workers are blocked so that none can answer requests in place of the
      // server.
      const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
      // The init script runs before the page's own scripts, so the stored mode is already there
      // when the application first reads it. With null nothing is stored.
      if (mode) await ctx.addInitScript((m) => localStorage.setItem('kt_mode', m), mode);
      const page = await ctx.newPage();
      await page.goto(target, { waitUntil: 'load' });
      // The load event alone does not show that the buttons work, hence the wait for the mark. The
      // kt-ready entry is read without a check below, so it must exist by the time kt-wired does.
      if (app) await page.waitForFunction(() => performance.getEntriesByName('kt-wired').length > 0);
      const t = await page.evaluate(async (isApp) => {
        const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
        const ready = isApp ? performance.getEntriesByName('kt-ready')[0]!.startTime : nav.domContentLoadedEventEnd;
        const wired = isApp ? performance.getEntriesByName('kt-wired')[0]!.startTime : 0;
        // Lets a frame pass before the paint entry is looked up; if there still is none, the paint
        // time is reported as 0.
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0;
        return { ready, wired, paint: fcp };
      }, app);
      await ctx.close();
      return t;
    };
    const rows: BenchRow[] = [];
    const blank: number[] = [];
    const runs: Record<string, { ready: number[]; wired: number[]; paint: number[] }> = { chooser: { ready: [], wired: [], paint: [] }, chats: { ready: [], wired: [], paint: [] } };
    // Blank page, chooser and chats take turns within each round, so that a machine growing slower
    // or faster during the run affects all three alike.
    for (let i = 0; i < RUNS; i++) {
      blank.push((await time(`${url}/blank.html`, null, false)).ready);
      for (const [key, mode] of [['chooser', null], ['chats', 'chat']] as const) {
        const t = await time(url, mode, true);
        runs[key]!.ready.push(t.ready);
        runs[key]!.wired.push(t.wired);
        runs[key]!.paint.push(t.paint);
      }
    }
    // This rounded median is the yardstick for the limits below: a blank page of 40 ms allows 60
    // ms until ready and 80 ms until wired.
    const b = round(median(blank));
    rows.push({ name: 'blank page of the same server, navigation to DOMContentLoaded (median of 10)', value: b, unit: 'ms' });
    for (const [key, label] of [['chooser', 'home chooser'], ['chats', 'chat list (mode stored)']] as const) {
      const m = round(median(runs[key]!.ready));
      rows.push({ name: `cold start to ${label} ready (median of 10)`, value: m, unit: 'ms', target: `≤ 1.5 × blank (${round(b * 1.5)} ms)`, ok: m <= b * 1.5 });
      const w = round(median(runs[key]!.wired));
      rows.push({ name: `  its buttons wired by the start script (median of 10)`, value: w, unit: 'ms', target: `≤ 2 × blank (${round(b * 2)} ms)`, ok: w <= b * 2 });
      rows.push({ name: `  first contentful paint, ${label} (median of 10)`, value: round(median(runs[key]!.paint)), unit: 'ms' });
    }
    return rows;
  });
}

/** Gzip size of the scripts the page loads at start (its module entry and static imports). */
function startupScriptSize(): BenchRow[] {
  // Resolved from the working directory, so this must run from the folder that holds dist, after a
  // build.
  const dist = path.resolve('dist');
  const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
  const start = new Set<string>();
  // Matching href as well as src also counts scripts named by link tags, such as module preloads.
  // The set keeps a file named twice from being counted twice.
  for (const m of html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.js)"/g)) start.add(m[1]!);
  // Follow static imports of those chunks.
  const queue = [...start];
  while (queue.length) {
    const file = queue.pop()!;
    const code = readFileSync(path.join(dist, file), 'utf8');
    // Finds both import forms, with names and for side effects only: import{a}from"./x.js" adds
    // assets/x.js. A dynamic import( does not match because of its parenthesis, so chunks loaded
    // on demand stay out of the total.
    for (const m of code.matchAll(/(?:^|[;\n}])\s*import\s*(?:[^'"()]*?from\s*)?["']\.\/([^"']+\.js)["']/g)) {
      const dep = `assets/${m[1]}`;
      // A chunk is queued only when first seen, so chunks that import each other do not loop for
      // ever.
      if (!start.has(dep)) {
        start.add(dep);
        queue.push(dep);
      }
    }
  }
  let total = 0;
  // Each file is compressed by itself, because each is a request of its own; compressing them
  // joined would give a different size.
  for (const f of start) total += gzipSync(readFileSync(path.join(dist, f))).length;
  // The start chunk written into the page itself counts as well.
  let inline = 0;
  // Only a tag with no other attribute matches, so an entry script with a src, already counted as
  // a file, is not added again here.
  for (const m of html.matchAll(/<script type="module">([\s\S]*?)<\/script>/g)) {
    total += gzipSync(Buffer.from(m[1]!)).length;
    inline++;
  }
  const all = readdirSync(path.join(dist, 'assets')).filter((f) => f.endsWith('.js'));
  const lazy = all.filter((f) => !start.has(`assets/${f}`));
  const kb = round(total / 1024);
  return [
    { name: `JavaScript loaded at start, gzip (${start.size} file(s)${inline ? `, ${inline} inline in the page` : ''}; ${lazy.length} loaded later)`, value: kb, unit: 'KB', target: '≤ 60 KB', ok: kb <= 60 },
  ];
}

/**
 * Times the redraw of a chat list of 2,000 made-up contacts after one of them gets a new message.
 */
export async function chatListRedraw(): Promise<BenchRow[]> {
  return withBrowser(async (browser, url) => {
    const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    await ctx.addInitScript(() => localStorage.setItem('kt_mode', 'chat'));
    const page = await ctx.newPage();
    await page.goto(url);
    await page.waitForFunction(() => document.documentElement.dataset.ktReady === '1');
    const times = await page.evaluate(async () => {
      const w = window as unknown as { CONTACTS: Map<string, unknown>; renderChats(): void };
      const now = Date.now();
      // The entries are mixed: every tenth is a group, every third has no messages, and the others
      // have one message each, a second older for each step of i.
      for (let i = 0; i < 2000; i++) {
        w.CONTACTS.set(`איש קשר ${i}`, {
          initials: 'אק',
          color: '#5b9bd5',
          sub: 'מנהל עבודה',
          isGroup: i % 10 === 0,
          msgs: i % 3 ? [{ t: i % 2 ? 'in' : 'out', x: `הודעה מספר ${i} על יציקת הבטון בקומה ${i % 30} ועל תיאום המשאבה`, ts: now - i * 1000 }] : [],
        });
      }
      // The first drawing of the whole list is left out of the times.
      w.renderChats();
      const out: number[] = [];
      for (let r = 0; r < 15; r++) {
        // A new message moves one entry to the top, as in real use.
        const e = w.CONTACTS.get(`איש קשר ${(r * 137) % 2000}`) as { msgs: unknown[] };
        // Seeded messages are all older than now, so this one is the newest. Adding r keeps the
        // times rising even when two rounds fall in the same millisecond. The step of 137 picks a
        // different contact in each of the 15 rounds, from 0 to 1918.
        e.msgs.push({ t: 'in', x: `חדש ${r}`, ts: Date.now() + r });
        const t0 = performance.now();
        w.renderChats();
        // Reading the box forces style and layout to be done inside the timed span, not later in
        // the frame.
        document.body.getBoundingClientRect();
        out.push(performance.now() - t0);
        await new Promise((res) => requestAnimationFrame(() => res(null)));
      }
      return out;
    });
    await ctx.close();
    // Three warm-up rounds are dropped, leaving twelve.
    const m = round(median(times.slice(3)));
    return [{ name: 'chat list redraw, 2,000 entries (median)', value: m, unit: 'ms', target: '≤ 10 ms', ok: m <= 10 }];
  });
}

/**
 * The fields used here of a Chromium trace event. Times are in microseconds, and dur is present on
 * complete events (ph "X").
 */
interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: { url?: string } };
}

/**
 * Where the time goes before the start script wires the first view, from a
 * Chromium trace of a cold start in the chat mode: what the page's main
 * thread does before it can run the script (the first view's style, layout
 * and paint, and the logo picture's own document), and the script's
 * compiling (on a thread of its own) and running.
 */
export async function startTrace(): Promise<BenchRow[]> {
  return withBrowser(async (browser, url) => {
    // One list for each reported figure, all in milliseconds; a run adds one value to every list
    // or to none.
    const parts: Record<string, number[]> = { ready: [], start: [], firstView: [], logo: [], compile: [], evaluate: [], wired: [] };
    for (let i = 0; i < 5; i++) {
      const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
      await ctx.addInitScript(() => localStorage.setItem('kt_mode', 'chat'));
      const page = await ctx.newPage();
      const cdp = await ctx.newCDPSession(page);
      const events: TraceEvent[] = [];
      // The listener must be in place before tracing ends, since the events arrive in batches
      // through it.
      (cdp as unknown as { on(ev: string, fn: (d: { value: TraceEvent[] }) => void): void }).on('Tracing.dataCollected', (d) => events.push(...d.value));
      await cdp.send('Tracing.start', { categories: 'devtools.timeline,v8.execute,blink,loading', transferMode: 'ReportEvents' });
      await page.goto(url, { waitUntil: 'load' });
      await page.waitForFunction(() => performance.getEntriesByName('kt-wired').length > 0);
      const marks = await page.evaluate(() => ['kt-ready', 'kt-start', 'kt-wired'].map((n) => performance.getEntriesByName(n)[0]!.startTime));
      // Created before Tracing.end is sent, so that the completion event cannot slip by unheard;
      // only after it is the events list complete.
      const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
      await cdp.send('Tracing.end');
      await done;
      await ctx.close();
      // HTML parsing happens on the page's main thread, so this event supplies the process and
      // thread ids by which the main thread's other events are picked out.
      const parse = events.find((e) => e.name === 'ParseHTML');
      const compile = events.find((e) => e.name === 'v8.parseOnBackground' && /\/assets\/index-[^/]+\.js$/.test(e.args?.data?.url ?? ''));
      // A run whose trace lacks one of the needed events is left out entirely.
      if (!parse || !compile) continue;
      const main = events.filter((e) => e.ph === 'X' && e.pid === parse.pid && e.tid === parse.tid && e.dur);
      // The first module evaluation that begins no earlier than the compile is taken as the start
      // script's; it is the dividing point for the work counted as before the script.
      const evaluate = main.find((e) => e.name === 'v8.evaluateModule' && e.ts >= compile.ts);
      if (!evaluate) continue;
      // An event counts only if it has ended by then: one starting at 100 and lasting 50 is in
      // when evaluation begins at 150, and out at 149.
      const before = (e: TraceEvent) => e.ts + e.dur! <= evaluate.ts;
      const logo = main.filter((e) => e.name === 'IsolatedSVGDocumentHost::IsolatedSVGDocumentHost' && before(e));
      // Style and layout work that starts during the logo's document belongs to the logo figure;
      // without this test it would be counted in the first view as well.
      const inLogo = (e: TraceEvent) => logo.some((l) => e.ts >= l.ts && e.ts < l.ts + l.dur!);
      // Adds up durations, turning microseconds into milliseconds: 1500 and 500 give 2.
      const sum = (xs: TraceEvent[]) => xs.reduce((t, e) => t + e.dur! / 1000, 0);
      parts.firstView!.push(sum(main.filter((e) => ['UpdateLayoutTree', 'Layout', 'PrePaint', 'Paint'].includes(e.name) && before(e) && !inLogo(e))));
      parts.logo!.push(sum(logo));
      parts.compile!.push(compile.dur! / 1000);
      parts.evaluate!.push(evaluate.dur! / 1000);
      parts.ready!.push(marks[0]!);
      parts.start!.push(marks[1]!);
      parts.wired!.push(marks[2]!);
    }
    const row = (k: string, name: string): BenchRow => ({ name: `  ${name}`, value: round(median(parts[k]!)), unit: 'ms' });
    return [
      { name: 'a traced cold start of the chat list (tracing slows it; median of 5): first view read (kt-ready)', value: round(median(parts.ready!)), unit: 'ms' },
      row('start', 'the start script begins (kt-start, its imports evaluated)'),
      row('wired', 'its buttons wired (kt-wired)'),
      row('firstView', 'main thread before the start script: style, layout and paint of the first view'),
      row('logo', 'main thread before the start script: the logo picture\'s own document (an SVG with text)'),
      row('compile', 'the start script compiled, on a thread of its own'),
      row('evaluate', 'the start script evaluated, up to the wired view'),
    ];
  });
}

/**
 * The parts run one after another, so that no browser run competes with another for the processor
 * while times are taken.
 */
export async function run(): Promise<BenchRow[]> {
  return [...(await coldStarts()), ...(await startTrace()), ...startupScriptSize(), ...(await chatListRedraw())];
}
