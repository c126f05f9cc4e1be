// Server load: how many polls of a conversation's messages (50 of them) and
// how many posted messages the server answers per second with 100 connections,
// on SQLite and, when DATABASE_URL is set, on PostgreSQL.
//
//   npx tsx bench/server-load.ts          (prints a table)
//   import { runServerLoad } from './server-load.js'   (rows for a bench runner)
//
// The server runs in a child process, as in production (createApp on a free
// port, fresh data folder, rate limits off), so that the load generator does
// not share its thread.
import type { BenchRow } from './types.js';
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes, randomInt } from 'node:crypto';
import { fileURLToPath, pathToFileURL } from 'node:url';
import autocannon from 'autocannon';
import pg from 'pg';

export interface Row {
  /** What was measured, e.g. "poll 50 messages". */
  name: string;
  database: 'sqlite' | 'postgres';
  connections: number;
  seconds: number;
  requests_per_s: number;
  p50_ms: number;
  p99_ms: number;
  /** Failed connections, time-outs and answers that were not 2xx. */
  errors: number;
}

const CONNECTIONS = 100;
const SECONDS = Number(process.env.KELTRA_BENCH_SECONDS || 10);
const SELF = fileURLToPath(import.meta.url);

// ── the server side (child process) ─────────────────────────────────────────

async function serve(): Promise<void> {
  const http = await import('node:http');
  const { loadConfig } = await import('../server/src/config.js');
  const { createApp } = await import('../server/src/app.js');
  const keltra = await createApp(loadConfig());
  const server = http.createServer(keltra.listener);
  server.keepAliveTimeout = 60_000;
  server.listen(0, '127.0.0.1', () => process.send?.({ port: (server.address() as { port: number }).port }));
  process.on('disconnect', () => {
    // Requests still under way (their client may have gone) finish before the database closes.
    server.close(() => setTimeout(() => void keltra.close().finally(() => process.exit(0)), 250));
    server.closeIdleConnections();
    setTimeout(() => process.exit(0), 5000).unref();
  });
}

// ── the measuring side ──────────────────────────────────────────────────────

interface Started {
  url: string;
  stop(): Promise<void>;
}

async function startServer(database: Row['database']): Promise<Started> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'keltra-bench-'));
  const schema = database === 'postgres' ? `bench_${randomBytes(5).toString('hex')}` : '';
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    KELTRA_DATA_DIR: dataDir,
    KELTRA_RATE_LIMIT: 'off',
    KELTRA_STATIC_DIR: path.join(dataDir, 'no-build'),
    DATABASE_URL: database === 'postgres' ? process.env.DATABASE_URL : '',
    KELTRA_DB_SCHEMA: schema,
  };
  // KELTRA_BENCH_PROFILE=<folder> writes a CPU profile of the server there (open it in Chrome's DevTools).
  const profile = process.env.KELTRA_BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(process.env.KELTRA_BENCH_PROFILE)}`] : [];
  const child: ChildProcess = fork(SELF, ['--serve'], { env, execArgv: ['--import', 'tsx', ...profile], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', (m) => resolve((m as { port: number }).port));
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return {
    url: `http://127.0.0.1:${port}`,
    async stop() {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.disconnect();
      await exited;
      if (schema) {
        const client = new pg.Client({ connectionString: process.env.DATABASE_URL });
        await client.connect();
        await client.query(`drop schema if exists "${schema}" cascade`);
        await client.end();
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function api(url: string, method: string, pathname: string, json?: unknown, token?: string): Promise<any> {
  const res = await fetch(url + pathname, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: json === undefined ? undefined : JSON.stringify(json),
  });
  const body = await res.json();
  if (!res.ok) throw new Error(`${method} ${pathname}: ${res.status} ${JSON.stringify(body)}`);
  return body;
}

/** Two users, a direct conversation between them with 50 messages. */
async function prepare(url: string) {
  const phone = () => '05' + String(randomInt(0, 100_000_000)).padStart(8, '0');
  const a = await api(url, 'POST', '/api/register', { name: 'מנהל עבודה', phone: phone(), password: 'bench password' });
  const b = await api(url, 'POST', '/api/register', { name: 'קבלן משנה', phone: phone(), password: 'bench password' });
  await api(url, 'POST', '/api/contacts', { name: 'קבלן משנה', phone: b.user.phone }, a.token);
  const { conversation } = await api(url, 'POST', '/api/conversations', { type: 'direct', member_ids: [b.user.id] }, a.token);
  for (let i = 0; i < 50; i++) {
    const who = i % 2 ? b : a;
    await api(url, 'POST', `/api/conversations/${conversation.id}/messages`, { body: `הודעה ${i + 1}: היציקה בקומה 4 נדחית למחר בבוקר`, kind: 'text' }, who.token);
  }
  return { token: a.token as string, convId: conversation.id as string };
}

async function measure(name: string, database: Row['database'], options: Parameters<typeof autocannon>[0]): Promise<Row> {
  const r = await autocannon({ connections: CONNECTIONS, duration: SECONDS, timeout: 10, ...options });
  return {
    name,
    database,
    connections: CONNECTIONS,
    seconds: SECONDS,
    requests_per_s: Math.round(r.requests.average),
    p50_ms: r.latency.p50,
    p99_ms: r.latency.p99,
    errors: r.errors + r.timeouts + r.non2xx,
  };
}

async function loadOne(database: Row['database']): Promise<Row[]> {
  const server = await startServer(database);
  try {
    const { token, convId } = await prepare(server.url);
    const url = `${server.url}/api/conversations/${convId}/messages`;
    const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
    // Warm up the connections, the compiled code and the statement cache before measuring.
    await autocannon({ url, connections: CONNECTIONS, duration: 2, headers });
    const only = process.env.KELTRA_BENCH_ONLY ?? '';
    if (only === 'post') await measure('post a message', database, { url, method: 'POST', headers, body: JSON.stringify({ body: 'x', kind: 'text' }), duration: 2 });
    const poll = await measure('poll 50 messages', database, { url, headers, ...(only === 'post' ? { duration: 1 } : {}) });
    const post = await measure('post a message', database, {
      url,
      method: 'POST',
      headers,
      body: JSON.stringify({ body: 'בדיקת עומס: הבטון הגיע לאתר', kind: 'text' }),
    });
    return [poll, post];
  } finally {
    await server.stop();
  }
}

export async function runServerLoad(): Promise<Row[]> {
  const rows = await loadOne('sqlite');
  if (process.env.DATABASE_URL) rows.push(...(await loadOne('postgres')));
  return rows;
}

function print(rows: Row[]): void {
  console.log(`server load, ${CONNECTIONS} connections, ${SECONDS} s each`);
  console.table(rows.map((r) => ({ test: r.name, db: r.database, 'req/s': r.requests_per_s, 'p50 ms': r.p50_ms, 'p99 ms': r.p99_ms, errors: r.errors })));
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  if (process.argv.includes('--serve')) await serve();
  else print(await runServerLoad());
}

/** The figures as rows of the benchmark report. */
export async function run(): Promise<BenchRow[]> {
  const out: BenchRow[] = [];
  for (const r of await runServerLoad()) {
    const poll = r.name.startsWith('poll');
    const sqlitePoll = poll && r.database === 'sqlite';
    const label = `${r.name}, ${r.database}, ${r.connections} connections`;
    out.push({ name: `${label}: requests per second`, value: r.requests_per_s, unit: 'req/s', ...(sqlitePoll ? { target: '≥ 5,000', ok: r.requests_per_s >= 5000 } : {}) });
    out.push({ name: `${label}: p50 latency`, value: r.p50_ms, unit: 'ms' });
    out.push({ name: `${label}: p99 latency`, value: r.p99_ms, unit: 'ms', ...(sqlitePoll ? { target: '< 20 ms', ok: r.p99_ms < 20 } : {}) });
    if (r.errors) out.push({ name: `${label}: errors`, value: r.errors, unit: '' });
  }
  return out;
}
