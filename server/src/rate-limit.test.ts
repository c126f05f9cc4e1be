/*
 * Exercises the in-memory limits and the per-key job gate through their public methods, without a
 * database. The limit tests spend a small allowance and look at the 429 that follows. The gate
 * tests rely on `run` starting a job synchronously when a place is free, so the order of the calls
 * decides which jobs run and which wait.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from './http.js';
import { KeyedGate, Limits } from './rate-limit.js';

describe('Limit (in memory)', () => {
  it('allows the points per key, then refuses with a Retry-After; keys are apart', async () => {
    const limit = new Limits(true).make('t', 2, 60);
    await limit.take('a');
    await limit.take('a');
    await limit.take('b');
    // The third take of an allowance of 2. The catch turns the rejection into a value; had the
    // take succeeded, `err` would be undefined and the next line would fail.
    const err = await limit.take('a').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpError);
    expect((err as HttpError).status).toBe(429);
    // The window is 60 seconds; the margin down to 50 allows for a slow run.
    expect(Number((err as HttpError).headers['Retry-After'])).toBeGreaterThan(50);
  });

  it('check refuses only once the allowance is used; count never refuses', async () => {
    const limit = new Limits(true).make('c', 2, 60);
    await limit.check('a');
    await limit.count('a');
    await limit.check('a');
    await limit.count('a');
    // Brings the count to 3 of 2 and must still resolve.
    await limit.count('a');
    await expect(limit.check('a')).rejects.toMatchObject({ status: 429 });
    await limit.forget('a');
    await limit.check('a');
  });

  it('lets everything through when limits are off', async () => {
    const limit = new Limits(false).make('off', 1, 60);
    for (let i = 0; i < 5; i++) await limit.take('a');
  });
});

describe('KeyedGate', () => {
  it('runs at most `parallel` jobs of one key at once, the rest in turn; other keys are not held up', async () => {
    const gate = new KeyedGate(2);
    let running = 0;
    let most = 0;
    const job = () =>
      gate.run('a', async () => {
        running++;
        most = Math.max(most, running);
        await new Promise((r) => setTimeout(r, 5));
        running--;
        return 1;
      });
    let other = false;
    // By the time this line ends two jobs are running and six wait, so the job of `b` below sees
    // `running` at 2.
    const all = Promise.all(Array.from({ length: 8 }, job));
    await gate.run('b', async () => {
      other = running > 0;
    });
    expect(await all).toEqual(Array(8).fill(1));
    expect(most).toBe(2);
    expect(other).toBe(true);
  });

  it('refuses beyond its waiting line', async () => {
    const gate = new KeyedGate(1, 1);
    // Set as soon as the first job starts, which happens inside `run`, so it is ready when called
    // below.
    let release!: () => void;
    const first = gate.run('a', () => new Promise<void>((r) => (release = r)));
    const second = gate.run('a', async () => {});
    // One job runs and one waits, which fills the line of 1, so this third is refused at once.
    await expect(gate.run('a', async () => {})).rejects.toMatchObject({ status: 429 });
    release();
    await Promise.all([first, second]);
  });
});
