// Sign-in and registration under load with real password hashing (argon2id):
// sign-ins per second at 100 connections (limits off, and on: each sign-in
// takes its point from the limiter before the password is checked and gives
// it back when it succeeds), and how /api/health answers while one address
// floods the server with registrations, while 32 clients post distinct price
// books of about 118 KB, and while one address opens signalling
// registrations as fast as it can (limits on, as deployed).
//
//   npx tsx bench/security.ts          (prints a table)
//
// The server runs in a child process on SQLite, so that the load generator
// does not share its thread.
import type { BenchRow } from './types.js';
import { forkServer } from './server-process.js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import autocannon, { type Result } from 'autocannon';

const CONNECTIONS = 100;
const SECONDS = Number(process.env.KELTRA_BENCH_SECONDS || 10);

async function startServer(limits: boolean, extra: NodeJS.ProcessEnv = {}): Promise<{ url: string; stop(): Promise<void> }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'keltra-bench-sec-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...extra,
    KELTRA_DATA_DIR: dataDir,
    KELTRA_RATE_LIMIT: limits ? 'on' : 'off',
    KELTRA_STATIC_DIR: path.join(dataDir, 'no-build'),
    DATABASE_URL: '',
  };
  // Deployed as in production, socket time-outs included.
  const server = await forkServer(env, { args: ['--serve', '--timeouts'] });
  return {
    url: server.url,
    async stop() {
      await server.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

let serial = 0;
const phone = () => `05${String(((process.pid % 100) * 1_000_000 + ++serial) % 100_000_000).padStart(8, '0')}`;
const json = { 'content-type': 'application/json' };

export interface Figures {
  signInPerSecond: number;
  signInP99: number;
  signInErrors: number;
  limitedSignInPerSecond: number;
  limitedSignInP99: number;
  limitedSignInErrors: number;
  priceFlood: Flood;
  priceFloodOpen: Flood;
  signalFlood: Flood & { opened: number; refused: number };
  healthP99Quiet: number;
  healthP99Flood: number;
  floodPerSecond: number;
  floodRefused: number;
  floodTotal: number;
}

interface Flood {
  healthP99: number;
  perSecond: number;
  refused: number;
  total: number;
}

const health = (url: string) => autocannon({ url: `${url}/api/health`, connections: 10, duration: SECONDS, timeout: 20 });

/** A price book of 500 items, about 118 KB as JSON; `salt` makes it another book. */
function priceBook(salt: number): string {
  const words = ['מחיצת', 'גבס', 'כפולה', 'בידוד', 'אקוסטי', 'ריצוף', 'קרמיקה', 'דלת', 'אש', 'טיח', 'צבע', 'איטום', 'בטון', 'יציקה', 'תקרה', 'אלומיניום'];
  const sections = Array.from({ length: 500 }, (_, i) => ({
    code: `${String(i % 100).padStart(2, '0')}.${String(i).padStart(3, '0')}.${salt % 1000}`,
    desc: Array.from({ length: 14 }, (_, k) => `${words[(i * 7 + k * 3 + salt) % words.length]}${(salt * 31 + i * 17 + k) % 997}`).join(' '),
    unit: 'מ"ר',
    price: 100 + i,
  }));
  return JSON.stringify({ query: 'מחיצת גבס עם בידוד', sections });
}

/** /api/health while 32 clients post a new price book with every request. */
async function priceFlood(limits: boolean): Promise<Flood> {
  const server = await startServer(limits);
  try {
    // Made beforehand, so that making them does not hold up the load generator (which also measures /api/health).
    const books = Array.from({ length: 1500 }, (_, i) => Buffer.from(priceBook(i)));
    let next = 0;
    // One warm request starts the ranker's threads.
    await fetch(`${server.url}/ai/price-match`, { method: 'POST', headers: json, body: priceBook(-1) });
    const [during, flood] = await Promise.all([
      health(server.url),
      autocannon({
        url: `${server.url}/ai/price-match`,
        connections: 32,
        duration: SECONDS,
        timeout: 20,
        requests: [{ method: 'POST', headers: json, setupRequest: (req) => ({ ...req, body: books[next++ % books.length] as unknown as string }) }],
      }),
    ]);
    return { healthP99: during.latency.p99, perSecond: Math.round(flood.requests.average), refused: flood.non2xx, total: flood.requests.total };
  } finally {
    await server.stop();
  }
}

/** /api/health while one address opens registrations of random codes as fast as it can (64 at a time). */
async function signalFlood(): Promise<Figures['signalFlood']> {
  const { default: WebSocket } = (await import('ws')) as unknown as { default: new (url: string) => { on(e: string, f: (d?: unknown) => void): void; close(): void; terminate(): void } };
  const server = await startServer(true);
  try {
    const base = `${server.url.replace('http', 'ws')}/peerjs/peerjs?key=keltra&token=t&id=`;
    let opened = 0;
    let refused = 0;
    let total = 0;
    let stop = false;
    const held: Array<{ close(): void }> = [];
    const one = () =>
      new Promise<void>((resolve) => {
        const ws = new WebSocket(`${base}kltnet${Math.random().toString(36).slice(2, 12)}`);
        ws.on('message', (d) => {
          total++;
          if (String(d).includes('"OPEN"')) {
            opened++;
            held.push(ws);
          } else {
            refused++;
            ws.close();
          }
          resolve();
        });
        ws.on('error', () => resolve());
      });
    const loops = Array.from({ length: 64 }, async () => {
      while (!stop) await one();
    });
    const during = await health(server.url);
    stop = true;
    await Promise.all(loops);
    for (const ws of held) ws.close();
    return { healthP99: during.latency.p99, perSecond: Math.round(total / SECONDS), refused, total, opened };
  } finally {
    await server.stop();
  }
}

export async function runSecurity(): Promise<Figures> {
  // Sign-in throughput: every request checks a real argon2id hash.
  const open = await startServer(false);
  let signIn: Result;
  try {
    const who = { name: 'מנהל עבודה', phone: phone(), password: 'bench password 1' };
    const reg = await fetch(`${open.url}/api/register`, { method: 'POST', headers: json, body: JSON.stringify(who) });
    if (reg.status !== 201) throw new Error(`register: ${reg.status}`);
    const body = JSON.stringify({ phone: who.phone, password: who.password });
    await autocannon({ url: `${open.url}/api/login`, method: 'POST', headers: json, body, connections: CONNECTIONS, duration: 2, timeout: 20 });
    signIn = await autocannon({ url: `${open.url}/api/login`, method: 'POST', headers: json, body, connections: CONNECTIONS, duration: SECONDS, timeout: 20 });
  } finally {
    await open.stop();
  }

  // Sign-in throughput with the limits on: the limiter's point is taken before each check and given back on success.
  // The allowances are raised so that none runs out: each of these sign-ins takes its points and gives them back.
  const counted = await startServer(true, {
    KELTRA_LIMIT_HASH_PER_ADDRESS_HOUR: '10000000',
    KELTRA_HASH_PARALLEL_PER_ADDRESS: '64',
    KELTRA_LIMIT_FAILED_PER_ADDRESS_HOUR: '10000000',
    KELTRA_LIMIT_FAILED_PER_ID_HOUR: '10000000',
  });
  let limitedSignIn: Result;
  try {
    const who = { name: 'מנהל עבודה', phone: phone(), password: 'bench password 1' };
    const reg = await fetch(`${counted.url}/api/register`, { method: 'POST', headers: json, body: JSON.stringify(who) });
    if (reg.status !== 201) throw new Error(`register: ${reg.status}`);
    const body = JSON.stringify({ phone: who.phone, password: who.password });
    await autocannon({ url: `${counted.url}/api/login`, method: 'POST', headers: json, body, connections: CONNECTIONS, duration: 2, timeout: 20 });
    limitedSignIn = await autocannon({ url: `${counted.url}/api/login`, method: 'POST', headers: json, body, connections: CONNECTIONS, duration: SECONDS, timeout: 20 });
  } finally {
    await counted.stop();
  }

  const priceFloodOpen = await priceFlood(false);
  const priceFloodLimited = await priceFlood(true);
  const signal = await signalFlood();

  // /api/health while one address floods registrations, with the limits as deployed.
  const limited = await startServer(true);
  try {
    const health = () => autocannon({ url: `${limited.url}/api/health`, connections: 10, duration: SECONDS, timeout: 20 });
    const quiet = await health();
    const [during, flood] = await Promise.all([
      health(),
      autocannon({
        url: `${limited.url}/api/register`,
        connections: CONNECTIONS,
        duration: SECONDS,
        timeout: 20,
        requests: [
          {
            method: 'POST',
            headers: json,
            setupRequest: (req) => ({ ...req, body: JSON.stringify({ name: 'הצפה', phone: phone(), password: 'flood password 1' }) }),
          },
        ],
      }),
    ]);
    return {
      signInPerSecond: Math.round(signIn.requests.average),
      signInP99: signIn.latency.p99,
      signInErrors: signIn.errors + signIn.timeouts + signIn.non2xx,
      limitedSignInPerSecond: Math.round(limitedSignIn.requests.average),
      limitedSignInP99: limitedSignIn.latency.p99,
      limitedSignInErrors: limitedSignIn.errors + limitedSignIn.timeouts + limitedSignIn.non2xx,
      priceFlood: priceFloodLimited,
      priceFloodOpen,
      signalFlood: signal,
      healthP99Quiet: quiet.latency.p99,
      healthP99Flood: during.latency.p99,
      floodPerSecond: Math.round(flood.requests.average),
      floodRefused: flood.non2xx,
      floodTotal: flood.requests.total,
    };
  } finally {
    await limited.stop();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  console.table(await runSecurity());
}

export async function run(): Promise<BenchRow[]> {
  const f = await runSecurity();
  return [
    { name: `sign-in with argon2id, ${CONNECTIONS} connections: requests per second`, value: f.signInPerSecond, unit: 'req/s' },
    { name: `sign-in with argon2id, ${CONNECTIONS} connections: p99 latency`, value: f.signInP99, unit: 'ms' },
    ...(f.signInErrors ? [{ name: 'sign-in: errors', value: f.signInErrors, unit: '' }] : []),
    { name: `sign-in with the limits on (point taken first, given back on success), ${CONNECTIONS} connections: requests per second`, value: f.limitedSignInPerSecond, unit: 'req/s' },
    { name: `sign-in with the limits on, ${CONNECTIONS} connections: p99 latency`, value: f.limitedSignInP99, unit: 'ms' },
    ...(f.limitedSignInErrors ? [{ name: 'sign-in with the limits on: errors', value: f.limitedSignInErrors, unit: '' }] : []),
    { name: '/api/health p99 while 32 clients post distinct 118 KB price books, limits off', value: f.priceFloodOpen.healthP99, unit: 'ms', target: '≤ 50 ms', ok: f.priceFloodOpen.healthP99 <= 50 },
    { name: 'price-book flood, limits off: answers per second (refused as busy)', value: f.priceFloodOpen.perSecond, unit: `req/s (${f.priceFloodOpen.refused} of ${f.priceFloodOpen.total})` },
    { name: '/api/health p99 while 32 clients post distinct price books from one address, limits as deployed', value: f.priceFlood.healthP99, unit: 'ms', target: '≤ 50 ms', ok: f.priceFlood.healthP99 <= 50 },
    { name: 'price-book flood from one address: refused', value: f.priceFlood.refused, unit: `of ${f.priceFlood.total}` },
    { name: '/api/health p99 while one address opens signalling registrations as fast as it can (64 at a time)', value: f.signalFlood.healthP99, unit: 'ms', target: '≤ 50 ms', ok: f.signalFlood.healthP99 <= 50 },
    { name: 'signalling flood from one address: registrations answered per second', value: f.signalFlood.perSecond, unit: 'per s' },
    { name: 'signalling flood from one address: admitted', value: f.signalFlood.opened, unit: `of ${f.signalFlood.total}` },
    { name: '/api/health p99, quiet (10 connections)', value: f.healthP99Quiet, unit: 'ms' },
    { name: `/api/health p99 during a registration flood from one address (${CONNECTIONS} connections)`, value: f.healthP99Flood, unit: 'ms' },
    { name: 'registration flood: answers per second', value: f.floodPerSecond, unit: 'req/s' },
    { name: 'registration flood: refused (429)', value: f.floodRefused, unit: `of ${f.floodTotal}` },
  ];
}
