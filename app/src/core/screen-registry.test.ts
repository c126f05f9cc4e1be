/*
 * Takes one loader through a rejected fetch and then a successful one, counting how often the
 * wrapped function runs.
 */
import { describe, expect, it } from 'vitest';
import { onceLoader } from './screen-registry';

describe('onceLoader', () => {
  it('fetches once however many callers ask, and tries again only after a failure', async () => {
    let calls = 0;
    let fail = true;
    const load = onceLoader(() => {
      calls += 1;
      return fail ? Promise.reject(new Error('offline')) : Promise.resolve(`chunk ${calls}`);
    });
    const [a, b] = [load(), load()];
    expect(a).toBe(b);
    await expect(a).rejects.toThrow('offline');
    expect(calls).toBe(1);

    // The rejection dropped the stored promise, so the next call fetches again and the one after
    // shares "chunk 2".
    fail = false;
    await expect(load()).resolves.toBe('chunk 2');
    await expect(load()).resolves.toBe('chunk 2');
    expect(calls).toBe(2);
  });
});
