// The signalling server on our own port: protected identities register only
// with a credential of the account holding the number; others stay open.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { register, startServer, type Account, type TestServer } from '../testing/harness.js';
import { SignalCredentials } from './credential.js';
import { relayCredentials } from './routes.js';
import { createHmac } from 'node:crypto';

/**
 * Every test in the file shares this one server and these two accounts. Phone numbers are drawn at
 * random on registration, so the tests build identities from `alice.user.phone` and never from a
 * literal.
 */
let t: TestServer;
let alice: Account;
let bob: Account;
beforeAll(async () => {
  t = await startServer();
  alice = await register(t, { name: 'אליס' });
  bob = await register(t, { name: 'בוב' });
});
afterAll(async () => {
  await t.close();
});

/** Opens a registration and gives the type of the server's first message. */
function registerId(id: string, token: string, key = 'keltra'): Promise<{ type: string; msg?: string }> {
  const url = `${t.url.replace('http', 'ws')}/peerjs/peerjs?key=${encodeURIComponent(key)}&id=${encodeURIComponent(id)}&token=${encodeURIComponent(token)}`;
  return new Promise((resolve, reject) => {
    const ws = new (WebSocket as any)(url);
    // The first message settles the promise, whether it is OPEN or ERROR: a refusal is a resolved
    // value, and only a socket error rejects.
    ws.on('message', (data: Buffer) => {
      const m = JSON.parse(data.toString());
      ws.close();
      resolve({ type: m.type, msg: m.payload?.msg });
    });
    ws.on('error', reject);
  });
}

async function credential(a: Account): Promise<string> {
  const r = await t.call('GET', '/api/signal/credential', { token: a.token });
  expect(r.status).toBe(200);
  expect(r.body.expiresAt).toBeGreaterThan(Date.now());
  return r.body.token;
}

describe('signalling credential', () => {
  it('is given only to a signed-in user', async () => {
    expect((await t.call('GET', '/api/signal/credential')).status).toBe(401);
  });

  it('is refused when forged, altered or expired', () => {
    // The clock is read through a closure over `now`, so raising the variable later ages the token
    // without waiting.
    let now = 1_000_000;
    const c = new SignalCredentials(t.space.dataDir, () => now);
    const session = 'a'.repeat(64);
    const { token } = c.issue('user-1', session);
    expect(c.verify(token)).toEqual({ accountId: 'user-1', session });
    // The parts are account id in base64url, session, expiry and signature. Each forgery below
    // changes one of the first three and keeps the signature, so it is refused only if the
    // signature covers that part.
    const [who, , exp, sig] = token.split('.');
    expect(c.verify(`${Buffer.from('user-2').toString('base64url')}.${session}.${exp}.${sig}`)).toBeNull();
    expect(c.verify(`${who}.${'b'.repeat(64)}.${exp}.${sig}`)).toBeNull();
    expect(c.verify(`${who}.${session}.${Number(exp) + 1}.${sig}`)).toBeNull();
    expect(c.verify('garbage')).toBeNull();
    expect(c.verify(undefined)).toBeNull();
    // Eleven minutes are 660,000 ms, taking the clock to 1,660,000; the token that passed above
    // must now fail.
    now += 11 * 60_000;
    expect(c.verify(token)).toBeNull();
  });

  it('gives relay credentials in coturn\'s time-limited form', () => {
    // 1,000,000 ms are 1000 s, and a day of 86,400 s on top gives the user `87400:u1`. The
    // password signs that whole string, expiry included.
    const r = relayCredentials('s3cret', 'u1', 1_000_000);
    expect(r.user).toBe(`${1000 + 86_400}:u1`);
    expect(r.pass).toBe(createHmac('sha1', 's3cret').update(r.user).digest('base64'));
  });
});

describe('registration of identities', () => {
  it('admits "kltu" + own number with the own credential', async () => {
    expect((await registerId(`kltu${alice.user.phone}`, await credential(alice))).type).toBe('OPEN');
  });

  // The rows hold functions because the table is built while tests are collected, before
  // `beforeAll` has set `bob`.
  it.each([
    ['another account\'s credential', () => credential(bob)],
    ['no credential', async () => 'random-token-123'],
  ])('refuses "kltu" + someone else\'s number with %s', async (_name, cred) => {
    const m = await registerId(`kltu${alice.user.phone}`, await cred());
    expect(m.type).toBe('ERROR');
    expect(m.msg).toMatch(/refused/);
  });

  it('refuses "kltu" + a number no account holds', async () => {
    // Alice's credential is genuine, so the refusal must come from the number.
    expect((await registerId('kltu0599999999', await credential(alice))).type).toBe('ERROR');
  });

  it('protects "kltnet" + an account\'s number, leaves codes and unknown numbers open', async () => {
    expect((await registerId(`kltnet${alice.user.phone}`, 'random-token-123')).type).toBe('ERROR');
    expect((await registerId(`kltnet${alice.user.phone}`, await credential(bob))).type).toBe('ERROR');
    expect((await registerId(`kltnet${alice.user.phone}`, await credential(alice))).type).toBe('OPEN');
    expect((await registerId('kltnetAB2CD', 'random-token-123')).type).toBe('OPEN');
    expect((await registerId('kltnet23456', 'random-token-123')).type).toBe('OPEN');
  });

  it('refuses a wrong key', async () => {
    expect((await registerId('kltnetQWERT', 'random-token-123', 'other')).type).toBe('ERROR');
  });
});
