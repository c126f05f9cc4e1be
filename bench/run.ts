// Runs every benchmark, prints the figures and keeps the latest in bench/README.md.
import { existsSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import type { BenchRow } from './types.js';

/**
 * One entry of the list below: `title` heads the section in the console and the report, `file` is
 * a module path relative to this one, and `fn` names the export to call, which must resolve to the
 * rows.
 */
interface Suite {
  title: string;
  file: string;
  fn: string;
}

const SUITES: Suite[] = [
  { title: 'Start-up and chat list', file: './startup.ts', fn: 'run' },
  { title: 'Site hub: progress grid and workbook', file: './site.ts', fn: 'run' },
  { title: 'Stored registers: RFIs and purchase orders', file: './registers.ts', fn: 'run' },
  { title: 'Field stories: screen and viewer', file: './stories.ts', fn: 'run' },
  { title: 'Server under load', file: './server-load.ts', fn: 'run' },
  { title: 'Several server processes on one PostgreSQL', file: './processes.ts', fn: 'run' },
  { title: 'Live tracking', file: './sites.ts', fn: 'run' },
  { title: 'Backup and restore', file: './backup.ts', fn: 'run' },
  { title: 'Sign-in, hashing and limits', file: './security.ts', fn: 'run' },
  { title: 'Variation orders: price match and register', file: './variations.ts', fn: 'run' },
  { title: 'Calls between two pages', file: './calls.ts', fn: 'run' },
  { title: 'Peer data link between two pages', file: './peer-net.ts', fn: 'run' },
  { title: 'Messenger server: files, groups and the list', file: './messenger.ts', fn: 'run' },
  { title: 'Document scan: character recognition on the server', file: './scan.ts', fn: 'run' },
  { title: 'Projects: sync of a site between phones', file: './projects.ts', fn: 'run' },
  { title: 'Deliveries: an RFI to 20 supervisors and the mail', file: './deliveries.ts', fn: 'run' },
];

// `npm run bench -- calls security` runs only the suites whose title or file holds one of the words,
// prints their figures and leaves bench/README.md as it is.
const only = process.argv.slice(2).map((w) => w.toLowerCase());
/**
 * A word matches anywhere in the title or file name, so `site` picks ./site.ts, ./sites.ts and,
 * through its title, ./projects.ts. Suites keep the order of the list, whatever the order of the
 * words.
 */
const chosen = only.length ? SUITES.filter((s) => only.some((w) => s.title.toLowerCase().includes(w) || s.file.includes(w))) : SUITES;

/**
 * Filled in running order and read again below to write the report; `error` is set only for a
 * suite that threw.
 */
const results: Array<{ title: string; rows: BenchRow[]; error?: string }> = [];
// Strictly one suite at a time, since suites running together would compete for the processor and
// spoil each other's figures.
for (const s of chosen) {
  // A suite whose file is absent is passed over and gets no section in the report.
  if (!existsSync(new URL(s.file, import.meta.url))) continue;
  process.stdout.write(`\n== ${s.title}\n`);
  try {
    // Imported inside the try, so a module that fails to load is recorded like one that fails
    // while running, and the remaining suites still run.
    const mod = (await import(s.file)) as Record<string, () => Promise<BenchRow[]>>;
    const rows = await mod[s.fn]!();
    // Three outcomes: a cross for a missed target, a tick for a met one, and a blank where the row
    // sets no `ok`.
    for (const r of rows) console.log(`${r.ok === false ? '✗' : r.ok ? '✓' : ' '} ${r.name}: ${r.value} ${r.unit}${r.target ? `  (target ${r.target})` : ''}`);
    results.push({ title: s.title, rows });
  } catch (err) {
    const msg = err instanceof Error ? err.message : String(err);
    console.log(`failed: ${msg}`);
    // A suite hands over its rows only when it finishes, so a throw halfway loses the figures it
    // had already taken.
    results.push({ title: s.title, rows: [], error: msg });
  }
}

/**
 * The list of processors can be empty on some systems, hence the fallback name.
 */
const cpu = os.cpus()[0]?.model ?? 'unknown CPU';
const lines = [
  '# Benchmarks',
  '',
  'Figures of the latest `npm run bench` (they are reported, never asserted by tests).',
  '',
  `Run on ${new Date().toISOString().slice(0, 10)}, ${os.cpus().length} × ${cpu}, Node.js ${process.version}.`,
  '',
  'Cold start is read in the page, from the start of navigation in a new headless Chromium context with no worker: the blank page at DOMContentLoaded, the application when its first view is in the page (its `kt-ready` mark: the view is written into index.html, and a tap on it before the start script has wired it is held and handed over); the time by which the start script has wired it, and the first contentful paint, are shown beside it. The features beyond the first view load right after it, in a chunk of their own.',
  '',
];
for (const r of results) {
  lines.push(`## ${r.title}`, '');
  if (r.error) lines.push(`Did not run: ${r.error}`, '');
  if (r.rows.length) {
    lines.push('| Measure | Figure | Target | Met |', '|---|---|---|---|');
    // An undefined `ok` leaves the last cell empty, so a figure without a target does not read as
    // a failure.
    for (const row of r.rows) lines.push(`| ${row.name} | ${row.value} ${row.unit} | ${row.target ?? ''} | ${row.ok === undefined ? '' : row.ok ? 'yes' : 'no'} |`);
    lines.push('');
  }
}
// Tests the words given, not the suites found: a word that matches nothing runs nothing and also
// leaves the report alone. The file is replaced whole, so a partial run would erase the other
// suites' figures.
if (only.length) {
  console.log('\nOnly some suites ran: bench/README.md is left as it is.');
} else {
  writeFileSync(new URL('./README.md', import.meta.url), lines.join('\n'));
  console.log('\nWritten to bench/README.md');
}
// Ends the process even if a suite left a handle open. The code is 0 whether or not suites failed
// or targets were missed.
process.exit(0);
