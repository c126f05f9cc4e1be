// The assistant's HTTP interface: POST /ai/assistant takes `system` and
// `messages` and answers `{ text }` from the configured AI provider.
import express, { type Router } from 'express';
import { z } from 'zod';
import type { Config } from '../config.js';
import { handle, HttpError } from '../http.js';
import { RateLimiter } from '../rate-limit.js';
import { chatCompletion, providerConfigured } from './provider.js';

export const LIMITS = { system: 2000, messages: 20, content: 4000, body: '32kb' } as const;
/** Questions per minute from one address: the provider's key is paid for by the operator. */
export const ASK_PER_MINUTE = 30;

export const AssistantRequest = z.object({
  system: z.string().max(LIMITS.system),
  messages: z
    .array(
      z.object({
        role: z.enum(['user', 'assistant']),
        content: z.string().min(1).max(LIMITS.content),
      }),
    )
    .min(1)
    .max(LIMITS.messages),
});

/** The AI base address the application is given: our own origin, or none. */
export function aiEndpoint(config: Config): string {
  return providerConfigured(config.ai) ? '/' : '';
}

function describe(error: z.ZodError): string {
  const issue = error.issues[0];
  if (!issue) return 'invalid request';
  const where = issue.path.length ? issue.path.join('.') : 'body';
  return `invalid request: ${where}: ${issue.message}`;
}

export function aiRouter(config: Config): Router {
  const router = express.Router();
  const limiter = config.rateLimit ? new RateLimiter(ASK_PER_MINUTE) : null;
  router.use(express.json({ limit: LIMITS.body }));

  router.post(
    '/assistant',
    handle(async (req, res) => {
      if (!providerConfigured(config.ai)) throw new HttpError(503, 'no AI provider is configured');
      if (!req.is('application/json')) throw new HttpError(400, 'expected a JSON body');
      const parsed = AssistantRequest.safeParse(req.body);
      if (!parsed.success) throw new HttpError(400, describe(parsed.error));
      const check = limiter?.hit(req.ip ?? '');
      if (check && !check.ok) {
        res.set('Retry-After', String(check.retryAfter));
        throw new HttpError(429, 'too many questions, try again shortly');
      }
      const { system, messages } = parsed.data;
      const answer = await chatCompletion(config.ai, [
        ...(system.trim() ? [{ role: 'system' as const, content: system }] : []),
        ...messages,
      ]);
      const text = answer?.trim() ?? '';
      res.json({ text: text || null });
    }),
  );
  router.all('/assistant', (_req, _res, next) => next(new HttpError(405, 'method not allowed')));
  return router;
}
