// Files through real HTTP, stored on disk and in an S3 stand-in (s3rver,
// started here): what is taken and how it is told, what is refused and that a
// refused, oversized or cut-off upload leaves no file and no row, who may read
// a file, and the headers it is served with.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import S3rver from 's3rver';
import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import ExcelJS from 'exceljs';
import { loadConfig } from '../config.js';
import { register, startServer, type Account, type TestServer } from '../testing/harness.js';

/**
 * The upload limit in bytes (262144) that both setups and the allowance suite pass as maxBytes. It
 * is kept small so that a file one byte over, or a stream of three times the limit, is cheap to
 * send.
 */
const LIMIT = 256 * 1024;
const BUCKET = 'keltra-test';

/** Bytes with the signature of each type, padded to `size`. */
const jpeg = (size = 2000) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]), Buffer.alloc(size - 12, 7)]);
/**
 * Each call builds the same bytes, which the preview test depends on: it uploads one png() and
 * compares what is served with a newly built one.
 */
const png = () => Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex'), Buffer.alloc(64)]);
const pdf = () => Buffer.from('%PDF-1.4\n1 0 obj\n<< /Type /Catalog >>\nendobj\ntrailer\n<< /Root 1 0 R >>\n%%EOF\n');
// The first bytes of an AutoCAD 2018 drawing, and of a RAR 5 archive.
const dwg = () => Buffer.concat([Buffer.from('AC1032'), Buffer.alloc(5), Buffer.from([0x1f, 0x00, 0x00]), Buffer.alloc(120, 3)]);
const rar = () => Buffer.concat([Buffer.from([0x52, 0x61, 0x72, 0x21, 0x1a, 0x07, 0x01, 0x00]), Buffer.alloc(120, 5)]);
/**
 * A recognised signature whose type has no entry in ALLOWED, so sniff answers null without trying
 * the plain text check.
 */
const exe = () => Buffer.concat([Buffer.from('MZ'), Buffer.alloc(126), Buffer.from('PE\0\0'), Buffer.alloc(400, 1)]);
/**
 * Fixed bytes rather than random ones, so a failure can be repeated. The first is 13 and the
 * second (7919 + 13) % 256 = 252, a byte UTF-8 never uses, so the plain text check fails at once
 * in its strict decoder.
 */
const noise = () => Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 7919 + 13) % 256));

/**
 * What the shared tests need from a storage, so that the same tests run against either one. The
 * names from stored() must stay the same between calls, since lists taken before and after an
 * upload are compared.
 */
interface Setup {
  t: TestServer;
  /** Every stored object or file, whatever holds them. */
  stored(): Promise<string[]>;
  close(): Promise<void>;
}

/**
 * The default media settings are spread in first, so only the size limit differs from them. The
 * walk starts at the media folder itself and skips nothing, so a temporary file left under it
 * counts as stored too.
 */
async function onDisk(): Promise<Setup> {
  const t = await startServer({ media: { ...loadConfig({}).media, maxBytes: LIMIT } });
  const root = path.join(t.space.dataDir, 'media');
  // A missing folder gives an empty list instead of an error, so stored() can be called before
  // anything has been written.
  const walk = (dir: string): string[] =>
    fs.existsSync(dir) ? fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)])) : [];
  return { t, stored: async () => walk(root).map((f) => path.relative(root, f)), close: () => t.close() };
}

/**
 * The S3 server has to run before the application server starts, because port 0 lets the system
 * choose the port and the endpoint is only known once run() has answered.
 */
async function onS3(): Promise<Setup> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'keltra-s3-'));
  const s3 = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory: dir, configureBuckets: [{ name: BUCKET }] });
  const { port } = (await s3.run()) as AddressInfo;
  const endpoint = `http://127.0.0.1:${port}`;
  const settings = { bucket: BUCKET, endpoint, region: 'us-east-1', accessKey: 'S3RVER', secretKey: 'S3RVER', prefix: 'files/', pathStyle: true };
  const t = await startServer({ media: { ...loadConfig({}).media, maxBytes: LIMIT, s3: settings } });
  // The tests' own client, apart from the one the application uses, so the bucket is listed
  // without going through the code being tested.
  const client = new S3Client({ region: 'us-east-1', endpoint, forcePathStyle: true, credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' } });
  // With S3 storage the data folder is still looked at: an upload left behind here would not show
  // in the bucket listing.
  const incoming = path.join(t.space.dataDir, 'media', '.incoming');
  return {
    t,
    async stored() {
      // The listing names no prefix, so an object written outside files/ is counted as well.
      // Contents is undefined for an empty bucket, hence the fallback to an empty list.
      const r = await client.send(new ListObjectsV2Command({ Bucket: BUCKET }));
      const local = fs.existsSync(incoming) ? fs.readdirSync(incoming).map((f) => `.incoming/${f}`) : [];
      return [...(r.Contents ?? []).map((o) => o.Key!), ...local];
    },
    // Closed in the reverse order of use: the application first, while its storage still answers,
    // then the client and the S3 server, and the folder holding the objects last.
    async close() {
      await t.close();
      client.destroy();
      await s3.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

// The whole block runs once for each storage. Its tests share one server, two accounts and one
// conversation, so files and rows pile up from test to test; counts are therefore compared with a
// snapshot, never with a fixed number.
describe.each([
  ['on disk', onDisk],
  ['in an S3 bucket', onS3],
])('files %s', (_where, make) => {
  let s: Setup;
  let t: TestServer;
  let a: Account;
  let b: Account;
  let conv: string;
  beforeAll(async () => {
    s = await make();
    t = s.t;
    a = await register(t, { name: 'אבי' });
    b = await register(t, { name: 'ברק' });
    await t.call('POST', '/api/contacts', { token: a.token, json: { name: 'ברק', phone: b.user.phone } });
    conv = (await t.call('POST', '/api/conversations', { token: a.token, json: { type: 'direct', member_ids: [b.user.id] } })).body.conversation.id;
  });
  afterAll(async () => {
    // When make() failed in beforeAll, s was never set; the optional call keeps that first error
    // from being followed by a second one here.
    await s?.close();
  });

  // The default for `to` is evaluated at each call, so it sees the conversation that beforeAll
  // created later than this definition. The name is percent-encoded because the tests use Hebrew,
  // spaces and angle brackets in it. The raw response is returned, and callers check the status
  // themselves.
  const upload = (who: Account, bytes: Buffer, name = 'x', type = 'application/octet-stream', to = conv) =>
    fetch(`${t.url}/api/conversations/${to}/media?name=${encodeURIComponent(name)}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${who.token}`, 'content-type': type },
      body: bytes,
    });
  // Counts the rows of the whole table straight from the database, so a stray row in another
  // conversation would be noticed too.
  const rowCount = async () => (await t.keltra.db.kysely.selectFrom('media').selectAll().execute()).length;

  /** Nothing new stored, neither bytes nor row. */
  async function expectNothingNew(before: { rows: number; files: string[] }) {
    // A refused or cut-off upload is cleared away once the server has seen its end, which a busy
    // machine may take a moment to do; what it stored for good would never go.
    await vi.waitFor(
      async () => {
        expect(await rowCount()).toBe(before.rows);
        // Both lists are sorted because a listing promises no common order. Names are compared
        // rather than counts, so one file replaced by another also fails.
        expect((await s.stored()).sort()).toEqual(before.files.sort());
      },
      { timeout: 5000, interval: 50 },
    );
  }
  // Take it before the upload being tested; expectNothingNew waits for the rows and files to be
  // back to exactly this state.
  const snapshot = async () => ({ rows: await rowCount(), files: await s.stored() });

  it('takes a picture told by its bytes, whatever its name and declared type, and serves it to members only', async () => {
    const bytes = jpeg();
    const r = await upload(a, bytes, 'דוח <יום>.html', 'text/html');
    expect(r.status).toBe(201);
    const { media } = (await r.json()) as { media: Record<string, unknown> };
    // downloadName turns < and > into underscores, and since html is no extension of a JPEG it
    // adds .jpg instead of replacing the ending. The size is that of the bytes sent, 2000.
    expect(media).toEqual({ id: expect.any(String), kind: 'image', mime: 'image/jpeg', size: bytes.length, name: 'דוח _יום_.html.jpg', preview: false });

    const got = await fetch(`${t.url}/api/media/${media.id}`, { headers: { authorization: `Bearer ${b.token}` } });
    expect(got.status).toBe(200);
    expect(Buffer.from(await got.arrayBuffer()).equals(bytes)).toBe(true);
    expect(got.headers.get('content-type')).toBe('image/jpeg');
    expect(got.headers.get('x-content-type-options')).toBe('nosniff');
    expect(got.headers.get('content-security-policy')).toContain('sandbox');
    // The fallback has one underscore for each character outside ASCII: three for the first word,
    // then, after the space, the two already in the name around three more, which gives "___
    // _____.html.jpg". The second part carries the full name in UTF-8.
    expect(got.headers.get('content-disposition')).toBe(
      `inline; filename="___ _____.html.jpg"; filename*=UTF-8''${encodeURIComponent('דוח _יום_.html.jpg')}`,
    );
    // Sending the ETag back must give 304, so a client that already holds the file does not
    // download it again.
    const again = await fetch(`${t.url}/api/media/${media.id}`, { headers: { authorization: `Bearer ${b.token}`, 'if-none-match': got.headers.get('etag')! } });
    expect(again.status).toBe(304);

    const outsider = await register(t);
    // The answer is the same for a file that exists, for its preview and for an id made up here,
    // so an outsider cannot learn from it which files exist.
    for (const p of [`/api/media/${media.id}`, `/api/media/${media.id}/preview`, '/api/media/AAAAAAAAAAAAAAAAAAAAAAAA']) {
      expect(await t.call('GET', p, { token: outsider.token }), p).toMatchObject({ status: 404, body: { error: 'file not found' } });
    }
    expect((await t.call('GET', `/api/media/${media.id}`)).status).toBe(401);
    expect((await upload(outsider, jpeg(), 'x.jpg')).status).toBe(404);
  });

  // The last column is the saved name. An extension the type allows is kept as written, even in
  // capitals (plan.PNG); a name without one gets the type's first extension; a wrong one stays and
  // the right one follows it, as in .zip.rar.
  it.each([
    ['a PDF', pdf, 'application/pdf', 'file', 'חשבון', 'attachment', 'חשבון.pdf'],
    ['a PNG', png, 'image/png', 'image', 'plan.PNG', 'inline', 'plan.PNG'],
    ['plain text', () => Buffer.from('רשימת ציוד\nמקדחה\n'), 'text/plain', 'file', 'list.csv', 'attachment', 'list.csv'],
    // A drawing's type names a picture, yet it is a file to save, never shown.
    ['a DWG drawing', dwg, 'image/vnd.dwg', 'file', 'קומה 3', 'attachment', 'קומה 3.dwg'],
    ['a DXF drawing (text)', () => Buffer.from('0\nSECTION\n2\nHEADER\n0\nENDSEC\n0\nEOF\n'), 'text/plain', 'file', 'חזית.dxf', 'attachment', 'חזית.dxf'],
    ['a RAR archive', rar, 'application/x-rar-compressed', 'file', 'תוכניות.zip', 'attachment', 'תוכניות.zip.rar'],
  ])('takes %s', async (_label, bytes, mime, kind, name, disposition, saved) => {
    // Every row declares the same neutral type, so the type expected below can only come from the
    // bytes.
    const r = await upload(a, bytes(), name, 'application/octet-stream');
    expect(r.status).toBe(201);
    const { media } = (await r.json()) as { media: { id: string; mime: string; kind: string; name: string } };
    expect([media.mime, media.kind, media.name]).toEqual([mime, kind, saved]);
    const got = await fetch(`${t.url}/api/media/${media.id}`, { headers: { authorization: `Bearer ${a.token}` } });
    expect(got.headers.get('content-type')).toBe(mime);
    expect(got.headers.get('content-disposition')).toMatch(new RegExp(`^${disposition};`));
  });

  // An xlsx file is itself a ZIP archive, so the ZIP signature alone would give application/zip
  // and a name ending in .zip. The name sent has no extension, which makes the added .xlsx show
  // the type found.
  it('takes an Office workbook, told apart from a plain ZIP', async () => {
    const book = new ExcelJS.Workbook();
    book.addWorksheet('כמויות').addRow(['בטון', 12]);
    const bytes = Buffer.from(await book.xlsx.writeBuffer());
    const r = await upload(a, bytes, 'כמויות');
    expect(((await r.json()) as { media: { mime: string; name: string } }).media).toMatchObject({
      mime: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      name: 'כמויות.xlsx',
    });
  });

  // Three different ways to be refused: a known type that is not allowed, bytes that are neither a
  // known type nor valid text, and no bytes at all, which isPlainText does not accept as text.
  it.each([
    ['a program', exe],
    ['bytes of no known kind', noise],
    ['an empty body', () => Buffer.alloc(0)],
  ])('refuses %s and stores nothing', async (_label, bytes) => {
    const before = await snapshot();
    // Both the name and the declared type claim a JPEG, so taking either at its word would let
    // these bytes through.
    const r = await upload(a, bytes(), 'photo.jpg', 'image/jpeg');
    expect(r.status).toBe(415);
    expect(((await r.json()) as { error: string }).error).toMatch(/cannot be sent/);
    await expectNothingNew(before);
  });

  it('refuses a file over the limit, declared or not, and stores nothing', async () => {
    const before = await snapshot();
    // A Buffer body makes fetch send a Content-Length, here 262145, one byte over the limit.
    expect((await upload(a, jpeg(LIMIT + 1))).status).toBe(413);
    // Sent without a declared length: refused once the limit is passed.
    const status = await new Promise<number | string>((resolve) => {
      const req = http.request(`${t.url}/api/conversations/${conv}/media`, { method: 'POST', headers: { authorization: `Bearer ${a.token}`, 'transfer-encoding': 'chunked' } });
      req.on('response', (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      // The server may close the connection while chunks are still being written, and the client
      // then sees a socket error instead of the 413. Whichever comes first settles the promise;
      // later calls to resolve have no effect.
      req.on('error', (e) => resolve(String((e as NodeJS.ErrnoException).code)));
      const chunk = jpeg(64 * 1024);
      let sent = 0;
      // Writes until the socket's buffer is full, then goes on at the next drain. With chunks of
      // 65536 bytes, four reach the limit exactly, the fifth passes it, and twelve are sent if
      // nothing stops them.
      const pump = () => {
        while (sent < LIMIT * 3) {
          sent += chunk.length;
          if (!req.write(chunk)) return void req.once('drain', pump);
        }
        req.end();
      };
      pump();
    });
    expect([413, 'ECONNRESET', 'EPIPE']).toContain(status);
    await expectNothingNew(before);
  });

  it('stores nothing of an upload cut off midway', async () => {
    const before = await snapshot();
    await new Promise<void>((resolve) => {
      const req = http.request(`${t.url}/api/conversations/${conv}/media`, {
        method: 'POST',
        headers: { authorization: `Bearer ${a.token}`, 'content-length': String(100_000) },
      });
      // Destroying a request under way can raise an error event, which would be thrown as uncaught
      // without a listener.
      req.on('error', () => resolve());
      // The request promises 100000 bytes and sends 40000. The wait of 100 ms after the write lets
      // them reach the server, so that the upload is cut off midway and not before it began.
      req.write(jpeg(40_000), () => setTimeout(() => {
        req.destroy();
        resolve();
      }, 100));
    });
    await expectNothingNew(before);
  });

  it('a file message carries its file in every answer; only the uploader’s own file of this conversation goes', async () => {
    const { media } = (await (await upload(a, jpeg(), 'קיר.jpg')).json()) as { media: { id: string } };
    const sent = await t.call('POST', `/api/conversations/${conv}/messages`, { token: a.token, json: { kind: 'image', media_id: media.id } });
    expect(sent.status).toBe(201);
    expect(sent.body.message).toMatchObject({ kind: 'image', body: '', media: { id: media.id, kind: 'image', name: 'קיר.jpg', preview: false } });
    const polled = (await t.call('GET', `/api/conversations/${conv}/messages`, { token: b.token })).body.messages.at(-1);
    expect(polled.media).toEqual(sent.body.message.media);
    // The quoted message has an empty body, so the quote shows the file's name as its text.
    const reply = await t.call('POST', `/api/conversations/${conv}/messages`, { token: b.token, json: { body: 'יפה', reply_to: sent.body.message.id } });
    expect(reply.body.message.quote).toMatchObject({ kind: 'image', text: 'קיר.jpg' });

    const c = await register(t);
    await t.call('POST', '/api/contacts', { token: a.token, json: { name: 'ג', phone: c.user.phone } });
    // The uploader is a member of this second conversation too, so the refusal below comes from
    // the file belonging to another conversation and not from missing membership.
    const other = (await t.call('POST', '/api/conversations', { token: a.token, json: { type: 'direct', member_ids: [c.user.id] } })).body.conversation.id;
    // Each row breaks one rule: not the uploader, another conversation, a kind that does not fit
    // the file, and a malformed id. The third error shows that a picture may also be sent as a
    // plain file.
    for (const [who, to, json, error] of [
      [b, conv, { kind: 'image', media_id: media.id }, 'media_id must be a file uploaded by you to this conversation'],
      [a, other, { kind: 'image', media_id: media.id }, 'media_id must be a file uploaded by you to this conversation'],
      [a, conv, { kind: 'video', media_id: media.id }, 'kind must be "image" or "file" for this file'],
      [a, conv, { kind: 'image', media_id: 'x' }, 'media_id must be a file id'],
    ] as const) {
      expect(await t.call('POST', `/api/conversations/${to}/messages`, { token: who.token, json }), JSON.stringify(json)).toMatchObject({ status: 400, body: { error } });
    }
  });

  it('stores an upload sent again with its client id once, answering the first file', async () => {
    const before = await snapshot();
    const send = (clientId: string) =>
      fetch(`${t.url}/api/conversations/${conv}/media?name=a.jpg&client_id=${clientId}`, { method: 'POST', headers: { authorization: `Bearer ${a.token}` }, body: jpeg(5000) });
    // The second request starts only after the first has been answered, so this covers a repeat of
    // a finished upload, not two at the same time. The repeat gets 200 instead of 201.
    const first = await send('upload-0001');
    const again = await send('upload-0001');
    expect([first.status, again.status]).toEqual([201, 200]);
    const ids = [((await first.json()) as { media: { id: string } }).media.id, ((await again.json()) as { media: { id: string } }).media.id];
    expect(ids[1]).toBe(ids[0]);
    expect(await rowCount()).toBe(before.rows + 1);
    expect((await s.stored()).length).toBe(before.files.length + 1);
    expect((await send('bad id!')).status).toBe(400);
  });

  it('keeps a preview beside a picture, given by its sender only, and serves it', async () => {
    const { media } = (await (await upload(a, jpeg(), 'a.jpg')).json()) as { media: { id: string } };
    const put = (who: Account, bytes: Buffer) => fetch(`${t.url}/api/media/${media.id}/preview`, { method: 'PUT', headers: { authorization: `Bearer ${who.token}` }, body: bytes });
    // This account is a member and may read the picture, yet gets 403: a preview is taken from the
    // uploader alone.
    expect((await put(b, jpeg(500))).status).toBe(403);
    expect((await put(a, pdf())).status).toBe(415);
    // A PNG preview is accepted for a JPEG picture. The two types are independent, and the preview
    // is served with its own.
    const r = await put(a, png());
    expect(r.status).toBe(200);
    expect(((await r.json()) as { media: { preview: boolean } }).media.preview).toBe(true);
    const got = await fetch(`${t.url}/api/media/${media.id}/preview`, { headers: { authorization: `Bearer ${b.token}` } });
    expect([got.status, got.headers.get('content-type')]).toEqual([200, 'image/png']);
    expect(Buffer.from(await got.arrayBuffer()).equals(png())).toBe(true);
  });
});

describe('upload allowance and files never sent', () => {
  let s: Setup;
  beforeAll(async () => {
    const t = await startServer({ rateLimit: true, media: { ...loadConfig({}).media, maxBytes: LIMIT, mbPerHour: 2 } });
    // stored() is there only to satisfy Setup; the tests of this block do not call it.
    s = { t, stored: async () => [], close: () => t.close() };
  });
  afterAll(async () => {
    await s?.close();
  });

  it('refuses uploads past a user’s megabytes per hour, before reading them', async () => {
    const { t } = s;
    const a = await register(t);
    const b = await register(t);
    await t.call('POST', '/api/contacts', { token: a.token, json: { name: 'ב', phone: b.user.phone } });
    const conv = (await t.call('POST', '/api/conversations', { token: a.token, json: { type: 'direct', member_ids: [b.user.id] } })).body.conversation.id;
    const up = (who: Account) => fetch(`${t.url}/api/conversations/${conv}/media`, { method: 'POST', headers: { authorization: `Bearer ${who.token}` }, body: jpeg(1000) });
    // Two uploads of 1000 bytes use up an allowance of 2 MB, so even a tiny file counts as a whole
    // megabyte. That is why the third is refused after only 2000 bytes.
    expect([(await up(a)).status, (await up(a)).status]).toEqual([201, 201]);
    const refused = await up(a);
    expect(refused.status).toBe(429);
    expect(refused.headers.get('retry-after')).toMatch(/^\d+$/);
    // Another user's allowance is their own.
    expect((await up(b)).status).toBe(201);
  });

  it('removes files uploaded a day ago that no message carries, with their bytes', async () => {
    const { t } = s;
    const a = await register(t);
    const b = await register(t);
    await t.call('POST', '/api/contacts', { token: a.token, json: { name: 'ב', phone: b.user.phone } });
    const conv = (await t.call('POST', '/api/conversations', { token: b.token, json: { type: 'direct', member_ids: [a.user.id] } })).body.conversation.id;
    // Each user may upload 2 MB an hour here.
    const up = async (who: Account) => ((await (await fetch(`${t.url}/api/conversations/${conv}/media`, { method: 'POST', headers: { authorization: `Bearer ${who.token}` }, body: pdf() })).json()) as { media: { id: string } }).media.id;
    // Split between two users because a third upload by the same one would be refused. The three
    // become an old file that a message carries, an old one that none does, and a new one that
    // none does; only the second may go.
    const [sent, unsent, recent] = [await up(b), await up(b), await up(a)];
    await t.call('POST', `/api/conversations/${conv}/messages`, { token: b.token, json: { kind: 'file', media_id: sent } });
    const k = t.keltra.db.kysely;
    // Dated back 25 hours, just past the one-day age, instead of waiting. The third file keeps its
    // real time.
    await k.updateTable('media').set({ created_at: new Date(Date.now() - 25 * 3600_000).toISOString() }).where('id', 'in', [sent, unsent]).execute();
    // The recursive listing names folders as well as files, so the number is only useful for
    // comparing before with after.
    const files = () => fs.readdirSync(path.join(t.space.dataDir, 'media'), { recursive: true }).map(String).filter((f) => !f.startsWith('.incoming'));
    const before = files().length;
    const { mediaService } = await import('./service.js');
    const { mediaRepo } = await import('./repo.js');
    const { diskStorage } = await import('./storage.js');
    // A second service over the same database and folder as the running server, so the sweep can
    // be called directly and its effect seen through the server's own answers.
    const sweeper = mediaService(mediaRepo(k), diskStorage(path.join(t.space.dataDir, 'media')), { requireMemberNow: async () => {} }, { ...loadConfig({}).media });
    // The sweep covers the whole table. The previous test's unsent uploads are in it too, but they
    // are only moments old and so do not add to the count.
    expect(await sweeper.sweepUnsent()).toBe(1);
    expect((await k.selectFrom('media').select('id').where('conversation_id', '=', conv).execute()).map((r) => r.id).sort()).toEqual([sent, recent].sort());
    expect(files().length).toBe(before - 1);
    expect((await t.call('GET', `/api/media/${unsent}`, { token: a.token })).status).toBe(404);
    expect((await t.call('GET', `/api/media/${sent}`, { token: a.token })).status).toBe(200);
  });
});
