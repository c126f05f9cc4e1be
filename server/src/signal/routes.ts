// GET /api/signal/credential: the signed-in user's short-lived signalling
// credential, and relay credentials when a TURN relay is configured.
import { createHmac } from 'node:crypto';
import { Router } from 'express';
import type { CallsConfig } from '../config.js';
import { principal } from '../guards.js';
import { tokenHash } from '../accounts/sessions.js';
import type { SignalCredentials } from './credential.js';

const RELAY_SECONDS = 86_400;

/** coturn's time-limited credentials (`use-auth-secret`): user "<expiry>:<id>", password HMAC-SHA1 of it. */
export function relayCredentials(secret: string, userId: string, nowMs = Date.now()): { user: string; pass: string } {
  const user = `${Math.floor(nowMs / 1000) + RELAY_SECONDS}:${userId}`;
  return { user, pass: createHmac('sha1', secret).update(user).digest('base64') };
}

export function signalRoutes(credentials: SignalCredentials, calls: CallsConfig): Router {
  const r = Router();
  r.get('/credential', (_req, res) => {
    const { userId, token } = principal(res);
    const relay = calls.turnHost && calls.turnSecret ? relayCredentials(calls.turnSecret, userId) : null;
    res.json({ ...credentials.issue(userId, tokenHash(token)), ...(relay ? { turn: relay } : {}) });
  });
  return r;
}
