// Signalling under attack, each probe as the registration that showed it:
// repeated query parameters, one address filling the server, registrations
// outliving "sign out everywhere" and password changes, squatters on a
// number's data-link identity.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { loadConfig } from '../config.js';
import { freshPhone, register, startServer, type Account, type TestServer } from '../testing/harness.js';

/**
 * The base for the suite that tightens the caps: its calls settings are spread there, so only the
 * limits named in that suite differ from the defaults.
 */
const defaults = loadConfig({});

/**
 * The outcome of one attempt, told by the first message the server sends: OPEN when admitted,
 * ERROR with a reason in msg when refused. A refusal resolves open() like an admission does, so
 * tests compare type instead of catching.
 */
interface Registration {
  type: string;
  msg?: string;
  /** Resolves when the server closes the registration, with the messages it sent after the first. */
  closed: Promise<string[]>;
  close(): void;
}

/** Opens a registration with a raw query and keeps it open; gives the server's first message. */
function open(t: TestServer, query: string, from?: string): Promise<Registration> {
  // The query goes in exactly as given, because a parameter object would lose the repeated names
  // some tests need. Replacing only the first "http" also turns https into wss.
  const url = `${t.url.replace('http', 'ws')}/peerjs/peerjs?${query}`;
  return new Promise((resolve, reject) => {
    // The header stands in for a client address, so one test run can act as several addresses with
    // separate caps.
    const ws = new (WebSocket as any)(url, from ? { headers: { 'x-forwarded-for': from } } : {});
    const later: string[] = [];
    let first: { type: string; msg?: string } | null = null;
    // Listening starts before the first message arrives, since a refusal is followed at once by
    // the close and a later listener could miss it. The array is shared with the message handler,
    // so it holds the final reason by the time this resolves.
    const closed = new Promise<string[]>((r) => ws.on('close', () => r(later)));
    ws.on('message', (data: Buffer) => {
      const m = JSON.parse(data.toString());
      if (first) return void later.push(m.payload?.msg ?? m.type);
      first = { type: m.type, msg: m.payload?.msg };
      resolve({ ...first, closed, close: () => ws.close() });
    });
    // Rejects only when the socket fails before its first message; after that the promise is
    // settled and the listener merely keeps a late error from being thrown.
    ws.on('error', reject);
  });
}

const q = (id: string, token: string, key = 'keltra') => `key=${encodeURIComponent(key)}&id=${encodeURIComponent(id)}&token=${encodeURIComponent(token)}`;

/**
 * The credential is bound to the session behind a.token, not just to the account: two sign-ins of
 * one account give credentials that can end separately.
 */
async function credential(t: TestServer, a: { token: string }): Promise<string> {
  const r = await t.call('GET', '/api/signal/credential', { token: a.token });
  expect(r.status).toBe(200);
  return r.body.token;
}

/**
 * A fresh identity with no account behind it, so it is admitted without a credential and counts as
 * open. Being random, parallel registrations meet the caps and not a taken identity.
 */
const code = () => `kltnet${Math.random().toString(36).slice(2, 10).toUpperCase()}`;

describe('the identity checked is the one registered', () => {
  let t: TestServer;
  let alice: Account;
  beforeAll(async () => {
    t = await startServer();
    alice = await register(t, { name: 'אליס' });
  });
  afterAll(async () => {
    await t?.close();
  });

  // The queries are functions because this table is built before beforeAll has registered alice;
  // her number is read only when a row runs.
  it.each([
    ['an open id first, then the victim\'s', () => `key=keltra&id=free1&id=kltu${alice.user.phone}&token=x`, 'repeated id'],
    ['the victim\'s id first, then an open one', () => `key=keltra&id=kltu${alice.user.phone}&id=free1&token=x`, 'repeated id'],
    ['a repeated token', () => `key=keltra&id=free2&token=a&token=b`, 'repeated token'],
    ['a repeated key', () => `key=other&key=keltra&id=free3&token=a`, 'repeated key'],
  ])('%s: refused', async (_name, query, why) => {
    const r = await open(t, query());
    expect(r).toMatchObject({ type: 'ERROR', msg: `registration refused: ${why}` });
    // The owner is not locked out.
    const own = await open(t, q(`kltu${alice.user.phone}`, await credential(t, alice)));
    expect(own.type).toBe('OPEN');
    // The next row registers the same identity, so this one has to be given up first.
    own.close();
    await own.closed;
  });
});

describe('one address cannot fill the signalling server', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startServer({ calls: { ...defaults.calls, openPerAddress: 5, openPerAddressMinute: 8, signalLimit: 12 } });
  });
  afterAll(async () => {
    await t?.close();
  });

  it('open identities: 5 at once per address, 8 a minute; other addresses and account identities are still served; the overall limit is a setting', async () => {
    // Sent at once.
    const burst = await Promise.all(Array.from({ length: 20 }, () => open(t, q(code(), 'x'), '203.0.113.5')));
    expect(burst.filter((r) => r.type === 'OPEN')).toHaveLength(5);
    // openCap() checks the number held before it counts towards the minute, so the 15 refused here
    // use none of the allowance: the minute stands at 5 of 8.
    expect(new Set(burst.filter((r) => r.type !== 'OPEN').map((r) => r.msg))).toEqual(new Set(['registration refused: too many open identities from this address']));
    // One let go makes room, until the minute's allowance is spent.
    const first = burst.find((r) => r.type === 'OPEN')!;
    first.close();
    await first.closed;
    // The client can see the close before the server has handled the disconnect, which is what
    // lowers the address's count.
    await new Promise((r) => setTimeout(r, 50));
    const statuses = [];
    // Four are still held, so each attempt fits under the 5 at once. The first three bring the
    // minute from 5 to 8, and the fourth is refused by the minute's cap.
    for (let i = 0; i < 4; i++) {
      const r = await open(t, q(code(), 'x'), '203.0.113.5');
      statuses.push(r.msg ?? r.type);
      r.close();
      await r.closed;
      await new Promise((res) => setTimeout(res, 20));
    }
    expect(statuses).toEqual(['OPEN', 'OPEN', 'OPEN', 'registration refused: too many registrations from this address, try again shortly']);
    // Someone else is served, with an open code and with their own number.
    const other = await open(t, q(code(), 'x'), '203.0.113.6');
    expect(other.type).toBe('OPEN');
    const bob = await register(t);
    // Uses the address that has just spent its minute: an identity admitted by credential is not
    // open, so openCap() is never asked.
    const own = await open(t, q(`kltu${bob.user.phone}`, await credential(t, bob)), '203.0.113.5');
    expect(own.type).toBe('OPEN');
    // The overall limit (12 here) still holds across addresses.
    const many = await Promise.all(Array.from({ length: 8 }, (_, i) => open(t, q(code(), 'x'), `198.51.100.${i + 1}`)));
    // Six are held already: four of the burst, other and own. That leaves 6 of 12 places for 8
    // attempts, each from its own address so that no per-address cap interferes, and at least two
    // must fail.
    expect(many.filter((r) => r.type === 'OPEN').length).toBeLessThanOrEqual(12 - 6);
    expect(many.some((r) => r.type === 'ERROR')).toBe(true);
    for (const r of [...burst, ...many, other, own]) r.close();
    await Promise.all([...burst, ...many, other, own].map((r) => r.closed));
  });
});

describe('revocation ends registrations and credentials', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startServer();
  });
  afterAll(async () => {
    await t?.close();
  });
  // Opens a second session of the same account, with its own token.
  const signIn = async (a: Account) => ({ token: (await t.call('POST', '/api/login', { json: { phone: a.user.phone, password: a.password } })).body.token as string });

  it('"sign out everywhere": live registrations are closed and their credentials refused afterwards', async () => {
    const a = await register(t);
    const cred = await credential(t, a);
    const call = await open(t, q(`kltu${a.user.phone}`, cred));
    const net = await open(t, q(`kltnet${a.user.phone}`, cred));
    expect([call.type, net.type]).toEqual(['OPEN', 'OPEN']);
    expect((await t.call('POST', '/api/logout-all', { token: a.token })).status).toBe(200);
    expect(await call.closed).toEqual(['registration ended: signed out']);
    await net.closed;
    // decide() looks the session up again for each registration, so a credential issued before the
    // sign-out no longer admits.
    expect(await open(t, q(`kltu${a.user.phone}`, cred))).toMatchObject({ type: 'ERROR', msg: 'registration refused: sign-in required for this identity' });
  });

  it('a password change: the other sessions\' registrations and credentials end, this session\'s stay', async () => {
    const a = await register(t, { password: 'first password 1' });
    const laptop = await signIn(a);
    const phoneCred = await credential(t, a);
    const laptopCred = await credential(t, laptop);
    const onPhone = await open(t, q(`kltu${a.user.phone}`, phoneCred));
    const onLaptop = await open(t, q(`kltnet${a.user.phone}`, laptopCred));
    expect([onPhone.type, onLaptop.type]).toEqual(['OPEN', 'OPEN']);
    const changed = await t.call('POST', '/api/password', { token: a.token, json: { current_password: 'first password 1', new_password: 'second password 2' } });
    expect(changed.status).toBe(200);
    expect(await onLaptop.closed).toEqual(['registration ended: signed out']);
    expect((await open(t, q(`kltnet${a.user.phone}`, laptopCred))).type).toBe('ERROR');
    // The phone's registration is still there: its identity is taken.
    const again = await open(t, q(`kltu${a.user.phone}`, phoneCred + 'x'));
    expect(again.type).toBe('ERROR');
    // Staying open can only be shown by waiting: a close within 300 ms would win the race.
    const still = await Promise.race([onPhone.closed.then(() => 'closed'), new Promise((r) => setTimeout(() => r('open'), 300))]);
    expect(still).toBe('open');
    onPhone.close();
  });

  it('a squatter on a number\'s data-link identity is let go when the number\'s account registers it', async () => {
    const phone = freshPhone();
    // This must come before the number has an account, while its identity is still open to anyone.
    const squatter = await open(t, q(`kltnet${phone}`, 'squatter-token'));
    expect(squatter.type).toBe('OPEN');
    const owner = await register(t, { phone });
    // decide() ends the squatter and waits for its socket to close, at most LET_GO_MS, before
    // going on, so the owner gets OPEN at the first try.
    const mine = await open(t, q(`kltnet${phone}`, await credential(t, owner)));
    expect(mine.type).toBe('OPEN');
    expect(await squatter.closed).toEqual(['identity taken back by its owner']);
    // And cannot take it again.
    expect((await open(t, q(`kltnet${phone}`, 'squatter-token'))).type).toBe('ERROR');
    mine.close();
  });
});
