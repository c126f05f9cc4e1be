// The most frequent project request: a member's phone asking, every few
// seconds, whether anything came after its cursor. When nothing did, it is
// answered here, in front of Express, with a fixed answer (or 304 to the
// validator the phone holds): the session, the proof and the member's head
// (role and cursor, kept a moment) are all it takes. Anything else (a pull
// with news, another query, a refusal) goes on to the app, which answers it
// with its usual texts.
import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';
import { bearerToken, type Sessions } from '../accounts/sessions.js';
import { crossOriginHeaders } from '../cors.js';
import { headTag } from './routes.js';
import type { ProjectsService } from './service.js';

const PULL = /^\/api\/projects\/([A-Za-z0-9_-]{1,64})\/changes\?after=(\d{1,10})$/;

export function fastPull(
  next: RequestListener,
  sessions: Sessions,
  service: ProjectsService,
  isProven: (userId: string) => Promise<boolean>,
  corsOrigins: readonly string[],
): RequestListener {
  const origins = new Set(corsOrigins);
  const proven = new Set<string>();

  async function upToDate(token: string, projectId: string, after: number): Promise<number | null> {
    const check = await sessions.check(token);
    if ('error' in check) return null;
    const me = check.userId;
    if (!proven.has(me)) {
      if (!(await isProven(me))) return null;
      if (proven.size >= 50_000) proven.clear();
      proven.add(me);
    }
    const { cursor } = await service.headFresh(me, projectId);
    return cursor === after ? cursor : null;
  }

  function answer(req: IncomingMessage, res: ServerResponse, cursor: number): void {
    for (const [k, v] of Object.entries(crossOriginHeaders(origins, req.headers.origin))) res.setHeader(k, v);
    const tag = headTag(cursor);
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Cache-Control', 'no-store');
    res.setHeader('ETag', tag);
    const seen = req.headers['if-none-match'];
    if (seen && seen.split(',').some((t) => t.trim().replace(/^W\//, '') === tag)) {
      res.statusCode = 304;
      res.end();
      return;
    }
    const body = Buffer.from(`{"changes":[],"cursor":${cursor},"more":false}`);
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': body.length });
    res.end(body);
  }

  return (req, res) => {
    if (req.method !== 'GET') return next(req, res);
    const m = PULL.exec(req.url ?? '');
    const token = m ? bearerToken(req.headers.authorization) : '';
    if (!m || !token) return next(req, res);
    const after = Number(m[2]);
    upToDate(token, m[1]!, after).then(
      (cursor) => (cursor === null ? next(req, res) : answer(req, res, cursor)),
      // Refusals (not a member: 404) and failures are answered by the app.
      () => next(req, res),
    );
  };
}
