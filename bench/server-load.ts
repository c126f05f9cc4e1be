// Server load: how many polls of a conversation's messages (50 of them, in
// full and as 304 to a conditional request), posted messages, and conversation
// lists of a user with 500 conversations the server answers per second with
// 100 connections, on SQLite and, when DATABASE_URL is set, on PostgreSQL;
// beside them a bare Express and a bare node:http hello-world in the same
// run, and the bytes a poll costs on the wire.
//
//   npx tsx bench/server-load.ts          (prints a table)
//   import { runServerLoad } from './server-load.js'   (rows for a bench runner)
//
// The server runs in a child process, as in production (createApp on a free
// port, fresh data folder, rate limits off), so that the load generator does
// not share its thread.
import type { BenchRow } from './types.js';
import { benchApi, startBenchServer } from './server-process.js';
import path from 'node:path';
import { randomInt } from 'node:crypto';
import { fileURLToPath, pathToFileURL } from 'node:url';
import autocannon from 'autocannon';

export interface Row {
  /** What was measured, e.g. "poll 50 messages". */
  name: string;
  database: 'sqlite' | 'postgres' | 'none';
  connections: number;
  seconds: number;
  requests_per_s: number;
  p50_ms: number;
  p99_ms: number;
  /** Failed connections, time-outs and answers that were not 2xx (or 304 where that is the answer). */
  errors: number;
  /** Bytes of body and headers per answer, on average. */
  bytes_per_answer: number;
}

/** Sizes of one poll answer (50 messages) as it goes out. */
export interface WireRow {
  name: string;
  bytes: number;
}

/** Browsers send this; the poll and the list are compressed for it. */
const ACCEPT = 'gzip, deflate, br';

const CONNECTIONS = 100;
/** Load-generator threads (the 100 connections are shared among them), so that the generator is not what is measured. */
const WORKERS = Number(process.env.KELTRA_BENCH_WORKERS || 4);
const SECONDS = Number(process.env.KELTRA_BENCH_SECONDS || 10);
const SELF = fileURLToPath(import.meta.url);

// ── the server side (child process) ─────────────────────────────────────────

/** A bare Express app (or node:http alone) answering "hello world": what the framework, or Node itself, costs. */
async function serveHello(bare: boolean): Promise<void> {
  const http = await import('node:http');
  const express = (await import('express')).default;
  const app = express();
  app.get('/', (_req, res) => {
    res.send('hello world');
  });
  const plain: import('node:http').RequestListener = (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': 11 });
    res.end('hello world');
  };
  const server = http.createServer(bare ? plain : app);
  server.keepAliveTimeout = 60_000;
  server.listen(0, '127.0.0.1', () => process.send?.({ port: (server.address() as { port: number }).port }));
  process.on('disconnect', () => process.exit(0));
}

// ── the measuring side ──────────────────────────────────────────────────────

interface Started {
  url: string;
  stop(): Promise<void>;
}

function startServer(database: Row['database'] | 'hello' | 'bare'): Promise<Started> {
  // KELTRA_BENCH_PROFILE=<folder> writes a CPU profile of the server there (open it in Chrome's DevTools).
  const profile = process.env.KELTRA_BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(process.env.KELTRA_BENCH_PROFILE)}`] : [];
  const hello = database === 'hello' || database === 'bare';
  return startBenchServer(database === 'postgres' ? 'postgres' : 'sqlite', {
    fork: hello ? { script: SELF, args: [database === 'bare' ? '--bare' : '--hello'], execArgv: profile } : { execArgv: profile },
  });
}

const api = benchApi;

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

/** A user with 500 direct conversations, each with a message (half of them from the other side, unread). */
async function prepareMany(url: string): Promise<string> {
  const phone = () => '05' + String(randomInt(0, 100_000_000)).padStart(8, '0');
  const me = await api(url, 'POST', '/api/register', { name: 'מנהל פרויקט', phone: phone(), password: 'bench password' });
  const others: Array<{ token: string; user: { id: string } }> = [];
  // A few at a time: registration hashes the password, which is slow on purpose.
  for (let i = 0; i < 500; i += 25) {
    others.push(...(await Promise.all(Array.from({ length: Math.min(25, 500 - i) }, (_x, j) => api(url, 'POST', '/api/register', { name: `קבלן ${i + j + 1}`, phone: phone(), password: 'bench password' })))));
  }
  for (let i = 0; i < others.length; i += 25) {
    await Promise.all(
      others.slice(i, i + 25).map(async (o, j) => {
        const { conversation } = await api(url, 'POST', '/api/conversations', { type: 'direct', member_ids: [o.user.id] }, me.token);
        const from = (i + j) % 2 ? o.token : me.token;
        await api(url, 'POST', `/api/conversations/${conversation.id}/messages`, { body: `עדכון ${i + j + 1}: הטפסנים סיימו את קומה 3, אפשר להתחיל בזיון`, kind: 'text' }, from);
      }),
    );
  }
  return me.token as string;
}

async function measure(name: string, database: Row['database'], options: Parameters<typeof autocannon>[0], expect304 = false): Promise<Row> {
  const r = await autocannon({ connections: CONNECTIONS, duration: SECONDS, timeout: 10, workers: WORKERS, ...options });
  return {
    name,
    database,
    connections: CONNECTIONS,
    seconds: SECONDS,
    requests_per_s: Math.round(r.requests.average),
    p50_ms: r.latency.p50,
    p99_ms: r.latency.p99,
    errors: r.errors + r.timeouts + (expect304 ? r.non2xx - r['3xx'] + r['2xx'] : r.non2xx),
    bytes_per_answer: r.requests.total ? Math.round(r.throughput.total / r.requests.total) : 0,
  };
}

/** Body bytes of one answer to a GET with the given headers. */
async function bodyBytes(url: string, headers: Record<string, string>): Promise<{ bytes: number; etag: string }> {
  const http = await import('node:http');
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        let bytes = 0;
        res.on('data', (c: Buffer) => (bytes += c.length));
        res.on('end', () => resolve({ bytes, etag: String(res.headers.etag ?? '') }));
      })
      .on('error', reject);
  });
}

const wire: WireRow[] = [];

async function loadOne(database: Row['database']): Promise<Row[]> {
  const server = await startServer(database);
  try {
    const { token, convId } = await prepare(server.url);
    const url = `${server.url}/api/conversations/${convId}/messages`;
    const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json', 'accept-encoding': ACCEPT };
    const only = process.env.KELTRA_BENCH_ONLY ?? '';
    const rows: Row[] = [];
    // Warm up the connections, the compiled code and the statement cache before measuring.
    await autocannon({ url, connections: CONNECTIONS, duration: 2, headers });
    const full = await bodyBytes(url, { authorization: headers.authorization });
    if (database === 'sqlite') {
      wire.push({ name: 'poll answer, 50 messages, uncompressed', bytes: full.bytes });
      wire.push({ name: 'poll answer, 50 messages, gzip', bytes: (await bodyBytes(url, { authorization: headers.authorization, 'accept-encoding': 'gzip' })).bytes });
      wire.push({ name: 'poll answer, 50 messages, brotli', bytes: (await bodyBytes(url, { authorization: headers.authorization, 'accept-encoding': 'br' })).bytes });
      wire.push({ name: 'poll answer, 50 messages, as a browser asks (gzip, deflate, br)', bytes: (await bodyBytes(url, { authorization: headers.authorization, 'accept-encoding': ACCEPT })).bytes });
      wire.push({ name: 'poll answer, unchanged conversation (304)', bytes: (await bodyBytes(url, { authorization: headers.authorization, 'if-none-match': full.etag })).bytes });
    }
    if (!only || only === 'poll') {
      rows.push(await measure('poll 50 messages', database, { url, headers }));
      rows.push(await measure('poll 50 messages, unchanged (304)', database, { url, headers: { ...headers, 'if-none-match': full.etag } }, true));
    }
    if (!only || only === 'post') {
      rows.push(
        await measure('post a message', database, {
          url,
          method: 'POST',
          headers,
          body: JSON.stringify({ body: 'בדיקת עומס: הבטון הגיע לאתר', kind: 'text' }),
        }),
      );
    }
    if (!only || only === 'list') {
      const manyToken = await prepareMany(server.url);
      const listUrl = `${server.url}/api/conversations`;
      const listHeaders = { authorization: `Bearer ${manyToken}`, 'accept-encoding': ACCEPT };
      await autocannon({ url: listUrl, connections: CONNECTIONS, duration: 2, headers: listHeaders });
      rows.push(await measure('conversation list, 500 conversations', database, { url: listUrl, headers: listHeaders }));
    }
    return rows;
  } finally {
    await server.stop();
  }
}

async function helloWorld(kind: 'hello' | 'bare'): Promise<Row> {
  const server = await startServer(kind);
  try {
    const url = `${server.url}/`;
    await autocannon({ url, connections: CONNECTIONS, duration: 2 });
    return { ...(await measure(kind === 'bare' ? 'bare node:http hello-world' : 'bare Express hello-world', 'sqlite', { url })), database: 'none' };
  } finally {
    await server.stop();
  }
}

export async function runServerLoad(): Promise<Row[]> {
  const rows = process.env.KELTRA_BENCH_ONLY ? [] : [await helloWorld('hello'), await helloWorld('bare')];
  rows.push(...(await loadOne('sqlite')));
  if (process.env.DATABASE_URL) rows.push(...(await loadOne('postgres')));
  return rows;
}

function print(rows: Row[]): void {
  console.log(`server load, ${CONNECTIONS} connections, ${SECONDS} s each`);
  console.table(rows.map((r) => ({ test: r.name, db: r.database, 'req/s': r.requests_per_s, 'p50 ms': r.p50_ms, 'p99 ms': r.p99_ms, 'bytes/answer': r.bytes_per_answer, errors: r.errors })));
  console.table(wire);
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  if (process.argv.includes('--hello') || process.argv.includes('--bare')) await serveHello(process.argv.includes('--bare'));
  else print(await runServerLoad());
}

/** Targets of the SQLite figures, by measure. */
const TARGETS: Record<string, { rps: number; p99: number }> = {
  'poll 50 messages': { rps: 20_000, p99: 10 },
  'post a message': { rps: 10_000, p99: 20 },
  'conversation list, 500 conversations': { rps: 3000, p99: 30 },
};

/** The figures as rows of the benchmark report. */
export async function run(): Promise<BenchRow[]> {
  const out: BenchRow[] = [];
  for (const r of await runServerLoad()) {
    const target = r.database === 'sqlite' ? TARGETS[r.name] : undefined;
    const label = `${r.name}, ${r.database === 'none' ? 'no database' : r.database}, ${r.connections} connections`;
    out.push({ name: `${label}: requests per second`, value: r.requests_per_s, unit: 'req/s', ...(target ? { target: `≥ ${target.rps.toLocaleString('en')}`, ok: r.requests_per_s >= target.rps } : {}) });
    out.push({ name: `${label}: p50 latency`, value: r.p50_ms, unit: 'ms' });
    out.push({ name: `${label}: p99 latency`, value: r.p99_ms, unit: 'ms', ...(target ? { target: `< ${target.p99} ms`, ok: r.p99_ms < target.p99 } : {}) });
    out.push({ name: `${label}: bytes per answer (headers included)`, value: r.bytes_per_answer, unit: 'B' });
    if (r.errors) out.push({ name: `${label}: errors`, value: r.errors, unit: '' });
  }
  for (const w of wire) out.push({ name: `${w.name}: body`, value: w.bytes, unit: 'B' });
  return out;
}
