// The one door: the same table of askers against every path, answered in
// front of Express (the fast paths) or by Express itself (the same path with
// a query string, which the fast paths leave to the app), with numbers
// verified by text message.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from './config.js';
import { register, startServer, type Account, type TestServer } from './testing/harness.js';

/**
 * Only the verify section is used: it is spread under the sms override in beforeAll, so the verify
 * fields not named there keep their defaults.
 */
const defaults = loadConfig({});

let t: TestServer;
let proven: Account;
let other: Account;
let unproven: Account;
let revoked: Account;
/**
 * Empty until beforeAll runs. Vitest builds the it.each tables while collecting tests, before any
 * hook, so the tables reach this value through functions called inside a test; a plain string
 * there would freeze the empty id into the path.
 */
let conversationId = '';

/**
 * Writes the proof straight to the users table. It may come after the account has already been
 * asked about, because the guard remembers only a positive answer and looks again after a negative
 * one.
 */
async function prove(a: Account): Promise<void> {
  await t.keltra.db.kysely.updateTable('users').set({ verified_at: new Date().toISOString() }).where('id', '=', a.user.id).execute();
}

beforeAll(async () => {
  // Codes go nowhere (the gateway's port is closed): accounts are proven in the database.
  t = await startServer({ verify: { ...defaults.verify, mode: 'sms', sms: { url: 'http://127.0.0.1:9/send', key: '' } } });
  [proven, other, unproven, revoked] = await Promise.all([register(t), register(t), register(t), register(t)]);
  // unproven is left out on purpose. revoked is proven, so its 401 can come only from its ended
  // session and not from a lack of proof.
  await Promise.all([prove(proven), prove(other), prove(revoked)]);
  // A direct conversation between proven and other makes both of them members, so other cannot
  // play the outsider for conversation paths; the suites below register a stranger for that.
  const c = await t.call('POST', '/api/conversations', { token: proven.token, json: { type: 'direct', member_ids: [other.user.id] } });
  expect(c.status).toBe(201);
  conversationId = c.body.conversation.id;
  // The logout ends the session, but the token string is kept and still sent later. That is what
  // separates "invalid token" from "missing token", where no Authorization header is sent at all.
  expect((await t.call('POST', '/api/logout', { token: revoked.token })).status).toBe(200);
});
afterAll(async () => {
  await t?.close();
});

type Who = 'no token' | 'revoked' | 'unproven' | 'member' | 'non-member';
const askers: Who[] = ['no token', 'revoked', 'unproven', 'member', 'non-member'];
/**
 * Reads all the accounts whichever asker is named, so it can be called only once beforeAll has
 * filled them, that is, from inside a test or a later hook.
 */
const tokenOf = (who: Who) =>
  ({ 'no token': undefined, revoked: revoked.token, unproven: unproven.token, member: proven.token, 'non-member': other.token })[who];

interface Path {
  name: string;
  method: string;
  path: () => string;
  json?: () => unknown;
  /** Expected status for each asker. */
  expect: Record<Who, number>;
}

const book = { query: 'דלת אש', sections: [{ code: '08.11.030', desc: 'דלת אש' }] };
const conversationPaths: Path[] = [
  {
    name: 'the conversation list',
    method: 'GET',
    path: () => '/api/conversations',
    expect: { 'no token': 401, revoked: 401, unproven: 403, member: 200, 'non-member': 200 },
  },
  {
    name: 'a conversation\'s messages',
    method: 'GET',
    path: () => `/api/conversations/${conversationId}/messages`,
    expect: { 'no token': 401, revoked: 401, unproven: 403, member: 200, 'non-member': 200 },
  },
  {
    name: 'a post',
    method: 'POST',
    path: () => `/api/conversations/${conversationId}/messages`,
    json: () => ({ body: 'שלום' }),
    expect: { 'no token': 401, revoked: 401, unproven: 403, member: 201, 'non-member': 201 },
  },
  {
    name: 'a read marker',
    method: 'POST',
    path: () => `/api/conversations/${conversationId}/read`,
    json: () => ({}),
    expect: { 'no token': 401, revoked: 401, unproven: 403, member: 200, 'non-member': 200 },
  },
  {
    name: 'the price match',
    method: 'POST',
    // The one path here open to a request without a token. As with guard.optional, no token passes
    // with 200, a token that is no longer good is still refused with 401, and proof of the number
    // is not asked for.
    path: () => '/ai/price-match',
    json: () => book,
    expect: { 'no token': 200, revoked: 401, unproven: 200, member: 200, 'non-member': 200 },
  },
];

describe('one door for the fast paths and Express', () => {
  // "non-member" is, for the conversation paths, the proven user of another conversation.
  let stranger: Account;
  beforeAll(async () => {
    stranger = await register(t);
    // The stranger must be proven: the proof check comes before membership, so an unproven one
    // would get 403 and the 404 would never be reached.
    await prove(stranger);
  });
  const token = (who: Who) => (who === 'non-member' ? stranger.token : tokenOf(who));

  // Crosses the 5 paths with the 5 askers into 25 tests. The name and the asker come first in each
  // tuple because the two %s of the title are filled in order.
  it.each(conversationPaths.flatMap((p) => askers.map((who) => [p.name, who, p] as const)))('%s, asked by %s: the same answer both ways', async (_n, who, p) => {
    // For an outsider the table's figure gives way to 404 on paths ending in /messages or /read:
    // the post's 201 becomes 404, for example. The list path does not match the pattern and stays
    // 200, since it names no conversation to be outside of.
    const want = who === 'non-member' && /\/(messages|read)$/.test(p.path()) ? 404 : p.expect[who];
    const opts = { token: token(who), ...(p.json ? { json: p.json() } : {}) };
    const fast = await t.call(p.method, p.path(), opts);
    // The query string alone sends the same request to Express. Both calls really take effect, so
    // a member's post is made twice.
    const viaApp = await t.call(p.method, `${p.path()}?x=1`, opts);
    expect([fast.status, viaApp.status]).toEqual([want, want]);
    // Only refusals are compared word for word. Successful bodies may rightly differ, as two posts
    // are two separate messages.
    if (want >= 400) expect(fast.body).toEqual(viaApp.body);
  });
});

describe('one door for the unchanged pull of a project, answered in front of Express or by it', () => {
  let stranger: Account;
  let projectId = '';
  let head = 0;
  beforeAll(async () => {
    stranger = await register(t);
    await prove(stranger);
    const made = await t.call('POST', '/api/projects', { token: proven.token, json: { name: 'אתר' } });
    projectId = made.body.project.id;
    // The cursor the project has on creation. Asking for changes after it finds nothing new, which
    // is the unchanged pull this suite is about.
    head = made.body.project.cursor;
  });
  // The checks run in a fixed order, token (401), proof (403), then membership (404), so each
  // asker stops at the first one they fail.
  const want: Record<Who, number> = { 'no token': 401, revoked: 401, unproven: 403, member: 200, 'non-member': 404 };
  it.each(askers)('asked by %s', async (who) => {
    const token = who === 'non-member' ? stranger.token : tokenOf(who);
    const fast = await t.call('GET', `/api/projects/${projectId}/changes?after=${head}`, { token });
    // Here the added limit is what hands the request to Express, in place of the ?x=1 used above.
    const viaApp = await t.call('GET', `/api/projects/${projectId}/changes?after=${head}&limit=1000`, { token });
    expect([fast.status, viaApp.status]).toEqual([want[who], want[who]]);
    // Successful bodies are compared too, because nothing changes the project between the two
    // calls.
    expect(fast.body).toEqual(viaApp.body);
  });

  // A member is told of a photo that is not there; anyone else, of a project that is not.
  const photoWant: Record<Who, [number, number]> = { 'no token': [401, 401], revoked: [401, 401], unproven: [403, 403], member: [201, 404], 'non-member': [404, 404] };
  it.each(askers)("a record photo's put and read, asked by %s", async (who) => {
    const token = who === 'non-member' ? stranger.token : tokenOf(who);
    // Plain fetch is used because the body is raw bytes, not JSON. Without a token the headers
    // stay undefined, so no empty Authorization header is sent.
    const headers = token ? { authorization: `Bearer ${token}` } : undefined;
    const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a5f1d6a40000000049454e44ae426082', 'hex');
    // Gives each asker a separate photo id. \W strips the space and the hyphen, so "no token"
    // becomes door-notoken-0123456789 and "non-member" becomes door-nonmember-0123456789.
    const id = `door-${who.replace(/\W/g, '')}-0123456789`;
    const put = await fetch(`${t.url}/api/projects/${projectId}/media/${id}`, { method: 'PUT', headers, body: PNG });
    const missing = await t.call('GET', `/api/projects/${projectId}/media/never-put-0123456789`, { token });
    // The read gives 404 to a member and an outsider alike; the put tells them apart, with 201
    // against 404.
    expect([put.status, missing.status]).toEqual(photoWant[who]);
  });
});

describe('one door for the routes Express alone answers', () => {
  // There is no "non-member" column, as these routes name no project or conversation. A member's
  // 400, 403 or 415 is the route's own answer, given after the door has let the request through.
  const routes: Array<[string, string, unknown, Record<Exclude<Who, 'non-member'>, number>]> = [
    ['GET', '/api/me', undefined, { 'no token': 401, revoked: 401, unproven: 200, member: 200 }],
    ['GET', '/api/contacts', undefined, { 'no token': 401, revoked: 401, unproven: 403, member: 200 }],
    ['GET', '/api/signal/credential', undefined, { 'no token': 401, revoked: 401, unproven: 403, member: 200 }],
    ['POST', '/call/ring', { to_phone: '0509999999', from_name: 'x' }, { 'no token': 401, revoked: 401, unproven: 403, member: 403 }],
    ['POST', '/push/subscribe', { user_phone: 'x', subscription: {} }, { 'no token': 401, revoked: 401, unproven: 403, member: 400 }],
    // The door is passed before the body is looked at: a JSON body is then no picture.
    ['POST', '/api/scan/document', {}, { 'no token': 401, revoked: 401, unproven: 403, member: 415 }],
  ];
  it.each(routes.flatMap(([m, p, json, want]) => (['no token', 'revoked', 'unproven', 'member'] as const).map((who) => [m, p, who, json, want[who]] as const)))(
    '%s %s asked by %s',
    async (method, path, who, json, want) => {
      const a = await t.call(method, path, { token: tokenOf(who), ...(json !== undefined ? { json } : {}) });
      expect(a.status).toBe(want);
      if (want === 401) expect(a.body.error).toBe(who === 'no token' ? 'missing token' : 'invalid token');
      // The asker is checked as well as the status, because /call/ring also answers 403 to a
      // proven user, for a reason of its own and not for lack of proof.
      if (want === 403 && who === 'unproven') expect(a.body).toEqual({ error: 'account not verified' });
    },
  );

  it('a proven user cannot open a conversation with an account that has not proven its number', async () => {
    // The unproven account does exist, yet it is answered as not found: others can find an account
    // only once it has proven its number.
    const a = await t.call('POST', '/api/conversations', { token: proven.token, json: { type: 'direct', member_ids: [unproven.user.id] } });
    expect(a).toMatchObject({ status: 404, body: { error: 'member not found' } });
  });
});

describe('one door for the routes of a conversation that Express alone answers', () => {
  // "non-member": a proven user outside the conversation, answered as if it did not exist.
  let stranger: Account;
  let mediaId = '';
  // 12 header bytes and 500 filler bytes, 512 in all.
  const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]), Buffer.alloc(500, 7)]);
  const upload = (token?: string) =>
    fetch(`${t.url}/api/conversations/${conversationId}/media?name=x.jpg`, {
      method: 'POST',
      headers: { 'content-type': 'application/octet-stream', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: jpeg,
    });
  beforeAll(async () => {
    stranger = await register(t);
    await prove(stranger);
    // Uploaded by a member so that the "a file" row has something to fetch. Checking for 201 here
    // makes a failed upload show up in the hook and not as a puzzling 404 later.
    const r = await upload(proven.token);
    expect(r.status).toBe(201);
    mediaId = ((await r.json()) as { media: { id: string } }).media.id;
  });
  const token = (who: Who) => (who === 'non-member' ? stranger.token : tokenOf(who));

  // Paths and bodies are functions because mediaId and stranger.user.id exist only after the hook.
  // The member's 400 for adding the stranger also matters to the upload test below, which needs
  // the stranger to be still outside the conversation.
  const routes: Array<[string, string, () => string, () => unknown, Record<Who, number>]> = [
    ['a file', 'GET', () => `/api/media/${mediaId}`, () => undefined, { 'no token': 401, revoked: 401, unproven: 403, member: 200, 'non-member': 404 }],
    ['mute', 'PUT', () => `/api/conversations/${conversationId}/mute`, () => ({ muted: false }), { 'no token': 401, revoked: 401, unproven: 403, member: 200, 'non-member': 404 }],
    ['a member added', 'POST', () => `/api/conversations/${conversationId}/members`, () => ({ member_ids: [stranger.user.id] }), { 'no token': 401, revoked: 401, unproven: 403, member: 400, 'non-member': 404 }],
  ];
  it.each(routes.flatMap(([name, m, p, json, want]) => askers.map((who) => [name, who, m, p, json, want[who]] as const)))('%s, asked by %s', async (_n, who, method, p, json, want) => {
    const body = json();
    const a = await t.call(method, p(), { token: token(who), ...(body !== undefined ? { json: body } : {}) });
    expect(a.status).toBe(want);
    if (want === 401) expect(a.body.error).toBe(who === 'no token' ? 'missing token' : 'invalid token');
    // No check of the asker is needed here: in this table 403 is expected of the unproven account
    // alone.
    if (want === 403) expect(a.body).toEqual({ error: 'account not verified' });
  });

  it.each(askers)('an upload, asked by %s', async (who) => {
    const want = { 'no token': 401, revoked: 401, unproven: 403, member: 201, 'non-member': 404 }[who];
    expect((await upload(token(who))).status).toBe(want);
  });
});
