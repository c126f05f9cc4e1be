// POST /ai/price-match: `query` and the price book's `sections` in, the
// `codes` that answer the query out. The embedded ranker answers on its own;
// when an AI provider is configured it is asked to choose among the ranker's
// candidates, and the ranker's answer stands on any provider failure.
import express, { type Router } from 'express';
import type { Config } from '../config.js';
import { handle, HttpError } from '../http.js';
import type { Limits } from '../rate-limit.js';
import type { PriceMatchDoor } from './price-match-door.js';
import type { RankPool } from './rank-pool.js';
import { parseWith } from '../validate.js';
import { chatCompletion, providerConfigured } from './provider.js';
import { cut, MAX_CODES } from './price-match-ranker.js';

export { PRICE_MATCH_BODY_BYTES, PRICE_MATCH_LIMITS, PriceMatchRequest, type PriceMatchBody } from './price-match-schema.js';
import { PRICE_MATCH_LIMITS, PriceMatchRequest, type PriceMatchBody } from './price-match-schema.js';

/** Candidates offered to the provider. */
const CANDIDATES = 8;
/** The provider gets at most this long before the ranker's answer is sent. */
const PROVIDER_TIMEOUT_MS = 4000;
/** Provider questions per minute from one address (its key is paid for by the operator). */
const PROVIDER_PER_MINUTE = 30;

/** The provider's pick among the candidates, or null when its answer is unusable. */
export function parseProviderPick(answer: string | null, candidates: string[]): string[] | null {
  if (!answer) return null;
  const m = /\[[\s\S]*?\]/.exec(answer);
  if (!m) return null;
  let list: unknown;
  try {
    list = JSON.parse(m[0]);
  } catch {
    return null;
  }
  if (!Array.isArray(list)) return null;
  const allowed = new Set(candidates);
  const picked = [...new Set(list.filter((c): c is string => typeof c === 'string' && allowed.has(c)))].slice(0, MAX_CODES);
  return picked.length ? picked : null;
}

async function askProvider(config: Config, data: PriceMatchBody, candidates: string[]): Promise<string[] | null> {
  const byCode = new Map(data.sections.map((s) => [s.code, s]));
  const list = candidates.map((c) => `${c}: ${byCode.get(c)?.desc ?? ''}`).join('\n');
  const answer = await chatCompletion({ ...config.ai, timeoutMs: Math.min(config.ai.timeoutMs, PROVIDER_TIMEOUT_MS) }, [
    {
      role: 'system',
      content:
        'You match a building contractor\'s Hebrew description of work to price-book items. Answer only with a JSON array of the codes, from the list given, that describe the work (at most five, usually one).',
    },
    { role: 'user', content: `Description: ${data.query}\nItems:\n${list}` },
  ]);
  return parseProviderPick(answer, candidates);
}

export function priceMatchRouter(config: Config, door: PriceMatchDoor, limits: Limits, pool: RankPool): Router {
  const router = express.Router();
  // The same door as the fast path's, before the body is read.
  router.post(
    '/',
    handle(async (req, _res, next) => {
      await door(req);
      next();
    }),
  );
  // Questions to the provider cost the operator: limited per address; past the limit the ranker answers.
  const limiter = limits.make('ai-match', PROVIDER_PER_MINUTE, 60, 'too many questions, try again later');
  router.use(express.json({ limit: PRICE_MATCH_LIMITS.body }));
  router.post(
    '/',
    handle(async (req, res) => {
      if (!req.is('application/json') || req.body === undefined) throw new HttpError(415, 'expected a JSON body');
      const data = parseWith(PriceMatchRequest, req.body);
      res.set('Cache-Control', 'no-store');
      const ranked = await pool.rank(data.query, data.sections);
      const codes = cut(ranked);
      if (providerConfigured(config.ai) && data.query.trim()) {
        const candidates = ranked.slice(0, CANDIDATES).map((r) => r.code);
        const allowed = candidates.length > 0 && (await limiter.take(req.ip ?? '').then(() => true, () => false));
        if (allowed) {
          try {
            const picked = await askProvider(config, data, candidates);
            if (picked) {
              res.json({ codes: picked });
              return;
            }
          } catch {
            /* provider failed or timed out: the ranker's answer stands */
          }
        }
      }
      res.json({ codes });
    }),
  );
  router.all('/', (_req, _res, next) => next(new HttpError(405, 'method not allowed')));
  return router;
}
