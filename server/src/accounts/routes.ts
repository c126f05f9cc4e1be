// HTTP routes of accounts: POST /register, POST /login, GET /me, POST /logout.
import { Router, type Request } from 'express';
import { z } from 'zod';
import { handle, HttpError } from '../http.js';
import type { RateLimiter } from '../rate-limit.js';
import { body, parseBody, requiredText, optionalText } from '../validate.js';
import { emailField, lookupEmail, lookupPhone, phoneField } from './identifiers.js';
import type { AccountsService } from './service.js';
import { bearerToken, currentUserId, requireAuth, type Sessions } from './sessions.js';

const needsIdentifier = (v: { phone?: string; email?: string }) => Boolean(v.phone || v.email);

/** Passwords are taken as typed: no trimming. */
const password = z
  .string({ error: (i) => (i.input == null ? 'password is required' : 'password must be a text') })
  .min(1, 'password is required')
  .max(200, 'password is too long');

const registerBody = body({
  phone: phoneField,
  email: emailField,
  password: password.min(8, 'password must be at least 8 characters'),
  name: requiredText('name', 100),
  org_name: optionalText('org_name', 100),
}).refine(needsIdentifier, 'phone or email is required');

const loginBody = body({
  phone: lookupPhone,
  email: lookupEmail,
  password,
}).refine(needsIdentifier, 'phone or email is required');

export function accountRoutes(service: AccountsService, sessions: Sessions, limiter: RateLimiter | null): Router {
  const r = Router();
  const auth = requireAuth(sessions);

  const limit = (req: Request, what: string, id: { phone?: string; email?: string }) => {
    if (!limiter) return;
    const check = limiter.hit(`${what}|${req.ip}|${id.phone ?? id.email ?? ''}`);
    if (!check.ok) throw new HttpError(429, 'too many attempts, try again later', { 'Retry-After': String(check.retryAfter) });
  };

  r.post(
    '/register',
    handle(async (req, res) => {
      const input = parseBody(registerBody, req);
      limit(req, 'register', input);
      res.status(201).json(await service.register(input));
    }),
  );

  r.post(
    '/login',
    handle(async (req, res) => {
      const input = parseBody(loginBody, req);
      limit(req, 'login', input);
      res.json(await service.login(input));
    }),
  );

  r.get(
    '/me',
    auth,
    handle(async (_req, res) => {
      res.json({ user: await service.me(currentUserId(res)) });
    }),
  );

  r.post(
    '/logout',
    auth,
    handle(async (req, res) => {
      await service.logout(bearerToken(req.get('authorization')));
      res.json({ ok: true });
    }),
  );

  return r;
}
