// Small HTTP helpers shared by every area: typed errors and JSON error answers.
import http, { type IncomingMessage } from 'node:http';
import type { ErrorRequestHandler, RequestHandler } from 'express';

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

/** Wraps an async handler so that its rejections reach the error handler. */
export function handle(fn: RequestHandler): RequestHandler {
  return (req, res, next) => {
    Promise.resolve(fn(req, res, next)).catch(next);
  };
}

function logUnhandled(err: unknown): void {
  console.error('unhandled error:', err instanceof Error ? `${err.name}: ${err.message}` : 'unknown');
}

export const errorHandler: ErrorRequestHandler = (err, _req, res, _next) => {
  if (res.headersSent) {
    // The answer is under way and cannot become an error answer: cut it off, so the client does not wait for the rest.
    logUnhandled(err);
    res.destroy();
    return;
  }
  if (err instanceof HttpError) {
    res.set(err.headers);
    res.status(err.status).json({ error: err.message });
    return;
  }
  // Errors of the body parser carry their own status (400 bad JSON, 413 too large).
  const status = typeof err?.status === 'number' ? err.status : typeof err?.statusCode === 'number' ? err.statusCode : 500;
  if (status >= 400 && status < 500) {
    const text = status === 413 ? 'request body too large' : err?.type === 'entity.parse.failed' ? 'invalid JSON' : 'bad request';
    res.status(status).json({ error: text });
    return;
  }
  logUnhandled(err);
  res.status(500).json({ error: 'internal error' });
};

/** Time limits of the HTTP server (see config.ts). */
export interface Timeouts {
  /** A client must send its headers within this. */
  headersMs: number;
  /** ...and its whole request within this (bodies are small JSON). */
  requestMs: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveMs: number;
}

/**
 * The HTTP server's options for these limits. Node looks for connections
 * over their limits every `connectionsCheckingInterval` (30 s unless told),
 * so a limit could fire up to that much late: it looks every second here.
 */
export function serverOptions(t: Timeouts): import('node:http').ServerOptions {
  const requestTimeout = t.requestMs;
  return {
    requestTimeout,
    // Node wants the headers' limit within the request's.
    headersTimeout: Math.min(t.headersMs, requestTimeout),
    keepAliveTimeout: t.keepAliveMs,
    connectionsCheckingInterval: Math.min(1000, t.headersMs, requestTimeout),
  };
}

/** The HTTP server of the application, with its time limits. */
export function createHttpServer(listener: import('node:http').RequestListener, t: Timeouts): import('node:http').Server {
  return http.createServer(serverOptions(t), listener);
}

const LOOPBACK = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|::1|::ffff:127\.\d{1,3}\.\d{1,3}\.\d{1,3})$/;

/**
 * The client's address as Express gives it with `trust proxy` "loopback":
 * `X-Forwarded-For` is believed only as far as it was added by a proxy on
 * this machine. For the paths answered before Express and for signalling.
 */
export function clientAddress(req: IncomingMessage): string {
  let addr = req.socket.remoteAddress ?? '';
  const forwarded = req.headers['x-forwarded-for'];
  if (!forwarded || !LOOPBACK.test(addr)) return addr;
  const hops = (Array.isArray(forwarded) ? forwarded.join(',') : forwarded).split(',').map((h) => h.trim()).filter(Boolean);
  while (hops.length) {
    addr = hops.pop()!;
    if (!LOOPBACK.test(addr)) break;
  }
  return addr;
}

/**
 * What a per-address allowance is kept by: an IPv4 address itself, an IPv6
 * address by its /64 (one subscriber's network holds a whole /64, so its
 * addresses are one client's to hand out).
 */
export function addressKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1]!;
  if (!address.includes(':')) return address;
  const [head = '', tail = ''] = address.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = address.includes('::') ? [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right] : left;
  return `${groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':')}::/64`;
}
