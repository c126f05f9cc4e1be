// Messenger server: uploads of a 5 MB picture at 20 connections (throughput,
// p99, the server's memory), a post to a group of 100 members (p99, and the
// time until all 100 members' polls see it), and the conversation list of a
// user with 500 conversations, groups among them. On SQLite and, when
// DATABASE_URL is set, on PostgreSQL; the server in a child process as in
// production (rate limits off, fresh data folder, its own schema).
//
//   npm run bench -- messenger
import fs from 'node:fs';
import { randomInt } from 'node:crypto';
import autocannon from 'autocannon';
import { benchApi, startBenchServer, type ServerProcess } from './server-process.js';
import type { BenchRow } from './types.js';

const SECONDS = Number(process.env.KELTRA_BENCH_SECONDS || 5);
const PICTURE = 5 * 1024 * 1024;
const UPLOADS = 200;

interface Account {
  token: string;
  user: { id: string; phone: string };
}

const api = benchApi;

const phone = () => '05' + String(randomInt(0, 100_000_000)).padStart(8, '0');

/** `n` accounts, a few at a time (registration hashes on purpose slowly). */
async function accounts(url: string, n: number, name: string): Promise<Account[]> {
  const out: Account[] = [];
  for (let i = 0; i < n; i += 25) {
    out.push(...(await Promise.all(Array.from({ length: Math.min(25, n - i) }, (_x, j) => api(url, 'POST', '/api/register', { name: `${name} ${i + j + 1}`, phone: phone(), password: 'bench password' })))));
  }
  return out;
}

async function addContacts(url: string, owner: Account, people: Account[]): Promise<void> {
  for (let i = 0; i < people.length; i += 25) {
    await Promise.all(people.slice(i, i + 25).map((p, j) => api(url, 'POST', '/api/contacts', { name: `איש צוות ${i + j + 1}`, phone: p.user.phone }, owner.token)));
  }
}

/** The child's resident memory now and at its peak, in MB (Linux). */
function memory(pid: number): { rss: number; peak: number } {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
    return { rss: Math.round(kb('VmRSS') / 1024), peak: Math.round(kb('VmHWM') / 1024) };
  } catch {
    return { rss: 0, peak: 0 };
  }
}

type Database = 'sqlite' | 'postgres';

async function start(database: Database): Promise<{ server: ServerProcess; stop(): Promise<void> }> {
  const server = await startBenchServer(database);
  return { server, stop: () => server.stop() };
}

async function uploads(url: string, pid: number, a: Account, convId: string): Promise<BenchRow[]> {
  // A JPEG's signature, then bytes: told by its first bytes as a picture, as a phone's would be.
  const picture = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]), Buffer.alloc(PICTURE - 12, 0x5a)]);
  const before = memory(pid);
  const r = await autocannon({
    url: `${url}/api/conversations/${convId}/media?name=site.jpg`,
    method: 'POST',
    connections: 20,
    amount: UPLOADS,
    timeout: 60,
    headers: { authorization: `Bearer ${a.token}`, 'content-type': 'image/jpeg' },
    body: picture,
  });
  const after = memory(pid);
  const seconds = r.duration;
  return [
    { name: `upload a 5 MB picture, 20 connections, ${UPLOADS} uploads: uploads per second`, value: Math.round((r.requests.total / seconds) * 10) / 10, unit: 'req/s' },
    { name: 'upload a 5 MB picture, 20 connections: throughput', value: Math.round((r.requests.total * PICTURE) / seconds / 1024 / 1024), unit: 'MB/s' },
    { name: 'upload a 5 MB picture, 20 connections: p99 latency', value: r.latency.p99, unit: 'ms' },
    { name: 'upload a 5 MB picture, 20 connections: server memory before / after', value: before.rss, unit: `MB / ${after.rss} MB` },
    { name: 'upload a 5 MB picture, 20 connections: server peak memory', value: after.peak, unit: 'MB' },
    ...(r.errors + r.timeouts + r.non2xx ? [{ name: 'upload errors', value: r.errors + r.timeouts + r.non2xx, unit: '' }] : []),
  ];
}

async function group(url: string): Promise<BenchRow[]> {
  const [foreman, ...crew] = await accounts(url, 100, 'חבר צוות');
  await addContacts(url, foreman!, crew);
  const { conversation } = await api(url, 'POST', '/api/conversations', { type: 'group', name: 'צוות 100', member_ids: crew.map((c) => c.user.id) }, foreman!.token);
  const postUrl = `${url}/api/conversations/${conversation.id}/messages`;
  const headers = { authorization: `Bearer ${foreman!.token}`, 'content-type': 'application/json' };
  await autocannon({ url: postUrl, method: 'POST', connections: 10, duration: 1, headers, body: JSON.stringify({ body: 'חימום' }) });
  const posts = await autocannon({ url: postUrl, method: 'POST', connections: 10, duration: SECONDS, headers, body: JSON.stringify({ body: 'בדיקת עומס: הבטון הגיע לקבוצה' }) });

  // All 100 members poll every 50 ms (each with its last ETag; a phone polls every 4 s, so this is the
  // server's part plus at most 50 ms); a post is seen when every one of them has it.
  const members = [foreman!, ...crew];
  const seenAfter: number[] = [];
  for (let round = 0; round < 10; round++) {
    const text = `סבב ${round}: מנוף בשער`;
    const needle = Buffer.from(JSON.stringify(text));
    let stop = false;
    const firstSeen = new Map<string, number>();
    const pollers = members.map(async (m, i) => {
      await new Promise((r) => setTimeout(r, i % 50));
      let etag = '';
      while (!stop) {
        // Uncompressed, and searched as bytes: the measuring side must not be what is measured.
        const res = await fetch(postUrl, { headers: { authorization: `Bearer ${m.token}`, 'accept-encoding': 'identity', ...(etag ? { 'if-none-match': etag } : {}) } });
        const body = Buffer.from(await res.arrayBuffer());
        if (res.status === 200) {
          etag = res.headers.get('etag') ?? '';
          if (!firstSeen.has(m.user.id) && body.includes(needle)) firstSeen.set(m.user.id, performance.now());
        }
        await new Promise((r) => setTimeout(r, 50));
      }
    });
    // The pollers spread out over the interval, as phones would be.
    await new Promise((r) => setTimeout(r, 300));
    const sentAt = performance.now();
    await api(url, 'POST', `/api/conversations/${conversation.id}/messages`, { body: text }, crew[round]!.token);
    while (firstSeen.size < members.length && performance.now() - sentAt < 10_000) await new Promise((r) => setTimeout(r, 2));
    stop = true;
    await Promise.all(pollers);
    seenAfter.push(Math.max(...firstSeen.values()) - sentAt);
  }
  seenAfter.sort((x, y) => x - y);
  return [
    { name: 'post to a group of 100 members, 10 connections: posts per second', value: Math.round(posts.requests.average), unit: 'req/s' },
    { name: 'post to a group of 100 members, 10 connections: p99 latency', value: posts.latency.p99, unit: 'ms' },
    { name: 'post to a group of 100 members: until all 100 polls see it (median of 10)', value: Math.round(seenAfter[4]!), unit: 'ms' },
    { name: 'post to a group of 100 members: until all 100 polls see it (slowest of 10)', value: Math.round(seenAfter[9]!), unit: 'ms' },
  ];
}

async function list(url: string): Promise<BenchRow[]> {
  const [me, ...others] = await accounts(url, 101, 'קבלן');
  await addContacts(url, me!, others);
  // 100 direct conversations and 400 groups of 5, each with a message.
  for (let i = 0; i < 100; i += 25) {
    await Promise.all(
      others.slice(i, i + 25).map(async (o, j) => {
        const { conversation } = await api(url, 'POST', '/api/conversations', { type: 'direct', member_ids: [o.user.id] }, me!.token);
        await api(url, 'POST', `/api/conversations/${conversation.id}/messages`, { body: `עדכון ${i + j}: קומה 3 מוכנה` }, (i + j) % 2 ? o.token : me!.token);
      }),
    );
  }
  for (let i = 0; i < 400; i += 25) {
    await Promise.all(
      Array.from({ length: 25 }, async (_x, j) => {
        const k = i + j;
        const ids = [0, 1, 2, 3].map((d) => others[(k + d * 7) % others.length]!.user.id);
        const { conversation } = await api(url, 'POST', '/api/conversations', { type: 'group', name: `צוות ${k + 1}`, member_ids: [...new Set(ids)] }, me!.token);
        await api(url, 'POST', `/api/conversations/${conversation.id}/messages`, { body: `קבוצה ${k}: יציקה מחר` }, me!.token);
      }),
    );
  }
  const listUrl = `${url}/api/conversations`;
  const headers = { authorization: `Bearer ${me!.token}`, 'accept-encoding': 'gzip, deflate, br' };
  await autocannon({ url: listUrl, connections: 50, duration: 1, headers });
  const r = await autocannon({ url: listUrl, connections: 50, duration: SECONDS, headers });
  const answer = await (await fetch(listUrl, { headers: { authorization: `Bearer ${me!.token}` } })).json();
  // The list made again after each change: a message arrives, then the list is asked for.
  const rebuilt: number[] = [];
  const { conversations } = answer as { conversations: Array<{ id: string }> };
  for (let i = 0; i < 20; i++) {
    await api(url, 'POST', `/api/conversations/${conversations[i * 7]!.id}/messages`, { body: `שינוי ${i}` }, me!.token);
    const t0 = performance.now();
    await (await fetch(listUrl, { headers })).arrayBuffer();
    rebuilt.push(performance.now() - t0);
  }
  rebuilt.sort((x, y) => x - y);
  return [
    { name: 'conversation list, 500 conversations (400 groups), 50 connections: requests per second', value: Math.round(r.requests.average), unit: 'req/s' },
    { name: 'conversation list, 500 conversations (400 groups), 50 connections: p99 latency', value: r.latency.p99, unit: 'ms' },
    { name: 'conversation list, 500 conversations (400 groups): made again after a change (median of 20)', value: Math.round(rebuilt[10]! * 10) / 10, unit: 'ms' },
    { name: 'conversation list, 500 conversations (400 groups): answer size (uncompressed)', value: Math.round(JSON.stringify(answer).length / 1024), unit: 'KB' },
  ];
}

async function runOn(database: Database): Promise<BenchRow[]> {
  const { server, stop } = await start(database);
  try {
    const [a, b] = await accounts(server.url, 2, 'מצלם');
    await api(server.url, 'POST', '/api/contacts', { name: 'ב', phone: b!.user.phone }, a!.token);
    const { conversation } = await api(server.url, 'POST', '/api/conversations', { type: 'direct', member_ids: [b!.user.id] }, a!.token);
    const rows = [...(await uploads(server.url, server.pid, a!, conversation.id)), ...(await group(server.url)), ...(await list(server.url))];
    return rows.map((r) => ({ ...r, name: `${r.name} (${database})` }));
  } finally {
    await stop();
  }
}

export async function run(): Promise<BenchRow[]> {
  const rows = await runOn('sqlite');
  if (process.env.DATABASE_URL) rows.push(...(await runOn('postgres')));
  return rows;
}
