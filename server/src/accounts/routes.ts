// HTTP routes of accounts: POST /register, POST /login, GET /me, POST /logout,
// POST /logout-all, POST /password, POST /verify, POST /verify/send.
import { Router, type Request } from 'express';
import { z } from 'zod';
import type { LimitsConfig } from '../config.js';
import { handle, HttpError } from '../http.js';
import { KeyedGate, type Limit, type Limits } from '../rate-limit.js';
import { body, parseBody, optionalName, nameText } from '../validate.js';
import { emailField, lookupEmail, lookupPhone, phoneField } from './identifiers.js';
import { PASSWORD_IS_PHONE, passwordIsPhone, passwordProblem } from './passwords.js';
import { INVALID_CREDENTIALS, WRONG_PASSWORD, type AccountsService, type HashGate } from './service.js';
import { currentUserId, principal, type Guard } from '../guards.js';

const needsIdentifier = (v: { phone?: string; email?: string }) => Boolean(v.phone || v.email);

/** Passwords are taken as typed: no trimming. */
const password = z
  .string({ error: (i) => (i.input == null ? 'password is required' : 'password must be a text') })
  .min(1, 'password is required')
  .max(200, 'password is too long');

/** A password being chosen: long enough and not one of the most common. */
const newPassword = password.superRefine((v, ctx) => {
  const problem = passwordProblem(v);
  if (problem) ctx.addIssue({ code: 'custom', message: problem });
});

const registerBody = body({
  phone: phoneField,
  email: emailField,
  password: newPassword,
  name: nameText('name', 100),
  org_name: optionalName('org_name', 100),
})
  .refine(needsIdentifier, 'phone or email is required')
  .refine((v) => !passwordIsPhone(v.password, v.phone), PASSWORD_IS_PHONE);

const loginBody = body({
  phone: lookupPhone,
  email: lookupEmail,
  password,
}).refine(needsIdentifier, 'phone or email is required');

const passwordBody = body({ current_password: password, new_password: newPassword });

const codeBody = body({
  code: z.string({ error: (i) => (i.input == null ? 'code is required' : 'code must be a text') }).trim().regex(/^\d{6}$/, 'code must be six digits'),
});

export interface AccountLimits {
  limits: Limits;
  config: LimitsConfig;
}

export function accountRoutes(service: AccountsService, guard: Guard, l: AccountLimits): Router {
  const r = Router();
  const auth = guard.middleware(guard.user);
  const HOUR = 3600;
  const registrations = l.limits.make('register', l.config.registerPerHour, HOUR);
  const failedByAddress = l.limits.make('failed-ip', l.config.failedPerAddressHour, HOUR);
  const failedById = l.limits.make('failed-id', l.config.failedPerIdHour, HOUR);
  const hashing = l.limits.make('hash-ip', l.config.hashPerAddressHour, HOUR);
  const codeTriesByAddress = l.limits.make('code-ip', l.config.failedPerAddressHour, HOUR);
  const gate = l.limits.enabled ? new KeyedGate(l.config.hashParallelPerAddress) : null;

  const address = (req: Request) => req.ip ?? '';
  /** Takes one hashing from the address's hourly share, then runs each hashing in its turn. */
  async function hashGate(req: Request): Promise<HashGate> {
    const ip = address(req);
    await hashing.take(ip);
    return gate ? (job) => gate.run(ip, job) : (job) => job();
  }
  const idKey = (c: { phone?: string; email?: string }) => (c.phone ? `p:${c.phone}` : `e:${c.email ?? ''}`);

  r.post(
    '/register',
    handle(async (req, res) => {
      const input = parseBody(registerBody, req);
      await registrations.take(address(req));
      res.status(201).json(await service.register(input, await hashGate(req)));
    }),
  );

  /**
   * Takes a point from each limit before the password or code is checked, so
   * that requests sent at once are refused as surely as one after another.
   * `ok` gives them back (the attempt succeeded, or never came to a check);
   * a failed check keeps them.
   */
  async function attempt(keys: Array<[Limit, string]>): Promise<{ ok(): Promise<void> }> {
    const taken: Array<[Limit, string]> = [];
    try {
      for (const [limit, key] of keys) {
        await limit.take(key);
        taken.push([limit, key]);
      }
    } catch (err) {
      await Promise.all(taken.map(([limit, key]) => limit.giveBack(key)));
      throw err;
    }
    return { ok: () => Promise.all(taken.map(([limit, key]) => limit.giveBack(key))).then(() => undefined) };
  }

  r.post(
    '/login',
    handle(async (req, res) => {
      const input = parseBody(loginBody, req);
      // Refused before any hashing once this address, or this account, has failed too often.
      const tries = await attempt([
        [failedByAddress, address(req)],
        [failedById, idKey(input)],
      ]);
      const signedIn = await hashGate(req)
        .then((gated) => service.login(input, gated))
        .catch(async (err: unknown) => {
          // Refused or failed before a password was compared: no guess was made.
          await tries.ok();
          throw err;
        });
      if (!signedIn) throw new HttpError(401, INVALID_CREDENTIALS);
      await tries.ok();
      res.json(signedIn);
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
      await service.logout(principal(res).token);
      res.json({ ok: true });
    }),
  );

  r.post(
    '/logout-all',
    auth,
    handle(async (_req, res) => {
      await service.logoutEverywhere(currentUserId(res));
      res.json({ ok: true });
    }),
  );

  r.post(
    '/password',
    auth,
    handle(async (req, res) => {
      const input = parseBody(passwordBody, req);
      const me = currentUserId(res);
      const tries = await attempt([
        [failedByAddress, address(req)],
        [failedById, `u:${me}`],
      ]);
      const ok = await hashGate(req)
        .then((gated) => service.changePassword(me, principal(res).token, input.current_password, input.new_password, gated))
        .catch(async (err: unknown) => {
          // Refused before the current password was checked: no guess was made.
          await tries.ok();
          throw err;
        });
      if (!ok) throw new HttpError(403, WRONG_PASSWORD);
      await tries.ok();
      res.json({ ok: true });
    }),
  );

  r.post(
    '/verify/send',
    auth,
    handle(async (_req, res) => {
      await service.resendCode(currentUserId(res));
      res.json({ ok: true });
    }),
  );

  r.post(
    '/verify',
    auth,
    handle(async (req, res) => {
      const input = parseBody(codeBody, req);
      const tries = await attempt([[codeTriesByAddress, address(req)]]);
      let user;
      try {
        user = await service.confirmCode(currentUserId(res), input.code);
      } catch (err) {
        // A wrong or lapsed code keeps its point; any other failure was no guess.
        if (!(err instanceof HttpError && err.status === 400)) await tries.ok();
        throw err;
      }
      await tries.ok();
      res.json({ user });
    }),
  );

  return r;
}
