// The assistant's HTTP interface: POST /ai/assistant takes `messages` and
// answers `{ text }` from the configured AI provider, under the server's own instruction.
import express, { type Router } from 'express';
import { z } from 'zod';
import type { Config } from '../config.js';
import { handle, HttpError } from '../http.js';
import type { Limits } from '../rate-limit.js';
import type { Guard } from '../guards.js';
import { chatCompletion, providerConfigured } from './provider.js';

export const LIMITS = { system: 2000, messages: 20, content: 4000, total: 12_000, body: '32kb' } as const;

export const AssistantRequest = z.object({
  // Still accepted from older pages, never used: the server's own instruction is.
  system: z.string().max(LIMITS.system).optional(),
  messages: z
    .array(
      z.object({
        role: z.enum(['user', 'assistant']),
        content: z.string().min(1).max(LIMITS.content),
      }),
    )
    .min(1)
    .max(LIMITS.messages)
    .refine((list) => list.reduce((n, m) => n + m.content.length, 0) <= LIMITS.total, `at most ${LIMITS.total} characters in all`),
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

export const SIGN_IN_TO_ASK = 'sign in to ask the assistant';
export const TOO_MANY_QUESTIONS = 'too many questions, try again shortly';
export const DAY_IS_OVER = 'the assistant has answered enough for today, try again tomorrow';

/**
 * The assistant: the operator pays for every answer, so the instruction is
 * the server's own, the text is bounded, and questions are limited per
 * address, per signed-in user and per day for the whole server.
 */
export function aiRouter(config: Config, guard: Guard, limits: Limits): Router {
  const router = express.Router();
  const a = config.assistant;
  const perAddress = limits.make('ai-ip', a.perAddressMinute, 60, TOO_MANY_QUESTIONS);
  const perUser = limits.make('ai-user', a.perUserMinute, 60, TOO_MANY_QUESTIONS);
  const perDay = limits.make('ai-day', a.dailyTotal, 86_400, DAY_IS_OVER);
  router.use(express.json({ limit: LIMITS.body }));

  router.post(
    '/assistant',
    handle(async (req, res) => {
      if (!providerConfigured(config.ai)) throw new HttpError(503, 'no AI provider is configured');
      if (!req.is('application/json')) throw new HttpError(400, 'expected a JSON body');
      const parsed = AssistantRequest.safeParse(req.body);
      if (!parsed.success) throw new HttpError(400, describe(parsed.error));
      const userId = (await guard.optional(req))?.userId ?? '';
      if (!userId && a.signinRequired) throw new HttpError(401, SIGN_IN_TO_ASK);
      await perAddress.take(req.ip ?? '');
      if (userId) await perUser.take(userId);
      await perDay.take('all');
      const answer = await chatCompletion(config.ai, [{ role: 'system', content: a.instruction }, ...parsed.data.messages]);
      const text = answer?.trim() ?? '';
      res.json({ text: text || null });
    }),
  );
  router.all('/assistant', (_req, _res, next) => next(new HttpError(405, 'method not allowed')));
  return router;
}
