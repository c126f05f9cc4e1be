// Several server processes on one PostgreSQL behind a proxy (Debian's haproxy,
// installed by scripts/ensure-haproxy.sh): the mixed load of 60 pairs of
// phones (each connection one member of a pair, polling its conversation and
// its list, posting and marking read) at 1, 2 and 4 processes, each count
// both with round robin and with each phone routed by its Authorization
// header to one process, with requests per second, p99 and the servers' CPU
// time per request. Each measure gets a fresh schema and fresh pairs.
//
// Placement (`taskset`, util-linux): each server process has two cores of its
// own (0-1, 2-3, 4-5, 6-7: its main thread, and its collector's and the
// driver's threads beside it; on one core alone a process was a third
// slower), the proxy and the load generator share the others (8 to 14), so
// that they do not take the servers' cores; PostgreSQL's backends are not
// pinned. KELTRA_BENCH_PIN=off leaves placement to the system;
// KELTRA_BENCH_SERVER_CPUS (one taskset list per process, separated by
// spaces) and KELTRA_BENCH_LOAD_CPUS change the split. KELTRA_BENCH_COUNTS,
// KELTRA_BENCH_ROUTING, KELTRA_BENCH_ROUNDS and KELTRA_BENCH_SECONDS choose
// what is measured and how long; KELTRA_DB_POOL each server's connections.
//
//   DATABASE_URL=… npx tsx bench/processes.ts
import type { BenchRow } from './types.js';
import { benchApi, forkServer, type ServerProcess } from './server-process.js';
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { randomBytes, randomInt } from 'node:crypto';
import { fileURLToPath, pathToFileURL } from 'node:url';
import autocannon from 'autocannon';
import pg from 'pg';

const CONNECTIONS = 120;
const PAIRS = 60;
const SECONDS = Number(process.env.KELTRA_BENCH_SECONDS || 10);
// The load generator costs about as much CPU per request as the server: with 4 workers it would cap the 4-process run.
const WORKERS = Number(process.env.KELTRA_BENCH_WORKERS || 8);
const COUNTS = (process.env.KELTRA_BENCH_COUNTS || '1,2,4').split(',').map(Number);
/**
 * Each count is measured this many times, the counts taken in turn (1, 2, 4,
 * 1, 2, 4, …) so that a slower minute of the machine falls on all of them,
 * and each figure is the median of its rounds: one measure of one process
 * alone moved by a fifth from one run to the next.
 */
const ROUNDS = Number(process.env.KELTRA_BENCH_ROUNDS || 3);
export type Routing = 'round robin' | 'per user';
const ROUTINGS: Routing[] = (process.env.KELTRA_BENCH_ROUTING || 'round robin,per user').split(',').map((r) => r.trim() as Routing);
const PIN = process.env.KELTRA_BENCH_PIN !== 'off';
/** The cores of each server process, in order (taskset lists). */
const SERVER_CPUS = (process.env.KELTRA_BENCH_SERVER_CPUS || '0-1 2-3 4-5 6-7').split(/\s+/).filter(Boolean);
/** The cores the proxy and the load generator share. */
const LOAD_CPUS = process.env.KELTRA_BENCH_LOAD_CPUS || '8-14';
const MIX_CLIENT = fileURLToPath(new URL('./mixed-client.cjs', import.meta.url));

export interface Row {
  processes: number;
  routing: Routing;
  requests_per_s: number;
  p99_ms: number;
  /** CPU time of the server processes per request answered. */
  cpu_ms_per_request: number;
  /** The same of the proxy, and of the load generator (this process, its workers included): neither may be the bottleneck. */
  proxy_cpu_ms_per_request: number;
  client_cpu_ms_per_request: number;
  errors: number;
  /** The busiest server process's part of the servers' CPU time (1/processes when the load is even). */
  busiest_share: number;
}

/** Binds every thread of `pid` (and those it starts later) to `cpus`, a taskset list such as `0-1` or `8-14`. */
function pin(pid: number, cpus: string): void {
  if (!PIN) return;
  // A thread that ends while taskset goes through them fails it: once more then.
  for (let tries = 1; ; tries++) {
    try {
      execFileSync('taskset', ['-a', '-p', '-c', cpus, String(pid)], { stdio: 'ignore' });
      return;
    } catch (err) {
      if (tries >= 3) throw err;
    }
  }
}

const TICK = Number(execFileSync('getconf', ['CLK_TCK']).toString().trim()) || 100;

/** User and system CPU time of a process so far, in ms. */
function cpuMs(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / TICK;
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

async function startProxy(backends: string[], routing: Routing): Promise<{ url: string; pid: number; stop(): Promise<void> }> {
  const haproxy = execFileSync('bash', ['scripts/ensure-haproxy.sh'], { stdio: ['ignore', 'pipe', 'inherit'] }).toString().trim();
  const port = await freePort();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'keltra-haproxy-'));
  const cfg = path.join(dir, 'haproxy.cfg');
  fs.writeFileSync(
    cfg,
    [
      'global',
      '  maxconn 4000',
      '  nbthread 4',
      'defaults',
      '  mode http',
      '  timeout connect 5s',
      '  timeout client 30s',
      '  timeout server 30s',
      '  option http-keep-alive',
      'frontend keltra',
      `  bind 127.0.0.1:${port}`,
      '  default_backend servers',
      'backend servers',
      // Per user: a phone's requests go to one process (its token hashed), so its polls and list meet the answers that process already made.
      ...(routing === 'per user' ? ['  balance hdr(Authorization)', '  hash-type consistent'] : ['  balance roundrobin']),
      '  http-reuse always',
      ...backends.map((b, i) => `  server s${i} ${new URL(b).host}`),
      '',
    ].join('\n'),
  );
  // Placed as it starts (its threads inherit it): pinning it afterwards races with the threads it starts.
  const args = ['-db', '-f', cfg];
  const child = PIN ? spawn('taskset', ['-c', LOAD_CPUS, haproxy, ...args], { stdio: ['ignore', 'ignore', 'inherit'] }) : spawn(haproxy, args, { stdio: ['ignore', 'ignore', 'inherit'] });
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 50; i++) {
    try {
      await fetch(url + '/api/health');
      break;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  return {
    url,
    pid: child.pid ?? 0,
    async stop() {
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await gone;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

const api = benchApi;

/** 60 pairs, each with a conversation of 20 messages. */
async function preparePairs(url: string): Promise<Array<{ a: string; b: string; conv: string }>> {
  const phone = () => '05' + String(randomInt(0, 100_000_000)).padStart(8, '0');
  const out: Array<{ a: string; b: string; conv: string }> = [];
  for (let i = 0; i < PAIRS; i += 10) {
    out.push(
      ...(await Promise.all(
        Array.from({ length: 10 }, async () => {
          const a = await api(url, 'POST', '/api/register', { name: 'מנהל עבודה', phone: phone(), password: 'bench password' });
          const b = await api(url, 'POST', '/api/register', { name: 'קבלן משנה', phone: phone(), password: 'bench password' });
          await api(url, 'POST', '/api/contacts', { name: 'קבלן משנה', phone: b.user.phone }, a.token);
          const { conversation } = await api(url, 'POST', '/api/conversations', { type: 'direct', member_ids: [b.user.id] }, a.token);
          for (let m = 0; m < 20; m++) await api(url, 'POST', `/api/conversations/${conversation.id}/messages`, { body: `הודעה ${m + 1}: היציקה נדחית`, kind: 'text' }, m % 2 ? b.token : a.token);
          return { a: a.token as string, b: b.token as string, conv: conversation.id as string };
        }),
      )),
    );
  }
  return out;
}

async function measureCount(count: number, routing: Routing): Promise<Row> {
  const schema = `bench_${randomBytes(5).toString('hex')}`;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'keltra-bench-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    KELTRA_DATA_DIR: dataDir,
    KELTRA_RATE_LIMIT: 'off',
    KELTRA_STATIC_DIR: path.join(dataDir, 'no-build'),
    KELTRA_DB_SCHEMA: schema,
    // The database is shared with others: 4 processes stay well below its connection limit.
    KELTRA_DB_POOL: process.env.KELTRA_DB_POOL || '10',
  };
  const servers: ServerProcess[] = [];
  let proxy: Awaited<ReturnType<typeof startProxy>> | undefined;
  const mix = path.join(dataDir, 'pairs.json');
  try {
    // KELTRA_BENCH_PROFILE=<folder> writes CPU profiles of the servers there.
    const profile = process.env.KELTRA_BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(process.env.KELTRA_BENCH_PROFILE)}`] : [];
    for (let i = 0; i < count; i++) {
      const server = await forkServer(env, { execArgv: profile });
      servers.push(server);
      pin(server.pid, SERVER_CPUS[i % SERVER_CPUS.length]!);
    }
    proxy = await startProxy(servers.map((s) => s.url), routing);
    fs.writeFileSync(mix, JSON.stringify(await preparePairs(proxy.url)));
    process.env.KELTRA_BENCH_MIX = mix;
    const opts = { url: proxy.url, connections: CONNECTIONS, timeout: 10, workers: WORKERS, setupClient: MIX_CLIENT } as const;
    await autocannon({ ...opts, duration: 2 });
    const each0 = servers.map((p) => cpuMs(p.pid));
    const cpu0 = each0.reduce((a, b) => a + b, 0);
    const proxy0 = cpuMs(proxy.pid);
    const client0 = process.cpuUsage();
    const r = await autocannon({ ...opts, duration: SECONDS });
    const each = servers.map((p, i) => cpuMs(p.pid) - each0[i]!);
    const cpu = each.reduce((a, b) => a + b, 0);
    const proxyCpu = cpuMs(proxy.pid) - proxy0;
    const clientUse = process.cpuUsage(client0);
    const clientCpu = (clientUse.user + clientUse.system) / 1000;
    const per = (ms: number) => (r.requests.total ? Math.round((ms / r.requests.total) * 1000) / 1000 : 0);
    return {
      processes: count,
      routing,
      requests_per_s: Math.round(r.requests.average),
      p99_ms: r.latency.p99,
      cpu_ms_per_request: per(cpu),
      proxy_cpu_ms_per_request: per(proxyCpu),
      client_cpu_ms_per_request: per(clientCpu),
      errors: r.errors + r.timeouts + r.non2xx,
      busiest_share: cpu ? Math.round((Math.max(...each) / cpu) * 100) / 100 : 0,
    };
  } finally {
    await proxy?.stop();
    await Promise.all(servers.map((s) => s.stop()));
    const client = new pg.Client({ connectionString: process.env.DATABASE_URL });
    await client.connect();
    await client.query(`drop schema if exists "${schema}" cascade`).finally(() => client.end());
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The median of each figure of a count's rounds (each figure on its own), with the rounds' requests per second. */
export function medianRow(rounds: readonly Row[]): Row & { rounds_per_s: number[] } {
  const mid = (pick: (r: Row) => number) => {
    const v = rounds.map(pick).sort((a, b) => a - b);
    const h = Math.floor(v.length / 2);
    return v.length % 2 ? v[h]! : Math.round(((v[h - 1]! + v[h]!) / 2) * 1000) / 1000;
  };
  return {
    processes: rounds[0]!.processes,
    routing: rounds[0]!.routing,
    requests_per_s: Math.round(mid((r) => r.requests_per_s)),
    p99_ms: mid((r) => r.p99_ms),
    cpu_ms_per_request: mid((r) => r.cpu_ms_per_request),
    proxy_cpu_ms_per_request: mid((r) => r.proxy_cpu_ms_per_request),
    client_cpu_ms_per_request: mid((r) => r.client_cpu_ms_per_request),
    errors: rounds.reduce((n, r) => n + r.errors, 0),
    busiest_share: mid((r) => r.busiest_share),
    rounds_per_s: rounds.map((r) => r.requests_per_s),
  };
}

export async function runProcesses(): Promise<Array<Row & { rounds_per_s: number[] }>> {
  if (!process.env.DATABASE_URL) throw new Error('needs PostgreSQL: set DATABASE_URL');
  // The load generator (this process and the worker threads it starts) stays off the servers' cores.
  pin(process.pid, LOAD_CPUS);
  const rows: Array<Row & { rounds_per_s: number[] }> = [];
  for (const routing of ROUTINGS) {
    const rounds = new Map<number, Row[]>(COUNTS.map((n) => [n, []]));
    for (let i = 0; i < ROUNDS; i++) for (const n of COUNTS) rounds.get(n)!.push(await measureCount(n, routing));
    for (const n of COUNTS) rows.push(medianRow(rounds.get(n)!));
  }
  return rows;
}

/** Targets: throughput of n processes against one, in the same run. */
const SCALE: Record<number, number> = { 2: 1.8, 4: 3 };

export async function run(): Promise<BenchRow[]> {
  const rows = await runProcesses();
  const out: BenchRow[] = [];
  for (const r of rows) {
    const one = rows.find((o) => o.processes === 1 && o.routing === r.routing)!;
    const label = `mixed load through haproxy (${r.routing}), ${r.processes} process${r.processes > 1 ? 'es' : ''} on one PostgreSQL, ${CONNECTIONS} connections, median of ${r.rounds_per_s.length} rounds`;
    out.push({ name: `${label}: requests per second (rounds: ${r.rounds_per_s.join(', ')})`, value: r.requests_per_s, unit: 'req/s' });
    out.push({ name: `${label}: p99 latency`, value: r.p99_ms, unit: 'ms' });
    out.push({ name: `${label}: server CPU per request`, value: r.cpu_ms_per_request, unit: 'ms' });
    out.push({ name: `${label}: proxy and load generator CPU per request`, value: Math.round((r.proxy_cpu_ms_per_request + r.client_cpu_ms_per_request) * 1000) / 1000, unit: 'ms' });
    if (r.errors) out.push({ name: `${label}: errors`, value: r.errors, unit: '' });
    const target = SCALE[r.processes];
    if (target && one) {
      const x = Math.round((r.requests_per_s / one.requests_per_s) * 100) / 100;
      out.push({ name: `${label}: throughput against one process`, value: x, unit: '×', target: `≥ ${target} ×`, ok: x >= target });
    }
  }
  return out;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  console.table(await runProcesses());
}
