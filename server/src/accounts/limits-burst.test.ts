// Limits and code attempts under bursts: requests sent at once are refused as
// surely as requests sent one after another (on SQLite and PostgreSQL alike).
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config.js';
import { freshPhone, register, startServer, type Account, type TestServer } from '../testing/harness.js';
import { codeHash } from './verify-codes.js';

/**
 * Settings loaded from an empty environment; each server below spreads them and overrides only the
 * limits its tests are about.
 */
const defaults = loadConfig({});
const count = (statuses: number[], s: number) => statuses.filter((x) => x === s).length;

/** An SMS gateway that counts what it is asked to send. */
async function gateway() {
  const sent: string[] = [];
  const server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      // Only the number is kept, as the tests count messages per phone; the codes themselves are
      // set by withCode.
      sent.push(JSON.parse(raw).number);
      res.writeHead(200).end('{}');
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { sent, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/send`, close: () => new Promise<void>((r) => server.close(() => r())) };
}

describe('wrong passwords sent at once', () => {
  let t: TestServer;
  beforeAll(async () => {
    // The address limit is set far above the 120 requests, so the refusals counted below come from
    // the limit of 10 per account.
    t = await startServer({ rateLimit: true, limits: { ...defaults.limits, failedPerIdHour: 10, failedPerAddressHour: 1000 } });
  });
  afterAll(async () => {
    await t?.close();
  });

  it('120 wrong sign-ins for one account from one address: 10 are checked, the rest refused before any hashing; then even the right password waits', { timeout: 60_000 }, async () => {
    const a = await register(t);
    const from = { 'x-forwarded-for': '203.0.113.20' };
    const statuses = (await Promise.all(Array.from({ length: 120 }, () => t.call('POST', '/api/login', { json: { phone: a.user.phone, password: 'wrong guess 1' }, headers: from })))).map((r) => r.status);
    // 10 and 110 add up to the 120 requests sent, so an answer with any other status would fail
    // the check too.
    expect([count(statuses, 401), count(statuses, 429)]).toEqual([10, 110]);
    // The right password is refused as well: once the account's points are used up, the answer no
    // longer depends on the password.
    expect((await t.call('POST', '/api/login', { json: { phone: a.user.phone, password: a.password }, headers: from })).status).toBe(429);
  });

  it('60 wrong current passwords at once: 10 are checked', { timeout: 60_000 }, async () => {
    const a = await register(t);
    const statuses = (
      await Promise.all(Array.from({ length: 60 }, () => t.call('POST', '/api/password', { token: a.token, json: { current_password: 'wrong guess 1', new_password: 'a new password 2' } })))
    ).map((r) => r.status);
    // A wrong current password answers 403 where a wrong sign-in answers 401; 10 + 50 covers all
    // 60 requests.
    expect([count(statuses, 403), count(statuses, 429)]).toEqual([10, 50]);
  });

  it('sign-ins that succeed give their point back: 30 right in a row for one account are never refused', { timeout: 60_000 }, async () => {
    const a = await register(t);
    // Sent one after another, 30 is three times the limit of 10: if successes kept their points,
    // the eleventh sign-in would get 429.
    for (let i = 0; i < 30; i++) expect((await t.call('POST', '/api/login', { json: { phone: a.user.phone, password: a.password } })).status).toBe(200);
  });
});

describe('verification codes', () => {
  let t: TestServer;
  let sms: Awaited<ReturnType<typeof gateway>>;
  beforeAll(async () => {
    sms = await gateway();
    // In sms mode registering already sends a code through the gateway, which must therefore be
    // listening before the server starts. The two sends an hour are what the last test of this
    // group uses up.
    t = await startServer({
      rateLimit: true,
      limits: { ...defaults.limits, failedPerAddressHour: 1000 },
      verify: { ...defaults.verify, mode: 'sms', sms: { url: sms.url, key: '' }, sendsPerHour: 2 },
    });
  });
  afterAll(async () => {
    // The server is closed before the gateway it sends to; either is undefined when beforeAll
    // failed early.
    await t?.close();
    await sms?.close();
  });

  // Registers an account, then overwrites the code it was sent with a known one. The hash takes
  // the user's id as well as the code, so it can be made only after registration, and the update
  // relies on registration having stored a row to change.
  async function withCode(code: string): Promise<Account> {
    const a = await register(t);
    await t.keltra.db.kysely.updateTable('verification_codes').set({ code_hash: codeHash(a.user.id, code), attempts: 0 }).where('user_id', '=', a.user.id).execute();
    return a;
  }

  it('60 guesses at once: at most 5 are compared, and the right code afterwards finds the code spent', async () => {
    const a = await withCode('123456');
    // The guesses run from 200000 to 200059, so none of them can be 123456.
    const guesses = Array.from({ length: 60 }, (_, i) => String(200000 + i));
    const answers = await Promise.all(guesses.map((code) => t.call('POST', '/api/verify', { token: a.token, json: { code } })));
    const wrong = answers.filter((r) => r.body.error === 'wrong verification code').length;
    // Five comparisons are allowed but at most four may answer "wrong verification code": the miss
    // that uses up the last attempt has to answer differently, though still with 400.
    expect(wrong).toBeLessThanOrEqual(4);
    expect(answers.every((r) => r.status === 400)).toBe(true);
    // Even the right code now gets the expired answer, and the account stays unverified, so the
    // burst has spent the code for good.
    expect(await t.call('POST', '/api/verify', { token: a.token, json: { code: '123456' } })).toMatchObject({ status: 400, body: { error: 'verification code expired, ask for a new one' } });
    expect((await t.call('GET', '/api/me', { token: a.token })).body.user.verified).toBe(false);
  });

  it('the right code among guesses sent at once: taken only when it is within the first five attempts', async () => {
    const a = await withCode('654321');
    // The right code is eighth of 60 (7 + 1 + 52). Requests sent at once may be handled in another
    // order, so the test accepts both outcomes and bounds only the number of comparisons.
    const guesses = [...Array.from({ length: 7 }, (_, i) => String(300000 + i)), '654321', ...Array.from({ length: 52 }, (_, i) => String(400000 + i))];
    const answers = await Promise.all(guesses.map((code) => t.call('POST', '/api/verify', { token: a.token, json: { code } })));
    // A wrong answer and the one that took the code were comparisons with it; once the account is
    // proven, guesses still in flight are answered 200 without any comparison.
    const wrong = answers.filter((r) => r.body.error === 'wrong verification code').length;
    const taken = answers.some((r) => r.status === 200);
    expect(wrong + (taken ? 1 : 0)).toBeLessThanOrEqual(5);
  });

  it('the code sent at registration counts toward the hourly allowance', async () => {
    const phone = freshPhone();
    const a = await register(t, { phone });
    // The gateway's list is shared by the tests of this group, hence the filter by phone.
    // Registration is the first send, the request below the second, and the third gets 429 without
    // reaching the gateway, so the count ends at 2.
    expect(sms.sent.filter((n) => n === phone)).toHaveLength(1);
    expect((await t.call('POST', '/api/verify/send', { token: a.token })).status).toBe(200);
    expect((await t.call('POST', '/api/verify/send', { token: a.token })).status).toBe(429);
    expect(sms.sent.filter((n) => n === phone)).toHaveLength(2);
  });
});

describe('a password that is the own phone number', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startServer();
  });
  afterAll(async () => {
    await t?.close();
  });

  // For 0501234567 the three forms are 0501234567, 050-1234567 and +972 501234567, so comparing
  // the typed text alone would miss the last two.
  it.each([
    ['as typed', (p: string) => p],
    ['with dashes', (p: string) => `${p.slice(0, 3)}-${p.slice(3)}`],
    ['in international form', (p: string) => `+972 ${p.slice(1)}`],
  ])('is refused at registration and on a change, %s', async (_n, form) => {
    const phone = freshPhone();
    const r = await t.call('POST', '/api/register', { json: { name: 'x', phone, password: form(phone) } });
    expect(r).toMatchObject({ status: 400, body: { error: 'password must not be your phone number' } });
    // The same phone is now registered with an acceptable password, so the change below is tried
    // against the same number.
    const a = await register(t, { phone });
    const c = await t.call('POST', '/api/password', { token: a.token, json: { current_password: a.password, new_password: form(phone) } });
    expect(c).toMatchObject({ status: 400, body: { error: 'password must not be your phone number' } });
  });
});
