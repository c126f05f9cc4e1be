// The one door: every request that needs a signed-in user, whether Express
// answers it or a fast path in front of Express does, is let through here.
// A check takes the plain Node request (Express's request is one too) and
// answers who is asking, or throws the HttpError to answer with; Express
// middleware is made from the same checks, so the two roads cannot differ.
//
// Further checks (membership of a project, a role) are added as more
// functions of the same shape: `(req, ...) => Promise<Principal>`, and
// `guard.middleware(check)` makes the Express step of any of them.
import type { IncomingMessage } from 'node:http';
import type { RequestHandler, Response } from 'express';
import type { VerifyMode } from './config.js';
import { HttpError } from './http.js';
import type { Sessions } from './accounts/sessions.js';
import { isRole, may, refusal, type Right, type Role } from './projects/roles.js';

export const MISSING_TOKEN = 'missing token';
export const NOT_VERIFIED = 'account not verified';
export const PROJECT_NOT_FOUND = 'project not found';

/** Who is asking: a signed-in user, known to hold their number where that is needed. */
export interface Principal {
  userId: string;
  /** The bearer token the request came with. */
  token: string;
  /** Whether the account holds its phone or e-mail for real (always true with proof off). */
  proven: boolean;
}

export type Check = (req: IncomingMessage) => Promise<Principal>;

/** A proven user who is a member of a project, with the role held there. */
export interface Member extends Principal {
  projectId: string;
  role: Role;
}

/** The bearer token of a request, or '' when there is none. */
export function bearerToken(header: string | undefined): string {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  return m?.[1] ?? '';
}

export interface GuardOptions {
  sessions: Sessions;
  mode: VerifyMode;
  /** Whether the account has proven its identifier (asked only when proof is on). */
  isProven(userId: string): Promise<boolean>;
  /** The user's role in a project, undefined when not a member (projects are closed without it). */
  memberRole?(projectId: string, userId: string): Promise<string | undefined>;
}

export interface Guard {
  /** A signed-in user; 401 otherwise. */
  user: Check;
  /** A signed-in user who holds their number (with proof on); 401 or 403 otherwise. */
  proven: Check;
  /** The signed-in user when a token is given, null when none is; a token that is no longer good is refused with 401. */
  optional(req: IncomingMessage): Promise<Principal | null>;
  /** Whether an account may be found by others (proven, or proof off). */
  isProven(userId: string): Promise<boolean>;
  /**
   * A proven member of the project whose role has `right`: anyone else is
   * told the project does not exist (404), and a member whose role lacks the
   * right is refused with the right's text (403).
   */
  member(req: IncomingMessage, projectId: string, right: Right): Promise<Member>;
  /** Express step of a check: the principal is kept on `res.locals`. */
  middleware(check: Check): RequestHandler;
}

const PROVEN_MAX = 50_000;

export function createGuard(o: GuardOptions): Guard {
  const provenOnce = new Set<string>();

  async function isProven(userId: string): Promise<boolean> {
    if (o.mode === 'off' || provenOnce.has(userId)) return true;
    if (!(await o.isProven(userId))) return false;
    // Proof is never taken back: remember it (bounded).
    if (provenOnce.size >= PROVEN_MAX) provenOnce.clear();
    provenOnce.add(userId);
    return true;
  }

  async function signedIn(token: string, req: IncomingMessage): Promise<Principal> {
    const result = await o.sessions.check(token, req.socket);
    if ('error' in result) throw new HttpError(401, result.error);
    return { userId: result.userId, token, proven: o.mode === 'off' || provenOnce.has(result.userId) };
  }

  const user: Check = async (req) => {
    const token = bearerToken(req.headers.authorization);
    if (!token) throw new HttpError(401, MISSING_TOKEN);
    return signedIn(token, req);
  };

  const proven: Check = async (req) => {
    const p = await user(req);
    if (p.proven) return p;
    if (!(await isProven(p.userId))) throw new HttpError(403, NOT_VERIFIED);
    return { ...p, proven: true };
  };

  return {
    user,
    proven,
    async optional(req) {
      const token = bearerToken(req.headers.authorization);
      return token ? signedIn(token, req) : null;
    },
    isProven,
    async member(req, projectId, right) {
      const p = await proven(req);
      const role = o.memberRole ? await o.memberRole(projectId, p.userId) : undefined;
      if (!isRole(role)) throw new HttpError(404, PROJECT_NOT_FOUND);
      if (!may(role, right)) throw new HttpError(403, refusal(right));
      return { ...p, projectId, role };
    },
    middleware(check) {
      return (req, res, next) => {
        check(req).then((p) => {
          res.locals.principal = p;
          res.locals.userId = p.userId;
          next();
        }, next);
      };
    },
  };
}

/** The principal of a request that passed one of the guard's steps. */
export function principal(res: Response): Principal {
  const p: unknown = res.locals.principal;
  if (!p || typeof (p as Principal).userId !== 'string') throw new HttpError(401, MISSING_TOKEN);
  return p as Principal;
}

/** The signed-in user of a request that passed one of the guard's steps. */
export function currentUserId(res: Response): string {
  return principal(res).userId;
}
