// Request limits, kept by rate-limiter-flexible: in this process's memory, or
// in PostgreSQL when the server runs on it, so that several processes share
// them. Each hit costs the same whatever the number of keys kept.
import type pg from 'pg';
import { RateLimiterMemory, RateLimiterPostgres, RateLimiterRes, type RateLimiterAbstract } from 'rate-limiter-flexible';
import { HttpError } from './http.js';

/** The table the PostgreSQL limits live in (made by migration 0004). */
export const LIMIT_TABLE = 'rate_limits';

export interface LimitStore {
  pool?: pg.Pool;
  schema?: string;
}

export class Limit {
  constructor(
    private readonly rl: RateLimiterAbstract | null,
    private readonly refusal: string,
  ) {}

  /** Takes `points` from the key's allowance; refused with 429 when it has run out. */
  async take(key: string, points = 1): Promise<void> {
    if (!this.rl) return;
    try {
      await this.rl.consume(key, points);
    } catch (err) {
      throw this.refused(err);
    }
  }

  /** Refused with 429 when the key's allowance is used up, without taking anything. */
  async check(key: string): Promise<void> {
    if (!this.rl) return;
    const res = await this.rl.get(key);
    if (res && res.remainingPoints <= 0 && res.consumedPoints >= this.rl.points) throw this.refused(res);
  }

  /** Takes points (one by default) without refusing: what has already happened is counted. */
  async count(key: string, points = 1): Promise<void> {
    if (!this.rl) return;
    await this.rl.penalty(key, points);
  }

  /** Gives back `points` taken by `take` (the attempt turned out well and is not counted). */
  async giveBack(key: string, points = 1): Promise<void> {
    if (!this.rl) return;
    await this.rl.reward(key, points);
  }

  async forget(key: string): Promise<void> {
    if (!this.rl) return;
    await this.rl.delete(key);
  }

  private refused(err: unknown): Error {
    if (err instanceof RateLimiterRes) {
      const seconds = Math.max(1, Math.ceil(err.msBeforeNext / 1000));
      return new HttpError(429, this.refusal, { 'Retry-After': String(seconds) });
    }
    return err instanceof Error ? err : new Error('rate limit store failed');
  }
}

export const TOO_MANY = 'too many attempts, try again later';

/** Makes limits in one store; with `enabled` false every limit lets everything through. */
export class Limits {
  constructor(
    readonly enabled: boolean,
    private readonly store: LimitStore = {},
  ) {}

  make(name: string, points: number, seconds: number, refusal = TOO_MANY): Limit {
    if (!this.enabled) return new Limit(null, refusal);
    const opts = { keyPrefix: name, points, duration: seconds };
    const rl = this.store.pool
      ? new RateLimiterPostgres({
          ...opts,
          storeClient: this.store.pool,
          storeType: 'pool',
          tableName: LIMIT_TABLE,
          ...(this.store.schema ? { schemaName: this.store.schema } : {}),
          tableCreated: true,
          clearExpiredByTimeout: true,
        })
      : new RateLimiterMemory(opts);
    return new Limit(rl, refusal);
  }
}

/**
 * At most `parallel` jobs at once per key; the next ones wait in line (at
 * most `queue` of them; beyond that the request is refused). Keeps one
 * address from taking every hashing thread.
 */
export class KeyedGate {
  private readonly lines = new Map<string, { running: number; waiting: Array<() => void> }>();

  constructor(
    private readonly parallel: number,
    private readonly queue = 256,
  ) {}

  async run<T>(key: string, job: () => Promise<T>): Promise<T> {
    let line = this.lines.get(key);
    if (!line) {
      line = { running: 0, waiting: [] };
      this.lines.set(key, line);
    }
    if (line.running >= this.parallel) {
      if (line.waiting.length >= this.queue) throw new HttpError(429, TOO_MANY, { 'Retry-After': '5' });
      await new Promise<void>((resolve) => line!.waiting.push(resolve));
    } else {
      line.running++;
    }
    try {
      return await job();
    } finally {
      const next = line.waiting.shift();
      if (next) next();
      else if (--line.running === 0) this.lines.delete(key);
    }
  }
}
