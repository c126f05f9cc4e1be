// Replies through real HTTP: a reply names a message of its own conversation
// and every answer that carries it (the post, the poll, the history, the list)
// carries the quote taken from the server's copy.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { register, rows, startServer, type Account, type TestServer } from '../testing/harness.js';

/**
 * One server serves every test here, and rows stored by earlier tests stay in it. Each test
 * therefore registers its own accounts and counts rows relative to a starting figure.
 */
let t: TestServer;
beforeAll(async () => {
  t = await startServer();
});
afterAll(async () => {
  await t?.close();
});

const send = (a: Account, convId: string, json: unknown) => t.call('POST', `/api/conversations/${convId}/messages`, { token: a.token, json });
const read = (a: Account, convId: string, query = '') => t.call('GET', `/api/conversations/${convId}/messages${query}`, { token: a.token });

/**
 * Statuses are not checked here: if the conversation is refused, reading its `id` throws and the
 * calling test fails at this point.
 */
async function direct(a: Account, b: Account): Promise<string> {
  await t.call('POST', '/api/contacts', { token: a.token, json: { name: b.user.name, phone: b.user.phone } });
  return (await t.call('POST', '/api/conversations', { token: a.token, json: { type: 'direct', member_ids: [b.user.id] } })).body.conversation.id;
}

describe('replies', () => {
  it('carry the quote of the answered message from the server copy, in every answer', async () => {
    const a = await register(t);
    const b = await register(t);
    const conv = await direct(a, b);
    // 152 UTF-16 units, well over the 120 letters expected in the quote, so a quote that copied
    // the whole body would fail.
    const long = 'ק'.repeat(150) + '😀';
    const first = (await send(a, conv, { body: long })).body.message;
    // The id goes in as a number here and as the server gave it in the repeated post below; both
    // must come back as `first.id`.
    const reply = await send(b, conv, { body: 'מאשר', reply_to: Number(first.id), client_id: 'reply-0001' });
    expect(reply.status).toBe(201);
    const quote = { id: first.id, sender_user_id: a.user.id, kind: 'text', text: 'ק'.repeat(120) };
    expect(reply.body.message).toMatchObject({ body: 'מאשר', reply_to: first.id, quote });
    // The same post again (same client id) comes back with its quote.
    expect((await send(b, conv, { body: 'מאשר', reply_to: first.id, client_id: 'reply-0001' })).body.message).toMatchObject({ reply_to: first.id, quote });
    // The reply is looked up by its body, as its position differs between these reads. If one
    // leaves it out, `got` is undefined and the match fails, with the query shown as the message.
    for (const query of ['', `?after=${first.id}`, '?limit=5']) {
      const got = (await read(a, conv, query)).body.messages.find((m: { body: string }) => m.body === 'מאשר');
      expect(got, query).toMatchObject({ reply_to: first.id, quote });
    }
    const row = (await t.call('GET', '/api/conversations', { token: a.token })).body.conversations[0];
    expect(row.last_message).toMatchObject({ reply_to: first.id, quote });
    // A message that answers nothing carries neither field.
    expect(Object.keys((await read(a, conv)).body.messages[0])).not.toContain('quote');
  });

  it.each([
    ['a message of another conversation', 'other'],
    ['a message that does not exist', 'none'],
  ])('refuse to answer %s, storing nothing', async (_label, which) => {
    const a = await register(t);
    const b = await register(t);
    const c = await register(t);
    const ab = await direct(a, b);
    const ac = await direct(a, c);
    // Only a and c are in this conversation, so b, who tries to answer the message below, is not a
    // member of the one it belongs to.
    const elsewhere = (await send(c, ac, { body: 'סוד של שיחה אחרת' })).body.message.id;
    // Counted after the message above is stored, so that only the refused reply could change the
    // figure.
    const before = (await rows(t, 'messages')).length;
    // Both cases must get the same error, so the answer does not tell b whether an id exists in
    // some other conversation.
    const r = await send(b, ab, { body: 'תשובה', reply_to: which === 'other' ? elsewhere : 999_999_999 });
    expect(r).toMatchObject({ status: 400, body: { error: 'reply_to must be a message of this conversation' } });
    expect((await rows(t, 'messages')).length).toBe(before);
  });

  // Text, zero, a negative and a fraction cannot be ids at all, and get a different error from a
  // well-formed id that is not in the conversation.
  it.each([['abc'], [0], [-3], [1.5]])('refuse a reply_to of %s', async (reply_to) => {
    const a = await register(t);
    const b = await register(t);
    const r = await send(a, await direct(a, b), { body: 'x', reply_to });
    expect(r).toMatchObject({ status: 400, body: { error: 'reply_to must be a message id' } });
  });
});
