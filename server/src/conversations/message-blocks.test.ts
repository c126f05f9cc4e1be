/*
 * Checks that an answer put together from blocks equals one made in a single piece: the same
 * bytes, the same ETag, and a gzip form that zlib unpacks. Messages are generated from their
 * places, passed to `blockedAnswer` and compared with a plain `JSON.stringify` of the list. One
 * test feeds each answer into the next, which exercises the carried-over blocks; the checksum
 * arithmetic is held against zlib's own `crc32`.
 */
import { describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { brotliDecompressSync, crc32, gunzipSync, gzipSync } from 'node:zlib';
import { BLOCK, blockedAnswer, crc32Combine } from './message-blocks.js';

/**
 * The filler repeats 0 to 4 times by place, so lengths vary, and Hebrew letters take two bytes in
 * UTF-8: sizes counted in characters would not match.
 */
const message = (seq: number) => JSON.stringify({ id: String(1000 + seq), body: `הודעה ${seq}: ${'הבטון מגיע בשמונה '.repeat(seq % 5)}`, seq });

/** The answer of the messages at `seqs`, made at once. */
const whole = (seqs: number[]) => blockedAnswer(seqs.map(message), seqs);
const json = (seqs: number[]) => JSON.stringify({ messages: seqs.map((s) => JSON.parse(message(s))) });
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_v, i) => from + i);

describe('a poll answer kept in blocks', () => {
  // With BLOCK at 32, places 32 to 63 make one block, 32 to 64 two, 5 to 136 five, and the gapped
  // places four (0, 1, 9 and 31). An empty list still gets one block, holding just the opening.
  it.each([
    ['no message', []],
    ['one message', [7]],
    ['one block exactly', range(BLOCK, 2 * BLOCK - 1)],
    ['a block and one more', range(BLOCK, 2 * BLOCK)],
    ['many blocks, starting within one', range(5, 5 + 4 * BLOCK + 3)],
    ['places with gaps', [1, 2, 40, 41, 300, 301, 302, 1000]],
  ])('with %s: its bytes are the JSON of the list, and its gzip form unpacks to them', (_n, seqs) => {
    const a = whole(seqs);
    expect(a.body.toString()).toBe(json(seqs));
    const gz = a.encoded('gzip, deflate, br');
    if (a.body.length >= 1024) {
      expect(gz.encoding).toBe('gzip');
      expect(gunzipSync(gz.body).toString()).toBe(json(seqs));
    } else expect(gz).toEqual({ body: a.body, encoding: 'identity' });
  });

  it('made message by message, and sliding once full, equals the answer made at once, and makes only the blocks that changed', () => {
    const page = 3 * BLOCK;
    let seqs: number[] = [];
    let a = whole(seqs);
    for (let s = 1; s <= 5 * BLOCK; s++) {
      const before = a;
      seqs = [...seqs, s].slice(-page);
      a = blockedAnswer(seqs.map(message), seqs, before);
      // Asked for on the way, as polls do: the blocks carried over keep their compressed form.
      if (s % 7 === 0 && a.body.length >= 1024) expect(gunzipSync(a.encoded('gzip').body).toString()).toBe(json(seqs));
      const made = a.blocks.filter((b) => !before.blocks.includes(b)).length;
      // Two is reached once the page of 96 slides. At s = 127 it goes from 31..126 to 32..127:
      // block 32-63 now opens the answer, so it is made again with the head in place of its comma,
      // and 96-127 replaces 96-126.
      expect(made).toBeLessThanOrEqual(2);
      const fresh = whole(seqs);
      expect(a.body.equals(fresh.body)).toBe(true);
      expect(a.etag).toBe(fresh.etag);
    }
    expect(gunzipSync(a.encoded('gzip').body).toString()).toBe(json(seqs));
  });

  it('compresses nearly as well as the body in one piece: each block may refer back into the one before', () => {
    const a = whole(range(1, 300));
    expect(a.encoded('gzip').body.length).toBeLessThan(gzipSync(a.body).length * 1.1);
  });

  it('has another ETag for other messages, the same for the same ones', () => {
    expect(whole(range(1, 40)).etag).toBe(whole(range(1, 40)).etag);
    expect(whole(range(1, 40)).etag).not.toBe(whole(range(1, 41)).etag);
    expect(whole(range(2, 41)).etag).not.toBe(whole(range(1, 41)).etag);
  });

  it('goes as brotli to a client that takes only that, and as it is to one that takes neither', () => {
    const a = whole(range(1, 100));
    const br = a.encoded('br');
    expect(br.encoding).toBe('br');
    expect(brotliDecompressSync(br.body).equals(a.body)).toBe(true);
    expect(a.encoded('identity')).toEqual({ body: a.body, encoding: 'identity' });
  });
});

describe('the checksum of two pieces put together', () => {
  // An empty second piece multiplies by x^0 and leaves the first checksum as it is. 4097 is 2^12 +
  // 1, so two table powers are combined; 131072 is 2^17 and needs one.
  it.each([
    [0, 0],
    [1, 0],
    [0, 1],
    [13, 1],
    [1000, 4097],
    [70_000, 131_072],
  ])('from pieces of %i and %i bytes, equals the checksum of the whole', (n, m) => {
    const a = randomBytes(n);
    const b = randomBytes(m);
    expect(crc32Combine(crc32(a), crc32(b), m)).toBe(crc32(Buffer.concat([a, b])));
  });
});
