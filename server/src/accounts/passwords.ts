// Password hashing: argon2id at OWASP's parameters (19 MiB, two passes, one
// lane), the parameters kept in the stored text. Hashes made earlier with
// scrypt are still checked, and are replaced at the next successful sign-in.
import { randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { hash as argonHash, verify as argonVerify, Algorithm } from '@node-rs/argon2';
import { COMMON_PASSWORDS } from './common-passwords.js';
import { normalisePhone } from './identifiers.js';

export const ARGON2 = { algorithm: Algorithm.Argon2id, memoryCost: 19_456, timeCost: 2, parallelism: 1 } as const;
export const PASSWORD_MIN = 10;
const MAX_MEM = 64 * 1024 * 1024;
const ARGON_PREFIX = `$argon2id$v=19$m=${ARGON2.memoryCost},t=${ARGON2.timeCost},p=${ARGON2.parallelism}$`;

export async function hashPassword(password: string): Promise<string> {
  return argonHash(password, ARGON2);
}

export interface PasswordCheck {
  ok: boolean;
  /** The stored hash is of an older kind or weaker parameters: store a new one. */
  rehash: boolean;
}

function scrypt(password: string, salt: Buffer, keyLength: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scryptCb(password, salt, keyLength, options, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

/** "scrypt$N$r$p$salt$key", as stored before argon2id. */
async function verifyScrypt(password: string, stored: string): Promise<boolean> {
  const [, n, r, p, saltText, keyText] = stored.split('$');
  if (!saltText || !keyText) return false;
  const expected = Buffer.from(keyText, 'base64url');
  const options = { N: Number(n), r: Number(r), p: Number(p), maxmem: MAX_MEM };
  if (!expected.length || !Number.isInteger(options.N) || !Number.isInteger(options.r) || !Number.isInteger(options.p)) return false;
  // Parameters come from our own table; still, never let a stored text demand unbounded work.
  if (options.N > 2 ** 17 || options.r > 16 || options.p > 4) return false;
  const key = await scrypt(password, Buffer.from(saltText, 'base64url'), expected.length, options);
  return timingSafeEqual(key, expected);
}

export async function checkPassword(password: string, stored: string): Promise<PasswordCheck> {
  if (stored.startsWith('$argon2')) {
    let ok = false;
    try {
      ok = await argonVerify(stored, password);
    } catch {
      ok = false;
    }
    return { ok, rehash: ok && !stored.startsWith(ARGON_PREFIX) };
  }
  if (stored.startsWith('scrypt$')) {
    const ok = await verifyScrypt(password, stored);
    return { ok, rehash: ok };
  }
  return { ok: false, rehash: false };
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  return (await checkPassword(password, stored)).ok;
}

let dummy: Promise<string> | null = null;
/** Spends the same time as a real check, for sign-ins of unknown accounts. */
export async function burnPasswordCheck(password: string): Promise<void> {
  dummy ??= hashPassword(randomBytes(16).toString('hex'));
  await verifyPassword(password, await dummy);
}

/** Why a new password cannot be used, or '' when it can. */
export function passwordProblem(password: string): string {
  if ([...password].length < PASSWORD_MIN) return `password must be at least ${PASSWORD_MIN} characters`;
  const plain = password.toLowerCase();
  if (COMMON_PASSWORDS.has(plain) || /^(.)\1+$/u.test(plain)) return 'password is too common';
  return '';
}

export const PASSWORD_IS_PHONE = 'password must not be your phone number';

/**
 * Whether the password is the account's own phone number, in any of its
 * written forms (050-1234567, +972 50 123 4567, 0501234567): the first thing
 * anyone who has the number would try.
 */
export function passwordIsPhone(password: string, phone: string | null | undefined): boolean {
  if (!phone) return false;
  if (/[^\d\s+().-]/.test(password)) return false;
  return normalisePhone(password) === normalisePhone(phone);
}
