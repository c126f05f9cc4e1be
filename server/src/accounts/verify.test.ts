// Proof of the phone number or e-mail address: codes by e-mail through a local
// SMTP stand-in, by text message through a local gateway stand-in.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadConfig } from '../config.js';
import { findAccountByProvenPhone } from './index.js';
import { freshPhone, rows, startServer, type TestServer } from '../testing/harness.js';

/**
 * Read from an empty object. The suites below spread `defaults.verify` and replace only the mode
 * and the transport they exercise, so other verify settings keep their default values.
 */
const defaults = loadConfig({});

/** An SMTP server that keeps every message it is given. */
async function smtpStandIn() {
  const mails: Array<{ to: string[]; text: string }> = [];
  // Login is optional because the suite configures an empty user and password, and with STARTTLS
  // off the exchange stays in plain text and needs no certificate.
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onData(stream, session, done) {
      let raw = '';
      // latin1 maps each byte to one character and back without loss, so a chunk that ends inside
      // a multi-byte Hebrew letter does no damage. Decoding as UTF-8 here would corrupt that
      // letter.
      stream.on('data', (c: Buffer) => (raw += c.toString('latin1')));
      stream.on('end', () => {
        // Undoes quoted-printable: soft line breaks go first, then each `=XX` becomes one byte. In
        // the other order an `=3D` at a line's end would turn into `=` and be taken for a soft
        // break. For example `=D7=A7` becomes the bytes D7 A7, which the next line reads as the
        // single letter ק.
        const body = raw.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_m, h: string) => String.fromCharCode(parseInt(h, 16)));
        // Recipients come from the SMTP envelope, so they show where the mail was really
        // delivered. The mail is stored before `done()` accepts it, so a sender that has its
        // acceptance can count on finding it here.
        mails.push({ to: session.envelope.rcptTo.map((r) => r.address), text: Buffer.from(body, 'latin1').toString('utf8') });
        done();
      });
    },
  });
  // Port 0 lets the system pick a free port, which is read back from the bound address below.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.server.address() as AddressInfo).port;
  return { mails, port, close: () => new Promise<void>((r) => server.close(() => r())) };
}

/** An SMS gateway that keeps what it is asked to send; `fail` makes it answer 500. */
async function gatewayStandIn() {
  // Handed out as the same object the request handler reads, so a test that sets `fail` changes
  // the very next answer.
  const state = { fail: false, sent: [] as Array<{ auth: string | undefined; body: { number?: string; text?: string } }> };
  const server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      // Recorded before the status is chosen, so a send answered with 500 is listed in `sent` as
      // well.
      state.sent.push({ auth: req.headers.authorization, body: JSON.parse(raw) });
      res.writeHead(state.fail ? 500 : 200, { 'Content-Type': 'application/json' }).end('{}');
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/send`;
  return { state, url, close: () => new Promise<void>((r) => server.close(() => r())) };
}

/**
 * The word boundaries keep a longer run of digits, such as 1234567, from being cut down to six. No
 * match gives an empty string, which the six-digit check in the first test then rejects.
 */
const codeIn = (text: string) => /\b(\d{6})\b/.exec(text)?.[1] ?? '';
const PASSWORD = 'long enough 1';

describe('KELTRA_VERIFY=email', () => {
  let smtp: Awaited<ReturnType<typeof smtpStandIn>>;
  let t: TestServer;
  beforeAll(async () => {
    // Must come before the app server, whose configuration needs the port chosen here.
    smtp = await smtpStandIn();
    t = await startServer({
      rateLimit: true,
      verify: { ...defaults.verify, mode: 'email', smtp: { host: '127.0.0.1', port: smtp.port, user: '', password: '', from: 'codes@keltra.test' } },
    });
  });
  // The optional calls matter when `beforeAll` failed halfway: whatever did start is still closed,
  // and the original failure is not hidden by a TypeError.
  afterAll(async () => {
    await t?.close();
    await smtp?.close();
  });

  const signUp = async (email: string) => {
    const r = await t.call('POST', '/api/register', { json: { name: 'דנה', email, password: PASSWORD } });
    expect(r.status).toBe(201);
    return r.body as { token: string; user: { id: string; verified: boolean } };
  };
  // Searches from the newest mail back, so after a resend it yields the latest code. The copy is
  // needed because `reverse` works in place and would disturb the shared list.
  const lastCode = (to: string) => codeIn([...smtp.mails].reverse().find((m) => m.to.includes(to))?.text ?? '');

  it('registration mails a six-digit code; until it is entered the address matches nobody and the account writes to nobody', async () => {
    const email = `dana-${freshPhone()}@site.test`;
    const dana = await signUp(email);
    expect(dana.user.verified).toBe(false);
    // Read straight after the response without waiting, so the test relies on the mail going out
    // before registration answers.
    const code = lastCode(email);
    expect(code).toMatch(/^\d{6}$/);

    // A proven user who keeps Dana's address sees an unregistered contact.
    const bossEmail = `boss-${freshPhone()}@site.test`;
    // The second account has to prove its own address first, since an unproven one is answered 403
    // on the contacts routes, as Dana is below.
    const boss = await signUp(bossEmail);
    expect((await t.call('POST', '/api/verify', { token: boss.token, json: { code: lastCode(bossEmail) } })).status).toBe(200);
    const added = await t.call('POST', '/api/contacts', { token: boss.token, json: { name: 'דנה', email } });
    expect(added.body.contact).toMatchObject({ registered: false });
    expect(await t.call('GET', '/api/contacts', { token: dana.token })).toMatchObject({ status: 403, body: { error: 'account not verified' } });
    expect((await t.call('POST', '/api/conversations', { token: dana.token, json: { type: 'direct', member_ids: [boss.user.id] } })).status).toBe(403);

    // Codes are drawn from 000000 to 999999, so the fixed wrong guess could happen to be the real
    // one; in that case another is used.
    const wrong = code === '000000' ? '111111' : '000000';
    expect(await t.call('POST', '/api/verify', { token: dana.token, json: { code: wrong } })).toMatchObject({ status: 400, body: { error: 'wrong verification code' } });
    const ok = await t.call('POST', '/api/verify', { token: dana.token, json: { code } });
    expect(ok).toMatchObject({ status: 200, body: { user: { id: dana.user.id, verified: true } } });
    expect((await t.call('GET', '/api/me', { token: dana.token })).body.user.verified).toBe(true);
    // The contact saved before the proof now points to Dana's account without being added again.
    expect((await t.call('GET', '/api/contacts', { token: boss.token })).body.contacts[0]).toMatchObject({ id: dana.user.id, registered: true });
    expect((await t.call('GET', '/api/contacts', { token: dana.token })).status).toBe(200);
  });

  it.each([
    ['a phone instead of an address', { name: 'x', phone: freshPhone(), password: PASSWORD }, 400, 'register with an email address'],
  ])('registration with %s: %i %s', async (_label, json, status, error) => {
    expect(await t.call('POST', '/api/register', { json })).toMatchObject({ status, body: { error } });
  });

  // Malformed codes get messages of their own, distinct from the one for a well-formed but wrong
  // code.
  it.each([
    ['five letters', 'abcdef', 'code must be six digits'],
    ['five digits', '12345', 'code must be six digits'],
    ['no code', undefined, 'code is required'],
  ])('a code of %s is refused with 400', async (_label, code, error) => {
    const dana = await signUp(`shape-${freshPhone()}@site.test`);
    expect(await t.call('POST', '/api/verify', { token: dana.token, json: { code } })).toMatchObject({ status: 400, body: { error } });
  });

  it('five wrong codes end the code, even for the right one after them', async () => {
    const email = `tries-${freshPhone()}@site.test`;
    const dana = await signUp(email);
    const code = lastCode(email);
    const wrong = code === '999999' ? '999998' : '999999';
    const errors = [];
    // Sent one after another because the order of the answers is checked: four say the code is
    // wrong, and the fifth, which uses up the last try, already says it has expired.
    for (let i = 0; i < 5; i++) errors.push((await t.call('POST', '/api/verify', { token: dana.token, json: { code: wrong } })).body.error);
    expect(errors).toEqual([...Array(4).fill('wrong verification code'), 'verification code expired, ask for a new one']);
    expect((await t.call('POST', '/api/verify', { token: dana.token, json: { code } })).status).toBe(400);
    // A new code works.
    expect((await t.call('POST', '/api/verify/send', { token: dana.token })).status).toBe(200);
    expect((await t.call('POST', '/api/verify', { token: dana.token, json: { code: lastCode(email) } })).status).toBe(200);
    expect((await t.call('POST', '/api/verify/send', { token: dana.token })).body).toEqual({ error: 'already verified' });
  });

  it('codes are sent at most five times an hour to one account, the one sent at registration included', async () => {
    const dana = await signUp(`often-${freshPhone()}@site.test`);
    const statuses = [];
    for (let i = 0; i < 6; i++) statuses.push((await t.call('POST', '/api/verify/send', { token: dana.token })).status);
    // Registration used one of the five sends, so four more succeed (1 + 4 = 5) and the fifth and
    // sixth requests are refused.
    expect(statuses).toEqual([200, 200, 200, 200, 429, 429]);
  });
});

describe('KELTRA_VERIFY=sms', () => {
  let gateway: Awaited<ReturnType<typeof gatewayStandIn>>;
  let t: TestServer;
  beforeAll(async () => {
    gateway = await gatewayStandIn();
    t = await startServer({ verify: { ...defaults.verify, mode: 'sms', sms: { url: gateway.url, key: 'gw-key-1' } } });
  });
  afterAll(async () => {
    await t?.close();
    await gateway?.close();
  });
  // The tests share one gateway and one server, so a failure switch or a fake clock left behind by
  // one would leak into the next.
  afterEach(() => {
    gateway.state.fail = false;
    vi.useRealTimers();
  });
  const codeFor = (phone: string) => codeIn([...gateway.state.sent].reverse().find((s) => s.body.number === phone)?.body.text ?? '');
  const signUp = async (phone: string, name = 'יוסי') => {
    const r = await t.call('POST', '/api/register', { json: { name, phone, password: PASSWORD } });
    expect(r.status).toBe(201);
    return r.body as { token: string; user: { id: string } };
  };

  it('sends the number and the text as JSON with the key; a proven number is a call identity, an unproven one is not', async () => {
    const phone = freshPhone();
    const yossi = await signUp(phone);
    const sent = gateway.state.sent.at(-1)!;
    expect(sent.auth).toBe('Bearer gw-key-1');
    expect(sent.body).toEqual({ number: phone, text: expect.stringContaining(codeFor(phone)) });
    expect(await findAccountByProvenPhone(t.keltra.db, phone)).toBeUndefined();
    await t.call('POST', '/api/verify', { token: yossi.token, json: { code: codeFor(phone) } });
    // The account stored the number in its local form. Looking it up with +972- in place of the
    // leading digit must still find it, so both spellings count as one number.
    expect(await findAccountByProvenPhone(t.keltra.db, `+972-${phone.slice(1)}`)).toMatchObject({ id: yossi.user.id, phone });
  });

  it('a code older than ten minutes is refused', async () => {
    // Only `Date` is faked. Real timers keep the HTTP traffic moving, and the clock is replaced
    // before sign-up so that issue and expiry are measured on the same one.
    vi.useFakeTimers({ toFake: ['Date'] });
    const phone = freshPhone();
    const yossi = await signUp(phone);
    // 601,000 ms later, one second past the 600,000 ms a code lives.
    vi.setSystemTime(Date.now() + 10 * 60_000 + 1000);
    expect((await t.call('POST', '/api/verify', { token: yossi.token, json: { code: codeFor(phone) } })).body).toEqual({
      error: 'verification code expired, ask for a new one',
    });
  });

  it('someone who registered another’s number without proving it loses the claim once the code has lapsed', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const phone = freshPhone();
    const impostor = await signUp(phone, 'מתחזה');
    // While the impostor's code is still good, the number is taken.
    expect((await t.call('POST', '/api/register', { json: { name: 'בעל המספר', phone, password: PASSWORD } })).status).toBe(409);
    // Eleven minutes outlast the ten-minute code, so the same registration that just got 409 now
    // goes through; the unproven account is removed and its token stops working.
    vi.setSystemTime(Date.now() + 11 * 60_000);
    const owner = await signUp(phone, 'בעל המספר');
    expect((await rows(t, 'users')).some((u) => u.id === impostor.user.id)).toBe(false);
    expect((await t.call('GET', '/api/me', { token: impostor.token })).status).toBe(401);
    // Both accounts had codes sent to this number; `codeFor` takes the newest, which is the
    // owner's.
    await t.call('POST', '/api/verify', { token: owner.token, json: { code: codeFor(phone) } });
    expect((await findAccountByProvenPhone(t.keltra.db, phone))?.id).toBe(owner.user.id);
  });

  it('a gateway that fails: the account is made, and asking again says the code could not be sent', async () => {
    gateway.state.fail = true;
    // Silences the expected error output and captures it, so the test can also check that the
    // gateway key never reaches the log. The spy is restored in `finally` to give later tests the
    // real console.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      // `signUp` itself expects 201, which proves that a failed send does not undo the
      // registration.
      const yossi = await signUp(freshPhone());
      expect(await t.call('POST', '/api/verify/send', { token: yossi.token })).toMatchObject({ status: 502, body: { error: 'verification code could not be sent' } });
      expect(errors.mock.calls.flat().join(' ')).not.toContain('gw-key-1');
    } finally {
      errors.mockRestore();
    }
  });

  it('registration by e-mail is refused', async () => {
    expect((await t.call('POST', '/api/register', { json: { name: 'x', email: 'x@site.test', password: PASSWORD } })).body).toEqual({ error: 'register with a phone number' });
  });
});

describe('KELTRA_VERIFY=off', () => {
  it('every account holds what it registered, as before; the user record has no verified field', async () => {
    // Started without verify settings, and closed in `finally` because this suite has no shared
    // teardown.
    const t = await startServer();
    try {
      const phone = freshPhone();
      const r = await t.call('POST', '/api/register', { json: { name: 'x', phone, password: PASSWORD } });
      expect(r.body.user.verified).toBeUndefined();
      // Found by its number although no code was ever entered, unlike in the SMS suite, where the
      // same lookup gives undefined until the proof.
      expect((await findAccountByProvenPhone(t.keltra.db, phone))?.id).toBe(r.body.user.id);
      expect((await t.call('GET', '/api/contacts', { token: r.body.token })).status).toBe(200);
    } finally {
      await t.close();
    }
  });
});
