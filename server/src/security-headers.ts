// Security headers on every answer, with helmet: a Content-Security-Policy
// that runs only this origin's scripts (the page's own inline scripts by their
// hashes), no framing by other sites, no MIME sniffing, no referrer, HSTS when
// the request came over TLS through the trusted proxy, and no caching of API
// and AI answers.
import { createHash } from 'node:crypto';
import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';
import type { RequestHandler } from 'express';
import helmet from 'helmet';

/** Services outside this origin that the application talks to. */
export const EXTERNAL_CONNECT = [
  'https://api.mymemory.translated.net',
  'https://login.microsoftonline.com',
  'https://graph.microsoft.com',
];
const MS_LOGIN = 'https://login.microsoftonline.com';

/** The policy of API and AI answers: nothing may load or frame them. */
export const API_POLICY = "default-src 'none'; frame-ancestors 'none'";

/** Every header of an API or AI answer: the page's protections, never cached. */
const API_HEADERS: ReadonlyArray<[string, string]> = [
  ['Cache-Control', 'no-store'],
  ['Content-Security-Policy', API_POLICY],
  ['X-Content-Type-Options', 'nosniff'],
  ['Referrer-Policy', 'no-referrer'],
  ['X-Frame-Options', 'SAMEORIGIN'],
];

const INLINE_SCRIPT = /<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi;

/** `'sha256-…'` sources for every inline script of a page, as the browser hashes them. */
export function inlineScriptHashes(html: string): string[] {
  const out = new Set<string>();
  for (const m of html.matchAll(INLINE_SCRIPT)) {
    const attrs = m[1] ?? '';
    if (/\bsrc\s*=/i.test(attrs)) continue;
    const type = /\btype\s*=\s*["']?([^"'\s>]+)/i.exec(attrs)?.[1]?.toLowerCase();
    // Data blocks (JSON, import maps aside) are not run and need no hash.
    if (type && !['module', 'text/javascript', 'application/javascript', 'importmap'].includes(type)) continue;
    out.add(`'sha256-${createHash('sha256').update(m[2] ?? '', 'utf8').digest('base64')}'`);
  }
  return [...out];
}

const HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/** ws and wss to this host, for the signalling connection (the Host header is used only when it is a plain host name). */
function socketSources(req: IncomingMessage): string {
  const host = req.headers.host ?? '';
  return HOST.test(host) ? `ws://${host} wss://${host}` : '';
}

export interface HeaderOptions {
  /** The hashes of the served page's inline scripts (read when each answer is made). */
  scriptHashes(): string[];
  /** Further origins the page may connect to (for example an AI server elsewhere). */
  connect: readonly string[];
}

export function securityHeaders(o: HeaderOptions): (req: IncomingMessage, res: ServerResponse, next: () => void) => void {
  const connect = [...EXTERNAL_CONNECT, ...o.connect];
  const h = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", () => o.scriptHashes().join(' ')],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        mediaSrc: ["'self'", 'blob:', 'data:'],
        fontSrc: ["'self'", 'data:'],
        // blob: and data: are the page's own local data (pictures read back), never another host.
        connectSrc: ["'self'", 'blob:', 'data:', ...connect, (req) => socketSources(req as IncomingMessage)],
        frameSrc: ["'self'", MS_LOGIN],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'self'"],
      },
    },
    xFrameOptions: { action: 'sameorigin' },
    xContentTypeOptions: true,
    referrerPolicy: { policy: 'no-referrer' },
    // Sent only for requests that came over TLS (below): a plain-HTTP site network must keep working.
    strictTransportSecurity: false,
    // Left as the platform has them: the Microsoft sign-in popup and the native shell need them open.
    crossOriginOpenerPolicy: false,
    crossOriginResourcePolicy: false,
    crossOriginEmbedderPolicy: false,
    originAgentCluster: false,
  }) as unknown as (req: IncomingMessage, res: ServerResponse, next: (err?: unknown) => void) => void;
  return (req, res, next) => {
    const path = req.url ?? '';
    if (/^\/(api|ai)(\/|\?|$)/.test(path)) {
      // A JSON answer is never a page: fixed headers with the shortest
      // policy, not the page's, set without building that policy for each
      // of the many small requests (an idle conversation's poll stays small).
      for (const [name, value] of API_HEADERS) res.setHeader(name, value);
      next();
      return;
    }
    h(req, res, () => next());
  };
}

/** HSTS for requests that reached us over TLS through the trusted proxy (Express's `req.secure`). */
export const hstsWhenSecure: RequestHandler = (req, res, next) => {
  if (req.secure) res.setHeader('Strict-Transport-Security', 'max-age=31536000; includeSubDomains');
  next();
};

/** Puts the headers in front of a whole listener, so that answers made outside Express carry them too. */
export function withHeaders(headers: ReturnType<typeof securityHeaders>, listener: RequestListener): RequestListener {
  return (req, res) => headers(req, res, () => listener(req, res));
}
