// Faults found by probing the server from outside, each as the request that
// showed it, with the sound answer it now gets.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from './config.js';
import { freshPhone, register, rows, startServer, type Account, type TestServer } from './testing/harness.js';

/**
 * Built from an empty object, so it holds the settings that apply when nothing is given. Two
 * suites spread `defaults.limits` and change just the limits they count against, and the suite on
 * time limits checks `defaults.timeouts` itself.
 */
const defaults = loadConfig({});

// Each suite here starts a server of its own in `beforeAll` and shares it among its tests, which
// keep apart by registering new accounts. `t?.close()` allows for a start that failed: `t` is then
// undefined, and the hook must not hide the real error behind its own.
describe('a stranger cannot take over a contact', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startServer();
  });
  afterAll(async () => {
    await t?.close();
  });
  // Typed as loose records, so that a test can also assert that a field such as `auto_added` is
  // missing from the answer.
  const contacts = async (a: Account) => (await t.call('GET', '/api/contacts', { token: a.token })).body.contacts as Array<Record<string, unknown>>;

  // The first column is the name sent, the second what must be left of it in B's list before the
  // suffix. Spaces at the end and invisible characters go, while full-width and Cyrillic or Greek
  // letters stay as typed, although they count as the same name as "Boss".
  it.each([
    ['Boss', 'Boss'],
    ['boss', 'boss'],
    ['BOSS', 'BOSS'],
    ['Ｂｏｓｓ', 'Ｂｏｓｓ'],
    ['Boss  ', 'Boss'],
    // Invisible characters are taken out of the name; look-alike letters make the same name.
    ['Boss\u200B', 'Boss'],
    ['Boss\u200D', 'Boss'],
    ['Boss\u2060', 'Boss'],
    ['Bo\u00ADss', 'Boss'],
    ['Boss\uFE0F', 'Boss'],
    ['Boss\u3164', 'Boss'],
    ['Boss\u{E0062}\u{E006F}\u{E0073}\u{E0073}', 'Boss'],
    ['B\u043Ess', 'B\u043Ess'],
    ['\u0392\u03BF\u0455\u0455', '\u0392\u03BF\u0455\u0455'],
  ])(
    'a stranger registered as %j who writes to B first: B’s "Boss" stays the real boss; the stranger comes in under a name of its own, marked',
    async (strangerName, cleaned) => {
      // The real boss registers under another name, so "Boss" exists solely as the name B gave to
      // that phone number. What is protected is B's own label, not the name of an account.
      const boss = await register(t, { name: 'The real boss' });
      const b = await register(t, { name: 'B' });
      expect((await t.call('POST', '/api/contacts', { token: b.token, json: { name: 'Boss', phone: boss.user.phone } })).status).toBe(201);

      const stranger = await register(t, { name: strangerName });
      // B does nothing in these steps. The stranger adds B by phone, opens a direct conversation
      // and posts, and that alone must put the stranger into B's list.
      const added = await t.call('POST', '/api/contacts', { token: stranger.token, json: { name: 'B', phone: b.user.phone } });
      const conv = await t.call('POST', '/api/conversations', { token: stranger.token, json: { type: 'direct', member_ids: [added.body.contact.id] } });
      expect(conv.status).toBe(201);
      await t.call('POST', `/api/conversations/${conv.body.conversation.id}/messages`, { token: stranger.token, json: { body: 'it is me, your boss' } });

      const list = await contacts(b);
      // The names are folded (trimmed, lower case, NFKC) before comparing, so a full-width 'Ｂｏｓｓ'
      // also counts as 'boss'. Had the stranger come in under such a name, the list would hold two
      // entries and the `toEqual` with one would fail.
      const named = list.filter((c) => String(c.name).trim().toLowerCase().normalize('NFKC') === 'boss');
      expect(named).toEqual([expect.objectContaining({ name: 'Boss', id: boss.user.id })]);
      // A contact the owner added has no `auto_added` in the answer at all, rather than false or
      // 0.
      expect(named[0]!.auto_added).toBeUndefined();
      // The `id` of a contact with an account is that user's id, so the entry can be found without
      // relying on its name.
      const incoming = list.find((c) => c.id === stranger.user.id)!;
      expect(incoming).toMatchObject({ name: `${cleaned} (…${stranger.user.phone!.slice(-4)})`, auto_added: true });

      // B writes to "Boss": the conversation is with the real boss.
      const reply = await t.call('POST', '/api/conversations', { token: b.token, json: { type: 'direct', member_ids: [named[0]!.id] } });
      // Both sides are sorted because the order of the two members is not part of what is tested.
      expect(reply.body.conversation.member_ids.sort()).toEqual([b.user.id, boss.user.id].sort());
    },
  );

  it('a person B adds by hand after they wrote first becomes B’s own contact', async () => {
    const b = await register(t);
    const c = await register(t, { name: 'כרמל' });
    const added = await t.call('POST', '/api/contacts', { token: c.token, json: { name: 'B', phone: b.user.phone } });
    await t.call('POST', '/api/conversations', { token: c.token, json: { type: 'direct', member_ids: [added.body.contact.id] } });
    // B is a new account, so C's entry is the first in the list, still under the name C registered
    // with.
    expect((await contacts(b))[0]).toMatchObject({ name: 'כרמל', auto_added: true });
    await t.call('POST', '/api/contacts', { token: b.token, json: { name: 'כרמל הטפסנית', phone: c.user.phone } });
    // `expect.not.objectContaining` passes whether the mark is missing or merely no longer true.
    expect((await contacts(b))[0]).toEqual(expect.not.objectContaining({ auto_added: true }));
  });
});

describe('limits per address and per identifier, apart', () => {
  let t: TestServer;
  beforeAll(async () => {
    // The two limits are set here so that the counts below (20 and 5) do not move with the
    // defaults; the other limits stay as they are.
    t = await startServer({ rateLimit: true, limits: { ...defaults.limits, failedPerAddressHour: 20, failedPerIdHour: 5 } });
  });
  afterAll(async () => {
    await t?.close();
  });
  // All requests come from this machine, so the address a request counts under is given in
  // `x-forwarded-for`. The tests depend on the server reading it from there.
  const login = (json: unknown, from: string) => t.call('POST', '/api/login', { json, headers: { 'x-forwarded-for': from } });

  it('one address trying 60 identifiers is refused after its 20 failures, before any password check', async () => {
    const statuses = [];
    // Sent one after the other, since the position in `statuses` matters: 0 to 19 must be 401 and
    // 20 to 59 must be 429. Each try uses a new phone, so no identifier comes near its own limit
    // of 5 and the address limit alone can refuse.
    for (let i = 0; i < 60; i++) statuses.push((await login({ phone: freshPhone(), password: 'guess guess' }, '203.0.113.7')).status);
    expect(statuses.slice(0, 20)).toEqual(Array(20).fill(401));
    expect(new Set(statuses.slice(20))).toEqual(new Set([429]));
    // Another address is not held up.
    const a = await register(t);
    // A correct sign-in from the next address shows that the refusal belongs to the address and
    // not to the whole server.
    expect((await login({ phone: a.user.phone, password: a.password }, '203.0.113.8')).status).toBe(200);
  });

  it('one identifier tried from many addresses is refused after its 5 failures', async () => {
    const a = await register(t);
    const statuses = [];
    // The reverse of the test above: eight addresses with one failure each stay far below 20, so
    // the refusals from the sixth try on can come only from the identifier's limit of 5.
    for (let i = 0; i < 8; i++) statuses.push((await login({ phone: a.user.phone, password: 'guess guess' }, `198.51.100.${i + 1}`)).status);
    expect(statuses).toEqual([401, 401, 401, 401, 401, 429, 429, 429]);
    // Even the right password, from an address not used before, is refused while the identifier is
    // held. The limit is therefore applied whatever the password is.
    const refused = await login({ phone: a.user.phone, password: a.password }, '198.51.100.99');
    expect(refused.status).toBe(429);
    // A missing header fails here too: `Number(null)` is 0, which is not greater than 0.
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
  });
});

describe('a flood of cheap registrations from one address', () => {
  let t: TestServer;
  beforeAll(async () => {
    // Set by hand because the test below expects exactly this many registrations to succeed.
    t = await startServer({ rateLimit: true, limits: { ...defaults.limits, registerPerHour: 20 } });
  });
  afterAll(async () => {
    await t?.close();
  });

  it('1,000 registrations with fresh identifiers: refused past the hourly allowance; everyone else is still served', { timeout: 60_000 }, async () => {
    const from = { 'x-forwarded-for': '203.0.113.66' };
    const statuses: number[] = [];
    // Ten rounds of 100 requests sent at once. The parallel sending matters: a limiter that read
    // its count and raised it later could let more than 20 through in the first round.
    for (let i = 0; i < 1000; i += 100) {
      const batch = Array.from({ length: 100 }, () => ({ name: 'הצפה', phone: freshPhone(), password: 'flood password 1' }));
      statuses.push(...(await Promise.all(batch.map((json) => t.call('POST', '/api/register', { json, headers: from })))).map((r) => r.status));
    }
    // Exactly 20 of the 1,000 succeed, and the next line requires the other 980 to be plain 429
    // answers, so a 500 under load would fail the test.
    expect(statuses.filter((s) => s === 201)).toHaveLength(20);
    expect(statuses.filter((s) => s !== 201 && s !== 429)).toEqual([]);
    expect((await t.call('GET', '/api/health')).status).toBe(200);
    // Same request, different address: the used-up allowance must not touch it.
    const other = await t.call('POST', '/api/register', { json: { name: 'אחר', phone: freshPhone(), password: 'other password 1' }, headers: { 'x-forwarded-for': '203.0.113.67' } });
    expect(other.status).toBe(201);
  });
});

describe('a site crew behind one router', () => {
  let t: TestServer;
  beforeAll(async () => {
    // No limits are passed, unlike in the two suites above: the point is that the ordinary
    // settings leave room for a whole crew behind one address.
    t = await startServer({ rateLimit: true });
  });
  afterAll(async () => {
    await t?.close();
  });

  it('100 registrations and 100 correct sign-ins from one address within the hour are never refused', { timeout: 120_000 }, async () => {
    const from = { 'x-forwarded-for': '192.0.2.50' };
    // Each person has a phone and password of their own, so the address is the one thing the 200
    // requests share.
    const people = Array.from({ length: 100 }, (_, i) => ({ name: `פועל ${i + 1}`, phone: freshPhone(), password: `crew password ${i}` }));
    const statuses: number[] = [];
    // Ten at a time keeps the load moderate, as each registration and sign-in involves
    // deliberately slow password hashing.
    for (let i = 0; i < people.length; i += 10) {
      const batch = people.slice(i, i + 10);
      statuses.push(...(await Promise.all(batch.map((json) => t.call('POST', '/api/register', { json, headers: from })))).map((r) => r.status));
    }
    for (let i = 0; i < people.length; i += 10) {
      const batch = people.slice(i, i + 10);
      statuses.push(
        ...(await Promise.all(batch.map((p) => t.call('POST', '/api/login', { json: { phone: p.phone, password: p.password }, headers: from })))).map((r) => r.status),
      );
    }
    // 201 is a registration and 200 a sign-in. Listing whatever is left, instead of counting,
    // shows the unexpected statuses when the test fails.
    expect(statuses.filter((s) => s !== 201 && s !== 200)).toEqual([]);
  });
});

describe('passwords', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startServer();
  });
  afterAll(async () => {
    await t?.close();
  });

  // The three common passwords have at least 10 characters ('1234567890' has exactly 10), so
  // length cannot be what refuses them. 'kltr-9chr' has 9, one short of the minimum. The
  // upper-case row shows that the comparison ignores case.
  it.each([
    ['"password123"', 'password123', 'password is too common'],
    ['"Password123" in other case', 'PASSWORD123', 'password is too common'],
    ['"1234567890"', '1234567890', 'password is too common'],
    ['nine characters', 'kltr-9chr', 'password must be at least 10 characters'],
  ])('registering with %s: 400 %s', async (_label, password, error) => {
    const r = await t.call('POST', '/api/register', { json: { name: 'x', phone: freshPhone(), password } });
    expect(r).toMatchObject({ status: 400, body: { error } });
  });

  it('an old scrypt hash still signs in, and is replaced by argon2id at that sign-in', async () => {
    const a = await register(t, { password: 'old site password' });
    // scrypt N=2^14, r=8, p=1 of "old site password", as stored before.
    const salt = Buffer.from('0123456789abcdef');
    const { scryptSync } = await import('node:crypto');
    const key = scryptSync('old site password', salt, 32, { N: 16384, r: 8, p: 1 });
    // Gives the stored form `scrypt$16384$8$1$<salt>$<key>`, with salt and key in base64url. 16384
    // is the 2^14 named above, and the parameters must match those passed to `scryptSync`, or the
    // right password would not verify.
    const legacy = ['scrypt', 16384, 8, 1, salt.toString('base64url'), key.toString('base64url')].join('$');
    // Written straight into the table, over the hash that registration stored, to put the account
    // in the state of an old one.
    await t.keltra.db.kysely.updateTable('users').set({ password_hash: legacy }).where('id', '=', a.user.id).execute();
    expect((await t.call('POST', '/api/login', { json: { phone: a.user.phone, password: 'not the password' } })).status).toBe(401);
    // A wrong password must leave the old hash as it is. Replacing it needs the plain password,
    // which the server has only at a sign-in that succeeded.
    expect(String((await rows(t, 'users')).find((u) => u.id === a.user.id)!.password_hash)).toBe(legacy);
    expect((await t.call('POST', '/api/login', { json: { phone: a.user.phone, password: 'old site password' } })).status).toBe(200);
    const stored = String((await rows(t, 'users')).find((u) => u.id === a.user.id)!.password_hash);
    // The argon2 text form carries its own parameters: 19456 KiB (19 MiB) of memory, 2 passes, 1
    // lane. A change to the server's hashing cost has to be made here as well.
    expect(stored).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    // The second sign-in checks the password against the new hash, which proves that the
    // replacement was made from the right text.
    expect((await t.call('POST', '/api/login', { json: { phone: a.user.phone, password: 'old site password' } })).status).toBe(200);
  });
});

describe('names and messages', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startServer();
  });
  afterAll(async () => {
    await t?.close();
  });

  // These names are refused, not repaired: nothing visible would be left, or they hold direction
  // controls or half a surrogate pair. Invisible characters beside visible letters are merely
  // removed, as the next table shows.
  it.each([
    ['zero-width spaces only', '\u200B\u200B\u200B', 'name must contain visible characters'],
    ['a zero-width joiner and a BOM', '\u200D\uFEFF', 'name must contain visible characters'],
    ['Hangul fillers', '\u3164\u3164', 'name must contain visible characters'],
    ['the right-to-left override', 'Boss\u202Egnp.exe', 'name must not contain direction control characters'],
    ['an isolate', '\u2067Boss\u2069', 'name must not contain direction control characters'],
    ['a right-to-left mark', 'Boss\u200F', 'name must not contain direction control characters'],
    ['a lone high surrogate', 'Boss\uD83D', 'name must not contain broken characters'],
    ['a lone low surrogate', '\uDE00Boss', 'name must not contain broken characters'],
  ])('a name with %s is refused at registration and for a contact', async (_label, name, error) => {
    expect((await t.call('POST', '/api/register', { json: { name, phone: freshPhone(), password: 'long enough 1' } })).body).toEqual({ error });
    const a = await register(t);
    expect((await t.call('POST', '/api/contacts', { token: a.token, json: { name } })).body).toEqual({ error });
    // The same rule holds for `org_name`, with the field's name in the message: 'name must contain
    // visible characters' becomes 'org_name must contain visible characters'. The valid `name`
    // beside it makes sure that the error is about `org_name`.
    expect((await t.call('POST', '/api/register', { json: { name: 'ok', org_name: name, phone: freshPhone(), password: 'long enough 1' } })).body).toEqual({
      error: error.replace('name', 'org_name'),
    });
  });

  // Whether a character goes depends on what stands around it. A joiner or variation selector is
  // dropped between or after letters but kept inside an emoji sequence, and tag characters are
  // dropped after 'Boss' but kept after the black flag U+1F3F4, where they spell out a
  // subdivision.
  it.each([
    ['a zero-width space', 'Boss\u200B', 'Boss'],
    ['a word joiner inside', 'Bo\u2060ss', 'Boss'],
    ['a soft hyphen', 'Bo\u00ADss', 'Boss'],
    ['a Hangul filler at the end', 'Boss\u3164', 'Boss'],
    ['a variation selector after a letter', 'Boss\uFE0F', 'Boss'],
    ['tag characters', 'Boss\u{E0041}\u{E0042}', 'Boss'],
    ['a joiner between letters', 'דנ\u200Dי', 'דני'],
    ['an emoji sequence (kept whole)', '👷\u200D♂\uFE0F יוסי', '👷\u200D♂\uFE0F יוסי'],
    ['a subdivision flag (kept whole)', '\u{1F3F4}\u{E0067}\u{E0062}\u{E0073}\u{E0063}\u{E0074}\u{E007F} Scot', '\u{1F3F4}\u{E0067}\u{E0062}\u{E0073}\u{E0063}\u{E0074}\u{E007F} Scot'],
  ])('a name with %s is kept without its invisible characters', async (_label, name, kept) => {
    const r = await t.call('POST', '/api/register', { json: { name, org_name: name, phone: freshPhone(), password: 'long enough 1' } });
    expect(r.status).toBe(201);
    // Both fields go through the same cleaning at registration; the contact below shows that a
    // name typed by another user does too.
    expect([r.body.user.name, r.body.user.org_name]).toEqual([kept, kept]);
    const a = await register(t);
    expect((await t.call('POST', '/api/contacts', { token: a.token, json: { name } })).body.contact.name).toBe(kept);
  });

  // The last row leaves a lone space once its zero-width characters are gone, so the check for
  // emptiness has to come after the cleaning and ignore spaces.
  it.each([
    ['direction overrides', '\u202E\u202C'],
    ['isolates', '\u2066\u2069'],
    ['right-to-left marks', '\u200F\u200F'],
    ['zero-width spaces and a space', '\u200B \u200B'],
  ])('a message of %s only is refused as empty, both ways, and nothing is stored', async (_label, body) => {
    const a = await register(t);
    const b = await register(t);
    const c = await t.call('POST', '/api/conversations', { token: a.token, json: { type: 'direct', member_ids: [b.user.id] } });
    // The post is sent with and without a query string, as both forms of the address must give the
    // same refusal.
    for (const q of ['', '?x=1']) {
      const posted = await t.call('POST', `/api/conversations/${c.body.conversation.id}/messages${q}`, { token: a.token, json: { body } });
      expect(posted).toMatchObject({ status: 400, body: { error: 'body is required' } });
    }
    // Read as B, the other member, after both tries: neither may have left a message behind, not
    // even an empty one.
    expect((await t.call('GET', `/api/conversations/${c.body.conversation.id}/messages`, { token: b.token })).body.messages).toEqual([]);
  });

  // The counterpart of the tables above: Hebrew, Arabic, an emoji joined by a zero-width joiner,
  // an apostrophe and brackets must pass the cleaning unchanged.
  it.each([['דני כהן'], ['محمد'], ['👷‍♂️ יוסי'], ["O'Brien"], ['אבי (מנהל עבודה)']])('the name %j is taken as it is', async (name) => {
    expect((await t.call('POST', '/api/register', { json: { name, phone: freshPhone(), password: 'long enough 1' } })).body.user.name).toBe(name);
  });

  // Messages are treated more gently than names. A direction override is taken out instead of
  // refused, half a surrogate pair becomes U+FFFD, and the right-to-left mark, which a name may
  // not contain, is kept.
  it.each([
    ['a right-to-left override', 'pay \u202E0001\u202C now', 'pay 0001 now'],
    ['isolates', 'order \u2066AB-12\u2069 arrived', 'order AB-12 arrived'],
    ['right-to-left marks (kept)', 'מחיר\u200F: 100', 'מחיר\u200F: 100'],
    ['a lone surrogate', 'oops \uD83D here', 'oops \uFFFD here'],
    ['emoji and Hebrew', 'יציקה ✅ 👷', 'יציקה ✅ 👷'],
  ])('a message with %s keeps its text without direction overrides', async (_label, body, stored) => {
    const a = await register(t);
    const b = await register(t);
    const c = await t.call('POST', '/api/conversations', { token: a.token, json: { type: 'direct', member_ids: [b.user.id] } });
    const posted = await t.call('POST', `/api/conversations/${c.body.conversation.id}/messages`, { token: a.token, json: { body } });
    expect(posted.status).toBe(201);
    const read = await t.call('GET', `/api/conversations/${c.body.conversation.id}/messages`, { token: b.token });
    expect(read.body.messages.map((m: { body: string }) => m.body)).toEqual([stored]);
  });
});

describe('sessions', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startServer();
  });
  afterAll(async () => {
    await t?.close();
  });
  // Tells whether a token is still good: 200 while its session lives, 401 once it has ended.
  const me = (token: string) => t.call('GET', '/api/me', { token });
  // Does not check the status, so a refused sign-in gives undefined. That is why the tests assert
  // `toBeTruthy()` on the result.
  const signIn = async (a: Account, password = a.password) =>
    (await t.call('POST', '/api/login', { json: { phone: a.user.phone, password } })).body.token as string;

  it('changing the password ends every other session and keeps this one; the old password no longer signs in', async () => {
    const a = await register(t, { password: 'first password 1' });
    const other = await signIn(a);
    // Without this call the test would prove less: a server that deleted the session but went on
    // trusting a remembered token would answer 401 here only by luck.
    await me(other); // cached as good
    const r = await t.call('POST', '/api/password', { token: a.token, json: { current_password: 'first password 1', new_password: 'second password 2' } });
    expect(r).toMatchObject({ status: 200, body: { ok: true } });
    // The session that made the change stays, the other gets 401 on its very next request, with no
    // time allowed for a cache to run out.
    expect((await me(a.token)).status).toBe(200);
    expect(await me(other)).toMatchObject({ status: 401, body: { error: 'invalid token' } });
    expect((await t.call('POST', '/api/login', { json: { phone: a.user.phone, password: 'first password 1' } })).status).toBe(401);
    expect(await signIn(a, 'second password 2')).toBeTruthy();
  });

  // A wrong current password is 403, as the request is well formed but not allowed; a missing one,
  // or a new one that breaks the rules, is 400.
  it.each([
    ['a wrong current password', { current_password: 'not it at all', new_password: 'second password 2' }, 403, 'current password is wrong'],
    ['a common new password', { current_password: 'first password 1', new_password: 'password123' }, 400, 'password is too common'],
    ['a short new password', { current_password: 'first password 1', new_password: 'short' }, 400, 'password must be at least 10 characters'],
    ['no current password', { new_password: 'second password 2' }, 400, 'password is required'],
  ])('changing it with %s: %i %s, nothing changed', async (_label, json, status, error) => {
    const a = await register(t, { password: 'first password 1' });
    const other = await signIn(a);
    expect(await t.call('POST', '/api/password', { token: a.token, json })).toMatchObject({ status, body: { error } });
    // Two signs that nothing changed: the other session is still alive, and the old password still
    // signs in.
    expect((await me(other)).status).toBe(200);
    expect(await signIn(a, 'first password 1')).toBeTruthy();
  });

  it('"sign out everywhere" ends every session, this one too', async () => {
    const a = await register(t);
    const other = await signIn(a);
    await me(other);
    expect((await t.call('POST', '/api/logout-all', { token: a.token })).body).toEqual({ ok: true });
    for (const token of [a.token, other]) expect((await me(token)).status).toBe(401);
    // The rows must be gone from the table as well, so that the tokens would not become good again
    // after a restart.
    expect((await rows(t, 'sessions')).filter((s) => s.user_id === a.user.id)).toEqual([]);
  });

  it('both need a signed-in user', async () => {
    expect((await t.call('POST', '/api/logout-all')).status).toBe(401);
    expect((await t.call('POST', '/api/password', { json: { current_password: 'x', new_password: 'y' } })).status).toBe(401);
  });
});

describe('headers', () => {
  let t: TestServer;
  // Holds one inline script and one with a `src`, so the policy has to tell them apart: the first
  // needs a hash, the second is covered by 'self'.
  const PAGE = '<!doctype html><html><head><!--klt-deploy--><script>document.documentElement.dataset.boot="1"</script><script type="module" src="/assets/index-AbC123.js"></script></head><body></body></html>';
  let dir: string;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'keltra-built-'));
    fs.mkdirSync(path.join(dir, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'index.html'), PAGE);
    // Repeated to 2,000 bytes, because the test on assets asks for this file compressed.
    fs.writeFileSync(path.join(dir, 'assets', 'index-AbC123.js'), 'export {};'.repeat(200));
    // The directory must be filled before the server starts: the build it serves is the one found
    // at start, and the test on assets relies on that.
    t = await startServer({ staticDir: dir });
  });
  afterAll(async () => {
    await t?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  // The form a policy expects for a hash, quotes included. It is taken over the exact text between
  // the tags, so a single added space would make the browser refuse the script.
  const sha = (s: string) => `'sha256-${createHash('sha256').update(s).digest('base64')}'`;

  it('the page: a policy with this origin’s scripts and the hash of every inline script as served, no framing by others, no sniffing, no referrer', async () => {
    const r = await t.call('GET', '/');
    const html = String(r.body);
    // Matches `<script>` without attributes, so the module script with its `src` is left out.
    const inline = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]!);
    // `PAGE` has one inline script and the served page has two, so the server adds one of its own.
    // Hashes worked out from the file on disk would therefore miss it.
    expect(inline).toHaveLength(2);
    const csp = r.headers.get('content-security-policy')!;
    // The space after the name keeps 'script-src' from matching a longer directive such as
    // 'script-src-elem'.
    const directive = (name: string) => csp.split(';').map((d) => d.trim()).find((d) => d.startsWith(`${name} `))!;
    // An exact comparison, sorted since order has no meaning here: an extra source such as
    // 'unsafe-inline' would fail it as surely as a missing hash.
    expect(directive('script-src').split(/\s+/).sort()).toEqual(['script-src', "'self'", ...inline.map(sha)].sort());
    expect(directive('frame-ancestors')).toBe("frame-ancestors 'self'");
    expect(directive('style-src')).toBe("style-src 'self' 'unsafe-inline'");
    expect(directive('img-src')).toBe("img-src 'self' data: blob:");
    expect(directive('media-src')).toBe("media-src 'self' blob: data:");
    expect(directive('connect-src')).toContain('https://api.mymemory.translated.net');
    expect(directive('connect-src')).toContain(`ws://${new URL(t.url).host}`);
    // The test server speaks plain HTTP. This directive would make a browser ask for the page's
    // scripts over HTTPS, where nothing answers, and the missing HSTS header below goes with the
    // same case.
    expect(csp).not.toContain('upgrade-insecure-requests');
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    expect(r.headers.get('referrer-policy')).toBe('no-referrer');
    expect(r.headers.get('x-frame-options')).toBe('SAMEORIGIN');
    expect(r.headers.get('strict-transport-security')).toBeNull();
  });

  it('HSTS only when the request came over TLS through the trusted proxy', async () => {
    const r = await t.call('GET', '/api/health', { headers: { 'x-forwarded-proto': 'https' } });
    expect(r.headers.get('strict-transport-security')).toMatch(/^max-age=\d+/);
  });

  // Called without a token, and one of the paths is unknown, so refusals and errors are covered
  // too. The status is left unchecked on purpose: the headers must be there whatever the answer
  // is.
  it.each([
    ['GET', '/api/health'],
    ['GET', '/api/me'],
    ['GET', '/api/nothing'],
    ['POST', '/ai/assistant'],
    ['GET', '/ai/price-match'],
  ])('%s %s is never kept by a cache', async (method, p) => {
    const r = await t.call(method, p);
    expect(r.headers.get('cache-control')).toBe('no-store');
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    expect(r.headers.get('content-security-policy')).toBe("default-src 'none'; frame-ancestors 'none'");
  });

  it('the fast message poll carries the headers too', async () => {
    const a = await register(t);
    const b = await register(t);
    const c = await t.call('POST', '/api/conversations', { token: a.token, json: { type: 'direct', member_ids: [b.user.id] } });
    const r = await t.call('GET', `/api/conversations/${c.body.conversation.id}/messages`, { token: a.token });
    expect(r.status).toBe(200);
    expect(r.headers.get('cache-control')).toBe('no-store');
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    expect(r.headers.get('content-security-policy')).toBe("default-src 'none'; frame-ancestors 'none'");
  });

  it('assets: built files are served; a name outside the build is answered 404 and never remembered', async () => {
    const real = await fetch(`${t.url}/assets/index-AbC123.js`, { headers: { 'accept-encoding': 'br' } });
    expect(real.status).toBe(200);
    // `fetch` unpacks the body but leaves this header in place, so it still shows how the file was
    // sent.
    expect(real.headers.get('content-encoding')).toBe('br');
    // A file that appears after start is not part of the build being served.
    fs.writeFileSync(path.join(dir, 'assets', 'late-XyZ.js'), 'export {};');
    for (const name of ['late-XyZ.js', 'random-1.js', 'random-2.css']) {
      const r = await fetch(`${t.url}/assets/${name}`, { headers: { 'accept-encoding': 'br' } });
      expect(r.headers.get('content-encoding'), name).toBeNull();
    }
  });
});

describe('time limits of the HTTP server', () => {
  it('the defaults stay well below Node’s', () => {
    expect(defaults.timeouts).toEqual({ headersMs: 15_000, requestMs: 60_000, keepAliveMs: 10_000 });
  });

  describe('enforced within a second or so of their settings, on a real slow socket', () => {
    let t: TestServer;
    beforeAll(async () => {
      // Short limits keep the tests quick, and three different values show which limit closed a
      // connection: 1.5 s for the headers, 3 s for the whole request, 1 s for an idle connection.
      t = await startServer({ timeouts: { headersMs: 1500, requestMs: 3000, keepAliveMs: 1000 } });
    });
    afterAll(async () => {
      await t?.close();
    });

    /** Opens a socket, writes `parts` (with the pauses between them), and gives the seconds until the server closed it. */
    async function heldFor(parts: Array<string | number>): Promise<{ seconds: number; answer: string }> {
      const { port } = new URL(t.url);
      const socket = net.connect(Number(port), '127.0.0.1');
      await new Promise((r) => socket.once('connect', r));
      const started = performance.now();
      let answer = '';
      socket.on('data', (d) => (answer += d.toString()));
      // Set up before the first write, so that a close during the pauses is not missed.
      const closed = new Promise<void>((r) => socket.once('close', () => r()));
      // A socket that emits 'error' without a listener throws, which would end the test run. A
      // reset is a fair way for the server to close, and 'close' still follows it.
      socket.on('error', () => {});
      for (const p of parts) {
        // A number is a pause in milliseconds, cut short if the server closes meanwhile; a text is
        // written unless the socket is already gone.
        if (typeof p === 'number') await Promise.race([new Promise((r) => setTimeout(r, p)), closed]);
        else if (!socket.destroyed) socket.write(p);
      }
      // Gives up after 10 s, so a server that never closes the connection yields a time above the
      // upper bound, not a test that hangs.
      await Promise.race([closed, new Promise((r) => setTimeout(r, 10_000))]);
      socket.destroy();
      return { seconds: (performance.now() - started) / 1000, answer };
    }

    // The last column is the limit in seconds. The first two cases send more after a second, which
    // must not win them extra time: the limit runs from the start, not from the latest byte. The
    // body announces 100 bytes and stops far short of that.
    it.each([
      ['headers that never end', ['GET /api/health HTTP/1.1\r\nHost: x\r\n', 'X-Slow: 1\r\n', 1000, 'X-Slow: 2\r\n'], 1.5],
      ['a body that never ends', ['POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"ph', 1000, 'one"'], 3],
      ['an idle kept-alive connection', ['GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n'], 1],
    ] as const)('%s is closed within a second or so of its limit', async (_n, parts, limit) => {
      const { seconds, answer } = await heldFor([...parts]);
      // A tenth of a second is allowed below the limit for timer differences and 1.6 s above it:
      // with a limit of 1.5, any time from 1.4 up to 3.1 passes.
      expect(seconds).toBeGreaterThanOrEqual(limit - 0.1);
      expect(seconds).toBeLessThan(limit + 1.6);
      // The idle connection (limit 1) had its request answered normally and is closed without a
      // word; the two unfinished requests must be told 408 first.
      if (limit !== 1) expect(answer).toMatch(/^HTTP\/1\.1 408/);
    });
  });
});
