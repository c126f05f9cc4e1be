// Sign-in tokens: long random texts of which only the sha256 is stored, each
// with an expiry. Checking one is a hash and a lookup, with a short-lived
// in-memory cache in front so that frequent polls stay cheap.
import { createHash, randomBytes } from 'node:crypto';
import type { AccountsRepo } from './repo.js';

const CACHE_TTL_MS = 30_000;
const CACHE_MAX = 20_000;
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{20,200}$/;

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

type Check = { userId: string } | { error: 'invalid token' | 'token expired' };

export class Sessions {
  private readonly cache = new Map<string, { userId: string; expiresAt: number; checkedUntil: number }>();
  private readonly revokedHooks: Array<(userId: string) => void | Promise<void>> = [];

  constructor(
    private readonly repo: AccountsRepo,
    private readonly days: number,
    private readonly now: () => number = Date.now,
  ) {}

  async create(userId: string): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const now = this.now();
    await this.repo.deleteExpiredSessions(userId, new Date(now).toISOString());
    await this.repo.insertSession({
      token_hash: tokenHash(token),
      user_id: userId,
      created_at: new Date(now).toISOString(),
      expires_at: new Date(now + this.days * 86_400_000).toISOString(),
    });
    return token;
  }

  async check(token: string): Promise<Check> {
    if (!TOKEN_SHAPE.test(token)) return { error: 'invalid token' };
    return this.checkHash(tokenHash(token));
  }

  /** As check, for a session known by its stored hash (what signalling credentials are bound to). */
  async checkHash(hash: string): Promise<Check> {
    if (!/^[0-9a-f]{64}$/.test(hash)) return { error: 'invalid token' };
    const now = this.now();
    const cached = this.cache.get(hash);
    if (cached && cached.checkedUntil > now) {
      return cached.expiresAt > now ? { userId: cached.userId } : { error: 'token expired' };
    }
    const row = await this.repo.findSession(hash);
    if (!row) {
      this.cache.delete(hash);
      return { error: 'invalid token' };
    }
    const expiresAt = Date.parse(row.expires_at);
    if (!(expiresAt > now)) {
      this.cache.delete(hash);
      return { error: 'token expired' };
    }
    if (this.cache.size >= CACHE_MAX) this.cache.clear();
    this.cache.set(hash, { userId: row.user_id, expiresAt, checkedUntil: now + CACHE_TTL_MS });
    return { userId: row.user_id };
  }

  /** Ends every session of the user, or all but the one of `keep`. */
  async revokeAllOf(userId: string, keep?: string): Promise<void> {
    const ended = await this.repo.deleteSessionsOf(userId, keep ? tokenHash(keep) : undefined);
    for (const hash of ended) this.cache.delete(hash);
    // A session checked by another request while these were deleted may have been cached meanwhile: revoked() forgets them all.
    await this.revoked(userId);
  }

  /**
   * Runs `fn` whenever sessions of a user are ended wholesale ("sign out
   * everywhere", a password change): what was granted on the strength of
   * those sessions (signalling registrations and credentials) ends with them.
   */
  onRevoked(fn: (userId: string) => void | Promise<void>): void {
    this.revokedHooks.push(fn);
  }

  /**
   * The user's sessions were ended (here, or by another process sharing the
   * database): forgets every cached one and runs the revocation hooks.
   */
  async revoked(userId: string): Promise<void> {
    // A kept session is simply read again from the database.
    for (const [hash, entry] of this.cache) if (entry.userId === userId) this.cache.delete(hash);
    for (const fn of this.revokedHooks) {
      try {
        await fn(userId);
      } catch (err) {
        console.error('revocation step failed:', err instanceof Error ? err.message : 'unknown');
      }
    }
  }

  async revoke(token: string): Promise<void> {
    const hash = tokenHash(token);
    this.cache.delete(hash);
    await this.repo.deleteSession(hash);
  }
}

// Where requests are checked: the one door (kept here too for older imports).
export { bearerToken, currentUserId } from '../guards.js';
