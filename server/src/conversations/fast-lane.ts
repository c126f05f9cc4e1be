// The most frequent requests of all, answered without Express's per-request
// work (which alone costs several times the query): a member polling a
// conversation's messages or their conversation list every few seconds,
// posting a message and marking it read. Only the plain case is taken here:
// anything else (a query string, another content type, a missing token, a
// body of unknown length) goes on to the Express app, which answers it exactly as for any
// other route. A GET that is refused or fails here goes on to the app too,
// so its error texts are the app's; a POST whose body was read here is
// answered here, with the same texts.
import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';
import { bearerToken, type Guard } from '../guards.js';
import { crossOriginHeaders } from '../cors.js';
import { HttpError } from '../http.js';
import { parseWith } from '../validate.js';
import { sendCached, type CachedAnswer } from './answer.js';
import { messageBody, readBody as readMarkBody } from './routes.js';
import type { ConversationsService } from './service.js';

const LIST = '/api/conversations';
const MESSAGES = /^\/api\/conversations\/([A-Za-z0-9_-]{1,64})\/messages$/;
const READ = /^\/api\/conversations\/([A-Za-z0-9_-]{1,64})\/read$/;
/** As express.json's limit on the API. */
const BODY_LIMIT = 64 * 1024;

export function fastLane(
  app: (req: IncomingMessage, res: ServerResponse) => void,
  guard: Guard,
  service: ConversationsService,
  corsOrigins: readonly string[],
): RequestListener {
  const origins = new Set(corsOrigins);

  function setCommon(req: IncomingMessage, res: ServerResponse): void {
    for (const [k, v] of Object.entries(crossOriginHeaders(origins, req.headers.origin))) res.setHeader(k, v);
    res.setHeader('X-Content-Type-Options', 'nosniff');
  }

  function get(req: IncomingMessage, res: ServerResponse, find: (me: string) => Promise<CachedAnswer>): void {
    // The same door as the app's route: a signed-in user who holds their number.
    guard
      .proven(req)
      .then((p) => find(p.userId))
      .then(
        (answer) => {
          setCommon(req, res);
          sendCached(req, res, answer);
        },
        // Refusals and failures are answered by the app, with its usual error texts.
        () => app(req, res),
      );
  }

  function json(req: IncomingMessage, res: ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}): void {
    const body = Buffer.from(JSON.stringify(value));
    setCommon(req, res);
    res.writeHead(status, { ...headers, 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': body.length, 'Cache-Control': 'no-store' });
    res.end(body);
  }

  function readBody(req: IncomingMessage, length: number): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let got = 0;
      req.on('data', (c: Buffer) => {
        got += c.length;
        if (got <= length) chunks.push(c);
      });
      req.on('end', () => (got === length ? resolve(Buffer.concat(chunks)) : reject(new HttpError(400, 'bad request'))));
      req.on('error', reject);
    });
  }

  /** Reads and parses a JSON body as the app does; resolves to undefined once refused as too large (answered). */
  async function jsonBody(req: IncomingMessage, res: ServerResponse, length: number): Promise<{ value: unknown } | undefined> {
    if (length > BODY_LIMIT) {
      // As the app does: refused without reading it.
      json(req, res, 413, { error: 'request body too large' }, { Connection: 'close' });
      req.resume();
      return undefined;
    }
    const raw = await readBody(req, length);
    // In the app's order: the body is read and parsed, then the token checked, then the fields.
    let value: unknown = {};
    const text = raw.toString('utf8');
    if (text.trim()) {
      // Objects and lists only, as express.json in its strict mode.
      if (!/^\s*[{[]/.test(text)) throw new HttpError(400, 'invalid JSON');
      try {
        value = JSON.parse(text);
      } catch {
        throw new HttpError(400, 'invalid JSON');
      }
    }
    return { value };
  }

  async function post(req: IncomingMessage, res: ServerResponse, conversationId: string, length: number): Promise<void> {
    const got = await jsonBody(req, res, length);
    if (!got) return;
    const me = (await guard.proven(req)).userId;
    const input = parseWith(messageBody, got.value);
    const { message, created } = await service.post(me, conversationId, input);
    json(req, res, created ? 201 : 200, { message: input.client_id ? { ...message, client_id: input.client_id } : message });
  }

  async function read(req: IncomingMessage, res: ServerResponse, conversationId: string, length: number): Promise<void> {
    const got = await jsonBody(req, res, length);
    if (!got) return;
    const me = (await guard.proven(req)).userId;
    const input = parseWith(readMarkBody, got.value);
    const upTo = await service.markRead(me, conversationId, input.message_id);
    json(req, res, 200, { last_read_id: String(upTo) });
  }

  return (req, res) => {
    const url = req.url ?? '';
    const token = url.startsWith(LIST) ? bearerToken(req.headers.authorization) : '';
    if (!token) return app(req, res);
    if (req.method === 'GET') {
      if (url === LIST) return get(req, res, (me) => service.listAnswer(me));
      const m = MESSAGES.exec(url);
      if (m) return get(req, res, (me) => service.latestMessages(me, m[1]!));
      return app(req, res);
    }
    if (req.method === 'POST') {
      const m = MESSAGES.exec(url);
      const r = m ? null : READ.exec(url);
      const type = String(req.headers['content-type'] ?? '').toLowerCase();
      const length = Number(req.headers['content-length']);
      const plain = /^application\/json\s*(;\s*charset=utf-8\s*)?$/.test(type) && !req.headers['transfer-encoding'] && !req.headers['content-encoding'];
      if (!(m || r) || !plain || !Number.isSafeInteger(length) || length < 0) return app(req, res);
      (m ? post(req, res, m[1]!, length) : read(req, res, r![1]!, length)).catch((err: unknown) => {
        if (res.headersSent) return void res.destroy();
        if (err instanceof HttpError) return json(req, res, err.status, { error: err.message }, err.headers);
        console.error('unhandled error:', err instanceof Error ? `${err.name}: ${err.message}` : 'unknown');
        json(req, res, 500, { error: 'internal error' });
      });
      return;
    }
    app(req, res);
  };
}
