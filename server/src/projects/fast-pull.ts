// The most frequent project request: a member's phone asking, every few
// seconds, whether anything came after its cursor. When nothing did, it is
// answered here, in front of Express, with a fixed answer (or 304 to the
// validator the phone holds): the same door as the app's route (a proven
// member who may read) and the project's cursor (kept a moment) are all it
// takes. Anything else (a pull with news, another query, a refusal) goes on
// to the app, which answers it with its usual texts.
import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';
import { bearerToken, type Guard } from '../guards.js';
import { crossOriginHeaders } from '../cors.js';
import { headTag } from './routes.js';
import type { ProjectsService } from './service.js';

const PULL = /^\/api\/projects\/([A-Za-z0-9_-]{1,64})\/changes\?after=(\d{1,10})$/;

export function fastPull(next: RequestListener, guard: Guard, service: ProjectsService, corsOrigins: readonly string[]): RequestListener {
  const origins = new Set(corsOrigins);

  async function upToDate(req: IncomingMessage, projectId: string, after: number): Promise<number | null> {
    const me = (await guard.member(req, projectId, 'read')).userId;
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
    if (!m || !bearerToken(req.headers.authorization)) return next(req, res);
    const after = Number(m[2]);
    upToDate(req, m[1]!, after).then(
      (cursor) => (cursor === null ? next(req, res) : answer(req, res, cursor)),
      // Refusals (not a member: 404) and failures are answered by the app.
      () => next(req, res),
    );
  };
}
