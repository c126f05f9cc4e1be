// Record photos through real HTTP: who may put and read them, the id the
// phone chose kept once (and not taken by another member), what is refused
// leaving nothing stored, and a photo named by an RFI attached to its mail.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { loadConfig } from '../config.js';
import { register, startServer, type Account, type TestServer } from '../testing/harness.js';
import { smtpStandIn } from '../testing/smtp-stand-in.js';

/**
 * Given to the server as `media.maxBytes` in the setup, so a small body is enough to pass the
 * limit.
 */
const LIMIT = 64 * 1024;
/**
 * It has to be a real picture: `put` below declares each body as application/octet-stream, and the
 * server goes by the content.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a5f1d6a40000000049454e44ae426082', 'hex');
/**
 * Whether a file is recognised as something other than a picture or not recognised at all,
 * `photos.put` answers 415.
 */
const PDF = Buffer.from('%PDF-1.4\n1 0 obj\n<< /Type /Catalog >>\nendobj\ntrailer\n<< /Root 1 0 R >>\n%%EOF\n');
/**
 * 12 random bytes are 96 bits, or 16 base64url characters: the shortest id that `PHOTO_ID`
 * accepts, in the same alphabet.
 */
const photoId = () => randomBytes(12).toString('base64url');

let t: TestServer;
let smtp: Awaited<ReturnType<typeof smtpStandIn>>;
let project = '';
let manager: Account;
let foreman: Account;
let supervisor: Account;
let viewer: Account;
let outsider: Account;

beforeAll(async () => {
  // The mail server starts first because its port goes into the configuration of the server under
  // test.
  smtp = await smtpStandIn();
  const base = loadConfig({});
  t = await startServer({
    media: { ...base.media, maxBytes: LIMIT },
    verify: { ...base.verify, smtp: { host: '127.0.0.1', port: smtp.port, user: '', password: '', from: 'keltra@example.test' } },
  });
  // `Promise.all` keeps the order of its input, so each name lands in the matching variable
  // although the registrations run together.
  [manager, foreman, supervisor, viewer, outsider] = await Promise.all(['מנהל', 'מנהל עבודה', 'מפקח', 'צופה', 'זר'].map((name) => register(t, { name })));
  project = (await t.call('POST', '/api/projects', { token: manager.token, json: { name: 'מגדל ויקטוריה' } })).body.project.id;
  // The outsider is left out on purpose. Checking the status here makes a failed setup show itself
  // before any photo test.
  for (const [who, role] of [[foreman, 'foreman'], [supervisor, 'supervisor'], [viewer, 'viewer']] as const) {
    expect((await t.call('POST', `/api/projects/${project}/members`, { token: manager.token, json: { phone: who.user.phone, role } })).status).toBe(201);
  }
});
afterAll(async () => {
  // If the setup failed early, either of these may be unset; `?.` lets the other still be closed.
  await t?.close();
  await smtp?.close();
});

/**
 * With `who` null no authorization header is sent. The default for `to` is evaluated at each call,
 * so it sees the project id set during the setup.
 */
const put = (who: Account | null, id: string, bytes: Buffer, to = project) =>
  fetch(`${t.url}/api/projects/${to}/media/${id}`, {
    method: 'PUT',
    headers: { ...(who ? { authorization: `Bearer ${who.token}` } : {}), 'content-type': 'application/octet-stream' },
    body: bytes,
  });
const get = (who: Account, id: string) => fetch(`${t.url}/api/projects/${project}/media/${id}`, { headers: { authorization: `Bearer ${who.token}` } });
/**
 * Counts the photo rows of all projects, so the tests compare it before and after.
 */
const rows = async () => (await t.keltra.db.kysely.selectFrom('project_photos').selectAll().execute()).length;
const stored = () => {
  // `pp` is the prefix of the storage keys that `photos.put` makes. The directory may not exist
  // before the first photo is stored, which counts as 0 files.
  const dir = path.join(t.space.dataDir, 'media', 'pp');
  return fs.existsSync(dir) ? fs.readdirSync(dir).length : 0;
};

describe('photos of a project\'s records', () => {
  // The accounts are wrapped in functions because this table is built before `beforeAll` runs,
  // when the variables are still undefined.
  const askers: Array<[string, () => Account | null, number]> = [
    ['the manager', () => manager, 201],
    ['a foreman', () => foreman, 201],
    ['a supervisor', () => supervisor, 201],
    ['a viewer', () => viewer, 403],
    ['an outsider', () => outsider, 404],
    ['no one signed in', () => null, 401],
  ];
  it.each(askers)('%s putting a photo: %i', async (_who, who, status) => {
    const r = await put(who(), photoId(), PNG);
    expect(r.status).toBe(status);
  });

  it('serves a photo to every member, with its sniffed type, and to no one else', async () => {
    const id = photoId();
    // The type in the answer is image/png although the request declared application/octet-stream.
    expect(await (await put(foreman, id, PNG)).json()).toEqual({ photo: { id, mime: 'image/png', size: PNG.length } });
    for (const who of [manager, supervisor, viewer]) {
      const r = await get(who, id);
      expect(r.status).toBe(200);
      expect(r.headers.get('content-type')).toBe('image/png');
      expect(r.headers.get('x-content-type-options')).toBe('nosniff');
      expect(Buffer.from(await r.arrayBuffer()).equals(PNG)).toBe(true);
    }
    // The outsider is refused by the membership check; the manager on the next line passes it and
    // gets 404 because no photo has that id.
    expect((await get(outsider, id)).status).toBe(404);
    expect((await get(manager, photoId())).status).toBe(404);
  });

  it('keeps the same id sent again once, and refuses it to another member', async () => {
    const id = photoId();
    expect((await put(foreman, id, PNG)).status).toBe(201);
    const before = await rows();
    // The row is found with the same uploader, so the body is read and thrown away, the first
    // photo is answered with 200, and nothing is inserted.
    const again = await put(foreman, id, PNG);
    expect(again.status).toBe(200);
    expect(await rows()).toBe(before);
    const taken = await put(supervisor, id, PNG);
    // The bytes are identical, yet the uploader differs, and that alone decides the 409.
    expect(taken.status).toBe(409);
    // The photo is still the foreman's.
    expect(Buffer.from(await (await get(manager, id)).arrayBuffer()).equals(PNG)).toBe(true);
  });

  // "short" fails the id pattern before any bytes are received. The second body is the limit plus
  // the length of the PNG. An empty body has size 0, so it is not sniffed and counts as no
  // picture.
  it.each([
    ['a document rather than a picture', photoId(), PDF, 415],
    ['a picture over the limit', photoId(), Buffer.concat([PNG, Buffer.alloc(LIMIT)]), 413],
    ['an id of the wrong form', 'short', PNG, 400],
    ['nothing at all', photoId(), Buffer.alloc(0), 415],
  ])('refuses %s and stores nothing', async (_what, id, bytes, status) => {
    const before = { rows: await rows(), files: stored() };
    expect((await put(foreman, id, bytes)).status).toBe(status);
    // Polled instead of read once, so a removal finishing just after the answer does not fail the
    // test, while a file that stays behind still does.
    await vi.waitFor(async () => expect({ rows: await rows(), files: stored() }).toEqual(before), { timeout: 5000, interval: 50 });
  });

  it("attaches an RFI's photos to its mail, and counts one not yet sent as missing", async () => {
    const id = photoId();
    expect((await put(foreman, id, PNG)).status).toBe(201);
    // A new RFI needs a number from a block its sender reserved, so one is fetched first.
    const number = (await t.call('POST', `/api/projects/${project}/numbers`, { token: foreman.token, json: { kind: 'rfi', count: 1 } })).body.block.numbers[0];
    // The second photo id was just made up and its bytes were never put; it is the one to be
    // counted as missing.
    const change = { op: 'set', change_id: photoId(), kind: 'rfi', record_id: 'r-photo', fields: { number, topic: 'חשמל', description: 'סדק', photos: [id, photoId()], sentTo: 'pikuach@example.test' } };
    const r = await t.call('POST', `/api/projects/${project}/changes`, { token: foreman.token, json: { changes: [change] } });
    // The delivery is reported in the answer to the change itself. Only one photo was uploaded, so
    // the other of the two attachments is not a photo.
    expect(r.body.results[0].delivery.mail).toEqual({ state: 'sent', to: 'pikuach@example.test', attachments: 2, photos_missing: 1 });
  });
});
