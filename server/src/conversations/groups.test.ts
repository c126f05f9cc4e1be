// Groups on the server through real HTTP (SQLite, and PostgreSQL when set):
// made from the creator's contacts, messages reaching every member, the list
// with unread counts, members added and removed by the one who manages the
// group, leaving, mute, and a removed member shut out at once, kept answers included.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { register, startServer, type Account, type TestServer } from '../testing/harness.js';

/**
 * One server and database serve the whole file, so each test registers its own accounts. A fresh
 * account starts with an empty list, which lets the tests compare whole lists instead of searching
 * for their own rows.
 */
let t: TestServer;
beforeAll(async () => {
  t = await startServer();
});
afterAll(async () => {
  // t is still unset when startServer failed, and the optional call keeps the teardown from adding
  // a second error to that one.
  await t?.close();
});

type Conv = { id: string; type: string; name?: string; admin_id?: string | null; member_ids: string[]; members?: Array<{ id: string; name: string }> };

/**
 * The default on = t is read at each call, not when the helper is defined, so it sees the server
 * that beforeAll has assigned by then.
 */
const list = async (a: Account, on = t) => (await on.call('GET', '/api/conversations', { token: a.token })).body.conversations as Array<Record<string, any>>;
const send = (a: Account, convId: string, json: unknown, on = t) => on.call('POST', `/api/conversations/${convId}/messages`, { token: a.token, json });
const read = (a: Account, convId: string, on = t) => on.call('GET', `/api/conversations/${convId}/messages`, { token: a.token });
const bodies = async (a: Account, convId: string) => ((await read(a, convId)).body.messages as Array<{ body: string }>).map((m) => m.body);
const addContact = (a: Account, b: Account) => t.call('POST', '/api/contacts', { token: a.token, json: { name: b.user.name, phone: b.user.phone } });
/**
 * member_ids and name are typed unknown so that a test can send values the server must refuse. The
 * default name applies only to undefined, so an empty string is sent as it is.
 */
const makeGroup = (a: Account, member_ids: unknown, name: unknown = 'צוות שלד') =>
  t.call('POST', '/api/conversations', { token: a.token, json: { type: 'group', name, member_ids } });

/** A creator with the others among its contacts, and their group. */
async function crew(n = 3): Promise<{ people: Account[]; group: Conv }> {
  const people: Account[] = [];
  for (let i = 0; i < n; i++) people.push(await register(t, { name: `חבר ${i}` }));
  // Only people[0] needs contacts: the others are put in the group without having any themselves.
  for (const p of people.slice(1)) await addContact(people[0]!, p);
  // The creator is not among the ids sent; the server adds them, first in member_ids.
  const r = await makeGroup(people[0]!, people.slice(1).map((p) => p.user.id));
  expect(r.status).toBe(201);
  return { people, group: r.body.conversation };
}

describe('making a group', () => {
  it('makes a named group of the creator and their contacts, which every member lists', async () => {
    const { people, group } = await crew(3);
    const [a, b, c] = people as [Account, Account, Account];
    expect(group).toEqual({
      id: expect.any(String),
      type: 'group',
      name: 'צוות שלד',
      admin_id: a.user.id,
      member_ids: [a.user.id, b.user.id, c.user.id],
      members: [
        { id: a.user.id, name: 'חבר 0' },
        { id: b.user.id, name: 'חבר 1' },
        { id: c.user.id, name: 'חבר 2' },
      ],
      created_at: expect.any(String),
    });
    for (const who of people) expect((await list(who)).map((x) => [x.id, x.name, x.unread])).toEqual([[group.id, 'צוות שלד', 0]]);
  });

  it('takes contacts by their contact id, and leaves the creator out of the member ids given', async () => {
    const a = await register(t);
    const b = await register(t);
    const contact = (await addContact(a, b)).body.contact;
    // Three ids, two members: contact.id and b.user.id stand for the same person and count once,
    // and the creator's own id adds nobody.
    const r = await makeGroup(a, [contact.id, a.user.id, b.user.id]);
    expect(r.status).toBe(201);
    expect(r.body.conversation.member_ids).toEqual([a.user.id, b.user.id]);
  });

  // The ids come from functions because the accounts exist only once the test body runs. A fifth
  // element replaces the default name, and '' does so too, since a destructuring default fills in
  // only for undefined.
  it.each([
    ['a user who is not a contact', async (_a: Account, stranger: Account) => [stranger.user.id], 404, 'member not found'],
    ['a contact without an account', async (a: Account) => [(await t.call('POST', '/api/contacts', { token: a.token, json: { name: 'בלי חשבון', phone: '0529999111' } })).body.contact.id], 409, 'contact is not registered yet'],
    ['only oneself', async (a: Account) => [a.user.id], 400, 'a group needs at least one other member'],
    ['no name', async (_a: Account, _s: Account, b: Account) => [b.user.id], 400, 'name is required', ''],
    ['a name too long', async (_a: Account, _s: Account, b: Account) => [b.user.id], 400, 'name is too long', 'א'.repeat(81)],
  ] as const)('refuses %s: %i, nothing made', async (_label, ids, status, error, name = 'קבוצה') => {
    const a = await register(t);
    const b = await register(t);
    const stranger = await register(t);
    await addContact(a, b);
    // The stranger is registered but not added as a contact, while b is, so in the two name cases
    // the member is acceptable and the name alone can cause the refusal.
    const r = await makeGroup(a, await ids(a, stranger, b), name);
    expect(r).toMatchObject({ status, body: { error } });
    // The refusal must come before anything is stored: neither the creator nor the person who was
    // asked for may find a group in their list.
    expect(await list(a)).toEqual([]);
    expect(await list(stranger)).toEqual([]);
  });
});

describe('messages in a group', () => {
  it('reach every member, with unread counts, previews and read markers per member', async () => {
    const { people, group } = await crew(3);
    const [a, b, c] = people as [Account, Account, Account];
    expect((await send(b, group.id, { body: 'בוקר טוב' })).status).toBe(201);
    expect((await send(c, group.id, { body: 'יציקה ב-10' })).status).toBe(201);
    for (const who of people) expect(await bodies(who, group.id)).toEqual(['בוקר טוב', 'יציקה ב-10']);
    const row = async (who: Account) => (await list(who)).find((x) => x.id === group.id)!;
    // One's own messages do not count as unread: a wrote neither of the two and has 2, while b and
    // c each wrote one and have 1.
    expect([(await row(a)).unread, (await row(b)).unread, (await row(c)).unread]).toEqual([2, 1, 1]);
    expect((await row(a)).last_message).toMatchObject({ body: 'יציקה ב-10', sender_user_id: c.user.id });
    // An empty object names no message, so the marker goes to the latest one and a's count drops
    // from 2 to 0. The next check shows that b's count of 1 is not touched by it.
    expect((await t.call('POST', `/api/conversations/${group.id}/read`, { token: a.token, json: {} })).status).toBe(200);
    expect([(await row(a)).unread, (await row(b)).unread]).toEqual([0, 1]);
  });
});

describe('members', () => {
  it('are added by the manager only; a newcomer sees the history but no old unread', async () => {
    const { people, group } = await crew(3);
    const [a, b] = people as [Account, Account];
    const d = await register(t, { name: 'דנה' });
    await addContact(a, d);
    // b has the newcomer as a contact too, so the 403 below can only come from b not managing the
    // group.
    await addContact(b, d);
    await send(b, group.id, { body: 'לפני' });
    expect(await t.call('POST', `/api/conversations/${group.id}/members`, { token: b.token, json: { member_ids: [d.user.id] } })).toMatchObject({
      status: 403,
      body: { error: 'only the member who manages the group may change its members' },
    });
    // b is already a member and is sent again on purpose: the call succeeds, b is not listed
    // twice, and the newcomer goes to the end of member_ids.
    const r = await t.call('POST', `/api/conversations/${group.id}/members`, { token: a.token, json: { member_ids: [d.user.id, b.user.id] } });
    expect(r.status).toBe(200);
    expect(r.body.conversation.member_ids).toEqual([...group.member_ids, d.user.id]);
    // The message sent before the newcomer joined is not counted, although the next line shows it
    // can be read. Counting starts with what is sent after joining, so the following post brings
    // the count to 1.
    expect((await list(d)).map((x) => [x.id, x.unread])).toEqual([[group.id, 0]]);
    expect(await bodies(d, group.id)).toEqual(['לפני']);
    await send(b, group.id, { body: 'אחרי' });
    expect((await list(d))[0]!.unread).toBe(1);
    expect((await list(b)).find((x) => x.id === group.id)!.member_ids).toContain(d.user.id);
  });

  it('a removed member stops receiving at once, kept answers of the poll and the list included', async () => {
    const { people, group } = await crew(3);
    const [a, b, c] = people as [Account, Account, Account];
    await send(a, group.id, { body: 'ראשונה' });
    // Warm every kept answer for c first.
    expect(await bodies(c, group.id)).toEqual(['ראשונה']);
    expect((await list(c)).map((x) => x.id)).toEqual([group.id]);
    // A member who does not manage the group gets 403 and c stays in it, which is why the
    // manager's removal on the next line still finds someone to remove.
    expect(await t.call('DELETE', `/api/conversations/${group.id}/members/${c.user.id}`, { token: b.token })).toMatchObject({ status: 403 });
    const r = await t.call('DELETE', `/api/conversations/${group.id}/members/${c.user.id}`, { token: a.token });
    expect(r.status).toBe(200);
    expect(r.body.conversation.member_ids).toEqual([a.user.id, b.user.id]);
    // Sent after the removal, so that the members' view and c's can differ: b must read both
    // messages, while c gets a 404 even for the history c had read before.
    await send(a, group.id, { body: 'אחרי ההסרה' });
    expect(await read(c, group.id)).toMatchObject({ status: 404, body: { error: 'conversation not found' } });
    expect(await send(c, group.id, { body: 'עדיין כאן?' })).toMatchObject({ status: 404 });
    expect(await list(c)).toEqual([]);
    expect(await bodies(b, group.id)).toEqual(['ראשונה', 'אחרי ההסרה']);
    expect((await list(b))[0]!.member_ids).toEqual([a.user.id, b.user.id]);
    // Here the group is found and the person is not, so the text is 'member not found'. An
    // outsider's own request gets 'conversation not found' instead.
    expect(await t.call('DELETE', `/api/conversations/${group.id}/members/${c.user.id}`, { token: a.token })).toMatchObject({ status: 404, body: { error: 'member not found' } });
  });

  it('a member removed through another server process is refused by this one within a moment', async () => {
    const { people, group } = await crew(3);
    const [a, , c] = people as [Account, Account, Account];
    await send(a, group.id, { body: 'x' });
    // Sent with fetch directly because the request body is the file's own content, not JSON; the
    // file's name travels in the query.
    const file = await fetch(`${t.url}/api/conversations/${group.id}/media?name=plan.pdf`, {
      method: 'POST',
      headers: { authorization: `Bearer ${a.token}` },
      body: '%PDF-1.4\n%%EOF\n',
    });
    const mediaId = ((await file.json()) as { media: { id: string } }).media.id;
    // The poll, the post and the file all succeed for c on this server before the removal, so the
    // later 404s show a change and not access that was missing from the start.
    expect((await read(c, group.id)).status).toBe(200);
    expect((await send(c, group.id, { body: 'עוד כאן' })).status).toBe(201);
    expect((await t.call('GET', `/api/media/${mediaId}`, { token: c.token })).status).toBe(200);
    // Given t, the second server works on the same data: it knows a's token and the group. The
    // removal goes through it, so the first server is not told by a request of its own.
    const second = await startServer({}, t);
    try {
      expect((await second.call('DELETE', `/api/conversations/${group.id}/members/${c.user.id}`, { token: a.token })).status).toBe(200);
    } finally {
      // Closed in finally so that a failed expectation does not leave the second server running.
      await second.close();
    }
    // Files are asked of the database each time; polls and the list within a quarter of a second; posts within a second.
    expect((await t.call('GET', `/api/media/${mediaId}`, { token: c.token })).status).toBe(404);
    // 300 ms is just over the quarter of a second allowed for polls and the list.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect((await read(c, group.id)).status).toBe(404);
    expect(await list(c)).toEqual([]);
    // Adds to the 300 ms already waited: about 1,100 ms in all, past the second allowed for posts.
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect((await send(c, group.id, { body: 'עדיין?' })).status).toBe(404);
  });

  it('anyone may leave; the manager leaving hands the group to the longest-standing member', async () => {
    const { people, group } = await crew(3);
    const [a, b, c] = people as [Account, Account, Account];
    expect(await t.call('POST', `/api/conversations/${group.id}/leave`, { token: c.token })).toMatchObject({ status: 200, body: { left: true } });
    expect(await read(c, group.id)).toMatchObject({ status: 404 });
    expect(await t.call('POST', `/api/conversations/${group.id}/leave`, { token: a.token })).toMatchObject({ status: 200 });
    const left = (await list(b))[0]!;
    // c left first, so b is the one member remaining when the manager goes, and both the member
    // list and admin_id must come down to b.
    expect([left.member_ids, left.admin_id]).toEqual([[b.user.id], b.user.id]);
    // Leaving twice: no longer a member.
    expect(await t.call('POST', `/api/conversations/${group.id}/leave`, { token: a.token })).toMatchObject({ status: 404 });
  });

  it('a direct conversation has no members to change, and strangers are told nothing exists', async () => {
    const { people, group } = await crew(2);
    const [a, b] = people as [Account, Account];
    const direct = (await t.call('POST', '/api/conversations', { token: a.token, json: { type: 'direct', member_ids: [b.user.id] } })).body.conversation;
    // The caller does belong to this conversation, so the answer is a 400 that says why, not the
    // 404 an outsider gets.
    expect(await t.call('POST', `/api/conversations/${direct.id}/leave`, { token: a.token })).toMatchObject({ status: 400, body: { error: 'only a group has members to add, remove or leave' } });
    const stranger = await register(t);
    // Reading, posting, changing members, leaving and muting must give an outsider the same 404
    // and text, so that no route tells them the group exists.
    for (const [method, path, json] of [
      ['GET', `/api/conversations/${group.id}/messages`, undefined],
      ['POST', `/api/conversations/${group.id}/messages`, { body: 'x' }],
      ['POST', `/api/conversations/${group.id}/members`, { member_ids: [stranger.user.id] }],
      ['DELETE', `/api/conversations/${group.id}/members/${a.user.id}`, undefined],
      ['POST', `/api/conversations/${group.id}/leave`, undefined],
      ['PUT', `/api/conversations/${group.id}/mute`, { muted: true }],
    ] as const) {
      // The second argument of expect names the route in a failure, since the loop would otherwise
      // not show which one broke.
      expect(await t.call(method, path, { token: stranger.token, json }), `${method} ${path}`).toMatchObject({ status: 404, body: { error: 'conversation not found' } });
    }
  });
});

describe('PUT /api/conversations/{id}/mute', () => {
  it('marks the conversation muted for that member only, shown in their list', async () => {
    const { people, group } = await crew(2);
    const [a, b] = people as [Account, Account];
    expect(await t.call('PUT', `/api/conversations/${group.id}/mute`, { token: b.token, json: { muted: true } })).toMatchObject({ status: 200, body: { muted: true } });
    expect((await list(b))[0]!.muted).toBe(true);
    // An unmuted conversation has no muted field at all rather than false, so the checks look for
    // undefined, also after b unmutes below.
    expect((await list(a))[0]!.muted).toBeUndefined();
    await t.call('PUT', `/api/conversations/${group.id}/mute`, { token: b.token, json: { muted: false } });
    expect((await list(b))[0]!.muted).toBeUndefined();
    // Each of these lacks a boolean muted: it is missing, a string, or the body is a list. The 400
    // keeps a malformed request from being read as unmute.
    for (const json of [{}, { muted: 'yes' }, []]) {
      expect((await t.call('PUT', `/api/conversations/${group.id}/mute`, { token: b.token, json })).status, JSON.stringify(json)).toBe(400);
    }
  });
});
