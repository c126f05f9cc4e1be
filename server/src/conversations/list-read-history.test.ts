// The conversation list with latest messages and unread counts, read markers,
// repeated posts with a client id, the history cursor, and conditional and
// compressed polls, through real HTTP (SQLite, and PostgreSQL when set).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gunzipSync, brotliDecompressSync } from 'node:zlib';
import http from 'node:http';
import { register, rows, startServer, type Account, type TestServer } from '../testing/harness.js';

/**
 * The server and its database are shared by every test here, so tests work on accounts and
 * conversations of their own, and a look into a whole table has to be narrowed to one
 * conversation.
 */
let t: TestServer;
beforeAll(async () => {
  t = await startServer();
});
afterAll(async () => {
  await t?.close();
});

/**
 * Returns the whole response, not just the rows, because the tests also need its status and ETag
 * and send conditional headers.
 */
const list = (a: Account, headers: Record<string, string> = {}) => t.call('GET', '/api/conversations', { token: a.token, headers });
const send = (a: Account, convId: string, json: unknown) => t.call('POST', `/api/conversations/${convId}/messages`, { token: a.token, json });
const read = (a: Account, convId: string, query = '') => t.call('GET', `/api/conversations/${convId}/messages${query}`, { token: a.token });
/**
 * Without a json argument an empty object is sent, which asks for the marker to go to the latest
 * message.
 */
const markRead = (a: Account, convId: string, json: unknown = {}) => t.call('POST', `/api/conversations/${convId}/read`, { token: a.token, json });
const bodies = (r: { body: { messages: Array<{ body: string }> } }) => r.body.messages.map((m) => m.body);

/**
 * Makes b a contact of a, opens the conversation between them as a, and returns its id, which the
 * tests put into paths.
 */
async function direct(a: Account, b: Account): Promise<string> {
  await t.call('POST', '/api/contacts', { token: a.token, json: { name: b.user.name, phone: b.user.phone } });
  const r = await t.call('POST', '/api/conversations', { token: a.token, json: { type: 'direct', member_ids: [b.user.id] } });
  return r.body.conversation.id as string;
}

/** A plain GET with the headers given, its body undecoded. */
function rawGet(path: string, headers: Record<string, string>): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  // Uses node:http because fetch unpacks a compressed body by itself, and these tests must see the
  // bytes as sent. The chunks are joined as Buffers, so the result can be unpacked or compared
  // byte for byte.
  return new Promise((resolve, reject) => {
    http
      .get(t.url + path, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

describe('GET /api/conversations', () => {
  it('gives each of the member’s own conversations its latest message and unread count, newest first', async () => {
    const a = await register(t, { name: 'אבי' });
    const b = await register(t, { name: 'ברק' });
    const c = await register(t, { name: 'גלית' });
    const ab = await direct(a, b);
    const ac = await direct(a, c);
    await send(b, ab, { body: 'ראשונה' });
    await send(b, ab, { body: 'שנייה' });
    await send(a, ac, { body: 'א'.repeat(300) });
    await send(a, ab, { body: 'שלי לא נספרת' });
    await send(c, ac, { body: 'תשובה מגלית' });

    const mine = (await list(a)).body.conversations as Array<Record<string, any>>;
    // Order follows the latest message: ac got the last post and comes first, although ab has more
    // unread. a's own posts are previewed but not counted, so ab stays at b's 2 and ac at c's 1.
    expect(mine.map((x) => [x.id, x.unread, x.last_message?.body])).toEqual([
      [ac, 1, 'תשובה מגלית'],
      [ab, 2, 'שלי לא נספרת'],
    ]);
    expect(mine[0]!.last_message).toMatchObject({ sender_user_id: c.user.id, kind: 'text', created_at: expect.any(String), id: expect.any(String) });
    // B sees only the conversation with A; C only the one with A.
    expect(((await list(b)).body.conversations as Array<Record<string, any>>).map((x) => [x.id, x.unread])).toEqual([[ab, 1]]);
    expect(((await list(c)).body.conversations as Array<Record<string, any>>).map((x) => [x.id, x.unread])).toEqual([[ac, 1]]);
    // The text was sent between a and b; searching the whole serialized answer covers every field
    // of c's list, not just the previews.
    expect(JSON.stringify((await list(c)).body)).not.toContain('ראשונה');
    // A preview is cut to 200 characters.
    await send(c, ac, { body: 'ב'.repeat(300) });
    // The new post keeps this conversation first, hence index 0. The letter takes two bytes in
    // UTF-8 but is one unit of a string's length, so 200 here counts characters, not bytes.
    expect(((await list(a)).body.conversations[0].last_message.body as string).length).toBe(200);
  });

  it('answers an unchanged list with 304 to its ETag, and a changed one in full', async () => {
    const a = await register(t);
    const b = await register(t);
    const ab = await direct(a, b);
    const first = await list(b);
    const etag = first.headers.get('etag')!;
    expect(etag).toMatch(/^"[\w-]+"$/);
    // Nothing changed between the two requests, so the same tag must come out again; a tag that
    // varied from answer to answer would never give a 304.
    expect((await list(b, { 'if-none-match': etag })).status).toBe(304);
    await send(a, ab, { body: 'חדשה' });
    // The old tag is sent once more after a post. The list now differs in its preview and unread
    // count, so the tag no longer matches and the full answer comes back.
    const changed = await list(b, { 'if-none-match': etag });
    expect(changed.status).toBe(200);
    expect(changed.body.conversations[0].unread).toBe(1);
  });

  it('refuses without a valid token', async () => {
    expect(await t.call('GET', '/api/conversations')).toMatchObject({ status: 401, body: { error: 'missing token' } });
    expect(await t.call('GET', '/api/conversations', { token: 'x'.repeat(43) })).toMatchObject({ status: 401, body: { error: 'invalid token' } });
  });
});

describe('POST /api/conversations/{id}/read', () => {
  it('clears the unread count up to the latest or a given message, never moving back', async () => {
    const a = await register(t);
    const b = await register(t);
    const ab = await direct(a, b);
    const ids: string[] = [];
    // Each post is awaited before the next, so the ids rise with the index and ids[0] is surely
    // earlier than ids[2].
    for (const body of ['1', '2', '3']) ids.push((await send(a, ab, { body })).body.message.id);
    expect((await list(b)).body.conversations[0].unread).toBe(3);
    // Reading up to the first of three messages leaves two unread, as the list shows next.
    expect(await markRead(b, ab, { message_id: ids[0] })).toMatchObject({ status: 200, body: { last_read_id: ids[0] } });
    expect((await list(b)).body.conversations[0].unread).toBe(2);
    expect((await markRead(b, ab)).body).toEqual({ last_read_id: ids[2] });
    expect((await list(b)).body.conversations[0].unread).toBe(0);
    // Back to an earlier message, or past the latest: the marker stays where it is.
    // The answer says where the marker stands, not what was asked.
    expect((await markRead(b, ab, { message_id: ids[0] })).body).toEqual({ last_read_id: ids[2] });
    // The marker stops at the latest message instead of the id asked for. Had it gone 1,000 ahead,
    // the post '4' below would count as read already, and the unread count would be 0, not 1.
    expect((await markRead(b, ab, { message_id: Number(ids[2]) + 1000 })).body).toEqual({ last_read_id: ids[2] });
    await send(a, ab, { body: '4' });
    expect((await list(b)).body.conversations[0].unread).toBe(1);
    // A's own marker is A's: B reading did not touch it.
    expect((await list(a)).body.conversations[0].unread).toBe(0);
  });

  it.each([
    ['a message id of words', { message_id: 'abc' }, 400, 'message_id must be a message id'],
    ['a negative message id', { message_id: -1 }, 400, 'message_id must be a message id'],
    ['a list', [1], 400, 'expected a JSON object'],
  ])('%s: %i', async (_l, json, status, error) => {
    const a = await register(t);
    const b = await register(t);
    const ab = await direct(a, b);
    expect(await markRead(b, ab, json)).toMatchObject({ status, body: { error } });
  });

  it('tells an outsider the conversation does not exist', async () => {
    const a = await register(t);
    const b = await register(t);
    const outsider = await register(t);
    const ab = await direct(a, b);
    expect(await markRead(outsider, ab)).toMatchObject({ status: 404, body: { error: 'conversation not found' } });
    // A made-up id gets the same answer as the real conversation above, so an outsider cannot tell
    // the two apart.
    expect(await markRead(outsider, 'no-such')).toMatchObject({ status: 404, body: { error: 'conversation not found' } });
  });
});

describe('posting with a client id', () => {
  it('stores a repeated post once and answers the first message', async () => {
    const a = await register(t);
    const b = await register(t);
    const ab = await direct(a, b);
    const first = await send(a, ab, { body: 'פעם אחת', client_id: 'dev1-000001' });
    expect(first.status).toBe(201);
    expect(first.body.message).toMatchObject({ body: 'פעם אחת', client_id: 'dev1-000001' });
    // The status tells the two apart: 201 for the post that stored the message, 200 for a repeat.
    // The message itself is equal, so a client that lost the first answer can simply post again.
    const again = await send(a, ab, { body: 'פעם אחת', client_id: 'dev1-000001' });
    expect(again.status).toBe(200);
    expect(again.body.message).toEqual(first.body.message);
    // Even with another body, the first stands.
    expect((await send(a, ab, { body: 'אחרת', client_id: 'dev1-000001' })).body.message.id).toBe(first.body.message.id);
    // The other member may use the same id for a message of their own.
    expect((await send(b, ab, { body: 'שלו', client_id: 'dev1-000001' })).status).toBe(201);
    // Four posts leave two messages. The client id is unique per sender, not per conversation, so
    // b's post is stored, while a's repeat with another body left no trace.
    expect(bodies(await read(b, ab))).toEqual(['פעם אחת', 'שלו']);
  });

  it('names each message by its client id in the poll, the history and the list, so a copy that came another way is known', async () => {
    const a = await register(t);
    const b = await register(t);
    const ab = await direct(a, b);
    // Sent without a client id, so one conversation holds both kinds; the ids helper turns the
    // absent field into null to keep its place in the comparison.
    await send(a, ab, { body: 'בלי מזהה' });
    const withId = (await send(a, ab, { body: 'עם מזהה', client_id: 'link-msg-0001' })).body.message;
    const ids = (r: { body: { messages: Array<{ client_id?: string }> } }) => r.body.messages.map((m) => m.client_id ?? null);
    for (const who of [a, b]) {
      expect(ids(await read(who, ab))).toEqual([null, 'link-msg-0001']);
      // before leaves out the message it names, so only the older one comes back. Asking with that
      // id plus one, as below, brings the named message into the page.
      expect(ids(await read(who, ab, `?before=${withId.id}`))).toEqual([null]);
      const older = await read(who, ab, `?before=${Number(withId.id) + 1}`);
      expect(ids(older)).toEqual([null, 'link-msg-0001']);
      const row = (await list(who)).body.conversations.find((c: { id: string }) => c.id === ab);
      expect(row.last_message).toMatchObject({ body: 'עם מזהה', client_id: 'link-msg-0001' });
    }
  });

  it('stores concurrent repeats once', async () => {
    const a = await register(t);
    const b = await register(t);
    const ab = await direct(a, b);
    // The eight posts are under way together, so some may look for the client id before any
    // message is stored. Still there must be one id among the answers and a single 201.
    const answers = await Promise.all(Array.from({ length: 8 }, () => send(a, ab, { body: 'בו זמנית', client_id: 'same-id-42' })));
    expect(new Set(answers.map((r) => r.body.message.id)).size).toBe(1);
    expect(answers.filter((r) => r.status === 201)).toHaveLength(1);
    // Counts in the table itself, as equal answers alone would not rule out a second stored row.
    // The table also holds the other tests' messages, hence the filter.
    expect((await rows(t, 'messages')).filter((m) => m.conversation_id === ab)).toHaveLength(1);
  });

  it.each([
    ['too short', 'short'],
    ['too long', 'x'.repeat(65)],
    ['with other characters', 'abc def/ghi'],
    ['with SQL', "x'); DROP TABLE messages;--"],
    ['a number', 12345678],
  ])('refuses a client id %s, storing nothing', async (_l, client_id) => {
    const a = await register(t);
    const b = await register(t);
    const ab = await direct(a, b);
    const r = await send(a, ab, { body: 'x', client_id });
    expect(r.status).toBe(400);
    expect(r.body.error).toMatch(/^client_id must be/);
    // Read back through the API: the refusal must come before the insert, so the new conversation
    // is still empty.
    expect((await read(a, ab)).body.messages).toEqual([]);
  });
});

describe('history', () => {
  it('gives the messages before a given one, a page at a time, oldest first', async () => {
    const a = await register(t);
    const b = await register(t);
    const ab = await direct(a, b);
    const ids: string[] = [];
    for (let i = 1; i <= 7; i++) ids.push((await send(a, ab, { body: String(i) })).body.message.id);
    // ids[5] belongs to message '6'. The page holds the three messages nearest before it, not the
    // first three of the conversation, and gives them oldest first.
    expect(bodies(await read(b, ab, `?before=${ids[5]}&limit=3`))).toEqual(['3', '4', '5']);
    // Only two messages come before '3', so the page is shorter than its limit; before the very
    // first message it is empty, and not an error.
    expect(bodies(await read(b, ab, `?before=${ids[2]}&limit=3`))).toEqual(['1', '2']);
    expect(bodies(await read(b, ab, `?before=${ids[0]}&limit=3`))).toEqual([]);
    expect(await read(b, ab, '?before=x')).toMatchObject({ status: 400, body: { error: 'before must be a message id' } });
    const outsider = await register(t);
    expect(await read(outsider, ab, `?before=${ids[5]}`)).toMatchObject({ status: 404 });
  });
});

describe('the poll on a poor network', () => {
  it('is compressed once per encoding and answered with 304 while unchanged', async () => {
    const a = await register(t);
    const b = await register(t);
    const ab = await direct(a, b);
    // Over two blocks of the kept answer, so that the gzip form is put together from several.
    for (let i = 0; i < 70; i++) await send(a, ab, { body: `הודעה ${i}: היציקה בקומה 4 נדחית למחר בבוקר` });
    const path = `/api/conversations/${ab}/messages`;
    const auth = { authorization: `Bearer ${b.token}` };
    const plain = await rawGet(path, auth);
    const gz = await rawGet(path, { ...auth, 'accept-encoding': 'gzip' });
    const br = await rawGet(path, { ...auth, 'accept-encoding': 'br' });
    // gzip is preferred: a long conversation's answer is made again from the blocks that changed.
    const both = await rawGet(path, { ...auth, 'accept-encoding': 'gzip, deflate, br' });
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(br.headers['content-encoding']).toBe('br');
    expect(both.headers['content-encoding']).toBe('gzip');
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Byte equality with the plain body matters because the forms share one ETag: a client holding
    // any of them must hold the same answer.
    expect(gunzipSync(gz.body)).toEqual(plain.body);
    expect(brotliDecompressSync(br.body)).toEqual(plain.body);
    expect(gz.body.length).toBeLessThan(plain.body.length / 4);
    expect(gz.headers.vary).toContain('Accept-Encoding');
    const etag = plain.headers.etag!;
    // The tag stands for the content, not the encoding, so a poll that changes its Accept-Encoding
    // can still be answered with 304.
    expect(gz.headers.etag).toBe(etag);
    const again = await rawGet(path, { ...auth, 'if-none-match': etag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    await send(a, ab, { body: 'עוד אחת' });
    // Sends the tag from before the new message and asks for gzip, so the full answer must come
    // back in compressed form, made anew after the change.
    const changed = await rawGet(path, { ...auth, 'if-none-match': etag, 'accept-encoding': 'gzip' });
    expect(changed.status).toBe(200);
    // Grown by the message, the blocks before it carried over: it unpacks to the plain answer, every message in it.
    expect(gunzipSync(changed.body)).toEqual((await rawGet(path, auth)).body);
    expect(JSON.parse(gunzipSync(changed.body).toString()).messages).toHaveLength(71);
    // An outsider with the ETag learns nothing either.
    const outsider = await register(t);
    // Membership is settled before the tag is compared. The other way round, an outsider with a
    // matching tag would get 304 and learn that the conversation exists and is unchanged.
    expect((await rawGet(path, { authorization: `Bearer ${outsider.token}`, 'if-none-match': etag })).status).toBe(404);
  });
});

describe('the fast lane in front of the app', () => {
  it('answers posts, errors included, exactly as the app behind it', async () => {
    const a = await register(t);
    const b = await register(t);
    const ab = await direct(a, b);
    // Serves the Express app alone, without the fast lane, but on the same accounts and data as t.
    // Port 0 lets the system choose a free port, which is read back from address().
    const appOnly = http.createServer(t.keltra.app);
    await new Promise<void>((r) => appOnly.listen(0, '127.0.0.1', r));
    const appUrl = `http://127.0.0.1:${(appOnly.address() as { port: number }).port}`;
    try {
      // Each case is one the fast lane takes itself: JSON content type, a bearer token and a known
      // length. The large body is over 70,000 bytes against a limit of 65,536, and the charset
      // case exercises the other content type accepted.
      const cases: Array<[string, Record<string, string>, string]> = [
        ['bad token', { authorization: 'Bearer ' + 'x'.repeat(43), 'content-type': 'application/json' }, '{"body":"x"}'],
        ['broken JSON', { authorization: `Bearer ${a.token}`, 'content-type': 'application/json' }, '{"body":'],
        ['a JSON text, not an object', { authorization: `Bearer ${a.token}`, 'content-type': 'application/json' }, '"x"'],
        ['an empty body', { authorization: `Bearer ${a.token}`, 'content-type': 'application/json' }, ''],
        ['a list', { authorization: `Bearer ${a.token}`, 'content-type': 'application/json; charset=utf-8' }, '["x"]'],
        ['a bad client id', { authorization: `Bearer ${a.token}`, 'content-type': 'application/json' }, '{"body":"x","client_id":"no"}'],
        ['too large', { authorization: `Bearer ${a.token}`, 'content-type': 'application/json' }, JSON.stringify({ body: 'x'.repeat(70_000) })],
      ];
      for (const [label, headers, body] of cases) {
        // Both servers get the same request at the same time. That is sound here because these
        // posts are refused, so neither can change what the other answers.
        const answers = await Promise.all(
          [t.url, appUrl].map(async (base) => {
            const r = await fetch(`${base}/api/conversations/${ab}/messages`, { method: 'POST', headers, body });
            return { status: r.status, body: await r.text(), type: r.headers.get('content-type'), cache: r.headers.get('cache-control') };
          }),
        );
        expect(answers[0], label).toEqual(answers[1]);
        // Equality alone would also hold if both accepted the post; the floor of 400 makes sure
        // the case is really a refusal.
        expect(answers[0]!.status, label).toBeGreaterThanOrEqual(400);
      }
      // Read markers: the same, the answers that move them included.
      const json = { authorization: `Bearer ${a.token}`, 'content-type': 'application/json' };
      // Unlike the posts above, not every case here is an error: an empty body counts as an empty
      // object. So the loop checks that the two agree and sets no floor for the status.
      const reads: Array<[string, Record<string, string>, string]> = [
        ['bad token', { ...json, authorization: 'Bearer ' + 'x'.repeat(43) }, '{}'],
        ['broken JSON', json, '{"message_id":'],
        ['a list', json, '[1]'],
        ['a bad message id', json, '{"message_id":"abc"}'],
        ['too large', json, JSON.stringify({ message_id: 1, note: 'x'.repeat(70_000) })],
        ['an empty body', json, ''],
        ['up to a message', { ...json, 'content-type': 'application/json; charset=utf-8' }, '{"message_id":5}'],
      ];
      for (const [label, headers, body] of reads) {
        const answers = await Promise.all(
          [t.url, appUrl].map(async (base) => {
            const r = await fetch(`${base}/api/conversations/${ab}/read`, { method: 'POST', headers, body });
            return { status: r.status, body: await r.text(), type: r.headers.get('content-type'), cache: r.headers.get('cache-control') };
          }),
        );
        expect(answers[0], label).toEqual(answers[1]);
      }
      // An outsider's post: 404 from both, nothing stored.
      const outsider = await register(t);
      for (const base of [t.url, appUrl]) {
        const r = await fetch(`${base}/api/conversations/${ab}/messages`, {
          method: 'POST',
          headers: { authorization: `Bearer ${outsider.token}`, 'content-type': 'application/json' },
          body: '{"body":"x"}',
        });
        expect([r.status, await r.json()]).toEqual([404, { error: 'conversation not found' }]);
      }
      // Covers the whole test: neither the refused posts nor the outsider's, through either
      // server, may have stored a message.
      expect((await read(a, ab)).body.messages).toEqual([]);
    } finally {
      // Waits for the extra server to close even when an expectation failed, so that it does not
      // outlive the test.
      await new Promise((r) => appOnly.close(r));
    }
  });
});
