// A conversation's poll answer, `{"messages":[…]}`, kept as blocks of
// messages. A long conversation's answer is up to a thousand messages, and
// every new message makes a new answer (in every server process whose phones
// poll it): encoding, hashing and compressing it all again each time cost
// more the longer the conversation. Here a message belongs to the block of
// its place divided by BLOCK, so a new message changes only the last block
// (and, once the answer is full, the first, which loses its oldest message):
// the others are carried over with their bytes, digest, checksum and
// compressed form.
//
// The gzip form is the blocks' compressed forms one after another: each is
// compressed with the block before it as its dictionary (what the reader has
// just unpacked, so it may refer back into it, and the whole compresses
// nearly as well as in one piece) and ended with a full flush, which leaves
// it byte-aligned; the stream is then ended with an empty last block, and its
// checksum is combined from the blocks'. A block's compressed form is kept
// for as long as the same block precedes it.
import { createHash } from 'node:crypto';
import { constants, crc32, deflateRawSync } from 'node:zlib';
import { accepted, CachedAnswer, MIN_COMPRESS, type Encoding } from './answer.js';

/** Messages per block (by place): the most compressed again for a new message. */
export const BLOCK = 32;

const HEAD = '{"messages":[';
const TAIL = Buffer.from(']}');

interface Block {
  /** Its first and last place, and whether it opens the answer: that is its bytes. */
  readonly key: string;
  readonly raw: Buffer;
  readonly digest: Buffer;
  readonly crc: number;
  /** Its compressed form, and the block it was compressed after (its dictionary). */
  deflated?: { after: Block | undefined; bytes: Buffer };
}

function block(key: string, text: string): Block {
  const raw = Buffer.from(text);
  return { key, raw, digest: createHash('sha1').update(raw).digest(), crc: crc32(raw) };
}

function deflated(b: Block, after: Block | undefined): Buffer {
  if (b.deflated && b.deflated.after === after) return b.deflated.bytes;
  const bytes = deflateRawSync(b.raw, { level: 6, finishFlush: constants.Z_FULL_FLUSH, ...(after ? { dictionary: after.raw } : {}) });
  b.deflated = { after, bytes };
  return bytes;
}

const TAIL_BLOCK: Block = { key: 'tail', raw: TAIL, digest: createHash('sha1').update(TAIL).digest(), crc: crc32(TAIL) };
const TAIL_DEFLATED = deflateRawSync(TAIL, { finishFlush: constants.Z_FULL_FLUSH });
/** gzip's header: deflate, no name, no time, unknown system. */
const GZIP_HEAD = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
/** An empty last block, which ends the deflate stream. */
const LAST = Buffer.from([3, 0]);
/** Changes whenever the bytes of an answer would: an ETag from an older server is not taken for a newer one. */
const FORMAT = 'm1';

export class BlockedAnswer extends CachedAnswer {
  private gz?: Buffer;
  /** The checksum of the body up to the end of each block, once the gzip form was made (or taken over from an answer before). */
  private chain: number[] = [];

  constructor(
    readonly blocks: readonly Block[],
    before?: BlockedAnswer,
  ) {
    const all = [...blocks, TAIL_BLOCK];
    const h = createHash('sha1').update(FORMAT);
    for (const b of all) h.update(b.digest);
    // The body in one piece is made only when asked for (a client that takes no gzip): most polls are sent the gzip form.
    super({ size: all.reduce((n, b) => n + b.raw.length, 0), make: () => Buffer.concat(all.map((b) => b.raw)) }, `"${h.digest('base64url').slice(0, 22)}"`);
    // The checksums of the blocks it shares from the start with the answer before (not that answer itself: it is let go).
    const known = before?.chain ?? [];
    for (let i = 0; i < known.length && blocks[i] === before!.blocks[i]; i++) this.chain.push(known[i]!);
  }

  /** gzip when the client takes it (the cheap form to make again), else as any other answer. */
  override encoded(acceptEncoding: string | undefined): { body: Buffer; encoding: Encoding } {
    if (this.size >= MIN_COMPRESS && accepted(acceptEncoding).has('gzip')) return { body: (this.gz ??= this.gzipped()), encoding: 'gzip' };
    return super.encoded(acceptEncoding);
  }

  private gzipped(): Buffer {
    const chain = this.chain;
    for (let i = chain.length; i < this.blocks.length; i++) {
      const b = this.blocks[i]!;
      chain.push(i ? crc32Combine(chain[i - 1]!, b.crc, b.raw.length) : b.crc);
    }
    const crc = crc32Combine(chain[chain.length - 1]!, TAIL_BLOCK.crc, TAIL.length);
    const trailer = Buffer.alloc(8);
    trailer.writeUInt32LE(crc, 0);
    trailer.writeUInt32LE(this.size % 2 ** 32, 4);
    const blocks = this.blocks.map((b, i) => deflated(b, this.blocks[i - 1]));
    return Buffer.concat([GZIP_HEAD, ...blocks, TAIL_DEFLATED, LAST, trailer]);
  }
}

/**
 * The answer of `parts` (each message's JSON, oldest first, at the places
 * `seqs`), with the blocks of `before` that are unchanged taken over.
 */
export function blockedAnswer(parts: readonly string[], seqs: readonly number[], before?: BlockedAnswer): BlockedAnswer {
  const kept = new Map(before?.blocks.map((b) => [b.key, b]));
  const blocks: Block[] = [];
  let start = 0;
  while (start < parts.length) {
    const n = Math.floor(seqs[start]! / BLOCK);
    let end = start + 1;
    while (end < parts.length && Math.floor(seqs[end]! / BLOCK) === n) end++;
    const key = `${start === 0 ? 'f' : ''}${seqs[start]}-${seqs[end - 1]}`;
    blocks.push(kept.get(key) ?? block(key, (start === 0 ? HEAD : ',') + parts.slice(start, end).join(',')));
    start = end;
  }
  if (!blocks.length) blocks.push(kept.get('f') ?? block('f', HEAD));
  return new BlockedAnswer(blocks, before);
}

// The checksum of two pieces put together, from theirs and the second's
// length, as zlib's crc32_combine does it: the first's checksum is moved on
// by the length of the second (a product by x^(8·length) modulo the
// polynomial) and added to the second's.
const POLY = 0xedb88320;

/** a·b modulo the polynomial (bit-reversed, as the checksum is). */
function multModP(a: number, b: number): number {
  let m = 0x80000000;
  let p = 0;
  for (;;) {
    if (a & m) {
      p ^= b;
      if ((a & (m - 1)) === 0) break;
    }
    m /= 2;
    b = b & 1 ? (b >>> 1) ^ POLY : b >>> 1;
  }
  return p >>> 0;
}

/** x^(2^k) modulo the polynomial, for k from 0. */
const X2N: number[] = [];
{
  let p = 0x40000000; // x^1
  X2N.push(p);
  for (let k = 1; k < 32; k++) X2N.push((p = multModP(p, p)));
}

/** x^(n·2^k) modulo the polynomial. */
function x2nModP(n: number, k: number): number {
  let p = 0x80000000; // x^0
  while (n > 0) {
    if (n % 2) p = multModP(X2N[k & 31]!, p);
    n = Math.floor(n / 2);
    k++;
  }
  return p;
}

/** The CRC-32 of a followed by b, from crc(a), crc(b) and b's length. */
export function crc32Combine(crcA: number, crcB: number, lengthB: number): number {
  return (multModP(x2nModP(lengthB, 3), crcA) ^ crcB) >>> 0;
}
