// The ring-and-push service: its key, subscriptions bound to the own number,
// rings by the caller's own number, delivered to a local HTTPS push endpoint
// that decrypts them, and subscriptions reported gone dropped.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import https from 'node:https';
import { execFileSync } from 'node:child_process';
import { createDecipheriv, createECDH, createHmac, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { register, rows, startServer, type Account, type TestServer } from '../testing/harness.js';

// --- a push service of our own: HTTPS with a self-signed certificate ---

interface Received {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}
const received: Received[] = [];
let pushServer: https.Server;
let pushBase = '';
/** Answers per path: a status the endpoint gives (201 by default). */
const answers = new Map<string, number>();

function selfSigned(): { key: string; cert: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'keltra-cert-'));
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-subj', '/CN=127.0.0.1', '-days', '1', '-keyout', `${dir}/k.pem`, '-out', `${dir}/c.pem`], { stdio: 'ignore' });
  const out = { key: fs.readFileSync(`${dir}/k.pem`, 'utf8'), cert: fs.readFileSync(`${dir}/c.pem`, 'utf8') };
  fs.rmSync(dir, { recursive: true, force: true });
  return out;
}

/** A browser's side of a subscription: its key pair and auth secret. */
function browserKeys() {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  return { ecdh, auth, p256dh: ecdh.getPublicKey().toString('base64url'), authText: auth.toString('base64url') };
}

const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest();

/** RFC 8291 / 8188 aes128gcm, as the receiving browser does it. */
function decrypt(body: Buffer, keys: ReturnType<typeof browserKeys>): string {
  const salt = body.subarray(0, 16);
  const idlen = body[20]!;
  const serverKey = body.subarray(21, 21 + idlen);
  const data = body.subarray(21 + idlen);
  const shared = keys.ecdh.computeSecret(serverKey);
  const prkKey = hmac(keys.auth, shared);
  const ikm = hmac(prkKey, Buffer.concat([Buffer.from('WebPush: info\0'), keys.ecdh.getPublicKey(), serverKey, Buffer.from([1])]));
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
  const d = createDecipheriv('aes-128-gcm', cek, nonce);
  d.setAuthTag(data.subarray(data.length - 16));
  const plain = Buffer.concat([d.update(data.subarray(0, data.length - 16)), d.final()]);
  let end = plain.length - 1;
  while (end > 0 && plain[end] === 0) end--;
  return plain.subarray(0, end).toString();
}

let t: TestServer;
let alice: Account;
let bob: Account;
beforeAll(async () => {
  pushServer = https.createServer(selfSigned(), (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      res.writeHead(answers.get(req.url ?? '') ?? 201).end();
    });
  });
  await new Promise<void>((r) => pushServer.listen(0, '127.0.0.1', r));
  pushBase = `https://127.0.0.1:${(pushServer.address() as AddressInfo).port}`;
  t = await startServer({ rateLimit: true, calls: { ...(await import('../config.js')).loadConfig({}).calls, ringPerMinute: 5 } }, undefined, {
    pushAgent: new https.Agent({ rejectUnauthorized: false }),
  });
  alice = await register(t, { name: 'אליס' });
  bob = await register(t, { name: 'בוב' });
});
afterAll(async () => {
  await t.close();
  await new Promise((r) => pushServer.close(r));
});

const sub = (endpoint: string, k = browserKeys()) => ({ endpoint, keys: { p256dh: k.p256dh, auth: k.authText } });

describe('push key', () => {
  it('is kept in the data directory and stays the same for a second process', async () => {
    const a = await t.call('GET', '/push/vapid');
    expect(a.status).toBe(200);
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
    const a = await t.call('POST', '/call/ring', { token: alice.token, json: { to_phone: `+972${bob.user.phone!.slice(1)}`, from_name: alice.user.phone, mode: 'video' } });
    expect(a.status).toBe(202);
    const got = received.find((r) => r.path === '/bob-2')!;
    expect(got).toBeDefined();
    expect(got.headers.urgency).toBe('high');
    expect(got.headers.ttl).toBe('45');
    expect(String(got.headers.authorization)).toMatch(/^vapid t=/);
    expect(JSON.parse(decrypt(got.body, keys))).toMatchObject({ type: 'call', from: alice.user.phone, name: 'אליס', mode: 'video' });
    expect(received.map((r) => r.path).sort()).toEqual(['/bob-1', '/bob-2']);
  });

  it('drops the subscriptions the push service reports gone', async () => {
    answers.set('/bob-1', 410);
    await t.call('POST', '/call/ring', { token: alice.token, json: { to_phone: bob.user.phone, from_name: alice.user.phone, mode: 'voice' } });
    const left = (await rows(t, 'push_subscriptions')).map((r) => r.endpoint);
    expect(left).toEqual([`${pushBase}/bob-2`]);
  });

  it('refuses a caller who is not the from_name, the signed-out, and bad bodies', async () => {
    expect((await t.call('POST', '/call/ring', { token: alice.token, json: { to_phone: bob.user.phone, from_name: bob.user.phone } })).status).toBe(403);
    expect((await t.call('POST', '/call/ring', { json: { to_phone: bob.user.phone, from_name: alice.user.phone } })).status).toBe(401);
    for (const json of [undefined, {}, { to_phone: 'abc', from_name: alice.user.phone }, { to_phone: bob.user.phone, from_name: alice.user.phone, mode: 'fax' }, []]) {
      const a = await t.call('POST', '/call/ring', { token: alice.token, json });
      expect(a.status, JSON.stringify(json)).toBeGreaterThanOrEqual(400);
      expect(a.status).toBeLessThan(500);
    }
  });

  it('is rate-limited per caller', async () => {
    const carol = await register(t, { name: 'כרמל' });
    const statuses: number[] = [];
    for (let i = 0; i < 7; i++) {
      statuses.push((await t.call('POST', '/call/ring', { token: carol.token, json: { to_phone: '0509999999', from_name: carol.user.phone } })).status);
    }
    expect(statuses.slice(0, 5)).toEqual([202, 202, 202, 202, 202]);
    expect(statuses[6]).toBe(429);
  });
});
