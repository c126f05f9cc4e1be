import { describe, expect, it } from 'vitest';
import { RateLimiter } from './rate-limit.js';

describe('RateLimiter', () => {
  it('allows the limit per key and window, then opens again when the window ends', () => {
    let now = 1_000_000;
    const limiter = new RateLimiter(2, 60_000, () => now);
    expect([limiter.hit('a'), limiter.hit('a'), limiter.hit('b')].every((c) => c.ok)).toBe(true);
    expect(limiter.hit('a')).toEqual({ ok: false, retryAfter: 60 });
    now += 45_000;
    expect(limiter.hit('a')).toEqual({ ok: false, retryAfter: 15 });
    now += 15_000;
    expect(limiter.hit('a').ok).toBe(true);
  });
});
