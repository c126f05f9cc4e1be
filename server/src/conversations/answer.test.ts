/*
 * Checks CachedAnswer and accepted directly, with no server. One large answer, about 2,500 bytes
 * and so over MIN_COMPRESS, is shared by the tests, so its compressed forms are made by whichever
 * test asks first and reused afterwards. A 15-byte body covers the other side of that threshold.
 */
import { describe, expect, it } from 'vitest';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { CachedAnswer, accepted } from './answer.js';

describe('a kept answer', () => {
  const big = new CachedAnswer(Buffer.from(JSON.stringify({ messages: Array.from({ length: 100 }, (_v, i) => ({ body: `הודעה ${i}` })) })));

  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['gzip;q=0', 'identity'],
    ['', 'identity'],
    ['identity', 'identity'],
  ])('Accept-Encoding %j gives %s', (header, encoding) => {
    const out = big.encoded(header);
    expect(out.encoding).toBe(encoding);
    const plain = encoding === 'br' ? brotliDecompressSync(out.body) : encoding === 'gzip' ? gunzipSync(out.body) : out.body;
    expect(plain).toEqual(big.body);
  });

  it('compresses once per encoding, and leaves a small body as it is', () => {
    // toBe compares identity: the second call must hand back the very Buffer the first one kept,
    // since compressing again would give equal bytes in a new object.
    expect(big.encoded('br').body).toBe(big.encoded('br').body);
    const small = new CachedAnswer(Buffer.from('{"messages":[]}'));
    expect(small.encoded('br')).toEqual({ body: small.body, encoding: 'identity' });
  });

  it('matches its own ETag, weak or in a list, and "*"; nothing else', () => {
    expect(big.matches(big.etag)).toBe(true);
    expect(big.matches(`W/${big.etag}`)).toBe(true);
    expect(big.matches(`"other", ${big.etag}`)).toBe(true);
    expect(big.matches('*')).toBe(true);
    expect(big.matches('"other"')).toBe(false);
    expect(big.matches(undefined)).toBe(false);
    expect(accepted('GZIP ; q=1, br;q=0.0')).toEqual(new Set(['gzip']));
  });
});
