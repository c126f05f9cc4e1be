// The ring-and-push service: GET /push/vapid, POST /push/subscribe, POST /call/ring.
import { Router } from 'express';
import { z } from 'zod';
import { handle, HttpError } from '../http.js';
import { body, parseBody, text } from '../validate.js';
import { currentUserId } from '../guards.js';
import type { Limit } from '../rate-limit.js';
import type { PushService } from './service.js';

/**
 * The URL-safe alphabet only: `-` and `_` pass, `+` and `/` do not. Trailing `=` padding is
 * accepted but not required.
 */
const b64url = (field: string, max: number) => text(field, max).pipe(z.string().regex(/^[A-Za-z0-9_-]+=*$/, `${field} must be base64url`));

/**
 * `role` is only checked, never passed on. The shape of `subscription` matches the service's
 * SubscriptionInput, so the handler hands it over as it is.
 */
const subscribeBody = body({
  user_phone: text('user_phone', 40),
  role: z.literal('user', { error: 'role must be "user"' }).optional(),
  subscription: z.object(
    {
      endpoint: text('endpoint', 1000).pipe(z.url({ protocol: /^https$/, error: 'endpoint must be an https address' })),
      keys: z.object({ p256dh: b64url('p256dh', 200), auth: b64url('auth', 100) }, { error: 'subscription keys are required' }),
    },
    { error: 'subscription is required' },
  ),
});

/**
 * One digit anywhere is enough here; the service normalises the number, and one it cannot
 * normalise is still answered like any other.
 */
const ringBody = body({
  to_phone: text('to_phone', 40).refine((v) => /\d/.test(v), 'to_phone must hold a number'),
  from_name: text('from_name', 40),
  mode: z.enum(['voice', 'video'], { error: 'mode must be voice or video' }).optional(),
});

/**
 * Three routers, so that each can be mounted behind its own middleware: `subscribe` and `ring`
 * need the signed-in user, `open` reads none.
 */
export function pushRoutes(push: PushService, ringLimit: Limit) {
  const open = Router();
  open.get('/vapid', (_req, res) => {
    res.json({ key: push.publicKey() });
  });

  const subscribe = Router();
  subscribe.post(
    '/subscribe',
    handle(async (req, res) => {
      const b = parseBody(subscribeBody, req);
      // The number sent is only compared with the account's own: another one ends in 403, a
      // refused endpoint in 400, and nothing is stored.
      await push.subscribe(currentUserId(res), b.user_phone, b.subscription);
      res.status(201).json({ ok: true });
    }),
  );

  const ring = Router();
  ring.post(
    '/ring',
    handle(async (req, res) => {
      const userId = currentUserId(res);
      const b = parseBody(ringBody, req);
      // Taken after parsing, so a malformed body costs nothing, and before the ring, so one
      // refused with 403 still counts. The key is the caller, whatever number is rung.
      await ringLimit.take(`ring:${userId}`);
      // Answered without waiting for the pushes: whether the callee has devices, and where, is not the caller's business.
      await push.ring(userId, b.to_phone, b.from_name, b.mode ?? 'voice');
      res.status(202).json({ ok: true });
    }),
  );
  return { open, subscribe, ring };
}
