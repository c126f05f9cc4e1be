// Serving the built application: caching of each kind of file, and the
// deployment's settings written safely into the page.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import express from 'express';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mountStatic, type DeploySettings } from './static.js';

const PAGE = '<!doctype html><html><head><!--klt-deploy--><script type="module" src="/assets/index-AbC123.js"></script></head><body></body></html>';
/** Settings that would break out of a script element, or out of a string replacement, if written carelessly. */
const HOSTILE: DeploySettings = { ai: { endpoint: "/$'$&$`$$</script><script>alert(1)</script><!--\u2028\u2029&" } };

let dir: string;
let server: http.Server;
let port: number;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'keltra-static-'));
  fs.mkdirSync(path.join(dir, 'assets'));
  fs.mkdirSync(path.join(dir, 'icons'));
  fs.writeFileSync(path.join(dir, 'index.html'), PAGE);
  fs.writeFileSync(path.join(dir, 'assets', 'index-AbC123.js'), 'export {};');
  fs.writeFileSync(path.join(dir, 'sw2.js'), 'self.addEventListener("fetch", () => {});');
  fs.writeFileSync(path.join(dir, 'manifest.webmanifest'), '{"name":"Keltra"}');
  fs.writeFileSync(path.join(dir, 'icons', 'icon-192.png'), 'png');
  const app = express();
  // The files have to exist by now: mounting lists the asset folder once, and a script added later
  // would be served but never compressed.
  mountStatic(app, dir, HOSTILE);
  server = http.createServer(app);
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as { port: number }).port;
});

afterAll(async () => {
  await new Promise((resolve) => server?.close(resolve));
  fs.rmSync(dir, { recursive: true, force: true });
});

/** GET with the path sent exactly as written (fetch would tidy it). */
function get(rawPath: string): Promise<{ status: number; headers: http.IncomingHttpHeaders; text: string }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: rawPath }, (res) => {
        let text = '';
        // Decoding in the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
      })
      .on('error', reject);
  });
}

describe('static files', () => {
  // `get` sends no Accept-Encoding, so the compressing handler passes the asset on and all these
  // rows test the headers set by the plain file server.
  it.each([
    ['/assets/index-AbC123.js', 'public, max-age=31536000, immutable', /javascript/],
    ['/sw2.js', 'no-cache', /javascript/],
    ['/sw2.js?v=145', 'no-cache', /javascript/],
    ['/manifest.webmanifest', 'no-cache', /^application\/manifest\+json/],
    ['/icons/icon-192.png', 'public, max-age=3600', /^image\/png/],
  ])('%s: %s', async (p, cache, type) => {
    const r = await get(p);
    expect(r.status).toBe(200);
    expect(r.headers['cache-control']).toBe(cache);
    expect(r.headers['content-type']).toMatch(type);
    // `startsWith` also takes in the row with `?v=145`.
    if (p.startsWith('/sw2.js')) expect(r.headers['service-worker-allowed']).toBe('/');
  });

  // Decoding and normalizing turn each spelling into `/` or `/index.html` before the file server
  // is reached. If `/index.html` slipped through to it, the page would go out with the marker
  // still in place and `max-age=3600`.
  it.each([['/'], ['/index.html'], ['/%69ndex.html'], ['/assets/../index.html'], ['/./index.html']])(
    'the page at %s is never cached and carries the settings',
    async (p) => {
      const r = await get(p);
      expect(r.status).toBe(200);
      expect(r.headers['cache-control']).toBe('no-cache');
      expect(r.headers['content-type']).toMatch(/^text\/html/);
      expect(r.text).not.toContain('<!--klt-deploy-->');
      expect(r.text).toContain('window.KLT_DEPLOY=');
    },
  );

  it('writes the settings as one inert script that reads back exactly, leaving the rest of the page as built', async () => {
    const { text } = await get('/');
    // The middle group is lazy and stops at the first closing script tag, so an unescaped one
    // inside the settings would cut the JSON short and fail the parse below. The `s` flag lets the
    // dots cross line breaks.
    const m = /^(.*)<script>window\.KLT_DEPLOY=(.*?)<\/script>(.*)$/s.exec(text);
    expect(m).not.toBeNull();
    const [, before, json, after] = m!;
    // Putting the marker back where the script stood must give the built page exactly, which shows
    // that nothing else was touched.
    expect(before + '<!--klt-deploy-->' + after).toBe(PAGE);
    expect(json).not.toMatch(/[<>\u2028\u2029]/);
    expect(JSON.parse(json!)).toEqual(HOSTILE);
  });
});

describe('compressed assets', () => {
  // Chunks stay raw buffers, since decoding compressed bytes as text would corrupt them.
  // `http.get` does not decompress by itself, so the tests see what was really sent.
  const getEncoded = (p: string, accept: string) =>
    new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
      http
        .get({ host: '127.0.0.1', port, path: p, headers: { 'Accept-Encoding': accept } }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
        })
        .on('error', reject);
    });

  // The server's preference decides, not the client's order: brotli wins the first row although it
  // is listed last. A `q=0` means refused, so the third row drops brotli and keeps gzip, whose 0.5
  // is above zero. Where `undefined` is expected, the header must be absent.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('Accept-Encoding %j is answered with %s, bytes unchanged once decoded', async (accept, enc) => {
    const r = await getEncoded('/assets/index-AbC123.js', accept);
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(enc);
    expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(r.headers['content-type']).toMatch(/javascript/);
    const plain = enc === 'br' ? zlib.brotliDecompressSync(r.body) : enc === 'gzip' ? zlib.gunzipSync(r.body) : r.body;
    expect(plain.toString()).toBe('export {};');
  });

  it('the page comes in each encoding with the same text, and an unchanged page is answered 304', async () => {
    // The uncompressed answer is the reference that both decoded bodies are compared with.
    const plain = (await getEncoded('/', '')).body.toString();
    expect(plain).toContain('window.KLT_DEPLOY=');
    // `as const` keeps each row a tuple, so `decode` is typed as a function and not as a union
    // with the strings.
    for (const [accept, enc, decode] of [['br', 'br', zlib.brotliDecompressSync], ['gzip', 'gzip', zlib.gunzipSync]] as const) {
      const r = await getEncoded('/', accept);
      expect(r.headers['content-encoding']).toBe(enc);
      expect(r.headers.vary).toMatch(/accept-encoding/i);
      expect(decode(r.body).toString()).toBe(plain);
    }
    const tag = (await getEncoded('/', 'br')).headers.etag!;
    // Only a quoted strong tag matches; a weak one would begin with `W/`.
    expect(tag).toMatch(/^"[\w-]+"$/);
    // The tag came with a brotli answer, yet this request names no encoding. It still matches
    // because the tag is a hash of the HTML before compression, the same for every encoding.
    const again = await new Promise<http.IncomingMessage>((resolve, reject) => {
      http.get({ host: '127.0.0.1', port, path: '/', headers: { 'If-None-Match': tag } }, resolve).on('error', reject);
    });
    // The response is drained so that its connection is not left waiting on an unread answer.
    again.resume();
    expect(again.statusCode).toBe(304);
    expect(again.headers['cache-control']).toBe('no-cache');
  });

  it('a missing asset or an odd name is not found, not an error', async () => {
    // The asset handler compares the undecoded name with the files listed at mounting, finds none
    // of these and passes them on. The file server also hands on its client errors, such as the
    // one for a null byte, so each request ends as a plain 404.
    for (const p of ['/assets/nope.js', '/assets/a%2Fb.js', '/assets/%00.js']) {
      const r = await getEncoded(p, 'br');
      expect(r.status).toBe(404);
    }
  });
});
