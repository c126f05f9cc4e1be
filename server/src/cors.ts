// Cross-origin access for the origins named in the settings (for example the
// native shell's web view); same-origin requests need none of this.
import type { RequestHandler } from 'express';

/** Headers that let `origin` read an answer; none when it is not allowed. */
export function crossOriginHeaders(allowed: ReadonlySet<string>, origin: string | undefined): Record<string, string> {
  if (!allowed.size) return {};
  if (!origin || !allowed.has(origin)) return { Vary: 'Origin' };
  return { Vary: 'Origin', 'Access-Control-Allow-Origin': origin, 'Access-Control-Expose-Headers': 'Retry-After' };
}

export function cors(allowed: readonly string[]): RequestHandler {
  const origins = new Set(allowed);
  return (req, res, next) => {
    const origin = req.get('origin');
    const headers = crossOriginHeaders(origins, origin);
    if (headers.Vary) res.vary('Origin');
    if (!headers['Access-Control-Allow-Origin']) return next();
    res.set('Access-Control-Allow-Origin', headers['Access-Control-Allow-Origin']);
    res.set('Access-Control-Expose-Headers', headers['Access-Control-Expose-Headers']);
    if (req.method === 'OPTIONS' && req.get('access-control-request-method')) {
      res.set('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS');
      res.set('Access-Control-Allow-Headers', 'Authorization, Content-Type');
      res.set('Access-Control-Max-Age', '600');
      res.status(204).end();
      return;
    }
    next();
  };
}
