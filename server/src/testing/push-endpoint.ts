// Test support: a push service of our own, HTTPS with a self-signed
// certificate on 127.0.0.1, that keeps what it receives; and a browser's side
// of a subscription that decrypts it (RFC 8291 / 8188 aes128gcm).
import https from 'node:https';
import { execFileSync } from 'node:child_process';
import { createDecipheriv, createECDH, createHmac, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';

export interface Received {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

export interface PushEndpoint {
  base: string;
  received: Received[];
  /** The agent that trusts its certificate. */
  agent: https.Agent;
  /** Paths whose answers wait until `release` is called. */
  hold: Set<string>;
  /** Answers held back so far. */
  waiting(): number;
  /** The status answered on a path (201 unless set here). */
  answers: Map<string, number>;
  release(): void;
  close(): Promise<void>;
}

function selfSigned(): { key: string; cert: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'keltra-cert-'));
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-subj', '/CN=127.0.0.1', '-days', '1', '-keyout', `${dir}/k.pem`, '-out', `${dir}/c.pem`], { stdio: 'ignore' });
  const out = { key: fs.readFileSync(`${dir}/k.pem`, 'utf8'), cert: fs.readFileSync(`${dir}/c.pem`, 'utf8') };
  fs.rmSync(dir, { recursive: true, force: true });
  return out;
}

export async function pushEndpoint(): Promise<PushEndpoint> {
  const received: Received[] = [];
  const hold = new Set<string>();
  let held: Array<() => void> = [];
  const answers = new Map<string, number>();
  const server = https.createServer(selfSigned(), (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      const answer = () => res.writeHead(answers.get(req.url ?? '') ?? 201).end();
      if (hold.has(req.url ?? '')) held.push(answer);
      else answer();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    base: `https://127.0.0.1:${(server.address() as AddressInfo).port}`,
    received,
    agent: new https.Agent({ rejectUnauthorized: false }),
    hold,
    answers,
    waiting: () => held.length,
    release() {
      hold.clear();
      for (const answer of held.splice(0)) answer();
      held = [];
    },
    close: () => new Promise((r) => server.close(() => r())),
  };
}

/** A browser's side of a subscription: its key pair and auth secret. */
export function browserKeys() {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  return { ecdh, auth, p256dh: ecdh.getPublicKey().toString('base64url'), authText: auth.toString('base64url') };
}
export type BrowserKeys = ReturnType<typeof browserKeys>;

const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest();

/** Decrypts a push body as the receiving browser does. */
export function decrypt(body: Buffer, keys: BrowserKeys): string {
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
