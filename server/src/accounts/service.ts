// Accounts: registration, sign-in, proof of the phone or e-mail, password
// changes and the signed-in user's record.
import { randomBytes } from 'node:crypto';
import type { VerifyMode } from '../config.js';
import { HttpError } from '../http.js';
import { isUniqueViolation } from '../db/errors.js';
import { burnPasswordCheck, checkPassword, hashPassword, PASSWORD_IS_PHONE, passwordIsPhone } from './passwords.js';
import type { AccountsRepo, UserRow } from './repo.js';
import type { Sessions } from './sessions.js';
import { CODE_EXPIRED, CODE_NOT_SENT, CODE_TRIES, CODE_TTL_MS, CODE_WRONG, codeHash, newCode, sameCode, type CodeSender } from './verify-codes.js';

export const ALREADY_REGISTERED = 'phone or email already registered';
export const INVALID_CREDENTIALS = 'invalid credentials';
export const WRONG_PASSWORD = 'current password is wrong';
export const ALREADY_VERIFIED = 'already verified';

/** The user record as clients see it; absent fields are left out. */
export interface PublicUser {
  id: string;
  name: string;
  phone?: string;
  email?: string;
  org_name?: string;
  created_at: string;
  /** Only when numbers are verified: whether this account's phone or e-mail is proven. */
  verified?: boolean;
}

export function publicUser(u: UserRow, mode: VerifyMode = 'off'): PublicUser {
  return {
    id: u.id,
    name: u.name,
    ...(u.phone ? { phone: u.phone } : {}),
    ...(u.email ? { email: u.email } : {}),
    ...(u.org_name ? { org_name: u.org_name } : {}),
    created_at: u.created_at,
    ...(mode === 'off' ? {} : { verified: Boolean(u.verified_at) }),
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

/** Runs a password hashing within the caller's share of the hashing threads. */
export type HashGate = <T>(job: () => Promise<T>) => Promise<T>;
const ungated: HashGate = (job) => job();

/** Random public ids: 16 characters of base64url. */
export function newId(): string {
  return randomBytes(12).toString('base64url');
}

export interface AccountsOptions {
  mode?: VerifyMode;
  send?: CodeSender | null;
  /** Takes one code from the account's hourly allowance before a code is sent; refuses (429) when it is spent. */
  codeAllowance?: (userId: string) => Promise<void>;
  now?: () => number;
}

export function accountsService(repo: AccountsRepo, sessions: Sessions, opts: AccountsOptions = {}) {
  const mode = opts.mode ?? 'off';
  const send = opts.send ?? null;
  const now = opts.now ?? (() => Date.now());
  const present = (u: UserRow) => publicUser(u, mode);

  /** An unproven claim whose code has lapsed gives way to a new registration of the same number or address. */
  async function holder(found: UserRow | undefined): Promise<UserRow | undefined> {
    if (!found || mode === 'off' || found.verified_at) return found;
    if (now() - Date.parse(found.created_at) < CODE_TTL_MS) return found;
    const code = await repo.findCode(found.id);
    if (code && Date.parse(code.expires_at) > now()) return found;
    await repo.deleteUser(found.id);
    return undefined;
  }

  async function taken(r: Registration): Promise<boolean> {
    if (r.phone && (await holder(await repo.findUserByPhone(r.phone)))) return true;
    if (r.email && (await holder(await repo.findUserByEmail(r.email)))) return true;
    return false;
  }

  async function sendCode(user: UserRow): Promise<void> {
    if (!send) return;
    // Every code counts, the one sent at registration too.
    await opts.codeAllowance?.(user.id);
    const code = newCode();
    await repo.putCode({ user_id: user.id, code_hash: codeHash(user.id, code), expires_at: new Date(now() + CODE_TTL_MS).toISOString() });
    try {
      await send({ phone: user.phone, email: user.email }, code);
    } catch (err) {
      if (err instanceof HttpError) throw err;
      console.error('verification code not sent:', err instanceof Error ? err.message : 'unknown');
      throw new HttpError(502, CODE_NOT_SENT);
    }
  }

  async function userOf(userId: string): Promise<UserRow> {
    const user = await repo.findUserById(userId);
    if (!user) throw new HttpError(401, 'invalid token');
    return user;
  }

  return {
    mode,

    async register(r: Registration, gate: HashGate = ungated): Promise<SignedIn> {
      if (mode === 'email' && !r.email) throw new HttpError(400, 'register with an email address');
      if (mode === 'sms' && !r.phone) throw new HttpError(400, 'register with a phone number');
      if (await taken(r)) throw new HttpError(409, ALREADY_REGISTERED);
      const user: UserRow = {
        id: newId(),
        name: r.name,
        phone: r.phone ?? null,
        email: r.email ?? null,
        org_name: r.org_name ?? null,
        password_hash: await gate(() => hashPassword(r.password)),
        created_at: new Date(now()).toISOString(),
        verified_at: null,
      };
      try {
        await repo.insertUser(user);
      } catch (err) {
        // Two registrations of one number at the same moment: the unique index decides.
        if (isUniqueViolation(err)) throw new HttpError(409, ALREADY_REGISTERED);
        throw err;
      }
      const token = await sessions.create(user.id);
      // The account exists either way; a code that did not go out can be asked for again.
      await sendCode(user).catch(() => undefined);
      return { token, user: present(user) };
    },

    /** Signs in; null for an unknown account or a wrong password (both cost one password check). */
    async login(c: Credentials, gate: HashGate = ungated): Promise<SignedIn | null> {
      const user = c.phone ? await repo.findUserByPhone(c.phone) : c.email ? await repo.findUserByEmail(c.email) : undefined;
      if (!user) {
        await gate(() => burnPasswordCheck(c.password));
        return null;
      }
      const check = await gate(() => checkPassword(c.password, user.password_hash));
      if (!check.ok) return null;
      if (check.rehash) await repo.setPasswordHash(user.id, await gate(() => hashPassword(c.password)));
      return { token: await sessions.create(user.id), user: present(user) };
    },

    async me(userId: string): Promise<PublicUser> {
      return present(await userOf(userId));
    },

    /** Whether the account may be matched to contacts and written to (always, when numbers are not verified). */
    async isProven(userId: string): Promise<boolean> {
      if (mode === 'off') return true;
      return Boolean((await repo.findUserById(userId))?.verified_at);
    },

    async resendCode(userId: string): Promise<void> {
      const user = await userOf(userId);
      if (mode === 'off' || user.verified_at) throw new HttpError(409, ALREADY_VERIFIED);
      await sendCode(user);
    },

    async confirmCode(userId: string, code: string): Promise<PublicUser> {
      const user = await userOf(userId);
      if (mode === 'off' || user.verified_at) return present(user);
      // The attempt is counted before the code is compared, in one step: guesses sent at once cannot share an attempt.
      const row = await repo.takeCodeAttempt(userId, new Date(now()).toISOString(), CODE_TRIES);
      if (!row) {
        await repo.deleteCode(userId);
        throw new HttpError(400, CODE_EXPIRED);
      }
      if (!sameCode(row.code_hash, userId, code)) {
        throw new HttpError(400, row.attempts >= CODE_TRIES ? CODE_EXPIRED : CODE_WRONG);
      }
      const at = new Date(now()).toISOString();
      await repo.setVerified(userId, at);
      await repo.deleteCode(userId);
      return present({ ...user, verified_at: at });
    },

    /** Changes the password and ends every other session; false when the current password is wrong. */
    async changePassword(userId: string, token: string, current: string, next: string, gate: HashGate = ungated): Promise<boolean> {
      const user = await userOf(userId);
      if (passwordIsPhone(next, user.phone)) throw new HttpError(400, PASSWORD_IS_PHONE);
      if (!(await gate(() => checkPassword(current, user.password_hash))).ok) return false;
      await repo.setPasswordHash(userId, await gate(() => hashPassword(next)));
      await sessions.revokeAllOf(userId, token);
      return true;
    },

    /** Ends every session of the user, this one included. */
    logoutEverywhere: (userId: string) => sessions.revokeAllOf(userId),

    logout: (token: string) => sessions.revoke(token),
  };
}

export type AccountsService = ReturnType<typeof accountsService>;
