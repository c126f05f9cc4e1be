// The ring-and-push service: its key, subscriptions bound to the own number,
// rings by the caller's own number, delivered to a local HTTPS push endpoint
// that decrypts them, and subscriptions reported gone dropped.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserKeys, decrypt, pushEndpoint, type PushEndpoint, type Received } from '../testing/push-endpoint.js';
import { register, rows, startServer, type Account, type TestServer } from '../testing/harness.js';

/**
 * The tests below share one server, one endpoint and the same accounts, and they build on each
 * other in order: the device /bob-1 stored by the first subscribe test is rung later and then
 * reported gone. Running one alone or moving it can change what the others find.
 */
let ep: PushEndpoint;
let received: Received[] = [];
let pushBase = '';

let t: TestServer;
let alice: Account;
let bob: Account;
beforeAll(async () => {
  ep = await pushEndpoint();
  // Held from the start, so a push to this path stays unanswered until release is called; the last
  // test depends on it.
  ep.hold.add('/hold');
  // The very array the endpoint fills, not a copy. Tests empty it with length = 0, since assigning
  // a new array would cut the link and nothing would show up any more.
  received = ep.received;
  pushBase = ep.base;
  // The local endpoint is let in by its name and address; nothing else about the checks changes.
  t = await startServer({ rateLimit: true, calls: { ...(await import('../config.js')).loadConfig({}).calls, ringPerMinute: 5, pushHosts: ['127.0.0.1'] } }, undefined, {
    pushTls: { rejectUnauthorized: false },
    pushAddressAllowed: (a) => a === '127.0.0.1',
  });
  alice = await register(t, { name: 'אליס' });
  bob = await register(t, { name: 'בוב' });
});
afterAll(async () => {
  await t.close();
  await ep.close();
});

/** Waits until `done` holds (pushes go out after the ring is answered). */
async function until(done: () => boolean | Promise<boolean>): Promise<void> {
  // At most 200 rounds of 25 ms, about five seconds of waiting. The condition is asked once more
  // afterwards, so running out of time fails as an ordinary check.
  for (let i = 0; i < 200 && !(await done()); i++) await new Promise((r) => setTimeout(r, 25));
  expect(await done()).toBe(true);
}

/**
 * Makes fresh keys on each call unless given some; a test that wants to decrypt the push has to
 * pass its own and keep them.
 */
const sub = (endpoint: string, k = browserKeys()) => ({ endpoint, keys: { p256dh: k.p256dh, auth: k.authText } });

describe('push key', () => {
  it('is kept in the data directory and stays the same for a second process', async () => {
    const a = await t.call('GET', '/push/vapid');
    expect(a.status).toBe(200);
    // A public P-256 key is 65 bytes uncompressed, which is 87 characters in base64url, so the
    // bound of 80 leaves a little room.
    expect(a.body.key).toMatch(/^[A-Za-z0-9_-]{80,}$/);
    const second = await startServer({}, t);
    try {
      expect((await second.call('GET', '/push/vapid')).body.key).toBe(a.body.key);
    } finally {
      await second.close();
    }
  });
});

describe('subscribe', () => {
  it('binds the subscription to the own number only', async () => {
    const mine = await t.call('POST', '/push/subscribe', { token: bob.token, json: { user_phone: `kltu${bob.user.phone}`, role: 'user', subscription: sub(`${pushBase}/bob-1`) } });
    expect(mine.status).toBe(201);
    const other = await t.call('POST', '/push/subscribe', { token: bob.token, json: { user_phone: `kltu${alice.user.phone}`, role: 'user', subscription: sub(`${pushBase}/x`) } });
    expect(other.status).toBe(403);
    const anonymous = await t.call('POST', '/push/subscribe', { json: { user_phone: `kltu${bob.user.phone}`, subscription: sub(`${pushBase}/y`) } });
    expect(anonymous.status).toBe(401);
    const stored = await rows(t, 'push_subscriptions');
    // The full list is compared, so the two refused attempts are shown to have stored nothing. The
    // number is kept without the prefix it was sent with.
    expect(stored.map((r) => [r.phone, r.endpoint])).toEqual([[bob.user.phone, `${pushBase}/bob-1`]]);
  });

  it.each([
    ['no body', undefined],
    ['not https', { user_phone: 'x', subscription: sub('http://127.0.0.1/a') }],
    ['no keys', { user_phone: 'x', subscription: { endpoint: 'https://a.example/x' } }],
    ['bad key text', { user_phone: 'x', subscription: { endpoint: 'https://a.example/x', keys: { p256dh: '<script>', auth: 'a' } } }],
    ['oversized endpoint', { user_phone: 'x', subscription: sub('https://a.example/' + 'a'.repeat(2000)) }],
    ['a number', 5],
  ])('refuses %s with a 4xx', async (_n, json) => {
    const a = await t.call('POST', '/push/subscribe', { token: bob.token, json });
    // The range, not an exact status, is what counts: malformed input has to be answered as the
    // client's error and must not surface as a 5xx.
    expect(a.status).toBeGreaterThanOrEqual(400);
    expect(a.status).toBeLessThan(500);
    expect(typeof a.body.error).toBe('string');
  });

  it('refuses a body over its bound', async () => {
    const a = await t.call('POST', '/push/subscribe', { token: bob.token, raw: { text: JSON.stringify({ pad: 'a'.repeat(20_000) }), type: 'application/json' } });
    expect(a.status).toBe(413);
  });
});

describe('ring', () => {
  it('wakes the callee\'s devices with an encrypted high-urgency, short-lived push', async () => {
    const keys = browserKeys();
    await t.call('POST', '/push/subscribe', { token: bob.token, json: { user_phone: `kltu${bob.user.phone}`, role: 'user', subscription: sub(`${pushBase}/bob-2`, keys) } });
    received.length = 0;
    // The callee is given in international form, the leading digit replaced by +972, while the
    // subscription holds the local form: 0501234567 would be sent as +972501234567. The ring has
    // to match the two.
    const a = await t.call('POST', '/call/ring', { token: alice.token, json: { to_phone: `+972${bob.user.phone!.slice(1)}`, from_name: alice.user.phone, mode: 'video' } });
    expect(a.status).toBe(202);
    // Bob has two devices by now, /bob-1 from the earlier test and /bob-2, and both must have been
    // reached before the paths are compared.
    await until(() => received.length >= 2);
    const got = received.find((r) => r.path === '/bob-2')!;
    expect(got).toBeDefined();
    expect(got.headers.urgency).toBe('high');
    expect(got.headers.ttl).toBe('45');
    expect(String(got.headers.authorization)).toMatch(/^vapid t=/);
    // from_name carried a phone number, yet the push shows the registered name: what the callee
    // sees is taken from the account and not from the request.
    expect(JSON.parse(decrypt(got.body, keys))).toMatchObject({ type: 'call', from: alice.user.phone, name: 'אליס', mode: 'video' });
    // Sorted because the order in which two deliveries arrive is not fixed.
    expect(received.map((r) => r.path).sort()).toEqual(['/bob-1', '/bob-2']);
  });

  it('drops the subscriptions the push service reports gone', async () => {
    ep.answers.set('/bob-1', 410);
    received.length = 0;
    await t.call('POST', '/call/ring', { token: alice.token, json: { to_phone: bob.user.phone, from_name: alice.user.phone, mode: 'voice' } });
    // The row goes only after the endpoint has answered 410, which is later than the ring's own
    // answer, so the table is polled.
    await until(async () => (await rows(t, 'push_subscriptions')).length === 1);
    const left = (await rows(t, 'push_subscriptions')).map((r) => r.endpoint);
    // The other device of the same user stays: removal goes by endpoint, not by person.
    expect(left).toEqual([`${pushBase}/bob-2`]);
  });

  it('refuses a caller who is not the from_name, the signed-out, and bad bodies', async () => {
    expect((await t.call('POST', '/call/ring', { token: alice.token, json: { to_phone: bob.user.phone, from_name: bob.user.phone } })).status).toBe(403);
    expect((await t.call('POST', '/call/ring', { json: { to_phone: bob.user.phone, from_name: alice.user.phone } })).status).toBe(401);
    // Each body fails in its own way: none at all, no fields, a number without digits, an unknown
    // mode, and an array in place of an object.
    for (const json of [undefined, {}, { to_phone: 'abc', from_name: alice.user.phone }, { to_phone: bob.user.phone, from_name: alice.user.phone, mode: 'fax' }, []]) {
      const a = await t.call('POST', '/call/ring', { token: alice.token, json });
      expect(a.status, JSON.stringify(json)).toBeGreaterThanOrEqual(400);
      expect(a.status).toBeLessThan(500);
    }
  });

  it('is rate-limited per caller', async () => {
    // A new caller starts with an unused allowance, whatever alice has rung before.
    const carol = await register(t, { name: 'כרמל' });
    const statuses: number[] = [];
    for (let i = 0; i < 7; i++) {
      statuses.push((await t.call('POST', '/call/ring', { token: carol.token, json: { to_phone: '0509999999', from_name: carol.user.phone } })).status);
    }
    // ringPerMinute is 5 here, so the first five pass. The seventh, at index 6, must be refused;
    // the sixth is not checked.
    expect(statuses.slice(0, 5)).toEqual([202, 202, 202, 202, 202]);
    expect(statuses[6]).toBe(429);
  });
});

describe('where pushes may go', () => {
  it.each([
    ['a public IPv4 address', '8.8.8.8', true],
    ['a public IPv6 address', '2a00:1450:4001:82b::200a', true],
    ['loopback', '127.0.0.1', false],
    ['loopback, elsewhere in its range', '127.45.6.7', false],
    ['IPv6 loopback', '::1', false],
    ['IPv4 loopback written as IPv6', '::ffff:127.0.0.1', false],
    ['a private address', '10.1.2.3', false],
    ['a private address', '172.20.0.1', false],
    ['a private address', '192.168.1.1', false],
    ['link-local (cloud metadata)', '169.254.169.254', false],
    ['IPv6 link-local', 'fe80::1', false],
    ['IPv6 unique-local', 'fd12:3456::1', false],
    ['shared address space', '100.64.0.1', false],
    ['unspecified', '0.0.0.0', false],
    ['multicast', '224.0.0.1', false],
    ['not an address', 'example.com', false],
  ])('%s (%s): %s', async (_n, address, ok) => {
    const { isPublicAddress } = await import('./endpoints.js');
    expect(isPublicAddress(address)).toBe(ok);
  });

  // A "*." entry is compared with its dot kept, as the ending ".notify.windows.com". The bare
  // notify.windows.com lacks that dot and fails, while wns2-par02p.notify.windows.com ends with it
  // and passes.
  it.each([
    ['fcm.googleapis.com', true],
    ['wns2-par02p.notify.windows.com', true],
    ['notify.windows.com', false],
    ['evilnotify.windows.com.attacker.test', false],
    ['fcm.googleapis.com.attacker.test', false],
    ['web.push.apple.com', true],
    ['updates.push.services.mozilla.com', true],
    ['127.0.0.1', false],
  ])('the host %s is on the default list: %s', async (host, ok) => {
    const { hostAllowed, DEFAULT_PUSH_HOSTS } = await import('./endpoints.js');
    expect(hostAllowed(host, DEFAULT_PUSH_HOSTS)).toBe(ok);
  });

  it('a name that resolves to an inside address is refused, even on the list', async () => {
    const { checkedAddress, NOT_PUBLIC, isPublicAddress } = await import('./endpoints.js');
    const policy = { hosts: ['fcm.googleapis.com'], addressAllowed: isPublicAddress, resolve: async () => [{ address: '8.8.8.8', family: 4 }, { address: '10.0.0.5', family: 4 }] };
    await expect(checkedAddress('https://fcm.googleapis.com/fcm/send/x', policy)).rejects.toThrow(NOT_PUBLIC);
  });

  describe('with the checks as deployed', () => {
    let d: TestServer;
    let carol: Account;
    beforeAll(async () => {
      const calls = (await import('../config.js')).loadConfig({}).calls;
      // The inside hosts are put on the list on purpose, so that the address check is reached and
      // has to refuse them itself. ::1 needs its brackets because a URL's hostname keeps them, and
      // the list is compared before they are stripped.
      d = await startServer({ calls: { ...calls, pushHosts: [...calls.pushHosts, '127.0.0.1', 'localhost', '10.0.0.1', '169.254.169.254', '[::1]'] } });
      carol = await register(d, { name: 'כרמל' });
    });
    afterAll(async () => {
      await d?.close();
    });
    const subscribe = (endpoint: string) =>
      d.call('POST', '/push/subscribe', { token: carol.token, json: { user_phone: carol.user.phone, subscription: sub(endpoint) } });

    it.each([
      ['the local endpoint, its host not on the list', 'https://127.0.0.2:9/x', 'endpoint is not on a known push service'],
      ['a host not on the list', 'https://push.attacker.test/x', 'endpoint is not on a known push service'],
      ['a name on the list that resolves to loopback', 'https://localhost:9/x', 'endpoint does not resolve to a public address'],
      ['loopback, on the list', () => `${pushBase}/inside`, 'endpoint does not resolve to a public address'],
      ['IPv6 loopback, on the list', 'https://[::1]:9/x', 'endpoint does not resolve to a public address'],
      ['a private address, on the list', 'https://10.0.0.1/x', 'endpoint does not resolve to a public address'],
      ['the metadata address, on the list', 'https://169.254.169.254/latest', 'endpoint does not resolve to a public address'],
    ])('subscribing %s: 400', async (_n, endpoint, error) => {
      const a = await subscribe(typeof endpoint === 'function' ? endpoint() : endpoint);
      expect(a).toMatchObject({ status: 400, body: { error } });
      expect(await rows(d, 'push_subscriptions')).toEqual([]);
    });
  });

  it('a stored endpoint that is no longer allowed is not contacted when someone rings', async () => {
    const dave = await register(t, { name: 'דוד' });
    // Written straight to the table, since subscribing would refuse localhost. It carries the real
    // endpoint's port, so a push wrongly sent there would arrive and be seen as /stored.
    await t.keltra.db.kysely
      .insertInto('push_subscriptions')
      .values({ user_id: dave.user.id, phone: dave.user.phone!, endpoint: `https://localhost:${new URL(pushBase).port}/stored`, p256dh: browserKeys().p256dh, auth: 'YWJjZGVmZ2hpamtsbW5vcA', created_at: new Date().toISOString() })
      .execute();
    await t.call('POST', '/push/subscribe', { token: dave.token, json: { user_phone: dave.user.phone, subscription: sub(`${pushBase}/dave`) } });
    received.length = 0;
    expect((await t.call('POST', '/call/ring', { token: alice.token, json: { to_phone: dave.user.phone, from_name: alice.user.phone } })).status).toBe(202);
    await until(() => received.some((r) => r.path === '/dave'));
    // Both deliveries were started together: the other one would have arrived by now.
    await new Promise((r) => setTimeout(r, 100));
    expect(received.map((r) => r.path)).toEqual(['/dave']);
  });

  it('the ring is answered while the push is still under way', async () => {
    const erin = await register(t, { name: 'ערין' });
    await t.call('POST', '/push/subscribe', { token: erin.token, json: { user_phone: erin.user.phone, subscription: sub(`${pushBase}/hold`) } });
    received.length = 0;
    const a = await t.call('POST', '/call/ring', { token: alice.token, json: { to_phone: erin.user.phone, from_name: alice.user.phone } });
    expect(a.status).toBe(202);
    // The endpoint has not answered yet; the caller already has.
    await until(() => ep.waiting() === 1);
    // Lets the held request finish, so it is not still open when the server and the endpoint are
    // closed.
    ep.release();
  });
});
