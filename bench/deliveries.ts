// Deliveries of a project's changes: an RFI with two photos sent to a project
// of 20 supervisor members, with the server's mail going to a local SMTP
// stand-in (the answer waits for the mail, so its time is the delivery's:
// notices for the 20, the photos read from media storage, the document and
// the mail); and the same change sent again, answered from the first
// delivery. On SQLite and, when DATABASE_URL is set, on PostgreSQL.
//
//   npx tsx bench/deliveries.ts          (prints the rows)
//   npm run bench -- deliveries          (the same, through the runner)
import path from 'node:path';
import { randomBytes, randomInt } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import { startBenchServer } from './server-process.js';
import { smtpStandIn } from '../server/src/testing/smtp-stand-in.js';
import type { BenchRow } from './types.js';

/**
 * Also the number of notices that each delivery must report, or the run fails.
 */
const SUPERVISORS = 20;
/**
 * Counts the measured deliveries only; the unmeasured first one comes on top.
 */
const RFIS = 30;
const PHOTO_BYTES = 300 * 1024;
type Database = 'sqlite' | 'postgres';

/**
 * Padding keeps the length fixed: a draw of 42 gives 0500000042. The upper bound of the draw is
 * exclusive, so it never exceeds eight digits.
 */
const phoneNumber = () => '05' + String(randomInt(0, 100_000_000)).padStart(8, '0');
/**
 * Nine bytes fill exactly twelve base64url characters.
 */
const cid = () => randomBytes(9).toString('base64url');

/**
 * Without `json` neither a body nor a content type is sent. Any status from 400 up throws, so
 * callers can use the answer directly.
 */
async function api(url: string, method: string, pathname: string, json?: unknown, token?: string): Promise<any> {
  const r = await fetch(url + pathname, {
    method,
    headers: { ...(json === undefined ? {} : { 'content-type': 'application/json' }), ...(token ? { authorization: `Bearer ${token}` } : {}) },
    ...(json === undefined ? {} : { body: JSON.stringify(json) }),
  });
  // Read before the status is checked, so that the error can quote the answer; one that isn't JSON
  // becomes undefined.
  const body = await r.json().catch(() => undefined);
  if (r.status >= 400) throw new Error(`${method} ${pathname}: ${r.status} ${JSON.stringify(body)}`);
  return body;
}

/** A picture of `size` bytes the media store takes as a PNG: a whole 1×1 PNG, then filler after its end. */
function photo(size: number): Buffer {
  const png = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a5f1d6a40000000049454e44ae426082', 'hex');
  // `size` must not be below the PNG's own length, as randomBytes refuses a negative count. Random
  // filler also makes the two photos differ.
  return Buffer.concat([png, randomBytes(size - png.length)]);
}

/**
 * `mails` is a function because the count grows during the run and is read at two points.
 */
async function runOne(database: Database, smtpPort: number, mails: () => number): Promise<BenchRow[]> {
  const child = await startBenchServer(database, {
    env: {
      KELTRA_SMTP_HOST: '127.0.0.1',
      KELTRA_SMTP_PORT: String(smtpPort),
      KELTRA_SMTP_FROM: 'keltra@example.test',
    },
  });
  const url = child.url;
  try {
    const people = [];
    // 22 people register in two batches of 11. Promise.all keeps the order within a batch, so
    // positions in `people` match the numbered names.
    for (let i = 0; i < SUPERVISORS + 2; i += 11) {
      people.push(...(await Promise.all(Array.from({ length: Math.min(11, SUPERVISORS + 2 - i) }, (_x, j) => api(url, 'POST', '/api/register', { name: `חבר ${i + j}`, phone: phoneNumber(), password: 'bench password' })))));
    }
    const [manager, foreman, ...supervisors] = people;
    const projectId = (await api(url, 'POST', '/api/projects', { name: 'מגדל ויקטוריה' }, manager.token)).project.id;
    await api(url, 'POST', `/api/projects/${projectId}/members`, { phone: foreman.user.phone, role: 'foreman' }, manager.token);
    for (const s of supervisors) await api(url, 'POST', `/api/projects/${projectId}/members`, { phone: s.user.phone, role: 'supervisor' }, manager.token);
    // This conversation gives the photos a place to be uploaded to; the RFIs then refer to them by
    // media id.
    const conv = (await api(url, 'POST', '/api/conversations', { type: 'direct', member_ids: [manager.user.id] }, foreman.token)).conversation.id;
    const photos: string[] = [];
    for (let i = 0; i < 2; i++) {
      // Calls fetch directly, since `api` can only send JSON.
      const r = await fetch(`${url}/api/conversations/${conv}/media?name=site${i}.png`, { method: 'POST', headers: { authorization: `Bearer ${foreman.token}`, 'content-type': 'image/png' }, body: new Uint8Array(photo(PHOTO_BYTES)) });
      if (r.status >= 300) throw new Error(`photo upload: ${r.status}`);
      photos.push(((await r.json()) as { media: { id: string } }).media.id);
    }
    // One number more than is measured: indexes 0 to 29 go to the timed RFIs and index 30 to the
    // warm-up.
    const numbers: string[] = (await api(url, 'POST', `/api/projects/${projectId}/numbers`, { kind: 'rfi', count: RFIS + 1 }, foreman.token)).block.numbers;
    const send = (change: unknown) => api(url, 'POST', `/api/projects/${projectId}/changes`, { changes: [change] }, foreman.token);
    // Every call makes a new change_id, so a repeat has to send the same object again rather than
    // call this twice with the same index.
    const rfi = (i: number) => ({ change_id: cid(), op: 'set', kind: 'rfi', record_id: `rfi-${i}`, fields: { number: numbers[i], topic: 'חשמל', floor: 'קומה 3', description: 'התנגשות בין צנרת מיזוג לקופסת חשמל', solution: 'הזזת הקופסה 30 ס"מ', photos, sentTo: 'pikuach@example.test', date: '25.12.2026' } });
    // One first, unmeasured: connections and caches warm.
    await send(rfi(RFIS));
    const times: number[] = [];
    const replays: number[] = [];
    // Taken after the warm-up, whose mail therefore stays out of the count.
    const before = mails();
    for (let i = 0; i < RFIS; i++) {
      const change = rfi(i);
      let t0 = performance.now();
      const r = await send(change);
      // The clock stops before the checks, which cost the figure nothing.
      times.push(performance.now() - t0);
      const d = r.results[0].delivery;
      // A fast answer counts only if the delivery was complete: all 20 notified and the mail sent
      // with three attachments, the two photos and the document.
      if (d?.notified !== SUPERVISORS || d?.mail?.state !== 'sent' || d.mail.attachments !== 3) throw new Error(`delivery: ${JSON.stringify(d)}`);
      t0 = performance.now();
      await send(change);
      replays.push(performance.now() - t0);
    }
    // Each RFI was sent twice but may be mailed once: 30 mails are expected, and 60 would mean
    // that the repeats were delivered again.
    if (mails() - before !== RFIS) throw new Error(`mails: ${mails() - before} of ${RFIS}`);
    // Takes the upper middle value without averaging: index 15 of 30, the sixteenth.
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    // For 30 values 28.5 is cut to index 28, the second largest.
    const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)]!;
    const on = database === 'postgres' ? 'PostgreSQL' : 'SQLite';
    return [
      { name: `RFI with 2 photos of ${PHOTO_BYTES / 1024} KB delivered to ${SUPERVISORS} supervisors and mailed, answer time (median, ${on})`, value: Math.round(median(times) * 10) / 10, unit: 'ms' },
      { name: `the same (95th percentile of ${RFIS}, ${on})`, value: Math.round(p95(times) * 10) / 10, unit: 'ms' },
      { name: `the same change sent again, answered from its first delivery (median, ${on})`, value: Math.round(median(replays) * 10) / 10, unit: 'ms' },
    ];
  } finally {
    await child.stop();
  }
}

export async function run(): Promise<BenchRow[]> {
  const smtp = await smtpStandIn();
  try {
    const rows = await runOne('sqlite', smtp.port, () => smtp.mails.length);
    if (process.env.DATABASE_URL) rows.push(...(await runOne('postgres', smtp.port, () => smtp.mails.length)));
    return rows;
  } finally {
    await smtp.close();
  }
}

// True only when the file is started directly: the script path is made absolute and turned into a
// file URL to compare with the module's own. An import by the runner just gets `run`.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  for (const r of await run()) console.log(`${r.name}: ${r.value} ${r.unit}`);
}
