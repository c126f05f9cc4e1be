// The most frequent request of all, a member polling a conversation's messages
// every few seconds, answered without Express's per-request work (which alone
// costs several times the query). Only the plain successful case is answered
// here: anything else (a query string, a missing or refused token, someone
// else's conversation, a failure) goes on to the Express app, which answers
// it, errors included, exactly as for any other route.
import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';
import { bearerToken, type Sessions } from '../accounts/sessions.js';
import { crossOriginHeaders } from '../cors.js';
import type { ConversationsService } from './service.js';

const POLL = /^\/api\/conversations\/([A-Za-z0-9_-]{1,64})\/messages$/;

export function fastPoll(
  app: (req: IncomingMessage, res: ServerResponse) => void,
  sessions: Sessions,
  service: ConversationsService,
  corsOrigins: readonly string[],
): RequestListener {
  const origins = new Set(corsOrigins);

  async function answer(conversationId: string, token: string): Promise<Buffer | null> {
    const check = await sessions.check(token);
    if ('error' in check) return null;
    return service.latestMessagesJson(check.userId, conversationId);
  }

  return (req, res) => {
    const m = req.method === 'GET' ? POLL.exec(req.url ?? '') : null;
    const token = m ? bearerToken(req.headers.authorization) : '';
    if (!m || !token) return app(req, res);
    answer(m[1]!, token).then(
      (body) => {
        if (body === null) return app(req, res);
        res.writeHead(200, {
          'Content-Type': 'application/json; charset=utf-8',
          'Content-Length': body.length,
          'Cache-Control': 'no-store',
          ...crossOriginHeaders(origins, req.headers.origin),
        });
        res.end(body);
      },
      // Refusals and failures are answered by the app, with its usual error texts.
      () => app(req, res),
    );
  };
}
