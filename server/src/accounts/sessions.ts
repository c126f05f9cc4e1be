// Sign-in tokens: long random texts of which only the sha256 is stored, each
// with an expiry. Checking one is a hash and a lookup, with a short-lived
// in-memory cache in front so that frequent polls stay cheap. Revocations
// reach the caches of every server process through the change channel; while
// that channel is not heard, cached sessions are checked again every second.
import { createHash, randomBytes } from 'node:crypto';
import type { AccountsRepo } from './repo.js';
import { Drops, type ChangeChannel } from '../changes.js';

const CACHE_TTL_MS = 30_000;
/** While revocations of other processes may go unheard. */
const CACHE_TTL_UNHEARD_MS = 1000;
const CACHE_MAX = 20_000;
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{20,200}$/;

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

type Check = { userId: string } | { error: 'invalid token' | 'token expired' };

export class Sessions {
  private readonly cache = new Map<string, { userId: string; expiresAt: number; checkedUntil: number }>();
  /** Users and sessions revoked while a check was reading them. */
  private readonly drops = new Drops();
  private readonly revokedHooks: Array<(userId: string) => void | Promise<void>> = [];
  /** The latest token of each connection, with its hash. */
  private readonly connHashes = new WeakMap<object, { token: string; hash: string }>();
  /** The revocation steps started by the latest revocation heard. */
  private revoking: Promise<void> = Promise.resolve();

  constructor(
    private readonly repo: AccountsRepo,
    private readonly days: number,
    private readonly now: () => number = Date.now,
    private readonly changes?: ChangeChannel,
  ) {
    changes?.on('revoke', (userId) => {
      this.revoking = this.revoked(userId);
    });
    changes?.on('session', (hash) => {
      this.drops.drop(hash);
      this.cache.delete(hash);
    });
    changes?.onReset(() => {
      this.drops.dropAll();
      this.cache.clear();
    });
  }

  /** Forgets every cached session of the user (their sessions were ended here or elsewhere). */
  private forget(userId: string): void {
    this.drops.drop(userId);
    for (const [hash, entry] of this.cache) if (entry.userId === userId) this.cache.delete(hash);
  }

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

  /**
   * `conn`: the connection the token came on. A phone sends the same token
   * on its connection request after request, so its hash is kept with the
   * connection (and goes with it) rather than made again for each.
   */
  async check(token: string, conn?: object): Promise<Check> {
    if (!TOKEN_SHAPE.test(token)) return { error: 'invalid token' };
    if (!conn) return this.checkHash(tokenHash(token));
    const known = this.connHashes.get(conn);
    if (known?.token === token) return this.checkHash(known.hash);
    const hash = tokenHash(token);
    this.connHashes.set(conn, { token, hash });
    return this.checkHash(hash);
  }

  /** As check, for a session known by its stored hash (what signalling credentials are bound to). */
  async checkHash(hash: string): Promise<Check> {
    if (!/^[0-9a-f]{64}$/.test(hash)) return { error: 'invalid token' };
    const now = this.now();
    const cached = this.cache.get(hash);
    if (cached && cached.checkedUntil > now) {
      return cached.expiresAt > now ? { userId: cached.userId } : { error: 'token expired' };
    }
    const stamp = this.drops.stamp();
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
    // Revoked while it was read: good for this request, which began before, but not kept.
    if (!this.drops.keeps(row.user_id, stamp) || !this.drops.keeps(hash, stamp)) return { userId: row.user_id };
    if (this.cache.size >= CACHE_MAX) this.cache.clear();
    const ttl = this.changes ? this.changes.lifetime(CACHE_TTL_MS, CACHE_TTL_UNHEARD_MS) : CACHE_TTL_MS;
    this.cache.set(hash, { userId: row.user_id, expiresAt, checkedUntil: now + ttl });
    return { userId: row.user_id };
  }

  /** Ends every session of the user, or all but the one of `keep`. */
  async revokeAllOf(userId: string, keep?: string): Promise<void> {
    await this.repo.deleteSessionsOf(userId, keep ? tokenHash(keep) : undefined);
    // Every process forgets them all and runs its revocation steps; this one at once, and waits for them.
    if (this.changes) {
      this.changes.publish('revoke', userId);
      await this.revoking;
    } else await this.revoked(userId);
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
    this.forget(userId);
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
    this.drops.drop(hash);
    this.cache.delete(hash);
    this.changes?.publish('session', hash);
  }
}

// Where requests are checked: the one door (kept here too for older imports).
export { bearerToken, currentUserId } from '../guards.js';
