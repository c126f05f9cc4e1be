// The document scan on the server: how long POST /api/scan/document takes to
// read one identity-card picture (and a passport, which is read twice: once
// more in the machine-readable alphabet), how much memory the recognition
// program takes, and how many scans a server reads per second at its default
// of two at once. The pictures are the test fixtures: the card at 640 × 404
// and at 1920 × 1212 pixels (as a phone sends it after the application's
// resizing), JPEG, and a passport page of 900 × 229.
//
//   npm run bench -- scan
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import type { BenchRow } from './types.js';
import { register, startServer } from '../server/src/testing/harness.js';

const FIXTURES = path.resolve('server/src/scan/fixtures');
const ROUNDS = Number(process.env.KELTRA_BENCH_SCANS || 10);
const AT_ONCE = 8;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const round = (x: number, d = 0) => Math.round(x * 10 ** d) / 10 ** d;

export async function run(): Promise<BenchRow[]> {
  const tesseract = execFileSync('sh', ['-c', 'command -v tesseract']).toString().trim();
  // The program, run through GNU time, which notes each reading's peak memory.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'keltra-bench-scan-'));
  const peaks = path.join(dir, 'peaks');
  const wrapper = path.join(dir, 'tesseract');
  fs.writeFileSync(wrapper, `#!/bin/sh\nexec /usr/bin/time -a -o '${peaks}' -f '%M' '${tesseract}' "$@"\n`, { mode: 0o755 });
  const t = await startServer({ scan: { tesseract: wrapper, timeoutMs: 60_000, parallel: 2 } });
  try {
    const a = await register(t);
    const scan = async (name: string) => {
      const started = performance.now();
      const res = await fetch(`${t.url}/api/scan/document`, {
        method: 'POST',
        headers: { authorization: `Bearer ${a.token}`, 'content-type': 'image/jpeg' },
        body: fs.readFileSync(path.join(FIXTURES, name)),
      });
      await res.arrayBuffer();
      if (res.status !== 200) throw new Error(`scan of ${name} answered ${res.status}`);
      return performance.now() - started;
    };
    const timed = async (name: string) => {
      await scan(name);
      fs.rmSync(peaks, { force: true });
      const ms: number[] = [];
      for (let i = 0; i < ROUNDS; i++) ms.push(await scan(name));
      const kb = fs.readFileSync(peaks, 'utf8').split('\n').filter(Boolean).map(Number);
      return { ms: median(ms), mb: Math.max(...kb) / 1024 };
    };
    const card = await timed('id-card.jpg');
    const phone = await timed('id-card-phone.jpg');
    const passport = await timed('passport.png');

    const started = performance.now();
    await Promise.all(Array.from({ length: AT_ONCE }, () => scan('id-card-phone.jpg')));
    const perSecond = AT_ONCE / ((performance.now() - started) / 1000);

    return [
      { name: `identity card scan, answer time (median of ${ROUNDS})`, value: round(card.ms), unit: 'ms', target: '≤ 2000 ms', ok: card.ms <= 2000 },
      { name: 'identity card scan, peak memory of the recognition program', value: round(card.mb), unit: 'MB' },
      { name: `identity card scan, phone-sized picture 1920 × 1212, answer time (median of ${ROUNDS})`, value: round(phone.ms), unit: 'ms', target: '≤ 3000 ms', ok: phone.ms <= 3000 },
      { name: 'identity card scan, phone-sized picture, peak memory of the recognition program', value: round(phone.mb), unit: 'MB' },
      { name: `passport scan (two readings), answer time (median of ${ROUNDS})`, value: round(passport.ms), unit: 'ms', target: '≤ 3000 ms', ok: passport.ms <= 3000 },
      { name: 'passport scan, peak memory of the recognition program', value: round(passport.mb), unit: 'MB' },
      { name: `phone-sized identity card scans per second, ${AT_ONCE} sent at once, 2 read at a time`, value: round(perSecond, 1), unit: 'scans/s' },
    ];
  } finally {
    await t.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const r of await run()) console.log(`${r.name}: ${r.value} ${r.unit}`);
}
