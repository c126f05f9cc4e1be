// Projects on the server: a phone pulling a project of 1,000 records from
// nothing (time and bytes on the wire, by the records' current form and by
// replaying every event), 100 phones of one project syncing at once (each
// sends a few changes and pulls what the others sent; changes per second and
// the latency of a round), and the pull of an unchanged project beside the
// unchanged (304) poll of a conversation, on SQLite and, when DATABASE_URL is
// set, on PostgreSQL.
//
//   npx tsx bench/projects.ts            (prints the rows)
//   npm run bench -- projects            (the same, through the runner)
//
// The server runs in a child process with a fresh data folder and the rate
// limits off, so that the load generator does not share its thread;
// KELTRA_BENCH_PROFILE=<folder> writes a CPU profile of it there.
import http from 'node:http';
import path from 'node:path';
import { randomBytes, randomInt } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import autocannon from 'autocannon';
import { startBenchServer } from './server-process.js';
import type { BenchRow } from './types.js';

/**
 * Used for the row names only. fillProject makes the records from its own counts, 650 cells, 150
 * rfi, 100 exc, 50 po and 50 worklog, and the two must agree.
 */
const RECORDS = 1000;
const PHONES = 100;
/**
 * Length of each measured run, both of the syncing phones and of the 304 polls.
 */
const SYNC_SECONDS = Number(process.env.KELTRA_BENCH_SECONDS || 10);
const CONNECTIONS = 100;
const ACCEPT = 'gzip, deflate, br';
type Database = 'sqlite' | 'postgres';

/**
 * The profiler flags go to the child process, not to this one. The folder is made absolute here,
 * so it does not depend on the directory the child works in.
 */
function start(database: Database) {
  const profile = process.env.KELTRA_BENCH_PROFILE ? { execArgv: ['--cpu-prof', `--cpu-prof-dir=${path.resolve(process.env.KELTRA_BENCH_PROFILE)}`] } : {};
  return startBenchServer(database, { fork: profile });
}

/**
 * Shared by every call through request(). The socket limit lies above PHONES, so no syncing phone
 * waits for a free connection, which would be counted as the server's latency.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });

/** One request on a kept-alive connection: status, body (decoded JSON) and the bytes that crossed the wire. */
function request(url: string, method: string, token: string | undefined, json?: unknown, headers: Record<string, string> = {}): Promise<{ status: number; body: any; bytes: number }> {
  // Resolves for any HTTP status and leaves judging it to the caller; a connection error rejects.
  // The size is that of the body as received, before decompression and without headers, which is
  // why the body is decoded by hand here.
  return new Promise((resolve, reject) => {
    // A Buffer, so that its length is in bytes: Hebrew letters take two bytes each in UTF-8, and a
    // content-length taken from the string would cut the body short.
    const payload = json === undefined ? undefined : Buffer.from(JSON.stringify(json));
    const req = http.request(
      url,
      {
        method,
        agent,
        headers: {
          ...(payload ? { 'content-type': 'application/json', 'content-length': payload.length } : {}),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          ...headers,
        },
      },
      async (res) => {
        const chunks: Buffer[] = [];
        let bytes = 0;
        for await (const c of res) {
          bytes += (c as Buffer).length;
          chunks.push(c as Buffer);
        }
        const raw = Buffer.concat(chunks);
        const zlib = await import('node:zlib');
        const enc = res.headers['content-encoding'];
        const text = (enc === 'br' ? zlib.brotliDecompressSync(raw) : enc === 'gzip' ? zlib.gunzipSync(raw) : raw).toString();
        // An empty body becomes undefined, since JSON.parse throws on an empty string.
        resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : undefined, bytes });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/**
 * For the set-up steps: a status of 400 or more throws with the server's answer, so that a failed
 * step ends the run instead of skewing a figure. The timed loops call request() directly, because
 * they need the byte count, the status or their own headers.
 */
async function api(url: string, method: string, pathname: string, json?: unknown, token?: string): Promise<any> {
  const a = await request(url + pathname, method, token, json);
  if (a.status >= 400) throw new Error(`${method} ${pathname}: ${a.status} ${JSON.stringify(a.body)}`);
  return a.body;
}

/**
 * Ten digits, padded on the left: 42 gives 0500000042. Repeats are not checked for; among 101
 * draws from 100 million one is very unlikely.
 */
const phoneNumber = () => '05' + String(randomInt(0, 100_000_000)).padStart(8, '0');
/**
 * Nine random bytes make exactly 12 base64url characters, with no padding. Every change sent gets
 * a fresh one.
 */
const cid = () => randomBytes(9).toString('base64url');

/**
 * Accounts come back in the order of their index, because Promise.all keeps the order within a
 * batch and the batches follow one another. For 101 accounts that is four batches of 25 and one of
 * 1.
 */
async function registerMany(url: string, n: number): Promise<Array<{ token: string; user: { id: string; phone: string } }>> {
  const out = [];
  // A few at a time: registration hashes the password, which is slow on purpose.
  for (let i = 0; i < n; i += 25) {
    out.push(...(await Promise.all(Array.from({ length: Math.min(25, n - i) }, (_x, j) => api(url, 'POST', '/api/register', { name: `חבר צוות ${i + j + 1}`, phone: phoneNumber(), password: 'bench password' })))));
  }
  return out;
}

/** A project of 1,000 records as a site has them: progress cells, RFIs, variation orders, purchase orders, work logs. */
async function fillProject(url: string, token: string, projectId: string): Promise<void> {
  // Takes numbers from the server in blocks of at most 50, so 150 come in three calls if each
  // block is granted in full. The loop counts what was really returned: smaller blocks only mean
  // more calls, but each must hold at least one number for it to end.
  const numbers = async (kind: string, count: number) => {
    const out: string[] = [];
    while (out.length < count) out.push(...(await api(url, 'POST', `/api/projects/${projectId}/numbers`, { kind, count: Math.min(50, count - out.length) }, token)).block.numbers);
    return out;
  };
  const rfi = await numbers('rfi', 150);
  const exc = await numbers('exc', 100);
  const po = await numbers('po', 50);
  const changes: unknown[] = [];
  const systems = ['partition-a', 'partition-b', 'cable-trays', 'power-wiring', 'comm-wiring', 'water-pipes', 'drainage', 'ac-drainage', 'air-ducts', 'hvac-water', 'insulation', 'sprinklers', 'sprinkler-heads'];
  // Walks 50 floors of 13 systems, so no record_id repeats and 650 changes make 650 records. For i
  // = 27 the floor is f3, the system partition-b and the status pending, with an empty note.
  for (let i = 0; i < 650; i++) changes.push({ kind: 'cell', record_id: `f${Math.floor(i / 13) + 1}:${systems[i % 13]}`, fields: { status: ['done', 'inprogress', 'issue', 'pending'][i % 4], note: i % 5 ? '' : 'נבדק בסיור' } });
  rfi.forEach((number, i) => changes.push({ kind: 'rfi', record_id: `rfi-${i}`, fields: { number, topic: 'חשמל', floor: `קומה ${(i % 8) + 1}`, description: 'התנגשות בין צנרת מיזוג לקופסת חשמל בתקרה', solution: 'הזזת קופסת החשמל ימינה ב-30 ס"מ', photos: [`m_${i}_1`, `m_${i}_2`], date: '25.12.2026', sentAt: '2026-12-25T08:00:00.000Z' } }));
  exc.forEach((number, i) => changes.push({ kind: 'exc', record_id: `exc-${i}`, fields: { number, title: 'פתיחה בקיר גבס', location: `קומה ${(i % 8) + 1}, חדר 2`, description: 'פתיחה לא מתוכננת עבור מעבר תעלת מיזוג', sourceRef: 'A-101 rev C', billingMode: 'normal', grandTotal: 1840.5, submittedAt: '2026-12-25T08:00:00.000Z', lineItems: [{ code: '09.21.030', desc: 'קיר גבס', unit: 'מ"ר', price: 184.05, qty: 10, total: 1840.5, source: 'דקל (מורחב)', kind: 'build' }] } }));
  po.forEach((num, i) => changes.push({ kind: 'po', record_id: `po-${i}`, fields: { num, supplier: 'בטון השרון', item: '12 מ"ק B30', delivery: '7 ימים', total: 16000, statusText: 'ממתין לאישור · ספק ב-HOLD', date: '25.12.2026' } }));
  for (let i = 0; i < 50; i++) changes.push({ kind: 'worklog', record_id: `log-${i}`, fields: { date: '2026-12-25', weather: 'שמשי', notes: 'יציקת תקרה קומה 4', workers: 23 } });
  // Batches of 100, one after the other: 1,000 changes make ten posts.
  for (let i = 0; i < changes.length; i += 100) {
    const batch = changes.slice(i, i + 100).map((c) => ({ change_id: cid(), op: 'set', ...(c as object) }));
    const r = await api(url, 'POST', `/api/projects/${projectId}/changes`, { changes: batch }, token);
    // Changes are accepted or refused one by one within an answer, so a good HTTP status is not
    // enough. A single refusal stops the run, as the pulls would otherwise measure fewer records
    // than their rows name.
    const bad = r.results.find((x: { ok: boolean }) => !x.ok);
    if (bad) throw new Error(`seeding refused: ${JSON.stringify(bad)}`);
  }
}

/**
 * Sorts a copy, so the caller's order stays. With an even count it takes the upper of the two
 * middle values: the sixth smallest of 10.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/**
 * Takes the value at index p% of the count, rounded down: p99 of 200 values is index 198, the
 * second largest. The cap keeps p = 100 inside the array.
 */
function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
}

/** Pulls everything from nothing, as a new phone does: the current form, then the events after it. */
async function pullFromNothing(url: string, token: string, projectId: string, by: 'records' | 'changes'): Promise<{ ms: number; bytes: number; items: number }> {
  // The time covers all pages, with decompression and parsing on this side. Pages cannot be
  // fetched in parallel, as each request needs the position given by the one before.
  const t0 = performance.now();
  let bytes = 0;
  let items = 0;
  let cursor = 0;
  const h = { 'accept-encoding': ACCEPT };
  if (by === 'records') {
    for (let after = 0; ; ) {
      const a = await request(`${url}/api/projects/${projectId}/records?after=${after}`, 'GET', token, undefined, h);
      bytes += a.bytes;
      items += a.body.records.length;
      // The first page's cursor is kept, not the last one's. If it is 1000 and event 1001 changes
      // a record of that page while later pages are read, the pull after 1000 still brings it; a
      // later cursor could skip it.
      if (cursor === 0) cursor = a.body.cursor;
      if (a.body.next === null) break;
      after = a.body.next;
    }
  }
  // Both ways end here. After the records, the cursor is already near the end and an unchanged
  // project costs one more request; for 'changes' it is still 0, so every event is replayed.
  for (;;) {
    const a = await request(`${url}/api/projects/${projectId}/changes?after=${cursor}`, 'GET', token, undefined, h);
    bytes += a.bytes;
    // Events that follow the records are not counted, so that the figure stays a number of records
    // in one case and of events in the other.
    if (by === 'changes') items += a.body.changes.length;
    cursor = a.body.cursor;
    if (!a.body.more) break;
  }
  return { ms: performance.now() - t0, bytes, items };
}

/**
 * 100 phones, each a loop for the time given: send five changes, then pull
 * what came since its cursor; at once again (`pace` 0, as fast as the server
 * answers) or every `pace` ms from a random start, as the phones' timer does.
 */
async function syncTogether(url: string, projectId: string, phones: Array<{ token: string }>, pace = 0): Promise<{ changesPerS: number; deliveredPerS: number; p50: number; p99: number; rounds: number }> {
  // Each phone starts at the project's present cursor, so the events of the seeding and of an
  // earlier run do not count as delivered in this one.
  const cursors = await Promise.all(phones.map(async (p) => (await api(url, 'GET', `/api/projects/${projectId}`, undefined, p.token)).project.cursor as number));
  const rounds: number[] = [];
  let changes = 0;
  let delivered = 0;
  // The end is looked at between rounds: a round under way is finished and counted.
  const until = performance.now() + SYNC_SECONDS * 1000;
  await Promise.all(
    phones.map(async (p, i) => {
      let cursor = cursors[i]!;
      // The random start spreads the phones over one interval: 100 phones at 4,000 ms begin about
      // 40 ms apart, not all at the same moment. At pace 0 the value is not used.
      let due = performance.now() + Math.random() * pace;
      for (let n = 0; performance.now() < until; n++) {
        if (pace) {
          await new Promise((r) => setTimeout(r, Math.max(0, due - performance.now())));
          // Counted from the planned time, not from the end of the round, so a round's own length
          // does not stretch the interval: one due at 1,000 ms that takes 300 ms is followed by a
          // wait of 3,700 ms. After a round longer than the pace the next starts at once.
          due += pace;
          // Time may have run out during the wait, after the loop's own check.
          if (performance.now() >= until) break;
        }
        // Taken after the wait, so a paced round's latency holds only the sending and the pulling.
        const t0 = performance.now();
        // Five different cells of one floor, which phones share: in its first round phone 2 writes
        // s10, s11, s12, s0 and s1 of f1, and phones 0 and 13 write the same five. These ids
        // differ from the seeded cells' ids, so the runs add up to 520 records to the project.
        const batch = Array.from({ length: 5 }, (_x, j) => ({ change_id: cid(), kind: 'cell', record_id: `f${(n % 40) + 1}:s${(i * 5 + j) % 13}`, op: 'set', fields: { status: 'done', note: `טלפון ${i}` } }));
        const sent = await request(`${url}/api/projects/${projectId}/changes`, 'POST', p.token, { changes: batch });
        if (sent.status !== 200) throw new Error(`sync failed: ${sent.status}`);
        // Pulls page by page until the server has no more; the cursor carries over to the phone's
        // next round.
        for (let more = true; more; ) {
          const got = await request(`${url}/api/projects/${projectId}/changes?after=${cursor}`, 'GET', p.token, undefined, { 'accept-encoding': ACCEPT });
          cursor = got.body.cursor;
          more = got.body.more;
          // A change counts once for every phone that pulls it, so with 100 phones this can come
          // to many times the number sent.
          delivered += got.body.changes.length;
        }
        rounds.push(performance.now() - t0);
        changes += batch.length;
      }
    }),
  );
  return { changesPerS: Math.round(changes / SYNC_SECONDS), deliveredPerS: Math.round(delivered / SYNC_SECONDS), p50: percentile(rounds, 50), p99: percentile(rounds, 99), rounds: rounds.length };
}

async function unchanged(name: string, url: string, headers: Record<string, string>): Promise<{ name: string; rps: number; p99: number; bytes: number; errors: number }> {
  // A warm-up whose result is dropped.
  await autocannon({ url, connections: CONNECTIONS, duration: 2, headers });
  const r = await autocannon({ url, connections: CONNECTIONS, duration: SYNC_SECONDS, timeout: 10, workers: 4, headers });
  // non2xx includes the 304s, which are the expected answers here, so the 3xx are taken off again
  // and the 2xx added. With 990 answers of 304, 8 of 200 and 2 of 500, that is 8 + 992 - 990 = 10.
  // Without any request the size is 0, not a division by zero.
  return { name, rps: Math.round(r.requests.average), p99: r.latency.p99, bytes: r.requests.total ? Math.round(r.throughput.total / r.requests.total) : 0, errors: r.errors + r.timeouts + r['2xx'] + r.non2xx - r['3xx'] };
}

/**
 * Runs the whole measurement on one database and one server. The order matters: the pulls come
 * before the syncing, which adds records and events to the project, and the unchanged polls come
 * last, when nothing writes to it any more.
 */
async function runOne(database: Database): Promise<BenchRow[]> {
  const server = await start(database);
  const rows: BenchRow[] = [];
  const db = database;
  try {
    // The first account creates the project and adds the others to it; the remaining 100 are the
    // phones.
    const [manager, ...crew] = await registerMany(server.url, PHONES + 1);
    const project = (await api(server.url, 'POST', '/api/projects', { name: 'מגדל ויקטוריה', city: 'תל אביב' }, manager!.token)).project.id as string;
    for (let i = 0; i < crew.length; i += 20) {
      await Promise.all(crew.slice(i, i + 20).map((c) => api(server.url, 'POST', `/api/projects/${project}/members`, { phone: c.user.phone, role: 'foreman' }, manager!.token)));
    }
    await fillProject(server.url, manager!.token, project);

    // KELTRA_BENCH_ONLY=sync measures the phones syncing together alone (for a profile of it).
    const only = process.env.KELTRA_BENCH_ONLY ?? '';
    // Any value of KELTRA_BENCH_ONLY, not just sync, skips the pulls, and with them the paced run
    // and the polls below.
    for (const by of only ? [] : (['records', 'changes'] as const)) {
      // One pull that is not measured, so that the ten measured ones meet a warmed-up server.
      await pullFromNothing(server.url, crew[0]!.token, project, by);
      const runs = [];
      for (let i = 0; i < 10; i++) runs.push(await pullFromNothing(server.url, crew[0]!.token, project, by));
      const label = by === 'records' ? 'current form of the records, then the events after it' : 'every event from the first';
      rows.push({ name: `${db}: a phone pulls a project of ${RECORDS.toLocaleString('en')} records from nothing, ${label} (median of 10)`, value: Math.round(median(runs.map((r) => r.ms)) * 10) / 10, unit: 'ms' });
      // Dividing by 102.4, rounding and dividing by 10 gives KB with one decimal: 15,770 bytes
      // become 15.4.
      rows.push({ name: `${db}:   bytes on the wire (compressed), ${runs[0]!.items} ${by === 'records' ? 'records' : 'events'}`, value: Math.round(median(runs.map((r) => r.bytes)) / 102.4) / 10, unit: 'KB' });
    }

    for (const pace of only ? [0] : [0, 4000]) {
      const sync = await syncTogether(server.url, project, crew, pace);
      const how = pace ? `each every ${pace / 1000} s, as the phones' timer` : 'each again as soon as answered';
      rows.push({ name: `${db}: ${PHONES} phones of one project sync at once (5 changes sent, then a pull), ${how}, for ${SYNC_SECONDS} s: changes accepted per second`, value: sync.changesPerS, unit: 'changes/s' });
      rows.push({ name: `${db}:   changes delivered to the phones by their pulls, per second`, value: sync.deliveredPerS, unit: 'changes/s' });
      rows.push({ name: `${db}:   one phone's round (send and pull), p50`, value: Math.round(sync.p50 * 10) / 10, unit: 'ms' });
      rows.push({ name: `${db}:   one phone's round (send and pull), p99`, value: Math.round(sync.p99 * 10) / 10, unit: 'ms' });
    }

    if (only) return rows;
    // The unchanged pull, beside the unchanged poll of a conversation, in the same run.
    const me = crew[1]!;
    // Read after the syncing has ended. Nothing below changes the project, so a pull after this
    // cursor has nothing to bring.
    const head = (await api(server.url, 'GET', `/api/projects/${project}`, undefined, me.token)).project.cursor as number;
    const pullUrl = `${server.url}/api/projects/${project}/changes?after=${head}`;
    const auth = { authorization: `Bearer ${me.token}`, 'accept-encoding': ACCEPT };
    await api(server.url, 'POST', '/api/contacts', { name: 'חבר', phone: crew[2]!.user.phone }, me.token);
    const { conversation } = await api(server.url, 'POST', '/api/conversations', { type: 'direct', member_ids: [crew[2]!.user.id] }, me.token);
    for (let i = 0; i < 50; i++) await api(server.url, 'POST', `/api/conversations/${conversation.id}/messages`, { body: `הודעה ${i + 1}: היציקה נדחית`, kind: 'text' }, me.token);
    const pollUrl = `${server.url}/api/conversations/${conversation.id}/messages`;
    // The tag comes from a real answer, asked for with the headers the load will send and after
    // the last of the 50 messages, as a later message would make it stale. The body is drained
    // unread.
    const pollTag = await new Promise<string>((resolve) => http.get(pollUrl, { headers: auth }, (res) => (res.resume(), resolve(String(res.headers.etag)))));
    // The two loads are awaited in turn, so they do not compete for the server. The project's tag
    // is built from the cursor and has to match the server's own form; otherwise the answers are
    // not 304 and show up in the last row below.
    for (const u of [
      await unchanged('pull of an unchanged project (304)', pullUrl, { ...auth, 'if-none-match': `"c${head}"` }),
      await unchanged('poll of an unchanged conversation, 50 messages (304), for comparison', pollUrl, { ...auth, 'if-none-match': pollTag }),
    ]) {
      rows.push({ name: `${db}: ${u.name}, ${CONNECTIONS} connections: requests per second`, value: u.rps, unit: 'req/s' });
      rows.push({ name: `${db}:   p99 latency`, value: u.p99, unit: 'ms' });
      rows.push({ name: `${db}:   bytes per answer (headers included)`, value: u.bytes, unit: 'B' });
      if (u.errors) rows.push({ name: `${db}:   answers other than 304`, value: u.errors, unit: '' });
    }
    return rows;
  } finally {
    // Reached on the early return and on an error too, so the child process does not outlive the
    // run.
    await server.stop();
  }
}

export async function run(): Promise<BenchRow[]> {
  const rows = await runOne('sqlite');
  if (process.env.DATABASE_URL) rows.push(...(await runOne('postgres')));
  // Closes the idle connections, once both databases are done, since both runs share the agent.
  agent.destroy();
  return rows;
}

// True only when started directly, not when the runner imports the module. Resolving the argument
// first lets a relative path such as bench/projects.ts match the module's absolute URL.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  for (const r of await run()) console.log(`${r.name}: ${r.value} ${r.unit}`);
}
