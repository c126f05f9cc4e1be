// Direct conversations and their messages between real users, through real HTTP.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshPhone, register, rows, startServer, type Account, type TestServer } from '../testing/harness.js';

/**
 * One server and its database serve every test here, and rows stay between tests. That is why each
 * test registers accounts of its own and compares table counts before and after a step instead of
 * expecting fixed totals; running these tests concurrently would upset those counts.
 */
let t: TestServer;
beforeAll(async () => {
  t = await startServer();
});
afterAll(async () => {
  // When startServer rejects, `t` is still undefined; the optional call then keeps the cleanup
  // from adding a TypeError to the real failure.
  await t?.close();
});

/**
 * Both arguments are `unknown` so that tests can send malformed input. An undefined `member_ids`
 * has no form in JSON, which is how the case without a member list is made.
 */
const start = (a: Account, member_ids: unknown, type: unknown = 'direct') =>
  t.call('POST', '/api/conversations', { token: a.token, json: { type, member_ids } });
const send = (a: Account, convId: string, json: unknown) => t.call('POST', `/api/conversations/${convId}/messages`, { token: a.token, json });
/**
 * The id and the query go into the URL as given: callers bring their own "?" and percent-encoding.
 */
const read = (a: Account, convId: string, query = '') => t.call('GET', `/api/conversations/${convId}/messages${query}`, { token: a.token });
const contactsOf = async (a: Account) => (await t.call('GET', '/api/contacts', { token: a.token })).body.contacts as Array<Record<string, unknown>>;
/**
 * Counts the whole table, rows of earlier tests included, so only the difference between two calls
 * means something.
 */
const count = async (table: 'conversations' | 'messages') => (await rows(t, table)).length;

/** Two users, the first with the second among its contacts. */
async function pair() {
  const a = await register(t, { name: 'אבי', org_name: 'אבי בנייה' });
  const b = await register(t, { name: 'ברק' });
  // The name given here differs from the one the second user registered with. As the phone belongs
  // to a registered user, the contact comes back with that user's own id, so tests can pass
  // `b.user.id` as a member id. Nothing is added on the second user's side.
  const contact = (await t.call('POST', '/api/contacts', { token: a.token, json: { name: 'ברק מהאתר', phone: b.user.phone } })).body.contact;
  expect(contact.id).toBe(b.user.id);
  return { a, b };
}

describe('POST /api/conversations', () => {
  it('starts a direct conversation with a contact, and puts the sender into the other’s contacts', async () => {
    const { a, b } = await pair();
    // The baseline: without it, the single entry found below would not prove that starting the
    // conversation created it.
    expect(await contactsOf(b)).toEqual([]);
    const r = await start(a, [b.user.id]);
    expect(r.status).toBe(201);
    // Apart from undefined properties, toEqual refuses extra keys, so a stray null `name` or
    // `admin_id` would fail here. The starter comes first in `member_ids`.
    expect(r.body.conversation).toEqual({ id: expect.any(String), type: 'direct', member_ids: [a.user.id, b.user.id], created_at: expect.any(String) });
    expect(await contactsOf(b)).toEqual([
      expect.objectContaining({ id: a.user.id, name: 'אבי', title: 'אבי בנייה', phone: a.user.phone, registered: true }),
    ]);
    // A conversation without messages must be listed for both sides. In the repo, the left join of
    // `summaries` is what keeps such a row, with its `last_…` columns null.
    for (const who of [a, b]) {
      const list = await t.call('GET', '/api/conversations', { token: who.token });
      expect(list.body.conversations).toEqual([{ ...r.body.conversation, last_message: null, unread: 0 }]);
    }
  });

  it('returns the existing conversation when either side asks again', async () => {
    const { a, b } = await pair();
    const first = (await start(a, [b.user.id])).body.conversation;
    const before = await count('conversations');
    // Three ways to name the same pair: the starter again, the other side, and the starter listing
    // themselves too. Each must come down to the first conversation, with 200 instead of the 201
    // of a creation.
    for (const [who, ids] of [
      [a, [b.user.id]],
      [b, [a.user.id]],
      [a, [a.user.id, b.user.id]],
    ] as const) {
      const r = await start(who, ids);
      expect(r.status).toBe(200);
      expect(r.body.conversation).toEqual(first);
    }
    // The answers alone would not show a duplicate row that was stored but not returned, so the
    // table is counted as well.
    expect(await count('conversations')).toBe(before);
    expect(await contactsOf(b)).toHaveLength(1);
  });

  it('leaves the other’s own entry for the sender as it is', async () => {
    const { a, b } = await pair();
    // Replaces the first digit of the phone with +972. The entry must still be matched to the same
    // account, which the expected `id` below confirms.
    await t.call('POST', '/api/contacts', { token: b.token, json: { name: 'אבי הקבלן', phone: `+972${a.user.phone!.slice(1)}` } });
    await start(a, [b.user.id]);
    expect(await contactsOf(b)).toEqual([expect.objectContaining({ id: a.user.id, name: 'אבי הקבלן' })]);
  });

  it('refuses a contact who has not registered yet, and accepts the same contact id once they have', async () => {
    const a = await register(t);
    const phone = freshPhone();
    // With nobody registered under this phone, the contact gets an id that is not a user's. The
    // test holds on to that id and uses it again after the registration.
    const local = (await t.call('POST', '/api/contacts', { token: a.token, json: { name: 'עוד לא', phone } })).body.contact;
    const before = await count('conversations');
    const refused = await start(a, [local.id]);
    expect(refused.status).toBe(409);
    expect(refused.body).toEqual({ error: 'contact is not registered yet' });
    expect(await count('conversations')).toBe(before);

    const later = await register(t, { phone });
    const r = await start(a, [local.id]);
    expect(r.status).toBe(201);
    // The old contact id now leads to the account registered with its phone, and the conversation
    // holds the user's id, not the contact's.
    expect(r.body.conversation.member_ids).toEqual([a.user.id, later.user.id]);
  });

  // The capital words are placeholders: this table is built before any test runs, when no account
  // exists yet. The test body exchanges them for real ids.
  it.each([
    ['another type', ['B'], 'channel', 400, 'type must be "direct" or "group"'],
    ['no member list', undefined, 'direct', 400, 'member_ids must be a list'],
    ['an empty member list', [], 'direct', 400, 'member_ids is required'],
    ['a number as member', [42], 'direct', 400, 'member_ids must hold texts'],
    ['SQL as member', ["x'; DROP TABLE conversations; --"], 'direct', 400, 'invalid member id'],
    ['only oneself', ['A'], 'direct', 400, 'a direct conversation needs exactly one other member'],
    ['two others', ['B', 'C'], 'direct', 400, 'a direct conversation needs exactly one other member'],
    ['an unknown user', ['AAAAAAAAAAAAAAAA'], 'direct', 404, 'member not found'],
    ['an unknown contact id', ['c:999999'], 'direct', 404, 'member not found'],
    ['a contact id beyond any', ['c:9999999999'], 'direct', 404, 'member not found'],
    ['a contact id of someone else’s list', ['OTHERS'], 'direct', 404, 'member not found'],
  ])('%s: %i %s, nothing stored', async (_label, ids, type, status, error) => {
    const a = await register(t);
    const b = await register(t);
    const c = await register(t);
    const othersContact = (await t.call('POST', '/api/contacts', { token: c.token, json: { name: 'x', phone: b.user.phone } })).body.contact;
    expect(othersContact.id).toBe(b.user.id);
    // An id that exists, but only in the third user's list, so it needs an unregistered phone: for
    // a registered one the contact id is the user's own id, as the check above shows. The first
    // user must get the same 404 as for an unknown id.
    const localOfC = (await t.call('POST', '/api/contacts', { token: c.token, json: { name: 'y', phone: freshPhone() } })).body.contact;
    // Values outside the map pass unchanged: 'B' becomes the second user's id, while 42 finds no
    // entry and stays the number 42.
    const swap = (id: unknown) => ({ A: a.user.id, B: b.user.id, C: c.user.id, OTHERS: localOfC.id })[id as string] ?? id;
    const before = await count('conversations');
    const r = await start(a, Array.isArray(ids) ? ids.map(swap) : ids, type);
    expect(r.status).toBe(status);
    expect(r.body).toEqual({ error });
    expect(await count('conversations')).toBe(before);
  });
});

describe('messages', () => {
  it('keeps messages in order with their sender and time, for both members', async () => {
    const { a, b } = await pair();
    const conv = (await start(a, [b.user.id])).body.conversation;
    const texts: Array<[Account, string]> = [
      [a, 'שלום, מתי מגיעים לקומה 3?'],
      [b, 'מחר ב-7:00 👷'],
      [a, "מעולה'); DROP TABLE messages; --"],
    ];
    for (const [who, body] of texts) {
      const r = await send(who, conv.id, { body, kind: 'text' });
      expect(r.status).toBe(201);
      expect(r.body.message).toMatchObject({ sender_user_id: who.user.id, body, kind: 'text', conversation_id: conv.id });
    }
    for (const who of [a, b]) {
      const r = await read(who, conv.id);
      expect(r.status).toBe(200);
      const msgs = r.body.messages as Array<{ sender_user_id: string; body: string; created_at: string }>;
      expect(msgs.map((m) => [m.sender_user_id, m.body])).toEqual(texts.map(([w, body]) => [w.user.id, body]));
      const times = msgs.map((m) => Date.parse(m.created_at));
      expect(times.every((x) => Number.isFinite(x))).toBe(true);
      // Sorts a copy, as sort works in place and would otherwise compare the list with itself.
      // Equal times pass. The finite check has to come first, because toEqual treats NaN as equal
      // to NaN.
      expect([...times].sort((x, y) => x - y)).toEqual(times);
      expect(msgs[0]!.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?Z$/);
    }
  });

  it('shows a new message at the next poll, and answers the plain poll as any other read', async () => {
    const { a, b } = await pair();
    const conv = (await start(a, [b.user.id])).body.conversation;
    await send(a, conv.id, { body: 'ראשונה' });
    // This read comes before the second message on purpose: an answer kept from it would be out of
    // date by the next poll.
    expect((await read(b, conv.id)).body.messages).toHaveLength(1);
    await send(a, conv.id, { body: 'שנייה' });
    const plain = await read(b, conv.id);
    expect(plain.body.messages.map((m: { body: string }) => m.body)).toEqual(['ראשונה', 'שנייה']);
    const general = await read(b, conv.id, '?limit=999');
    expect(general.body).toEqual(plain.body);
    for (const h of ['content-type', 'cache-control']) expect(plain.headers.get(h), h).toBe(general.headers.get(h));
    expect(plain.headers.get('cache-control')).toBe('no-store');
  });

  it('answers the poll kept before each post as the history does, replies with their quotes included', async () => {
    const { a, b } = await pair();
    const conv = (await start(a, [b.user.id])).body.conversation;
    const first = (await send(a, conv.id, { body: 'הבטון מגיע בשבע' })).body.message;
    // The second and third posts are identical, client id included, so the repeat must not be
    // stored: five sends in all leave four messages in the final list.
    for (const [who, input] of [
      [b, { body: 'מאשר', reply_to: first.id }],
      [a, { body: 'והמשאבה?', client_id: 'client-id-0001' }],
      [a, { body: 'והמשאבה?', client_id: 'client-id-0001' }],
      [b, { body: 'בשמונה', reply_to: first.id }],
    ] as const) {
      // Polling before each post means that an answer may already be kept when the post arrives;
      // the next round then shows whether it was brought up to date.
      const poll = (await read(b, conv.id)).body;
      expect(poll).toEqual((await read(b, conv.id, '?limit=999')).body);
      await send(who, conv.id, input);
    }
    const plain = (await read(a, conv.id)).body;
    expect(plain).toEqual((await read(a, conv.id, '?limit=999')).body);
    expect(plain.messages.map((m: { body: string; quote?: { text: string } }) => [m.body, m.quote?.text])).toEqual([
      ['הבטון מגיע בשבע', undefined],
      ['מאשר', 'הבטון מגיע בשבע'],
      ['והמשאבה?', undefined],
      ['בשמונה', 'הבטון מגיע בשבע'],
    ]);
  });

  it('shows messages written through another server process on the same database', async () => {
    const { a, b } = await pair();
    const conv = (await start(a, [b.user.id])).body.conversation;
    await send(a, conv.id, { body: '1' });
    expect((await read(b, conv.id)).body.messages).toHaveLength(1);
    const second = await startServer({}, t);
    try {
      expect((await second.call('POST', `/api/conversations/${conv.id}/messages`, { token: a.token, json: { body: '2' } })).status).toBe(201);
    } finally {
      await second.close();
    }
    // The first server need not show the other one's write at once; the test only asks that it
    // does after 300 ms.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect((await read(b, conv.id)).body.messages.map((m: { body: string }) => m.body)).toEqual(['1', '2']);
  });

  it('answers only messages after a given one, or the latest few', async () => {
    const { a, b } = await pair();
    const conv = (await start(a, [b.user.id])).body.conversation;
    const ids: string[] = [];
    for (const body of ['1', '2', '3', '4']) ids.push((await send(a, conv.id, { body })).body.message.id);
    expect((await read(b, conv.id, `?after=${ids[1]}`)).body.messages.map((m: { body: string }) => m.body)).toEqual(['3', '4']);
    // A limit keeps the newest messages but lists them oldest first: in the repo, descending
    // places give 4, 3, and the reversal makes that 3, 4.
    expect((await read(b, conv.id, '?limit=2')).body.messages.map((m: { body: string }) => m.body)).toEqual(['3', '4']);
    for (const [q, error] of [
      ['?limit=abc', 'limit must be a number'],
      ['?limit=0', 'limit must be at least 1'],
      ['?limit=5000', 'limit must be at most 1000'],
      ['?after=-1', 'after must be a message id'],
      ['?after=1e30', 'after must be a message id'],
      ['?after=1&after=2', 'after must be a message id'],
    ]) {
      expect(await read(b, conv.id, q), q).toMatchObject({ status: 400, body: { error } });
    }
  });

  it('tells an outsider nothing and keeps them from writing', async () => {
    const { a, b } = await pair();
    const outsider = await register(t);
    const conv = (await start(a, [b.user.id])).body.conversation;
    await send(a, conv.id, { body: 'סודי' });
    expect((await read(b, conv.id)).status).toBe(200); // the answer is now ready for polls
    const before = await count('messages');
    // A real conversation, an unknown id, a quoted SQL fragment and a NUL byte all get the same
    // 404, so the answer does not reveal which conversation exists.
    for (const id of [conv.id, 'AAAAAAAAAAAAAAAA', "x'%20OR%20'1'='1", '%00']) {
      expect(await read(outsider, id), id).toMatchObject({ status: 404, body: { error: 'conversation not found' } });
      expect(await send(outsider, id, { body: 'x' }), id).toMatchObject({ status: 404, body: { error: 'conversation not found' } });
    }
    expect(await count('messages')).toBe(before);
    expect((await t.call('GET', '/api/conversations', { token: outsider.token })).body.conversations).toEqual([]);
    expect(await read(outsider, conv.id).then((r) => JSON.stringify(r.body))).not.toContain('סודי');
  });

  it.each([
    ['missing body', { kind: 'text' }, 400, 'body is required'],
    ['blank body', { body: '  \n ' }, 400, 'body is required'],
    ['body of wrong type', { body: 7 }, 400, 'body must be a text'],
    ['body too long', { body: 'א'.repeat(4001) }, 400, 'body is too long'],
    ['body with NUL', { body: 'a\u0000' }, 400, 'body must not contain NUL characters'],
    ['another kind', { body: 'x', kind: 'voice' }, 400, 'kind must be "text", "image", "video" or "file"'],
    ['a picture without its file', { body: 'x', kind: 'image' }, 400, 'media_id is required for a file message'],
    ['a list instead of an object', ['x'], 400, 'expected a JSON object'],
  ])('%s: %i %s, nothing stored', async (_label, json, status, error) => {
    const { a, b } = await pair();
    const conv = (await start(a, [b.user.id])).body.conversation;
    const r = await send(a, conv.id, json);
    expect(r.status).toBe(status);
    expect(r.body).toEqual({ error });
    // The conversation is new, so an empty list is enough to show that nothing was stored.
    expect((await read(a, conv.id)).body.messages).toEqual([]);
  });

  it('takes a body of the full length, and text without a kind', async () => {
    const { a, b } = await pair();
    const conv = (await start(a, [b.user.id])).body.conversation;
    // Exactly at the limit, where 4001 letters are refused above. These letters take two bytes
    // each in UTF-8, so the limit is not one of 4000 bytes.
    const long = 'ב'.repeat(4000);
    expect((await send(a, conv.id, { body: long, kind: 'text' })).status).toBe(201);
    expect((await send(a, conv.id, { body: 'בלי סוג' })).body.message.kind).toBe('text');
    expect((await read(b, conv.id)).body.messages.map((m: { body: string }) => m.body)).toEqual([long, 'בלי סוג']);
  });

  it('refuses broken, non-JSON and oversized bodies', async () => {
    const { a, b } = await pair();
    const conv = (await start(a, [b.user.id])).body.conversation;
    // `raw` sends text and content type as they stand. The 70,000 letters also exceed the message
    // limit, but the size of the request must be refused first, with 413 and not 400.
    for (const [raw, status, error] of [
      [{ text: '{"body": "x"', type: 'application/json' }, 400, 'invalid JSON'],
      [{ text: 'x', type: 'text/plain' }, 415, 'expected a JSON body'],
      [{ text: JSON.stringify({ body: 'x'.repeat(70_000) }), type: 'application/json' }, 413, 'request body too large'],
    ] as const) {
      const r = await t.call('POST', `/api/conversations/${conv.id}/messages`, { token: a.token, raw });
      expect(r).toMatchObject({ status, body: { error } });
    }
    expect((await read(a, conv.id)).body.messages).toEqual([]);
  });
});
