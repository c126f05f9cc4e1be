/*
 * Drives late calls around a load that the test settles by hand: calls and an afterLoading
 * callback are queued first, then the load succeeds or fails, and the recorded order, flags and
 * warnings are compared.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

type Late = typeof import('./late');
let late: Late;

beforeEach(async () => {
  // Operations and the current load live in module variables, so each test needs a fresh import to
  // start empty.
  vi.resetModules();
  late = await import('./late');
});

/** A load the test finishes itself. */
function pendingLoad(): { done: Promise<void>; finish(ok: boolean): Promise<void> } {
  let settle!: (ok: boolean) => void;
  const done = new Promise<void>((res, rej) => (settle = (ok) => (ok ? res() : rej(new Error('offline')))));
  // The zero timeout lets the promise callbacks chained on the load, waiting calls included, run
  // before finish resolves.
  return { done, finish: async (ok) => { settle(ok); await new Promise((r) => setTimeout(r, 0)); } };
}

describe('late operations while the features load', () => {
  it('a call made before the load runs the provided operation once it is in, in call order', async () => {
    const load = pendingLoad();
    late.whileLoading(load.done);
    const seen: string[] = [];
    late.call('openConversation', 'דנה');
    late.call('openSWModal', 'rfi');
    const marks: boolean[] = [];
    late.afterLoading((loaded) => marks.push(loaded));
    // Provided in the reverse of call order, so the result shows that the order of calls decides.
    late.provide('openSWModal', (v) => seen.push(`sw:${v}`));
    late.provide('openConversation', (n) => seen.push(`conv:${n}`));
    expect(seen).toEqual([]);
    await load.finish(true);
    expect(seen).toEqual(['conv:דנה', 'sw:rfi']);
    expect(marks).toEqual([true]);

    // Once loaded, calls run at once and missing ones are skipped for good.
    late.call('openConversation', 'אבי');
    late.call('openAuth');
    expect(seen).toEqual(['conv:דנה', 'sw:rfi', 'conv:אבי']);
    // The load clears itself before its waiters run, so nothing is queued here.
    expect(late.afterLoading(() => {})).toBe(false);
  });

  it('a failed load skips the waiting calls and reports it', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const load = pendingLoad();
    late.whileLoading(load.done);
    const marks: boolean[] = [];
    late.call('openAuth');
    late.afterLoading((loaded) => marks.push(loaded));
    await load.finish(false);
    expect(marks).toEqual([false]);
    expect(warn).toHaveBeenCalledWith('features failed to load', expect.any(Error));
    warn.mockRestore();
  });
});
