// The sound engines, observed through a counting audio context: catalogues,
// stored choices and their fallbacks, loops and their stops, silence without audio.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stubStorage } from '../core/stub-storage.test-util';
import { KTRing, KTSound, NOTIFS, RINGS, playTones } from './sounds';

interface Started {
  type: string;
  f: number;
  at: number;
  stop: number;
  peak: number;
}

/**
 * Stands in for the audio context and records each tone. The clock is frozen at 10, so a tone that
 * starts at 0.34 in its table is recorded at 10.34. Only the members that playTones touches exist.
 */
function countingContext() {
  const started: Started[] = [];
  const ctx = {
    currentTime: 10,
    state: 'running',
    destination: {},
    createOscillator() {
      // Rounds to milliseconds, since sums such as 10 + 0.34 + 0.32 + 0.03 carry floating-point
      // noise that would break the exact comparisons.
      const r3 = (n: number) => Number(n.toFixed(3));
      // The tone is recorded in `stop`, the last call playTones makes on an oscillator; by then
      // the wave, frequency, gain node and start time are all set.
      const o: any = { type: 'sine', frequency: { value: 0 }, connect: (g: any) => (o.g = g), start: (t: number) => (o.at = t), stop: (t: number) => { started.push({ type: o.type, f: o.frequency.value, at: r3(o.at), stop: r3(t), peak: o.g?.peak }); } };
      return o;
    },
    createGain() {
      let peak = 0;
      // The peak is the highest ramp target. The closing ramp to 0.0001 therefore does not lower
      // it, and it equals the gain in the tone table.
      const g: any = {
        gain: { setValueAtTime: () => {}, exponentialRampToValueAtTime: (v: number) => (peak = Math.max(peak, v)) },
        connect: () => {},
      };
      Object.defineProperty(g, 'peak', { get: () => peak });
      return g;
    },
  };
  return { ctx: ctx as unknown as BaseAudioContext, started };
}

let fx: ReturnType<typeof countingContext>;
let ring: ReturnType<typeof countingContext>;
// Fake timers come first so that every loop started in a test runs on them. Each engine gets its
// own context, which lets a test tell which of the two played.
beforeEach(() => {
  vi.useFakeTimers();
  stubStorage({});
  fx = countingContext();
  ring = countingContext();
  KTSound._out.use(fx.ctx);
  KTRing._out.use(ring.ctx);
});
// The engines are module-level singletons, so a loop left running would leak into the next test.
// They are stopped while the fake timers that issued their ids are still installed.
afterEach(() => {
  KTSound.stopAll();
  KTRing.stop();
  vi.useRealTimers();
});

describe('catalogues and choices', () => {
  it('lists the ringtones and chat sounds in order, with their names', () => {
    expect(RINGS.map((r) => [r.key, r.name, r.every])).toEqual([
      ['classic', 'קלאסי', 2000], ['digital', 'דיגיטלי', 1500], ['bell', 'פעמון', 1700], ['gentle', 'עדין', 2200], ['marimba', 'מרימבה', 1800], ['urgent', 'דחוף', 1300],
    ]);
    expect(NOTIFS.map((r) => [r.key, r.name])).toEqual([['ping', 'פינג'], ['bubble', 'בועה'], ['knock', 'טוק'], ['chime', 'פעמון'], ['pop', 'פופ']]);
  });

  it('defaults to classic, marimba and ping; stores choices under kt_snd_ + kind', () => {
    expect([KTRing.get('phone'), KTRing.get('video'), KTRing.get('chat')]).toEqual(['classic', 'marimba', 'ping']);
    KTRing.set('video', 'urgent');
    expect(localStorage.getItem('kt_snd_video')).toBe('urgent');
    expect(KTRing.get('video')).toBe('urgent');
  });

  it('a stored key of no sound rings the kind\'s default', () => {
    stubStorage({ kt_snd_phone: 'from-another-build', kt_snd_chat: 'nope' });
    KTRing.ringPhone();
    expect(ring.started.map((s) => s.f)).toEqual([425, 425]);
    // Empties the array in place, because the fake context keeps pushing to this same array.
    ring.started.length = 0;
    KTRing.chat();
    expect(ring.started.map((s) => s.f)).toEqual([880, 1320]);
  });
});

describe('tones', () => {
  it('follow their table: frequency, start, length, level and wave; the tail differs by engine', () => {
    KTSound.emergency();
    // Ends the repetition only. The two tones of the first pass are already scheduled and stay
    // recorded.
    KTSound.stopEmergency();
    expect(fx.started).toEqual([
      { type: 'sawtooth', f: 700, at: 10, stop: 10.35, peak: 0.28 },
      { type: 'sawtooth', f: 1040, at: 10.34, stop: 10.69, peak: 0.28 },
    ]);
    // The ringtone tail is 0.05 s against 0.03 s for effects: the second bell tone stops at 10 +
    // 0.18 + 0.6 + 0.05 = 10.83.
    KTRing.preview('video', 'bell');
    expect(ring.started.map((s) => [s.type, s.f, s.at, s.stop, s.peak])).toEqual([['triangle', 1319, 10, 10.55, 0.13], ['triangle', 1047, 10.18, 10.83, 0.1]]);
  });

  it('a preview of a key of no sound plays nothing, and stops the ringing', () => {
    KTRing.ringPhone();
    KTRing.preview('chat', 'missing');
    expect(KTRing._ringing()).toBe(false);
    // The two tones are the first pass of the classic ringtone; the preview added none.
    expect(ring.started).toHaveLength(2);
  });
});

describe('loops', () => {
  it('the ringtone repeats at its own interval until stopped; one loop at a time', () => {
    KTRing.set('video', 'urgent');
    KTRing.ringVideo();
    KTRing.ringVideo();
    vi.advanceTimersByTime(1300 * 3);
    // Both calls play at once and three repeats follow, making five passes of four tones. Had the
    // first loop survived, its repeats would add three more passes.
    expect(ring.started.length).toBe(4 * 5);
    KTRing.stop();
    vi.advanceTimersByTime(10_000);
    expect(ring.started.length).toBe(4 * 5);
  });

  it('ringback twice leaves one loop; stopAll stops the ringback and the siren', () => {
    KTSound.callOut();
    KTSound.callOut();
    KTSound.emergency();
    // The siren repeats at 680 and 1360 ms; the next repeat would fall at 2040 ms, just outside
    // this window.
    vi.advanceTimersByTime(2000);
    // ringback: 2 at once × 2 starts + 2 after 2 s; siren: 2 at once + 2 every 680 ms (2 repeats)
    expect(fx.started.filter((s) => s.f === 425)).toHaveLength(6);
    expect(fx.started.filter((s) => s.f === 700)).toHaveLength(3);
    KTSound.stopAll();
    expect(KTSound._loops()).toEqual({ call: false, siren: false });
    const n = fx.started.length;
    vi.advanceTimersByTime(10_000);
    expect(fx.started).toHaveLength(n);
  });
});

describe('without audio', () => {
  it('is silent and never throws; no loop starts', () => {
    KTSound._out.use(null);
    KTRing._out.use(null);
    // Clearing the context is not enough, as `get()` would call `make` again. The replacement
    // outlives this test, but `use()` in beforeEach supplies a context first, so `make` is not
    // reached there.
    (KTSound._out as any).make = () => null;
    expect(() => {
      KTSound.msgOut();
      KTSound.callOut();
      KTSound.emergency();
      KTRing.ringPhone();
      KTRing.chat();
      KTRing.preview('phone', 'classic');
    }).not.toThrow();
    expect(KTSound._loops()).toEqual({ call: false, siren: false });
    expect(KTRing._ringing()).toBe(false);
    // A context that throws while tones are being built gives false instead of an exception.
    expect(playTones({ currentTime: 0, createOscillator: () => { throw new Error('closed'); } } as any, [[1, 0, 1]], 0)).toBe(false);
  });
});
