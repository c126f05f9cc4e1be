// Sign-in and registration under load with real password hashing (argon2id):
// sign-ins per second at 100 connections, and how /api/health answers while
// one address floods the server with registrations (limits on, as deployed).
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

async function startServer(limits: boolean): Promise<{ url: string; stop(): Promise<void> }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'keltra-bench-sec-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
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
  healthP99Quiet: number;
  healthP99Flood: number;
  floodPerSecond: number;
  floodRefused: number;
  floodTotal: number;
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
    { name: '/api/health p99, quiet (10 connections)', value: f.healthP99Quiet, unit: 'ms' },
    { name: `/api/health p99 during a registration flood from one address (${CONNECTIONS} connections)`, value: f.healthP99Flood, unit: 'ms' },
    { name: 'registration flood: answers per second', value: f.floodPerSecond, unit: 'req/s' },
    { name: 'registration flood: refused (429)', value: f.floodRefused, unit: `of ${f.floodTotal}` },
  ];
}
