// POST /ai/price-match answered in front of Express when no AI provider is
// configured: the embedded ranker costs far less than Express's per-request
// work, and the route is asked on every search. The answers, errors
// included, are those of the Express route. Everything else goes on to the
// app unchanged.
import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';
import { crossOriginHeaders } from '../cors.js';
import { HttpError } from '../http.js';
import type { PriceMatchDoor } from './price-match-door.js';
import type { RankPool } from './rank-pool.js';
import { cut } from './price-match-ranker.js';
import { PRICE_MATCH_BODY_BYTES, PriceMatchRequest } from './price-match.js';

const PATH = '/ai/price-match';

export function fastPriceMatch(app: RequestListener, door: PriceMatchDoor, pool: RankPool, corsOrigins: readonly string[]): RequestListener {
  const origins = new Set(corsOrigins);

  function send(req: IncomingMessage, res: ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}): void {
    const body = Buffer.from(JSON.stringify(value));
    res.writeHead(status, {
      ...headers,
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': body.length,
      'Cache-Control': 'no-store',
      ...crossOriginHeaders(origins, req.headers.origin),
      ...(status === 413 ? { Connection: 'close' } : {}),
    });
    res.end(body);
  }

  return (req, res) => {
    const type = req.headers['content-type'] ?? '';
    if (req.method !== 'POST' || req.url !== PATH || !/^application\/json\s*(;|$)/i.test(type) || req.headers['content-encoding']) {
      return app(req, res);
    }
    // The same door as the app's route, before the body is read.
    door(req).then(
      () => answer(req, res),
      (err: unknown) => {
        req.resume();
        fail(req, res, err);
      },
    );
  };

  function fail(req: IncomingMessage, res: ServerResponse, err: unknown): void {
    if (res.headersSent) return void res.destroy();
    if (err instanceof HttpError) return send(req, res, err.status, { error: err.message }, err.headers);
    console.error('unhandled error:', err instanceof Error ? `${err.name}: ${err.message}` : 'unknown');
    send(req, res, 500, { error: 'internal error' });
  }

  function answer(req: IncomingMessage, res: ServerResponse): void {
    const declared = Number(req.headers['content-length'] ?? NaN);
    if (declared > PRICE_MATCH_BODY_BYTES) {
      send(req, res, 413, { error: 'request body too large' });
      req.resume();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    req.on('data', (c: Buffer) => {
      if (done) return;
      size += c.length;
      if (size > PRICE_MATCH_BODY_BYTES) {
        done = true;
        send(req, res, 413, { error: 'request body too large' });
        return;
      }
      chunks.push(c);
    });
    req.on('error', () => {
      done = true;
      res.destroy();
    });
    req.on('end', () => {
      if (done) return;
      done = true;
      let value: unknown;
      try {
        value = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        send(req, res, 400, { error: 'invalid JSON' });
        return;
      }
      const parsed = PriceMatchRequest.safeParse(value);
      if (!parsed.success) {
        send(req, res, 400, { error: parsed.error.issues[0]?.message ?? 'bad request' });
        return;
      }
      // Whatever goes wrong is answered, never thrown out of the stream's handler.
      Promise.resolve()
        .then(() => pool.rank(parsed.data.query, parsed.data.sections))
        .then(
          (ranked) => send(req, res, 200, { codes: cut(ranked) }),
          (err: unknown) => fail(req, res, err),
        );
    });
  }
}
