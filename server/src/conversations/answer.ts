// A JSON answer made once and sent many times: its body, a validator (ETag)
// for conditional requests, and its compressed forms, each made on first
// demand and kept with it.
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

export type Encoding = 'br' | 'gzip' | 'identity';

/** Bodies smaller than this go out as they are: compressing them gains nothing. */
export const MIN_COMPRESS = 1024;
/**
 * Most answers are sent once or twice before a new message replaces them, so
 * they are compressed quickly: on message lists brotli's quality 3 comes
 * within a tenth of quality 5's size in under two thirds of its time.
 */
const BROTLI_QUALITY = 3;

export class CachedAnswer {
  readonly etag: string;
  /** The body's length in bytes. */
  readonly size: number;
  private whole?: Buffer;
  private readonly make?: () => Buffer;
  private br?: Buffer;
  private gzip?: Buffer;

  /**
   * `body`, or how to make it with its size, for a maker whose answers are
   * mostly sent in another form; `etag` when the maker has a cheaper one
   * that changes with the body, else the body's digest.
   */
  constructor(body: Buffer | { size: number; make: () => Buffer }, etag?: string) {
    if (Buffer.isBuffer(body)) {
      this.whole = body;
      this.size = body.length;
    } else {
      this.make = body.make;
      this.size = body.size;
    }
    this.etag = etag ?? `"${createHash('sha1').update(this.body).digest('base64url').slice(0, 22)}"`;
  }

  get body(): Buffer {
    return (this.whole ??= this.make!());
  }

  /** The body in the best encoding the client takes. */
  encoded(acceptEncoding: string | undefined): { body: Buffer; encoding: Encoding } {
    if (this.size < MIN_COMPRESS) return { body: this.body, encoding: 'identity' };
    const take = accepted(acceptEncoding);
    if (take.has('br')) {
      this.br ??= brotliCompressSync(this.body, { params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: this.size } });
      return { body: this.br, encoding: 'br' };
    }
    if (take.has('gzip')) {
      this.gzip ??= gzipSync(this.body, { level: 6 });
      return { body: this.gzip, encoding: 'gzip' };
    }
    return { body: this.body, encoding: 'identity' };
  }

  /** Whether an If-None-Match header names this answer. */
  matches(ifNoneMatch: string | undefined): boolean {
    if (!ifNoneMatch) return false;
    return ifNoneMatch.split(',').some((t) => {
      const tag = t.trim().replace(/^W\//, '');
      return tag === this.etag || tag === '*';
    });
  }
}

/** Accept-Encoding headers already read: browsers send one of a handful. */
const acceptedSeen = new Map<string, ReadonlySet<string>>();
const ACCEPTED_KEPT = 64;

/** The codings of an Accept-Encoding header that are not refused (q=0). */
export function accepted(header: string | undefined): ReadonlySet<string> {
  const key = header ?? '';
  const seen = acceptedSeen.get(key);
  if (seen) return seen;
  const out = readAccepted(key);
  if (acceptedSeen.size >= ACCEPTED_KEPT) acceptedSeen.clear();
  if (key.length <= 256) acceptedSeen.set(key, out);
  return out;
}

function readAccepted(header: string): Set<string> {
  const out = new Set<string>();
  for (const part of header.split(',')) {
    const [raw, ...params] = part.toLowerCase().split(';');
    const name = raw?.trim();
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (q && !(Number(q.slice(2)) > 0)) continue;
    out.add(name);
  }
  return out;
}

/**
 * Sends a kept answer: 304 when the client holds it already (If-None-Match),
 * else the body in the best encoding the client takes. Headers set on `res`
 * before (cross-origin ones) are kept.
 */
export function sendCached(req: IncomingMessage, res: ServerResponse, answer: CachedAnswer): void {
  const vary = res.getHeader('Vary');
  res.setHeader('Vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
  res.setHeader('Cache-Control', 'no-store');
  res.setHeader('ETag', answer.etag);
  if (answer.matches(req.headers['if-none-match'])) {
    res.statusCode = 304;
    res.end();
    return;
  }
  const { body, encoding } = answer.encoded(req.headers['accept-encoding']);
  res.statusCode = 200;
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  res.setHeader('Content-Length', body.length);
  if (encoding !== 'identity') res.setHeader('Content-Encoding', encoding);
  res.end(body);
}
