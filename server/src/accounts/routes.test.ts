// Registration, sign-in, the signed-in user and tokens, through real HTTP.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshPhone, register, rows, startServer, type TestServer } from '../testing/harness.js';

/**
 * One server and one database serve all the tests here, and rows pile up from test to test. That
 * is why the tests use fresh phones and compare counts before and after instead of expecting fixed
 * totals.
 */
let t: TestServer;
beforeAll(async () => {
  t = await startServer();
});
afterAll(async () => {
  // If startServer failed, t is still undefined; the ?. keeps the clean-up from adding a second
  // error on top of the real one.
  await t?.close();
});

/**
 * Reads the table itself, so a check on what was stored does not depend on what the API chooses to
 * show.
 */
const users = async () => rows(t, 'users');

describe('POST /api/register', () => {
  it('creates the account with the phone normalised and answers a working token', async () => {
    const r = await t.call('POST', '/api/register', {
      json: { phone: '+972-52-765-4321', password: 'pass word 1', name: '  דני כהן ', org_name: 'כהן בנייה' },
    });
    expect(r.status).toBe(201);
    expect(r.body.user).toMatchObject({ name: 'דני כהן', phone: '0527654321', org_name: 'כהן בנייה' });
    // Absent fields are left out of the answer, not sent as null; toBeUndefined would fail on
    // null.
    expect(r.body.user.email).toBeUndefined();
    expect(typeof r.body.token).toBe('string');
    expect(r.body.token.length).toBeGreaterThanOrEqual(40);

    const stored = (await users()).find((u) => u.id === r.body.user.id)!;
    expect(stored.phone).toBe('0527654321');
    // These numbers mirror ARGON2 in passwords.ts and must change with it. checkPassword compares
    // the same prefix to decide whether a stored hash needs replacing.
    expect(String(stored.password_hash)).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    expect(String(stored.password_hash)).not.toContain('pass word 1');
    const sessions = (await rows(t, 'sessions')).filter((s) => s.user_id === r.body.user.id);
    // Comparing the whole list proves two things: registration made exactly one session, and the
    // table holds the token's SHA-256 in hex, not the token.
    expect(sessions.map((s) => s.token_hash)).toEqual([createHash('sha256').update(r.body.token).digest('hex')]);
    // 86,400,000 ms is one day, so a new session must last more than 29 days. Only the lower bound
    // is checked.
    expect(Date.parse(String(sessions[0]!.expires_at)) - Date.now()).toBeGreaterThan(29 * 86_400_000);

    const me = await t.call('GET', '/api/me', { token: r.body.token });
    expect(me.status).toBe(200);
    expect(me.body.user).toEqual(r.body.user);
  });

  it('keeps e-mail addresses in lower case', async () => {
    const r = await t.call('POST', '/api/register', { json: { email: ' Dana@Example.COM ', password: 'password-one', name: 'דנה' } });
    expect(r.status).toBe(201);
    expect(r.body.user).toMatchObject({ email: 'dana@example.com', name: 'דנה' });
    expect(r.body.user.phone).toBeUndefined();
  });

  it('refuses a phone or e-mail that is already registered, in any spelling', async () => {
    const phone = freshPhone(); // 05XXXXXXXX
    await register(t, { phone });
    // Built from the fresh phone, so the address is as unique as the number.
    const email = `taken-${phone}@example.com`;
    await register(t, { email });
    const before = (await users()).length;
    // For 0521234567 the first two spellings are +972-52-1234567 and 521234567. The last case
    // pairs an unused phone with the taken e-mail: one clash is enough to refuse the whole
    // registration.
    for (const json of [
      { phone: `+972-${phone.slice(1, 3)}-${phone.slice(3)}`, password: 'password-one', name: 'x' },
      { phone: phone.slice(1), password: 'password-one', name: 'x' },
      { email: email.toUpperCase(), password: 'password-one', name: 'x' },
      { phone: freshPhone(), email, password: 'password-one', name: 'x' },
    ]) {
      const r = await t.call('POST', '/api/register', { json });
      // The second argument to expect prints the body that failed, since the loop hides which case
      // it was.
      expect(r.status, JSON.stringify(json)).toBe(409);
      expect(r.body).toEqual({ error: 'phone or email already registered' });
    }
    expect((await users()).length).toBe(before);
  });

  // A valid body from which each case spoils one field, so the error can only come from that
  // field. The case table is built while tests are collected, before beforeAll runs, so nothing in
  // it may use t.
  const ok = () => ({ phone: freshPhone(), password: 'password-one', name: 'בודק' });
  // Several cases sit right at a limit: 'short pw1' has 9 characters where 10 are needed, and the
  // names have 101 where 100 are allowed. 'Password123' is long enough and fails only because the
  // list of common passwords is searched in lower case. A field set to undefined disappears in
  // JSON, which makes it a missing one.
  it.each([
    ['missing name', { ...ok(), name: undefined }, 400, 'name is required'],
    ['blank name', { ...ok(), name: '   ' }, 400, 'name is required'],
    ['name of wrong type', { ...ok(), name: 42 }, 400, 'name must be a text'],
    ['name too long', { ...ok(), name: 'א'.repeat(101) }, 400, 'name is too long'],
    ['name with NUL', { ...ok(), name: 'a\u0000b' }, 400, 'name must not contain NUL characters'],
    ['missing password', { ...ok(), password: undefined }, 400, 'password is required'],
    ['short password', { ...ok(), password: 'short pw1' }, 400, 'password must be at least 10 characters'],
    ['a most common password', { ...ok(), password: 'Password123' }, 400, 'password is too common'],
    ['one character repeated', { ...ok(), password: 'zzzzzzzzzzzz' }, 400, 'password is too common'],
    ['password of wrong type', { ...ok(), password: 12345678 }, 400, 'password must be a text'],
    ['no phone or e-mail', { password: 'password-one', name: 'x' }, 400, 'phone or email is required'],
    ['phone too short', { ...ok(), phone: '050 123' }, 400, 'invalid phone'],
    ['phone of wrong type', { ...ok(), phone: 501234567 }, 400, 'phone must be a text'],
    ['bad e-mail', { password: 'password-one', name: 'x', email: 'not-an-address' }, 400, 'invalid email'],
    ['org name too long', { ...ok(), org_name: 'x'.repeat(101) }, 400, 'org_name is too long'],
    ['a list instead of an object', [ok()], 400, 'expected a JSON object'],
  ])('%s: %i %s, nothing stored', async (_label, json, status, error) => {
    const before = (await users()).length;
    const r = await t.call('POST', '/api/register', { json });
    expect(r.status).toBe(status);
    expect(r.body).toEqual({ error });
    expect((await users()).length).toBe(before);
  });

  // These bodies go out as raw text with their own content type, to reach failures that come
  // before field checks. null is well-formed JSON yet answers 'invalid JSON', whereas the list in
  // the table above gets as far as 'expected a JSON object'. The 70,000 characters of padding
  // alone exceed 64 kB.
  it.each([
    ['broken JSON', { text: '{"name": "x", ', type: 'application/json' }, 400, 'invalid JSON'],
    ['a form instead of JSON', { text: 'name=x&password=y', type: 'application/x-www-form-urlencoded' }, 415, 'expected a JSON body'],
    ['plain text', { text: 'hello', type: 'text/plain' }, 415, 'expected a JSON body'],
    ['JSON null', { text: 'null', type: 'application/json' }, 400, 'invalid JSON'],
    [
      'a body over 64 kB',
      { text: JSON.stringify({ ...ok(), name: 'x', pad: 'y'.repeat(70_000) }), type: 'application/json' },
      413,
      'request body too large',
    ],
  ])('%s: %i %s, nothing stored', async (_label, raw, status, error) => {
    const before = (await users()).length;
    const r = await t.call('POST', '/api/register', { raw });
    expect(r.status).toBe(status);
    expect(r.body).toEqual({ error });
    expect((await users()).length).toBe(before);
  });

  it('stores SQL-looking text as plain text', async () => {
    const name = "Robert'); DROP TABLE users; --";
    const r = await t.call('POST', '/api/register', { json: { ...ok(), name, org_name: "' OR '1'='1" } });
    expect(r.status).toBe(201);
    // Finding the row also shows that the users table survived the text in the name.
    const stored = (await users()).find((u) => u.id === r.body.user.id)!;
    expect(stored).toMatchObject({ name, org_name: "' OR '1'='1" });
  });
});

describe('POST /api/login', () => {
  it('signs in with the phone in any spelling, or the e-mail in any case', async () => {
    const phone = freshPhone();
    const a = await register(t, { phone });
    const email = `login-${phone}@example.com`;
    // The spaces at both ends belong to the password. Sign-in below must send them too, because
    // passwords are never trimmed.
    const b = await register(t, { email, password: ' spaced pass ' });
    // Each entry pairs a sign-in body with the account it must lead to, so a match on the wrong
    // account fails as well.
    for (const [json, who] of [
      [{ phone: `+972 ${phone.slice(1)}`, password: a.password }, a],
      [{ phone: `${phone.slice(0, 3)}-${phone.slice(3)}`, password: a.password }, a],
      [{ email: email.toUpperCase(), password: ' spaced pass ' }, b],
    ] as const) {
      const r = await t.call('POST', '/api/login', { json });
      expect(r.status, JSON.stringify(json)).toBe(200);
      expect(r.body.user).toEqual(who.user);
      // Each sign-in opens a session of its own; the token from registration is not handed out
      // again.
      expect(r.body.token).not.toBe(who.token);
      expect((await t.call('GET', '/api/me', { token: r.body.token })).body.user.id).toBe(who.user.id);
    }
  });

  // Bodies are functions because the phone is only registered inside the test. Unknown accounts
  // answer just like a wrong password, so the reply does not tell whether an account exists. The
  // SQL cases give 401, not 400: sign-in looks up a malformed identifier and finds nobody, and it
  // does not apply the length rule for new passwords.
  it.each([
    ['wrong password', (p: string) => ({ phone: p, password: 'wrong password' }), 401, 'invalid credentials'],
    ['password with the ends trimmed off', (p: string) => ({ phone: p, password: 'correct horse' }), 401, 'invalid credentials'],
    ['unknown phone', () => ({ phone: freshPhone(), password: 'correct horse 1' }), 401, 'invalid credentials'],
    ['unknown e-mail', () => ({ email: 'nobody@example.com', password: 'correct horse 1' }), 401, 'invalid credentials'],
    ['SQL in the phone', () => ({ phone: "' OR 1=1 --", password: "' OR '1'='1" }), 401, 'invalid credentials'],
    ['SQL in the e-mail', () => ({ email: "x' OR '1'='1", password: 'x' }), 401, 'invalid credentials'],
    ['no identifier', () => ({ password: 'correct horse 1' }), 400, 'phone or email is required'],
    ['missing password', (p: string) => ({ phone: p }), 400, 'password is required'],
    ['password of wrong type', (p: string) => ({ phone: p, password: true }), 400, 'password must be a text'],
    ['phone of wrong type', () => ({ phone: { $gt: '' }, password: 'x' }), 400, 'phone must be a text'],
  ])('%s: %i %s, no session made', async (_label, json, status, error) => {
    const phone = freshPhone();
    await register(t, { phone });
    // Counted after register, which itself opens a session.
    const before = (await rows(t, 'sessions')).length;
    const r = await t.call('POST', '/api/login', { json: json(phone) });
    expect(r.status).toBe(status);
    expect(r.body).toEqual({ error });
    expect((await rows(t, 'sessions')).length).toBe(before);
  });
});

describe('tokens', () => {
  // The two messages mark two stages. A header without a usable Bearer token, by scheme or by its
  // characters, counts as 'missing token'; one that is well formed but belongs to no session, even
  // as short as 'abc', is 'invalid token'.
  it.each([
    ['no Authorization header', {}, 'missing token'],
    ['another scheme', { authorization: 'Basic dXNlcjpwYXNz' }, 'missing token'],
    ['a forged token', { authorization: `Bearer ${'A'.repeat(43)}` }, 'invalid token'],
    ['a token with odd characters', { authorization: "Bearer ' OR 1=1 --" }, 'missing token'],
    ['a short token', { authorization: 'Bearer abc' }, 'invalid token'],
  ])('GET /api/me with %s: 401 %s', async (_label, headers, error) => {
    const r = await t.call('GET', '/api/me', { headers });
    expect(r.status).toBe(401);
    expect(r.body).toEqual({ error });
  });

  it('refuses the stored hash in place of the token', async () => {
    const a = await register(t);
    const hash = createHash('sha256').update(a.token).digest('hex');
    // The hash of the hash matches no session, so a value read from the sessions table cannot be
    // used to sign in.
    expect((await t.call('GET', '/api/me', { token: hash })).body).toEqual({ error: 'invalid token' });
  });

  it('refuses an expired token on every signed-in route', async () => {
    const a = await register(t);
    const hash = createHash('sha256').update(a.token).digest('hex');
    // Moves the expiry one second into the past directly in the database. The row stays, which is
    // why the answer is 'token expired' and not 'invalid token'.
    await t.keltra.db.kysely.updateTable('sessions').set({ expires_at: new Date(Date.now() - 1000).toISOString() }).where('token_hash', '=', hash).execute();
    // The conversation 'abc' was never created: the token has to be refused before the route looks
    // for it.
    for (const [method, path] of [
      ['GET', '/api/me'],
      ['GET', '/api/contacts'],
      ['GET', '/api/conversations'],
      ['GET', '/api/conversations/abc/messages'],
    ]) {
      const r = await t.call(method!, path!, { token: a.token });
      expect(r.status, path).toBe(401);
      expect(r.body).toEqual({ error: 'token expired' });
    }
  });

  it('POST /api/logout ends the session at once', async () => {
    const a = await register(t);
    // Shows that the token worked beforehand, so the refusal further down is the work of the
    // logout.
    expect((await t.call('GET', '/api/me', { token: a.token })).status).toBe(200);
    expect((await t.call('POST', '/api/logout', { token: a.token })).body).toEqual({ ok: true });
    expect((await t.call('GET', '/api/me', { token: a.token })).body).toEqual({ error: 'invalid token' });
    // Logout deletes the row instead of marking it, hence 'invalid token' above.
    expect((await rows(t, 'sessions')).some((s) => s.user_id === a.user.id)).toBe(false);
  });
});

describe('unknown API paths', () => {
  it('answer 404 in JSON', async () => {
    // Sent without a token: an unknown path answers 404, not 401, and in the same { error } shape
    // as other failures.
    const r = await t.call('GET', '/api/nothing-here');
    expect(r.status).toBe(404);
    expect(r.body).toEqual({ error: 'not found' });
  });
});
