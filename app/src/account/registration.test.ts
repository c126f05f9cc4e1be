/*
 * Drives `keepRegistered` with a hand-made registration and fake timers, so that waits of up to a
 * minute pass at once. The tests set the flags and emit the events themselves, then advance the
 * clock and count the calls of `reconnect`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { keepRegistered, nextBackoff, type SignalRegistration } from './registration';

/**
 * `emit` runs the listeners synchronously, and `reconnect` only records its calls: `disconnected`
 * stays true until a test changes it.
 */
function fakeRegistration() {
  const ls: Record<string, Array<() => void>> = {};
  const p = {
    open: true, destroyed: false, disconnected: false, options: {} as { token?: string },
    on(ev: string, fn: () => void) {
      (ls[ev] ??= []).push(fn);
    },
    emit(ev: string) {
      for (const fn of ls[ev] ?? []) fn();
    },
    reconnect: vi.fn(),
    destroy() {
      this.destroyed = true;
    },
  };
  return p as typeof p & SignalRegistration;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('keeping a registration', () => {
  // Each wait is noted before the next is worked out: 0 gives 1000 through the lower bound, and 16
  // 000 doubles to 32 000, which is cut to 30 000.
  it('waits none, then 1 s, doubling up to 30 s', () => {
    const waits: number[] = [];
    let w = 0;
    for (let i = 0; i < 8; i++) {
      waits.push(w);
      w = nextBackoff(w);
    }
    expect(waits).toEqual([0, 1000, 2000, 4000, 8000, 16_000, 30_000, 30_000]);
  });

  it('an open link starts the waits again; a replaced or destroyed registration is left alone', async () => {
    const p = fakeRegistration();
    let current = true;
    keepRegistered(p, { current: () => current, credential: async () => 'fresh' });
    p.disconnected = true;
    p.emit('disconnected');
    // The second loss cancels the timer of the first (wait 0) and sets one of 1000 ms, hence a
    // single reconnect.
    p.emit('disconnected');
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.reconnect).toHaveBeenCalledOnce();
    expect(p.options.token).toBe('fresh');
    p.emit('open');
    p.emit('disconnected');
    // The wait is 0 again after `open`; the async advance also lets the credential's promise
    // settle before the count.
    await vi.advanceTimersByTimeAsync(0);
    expect(p.reconnect).toHaveBeenCalledTimes(2);

    current = false;
    p.emit('disconnected');
    await vi.advanceTimersByTimeAsync(60_000);
    // Current again, so that `destroyed` alone holds the reconnect back.
    current = true;
    p.destroyed = true;
    p.emit('disconnected');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(p.reconnect).toHaveBeenCalledTimes(2);
  });

  it('the stop cancels a reconnect that waits', async () => {
    const p = fakeRegistration();
    const stop = keepRegistered(p, { current: () => true, credential: async () => '' });
    p.disconnected = true;
    p.emit('disconnected');
    // Even a wait of 0 goes through a timer, so there is still something to cancel here.
    stop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(p.reconnect).not.toHaveBeenCalled();
  });
});
