// Accounts: registration, sign-in and the signed-in user's record.
import { randomBytes } from 'node:crypto';
import { HttpError } from '../http.js';
import { isUniqueViolation } from '../db/errors.js';
import { burnPasswordCheck, hashPassword, verifyPassword } from './passwords.js';
import type { AccountsRepo, UserRow } from './repo.js';
import type { Sessions } from './sessions.js';

export const ALREADY_REGISTERED = 'phone or email already registered';
export const INVALID_CREDENTIALS = 'invalid credentials';

/** The user record as clients see it; absent fields are left out. */
export interface PublicUser {
  id: string;
  name: string;
  phone?: string;
  email?: string;
  org_name?: string;
  created_at: string;
}

export function publicUser(u: UserRow): PublicUser {
  return {
    id: u.id,
    name: u.name,
    ...(u.phone ? { phone: u.phone } : {}),
    ...(u.email ? { email: u.email } : {}),
    ...(u.org_name ? { org_name: u.org_name } : {}),
    created_at: u.created_at,
  };
}

export interface Registration {
  phone?: string;
  email?: string;
  password: string;
  name: string;
  org_name?: string;
}

export interface Credentials {
  phone?: string;
  email?: string;
  password: string;
}

export interface SignedIn {
  token: string;
  user: PublicUser;
}

/** Random public ids: 16 characters of base64url. */
export function newId(): string {
  return randomBytes(12).toString('base64url');
}

export function accountsService(repo: AccountsRepo, sessions: Sessions) {
  async function taken(r: Registration): Promise<boolean> {
    if (r.phone && (await repo.findUserByPhone(r.phone))) return true;
    if (r.email && (await repo.findUserByEmail(r.email))) return true;
    return false;
  }

  return {
    async register(r: Registration): Promise<SignedIn> {
      if (await taken(r)) throw new HttpError(409, ALREADY_REGISTERED);
      const user: UserRow = {
        id: newId(),
        name: r.name,
        phone: r.phone ?? null,
        email: r.email ?? null,
        org_name: r.org_name ?? null,
        password_hash: await hashPassword(r.password),
        created_at: new Date().toISOString(),
      };
      try {
        await repo.insertUser(user);
      } catch (err) {
        // Two registrations of one number at the same moment: the unique index decides.
        if (isUniqueViolation(err)) throw new HttpError(409, ALREADY_REGISTERED);
        throw err;
      }
      return { token: await sessions.create(user.id), user: publicUser(user) };
    },

    async login(c: Credentials): Promise<SignedIn> {
      const user = c.phone ? await repo.findUserByPhone(c.phone) : c.email ? await repo.findUserByEmail(c.email) : undefined;
      if (!user) {
        await burnPasswordCheck(c.password);
        throw new HttpError(401, INVALID_CREDENTIALS);
      }
      if (!(await verifyPassword(c.password, user.password_hash))) throw new HttpError(401, INVALID_CREDENTIALS);
      return { token: await sessions.create(user.id), user: publicUser(user) };
    },

    async me(userId: string): Promise<PublicUser> {
      const user = await repo.findUserById(userId);
      if (!user) throw new HttpError(401, 'invalid token');
      return publicUser(user);
    },

    logout: (token: string) => sessions.revoke(token),
  };
}

export type AccountsService = ReturnType<typeof accountsService>;
