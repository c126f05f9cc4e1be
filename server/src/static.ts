// Serves the built application: hashed assets cached for good, the page and
// the background worker always fetched fresh, the deployment's settings
// written into the page so the client needs no extra request at start.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import express, { type Express } from 'express';
import { inlineScriptHashes } from './security-headers.js';

export interface DeploySettings {
  ai: { endpoint: string };
  /** Call signalling and relays, as the page needs them. */
  signal?: { path: string; key: string; stun: string[]; turnHost: string };
}

/** JSON that is safe inside a <script> element. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

export interface ServedPage {
  /** CSP sources for the inline scripts of the page as it is served. */
  scriptHashes(): string[];
}

export function mountStatic(app: Express, staticDir: string, deploy: DeploySettings): ServedPage {
  const indexPath = path.join(staticDir, 'index.html');
  let indexHtml: string | null = null;
  let hashes: string[] = [];
  const page = (): string | null => {
    if (indexHtml === null && fs.existsSync(indexPath)) {
      const raw = fs.readFileSync(indexPath, 'utf8');
      const tag = `<script>window.KLT_DEPLOY=${scriptJson(deploy)}</script>`;
      // A function as replacement: a "$'" or "$&" in the settings stays as it is.
      indexHtml = raw.includes('<!--klt-deploy-->') ? raw.replace('<!--klt-deploy-->', () => tag) : raw.replace('</head>', () => `${tag}</head>`);
      hashes = inlineScriptHashes(indexHtml);
    }
    return indexHtml;
  };

  // The page is the same for every request while the server runs: each encoding is made once.
  const encoded = new Map<Encoding, Buffer>();
  let pageTag: string | undefined;
  const sendPage: express.RequestHandler = (req, res, next) => {
    const html = page();
    if (html === null) return next();
    res.set('Cache-Control', 'no-cache');
    res.set('Vary', 'Accept-Encoding');
    res.type('html');
    res.set('ETag', pageTag ??= `"${createHash('sha256').update(html).digest('base64url').slice(0, 27)}"`);
    if (req.fresh) return void res.status(304).end();
    const enc = pickEncoding(req.get('accept-encoding'));
    if (!enc) return void res.send(html);
    let body = encoded.get(enc);
    if (!body) encoded.set(enc, (body = compress(Buffer.from(html), enc)));
    res.set('Content-Encoding', enc);
    res.set('Content-Length', String(body.length));
    if (req.method === 'HEAD') res.end();
    else res.end(body);
  };

  // The page under any spelling of its address (/%69ndex.html, /assets/../index.html)
  // gets its settings and stays uncached; the file server below never sends it.
  app.use((req, res, next) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return next();
    let p: string;
    try {
      p = path.posix.normalize(decodeURIComponent(req.path)).toLowerCase();
    } catch {
      return next();
    }
    if (p === '/' || p === '/index.html') return sendPage(req, res, next);
    next();
  });
  app.use('/assets', compressedAssets(path.join(staticDir, 'assets')));
  app.use(
    express.static(staticDir, {
      index: false,
      setHeaders(res, file) {
        const rel = path.relative(staticDir, file).split(path.sep).join('/');
        if (rel.startsWith('assets/')) res.set('Cache-Control', 'public, max-age=31536000, immutable');
        else if (rel === 'sw2.js') {
          res.set('Cache-Control', 'no-cache');
          res.set('Service-Worker-Allowed', '/');
        } else if (rel.endsWith('.webmanifest')) {
          res.set('Content-Type', 'application/manifest+json');
          res.set('Cache-Control', 'no-cache');
        } else res.set('Cache-Control', 'public, max-age=3600');
      },
    }),
  );
  return {
    scriptHashes() {
      page();
      return hashes;
    },
  };
}

type Encoding = 'br' | 'gzip';
const COMPRESSIBLE = new Set(['.js', '.css', '.svg', '.json', '.html', '.txt']);

/** What the client accepts, best first: brotli, then gzip. */
export function pickEncoding(accept: string | undefined): Encoding | null {
  const accepted = new Set<string>();
  for (const part of (accept ?? '').toLowerCase().split(',')) {
    const [name, ...params] = part.split(';').map((x) => x.trim());
    const q = params.find((x) => x.startsWith('q='));
    if (name && (q === undefined || Number(q.slice(2)) > 0)) accepted.add(name);
  }
  if (accepted.has('br')) return 'br';
  if (accepted.has('gzip')) return 'gzip';
  return null;
}

function compress(raw: Buffer, enc: Encoding): Buffer {
  return enc === 'br'
    ? zlib.brotliCompressSync(raw, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 9, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length } })
    : zlib.gzipSync(raw, { level: 9 });
}

/** The files of the build's asset folder, as they were when the server started. */
function builtAssets(dir: string): Set<string> {
  try {
    return new Set(fs.readdirSync(dir, { withFileTypes: true }).filter((e) => e.isFile()).map((e) => e.name));
  } catch {
    return new Set();
  }
}

/**
 * Hashed assets never change while the server runs, so each is compressed
 * once (brotli or gzip) and the bytes are kept, instead of compressing it
 * again for every phone that asks. Only files of the build are kept: a name
 * that is not one of them is never remembered, so the cache cannot grow past
 * the build.
 */
function compressedAssets(dir: string): express.RequestHandler {
  const cache = new Map<string, Buffer | null>();
  const built = builtAssets(dir);
  return (req, res, next) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return next();
    const name = req.path.replace(/^\/+/, '');
    if (!built.has(name) || !COMPRESSIBLE.has(path.extname(name))) return next();
    const enc = pickEncoding(req.get('accept-encoding'));
    if (!enc) return next();
    const key = `${enc}:${name}`;
    let body = cache.get(key);
    if (body === undefined) {
      try {
        body = compress(fs.readFileSync(path.join(dir, name)), enc);
      } catch {
        body = null;
      }
      cache.set(key, body);
    }
    if (!body) return next();
    res.set('Cache-Control', 'public, max-age=31536000, immutable');
    res.set('Content-Encoding', enc);
    res.set('Vary', 'Accept-Encoding');
    res.type(path.extname(name));
    res.set('Content-Length', String(body.length));
    if (req.method === 'HEAD') res.end();
    else res.end(body);
  };
}
