// Every sound of the application, synthesised from oscillator tones: the
// effects engine KTSound and the ringtone engine KTRing with the user's
// choice per kind. No sound file is shipped. Without an audio output every
// sound is silently skipped; no sound ever throws.
import { readText, writeText } from '../core/store';

type Wave = OscillatorType;
/** frequency Hz, start s, duration s, gain, waveform */
export type Tone = [number, number, number, number?, Wave?];

/**
 * `every` is the repeat interval in milliseconds, while the times inside `tones` are in seconds.
 * Sounds played once leave it out.
 */
export interface SoundDef {
  key: string;
  name: string;
  every?: number;
  tones: Tone[];
}

/**
 * Gives every tone of a list the same waveform, so the tables below need only four numbers per
 * tone.
 */
const sq = (w: Wave, list: Array<[number, number, number, number]>): Tone[] => list.map(([f, s, d, g]) => [f, s, d, g, w]);

/**
 * The key is what gets stored as the user's choice, so renaming one sends those users back to the
 * default. Each `every` outlasts its tones, which keeps passes from overlapping: classic ends at
 * 0.6 + 0.4 = 1 s and repeats after 2 s.
 */
export const RINGS: SoundDef[] = [
  { key: 'classic', name: 'קלאסי', every: 2000, tones: sq('sine', [[425, 0, 0.4, 0.13], [425, 0.6, 0.4, 0.13]]) },
  { key: 'digital', name: 'דיגיטלי', every: 1500, tones: sq('square', [[1175, 0, 0.12, 0.13], [1568, 0.14, 0.12, 0.13], [1175, 0.28, 0.12, 0.13], [1568, 0.42, 0.16, 0.13]]) },
  { key: 'bell', name: 'פעמון', every: 1700, tones: sq('triangle', [[1319, 0, 0.5, 0.13], [1047, 0.18, 0.6, 0.1]]) },
  { key: 'gentle', name: 'עדין', every: 2200, tones: sq('sine', [[587, 0, 0.22, 0.1], [784, 0.24, 0.22, 0.1], [988, 0.48, 0.34, 0.1]]) },
  { key: 'marimba', name: 'מרימבה', every: 1800, tones: sq('triangle', [[659, 0, 0.16, 0.16], [784, 0.16, 0.16, 0.16], [1047, 0.32, 0.16, 0.16], [784, 0.48, 0.22, 0.14]]) },
  { key: 'urgent', name: 'דחוף', every: 1300, tones: sq('sawtooth', [[880, 0, 0.14, 0.18], [660, 0.16, 0.14, 0.18], [880, 0.32, 0.14, 0.18], [660, 0.48, 0.18, 0.18]]) },
];

export const NOTIFS: SoundDef[] = [
  { key: 'ping', name: 'פינג', tones: sq('sine', [[880, 0, 0.1, 0.16], [1320, 0.09, 0.14, 0.13]]) },
  { key: 'bubble', name: 'בועה', tones: sq('sine', [[523, 0, 0.07, 0.12], [784, 0.07, 0.1, 0.12]]) },
  { key: 'knock', name: 'טוק', tones: sq('square', [[300, 0, 0.06, 0.18], [240, 0.1, 0.07, 0.16]]) },
  { key: 'chime', name: 'פעמון', tones: sq('triangle', [[1047, 0, 0.12, 0.13], [1319, 0.1, 0.18, 0.12]]) },
  { key: 'pop', name: 'פופ', tones: sq('sine', [[660, 0, 0.06, 0.14], [990, 0.05, 0.09, 0.12]]) },
];

export type SoundKind = 'phone' | 'video' | 'chat';
/**
 * Each value must be a key of the matching catalogue: `ring` looks it up as the last resort and
 * assumes that it is found.
 */
export const DEFAULTS: Record<SoundKind, string> = { phone: 'classic', video: 'marimba', chat: 'ping' };

// ---- audio output ----

type Ctx = BaseAudioContext & { resume?: () => Promise<void>; state?: string };

/** One engine's output: made on first use (or first touch), resumed when the platform holds it. */
export class AudioOut {
  private ctx: Ctx | null = null;
  constructor(private readonly make: () => Ctx | null = defaultContext) {}

  get(): Ctx | null {
    try {
      // Makes the context once and keeps it. A null result is not remembered as final, so the next
      // call tries again.
      this.ctx ??= this.make();
      // The resume is not awaited: the context is returned at once, and a refusal is swallowed
      // here so that it does not surface as an unhandled rejection.
      if (this.ctx && this.ctx.state === 'suspended') void this.ctx.resume?.().catch(() => {});
    } catch {
      this.ctx = null;
    }
    return this.ctx;
  }

  /** Tests: use this context from now on. */
  use(ctx: Ctx | null): void {
    this.ctx = ctx;
  }
}

/**
 * Falls back to the prefixed constructor of older WebKit. The constructor may throw; `get` catches
 * that.
 */
function defaultContext(): Ctx | null {
  const g = globalThis as unknown as { AudioContext?: typeof AudioContext; webkitAudioContext?: typeof AudioContext };
  const C = g.AudioContext ?? g.webkitAudioContext;
  return C ? new C() : null;
}

/** Schedules the tones on the context's own clock; `tail` is the oscillator's run after the fall. */
export function playTones(ctx: Ctx | null, tones: Tone[], tail: number): boolean {
  if (!ctx) return false;
  try {
    // Read once, so all tones share one base and keep their spacing however long the loop takes.
    const now = ctx.currentTime;
    for (const [f, start, dur, gain = 0.18, wave = 'sine'] of tones) {
      const t = now + start;
      const osc = ctx.createOscillator();
      const g = ctx.createGain();
      osc.type = wave;
      osc.frequency.value = f;
      // An exponential ramp cannot start from or reach zero, so 0.0001 serves as silence at both
      // ends.
      g.gain.setValueAtTime(0.0001, t);
      g.gain.exponentialRampToValueAtTime(gain, t + 0.012);
      // Holds the level until 30 ms before the end; a 0.4 s tone starts to fall at 0.37 s. The
      // floor of 20 ms keeps this point behind the 12 ms rise for very short tones.
      g.gain.setValueAtTime(gain, t + Math.max(0.02, dur - 0.03));
      g.gain.exponentialRampToValueAtTime(0.0001, t + dur);
      osc.connect(g);
      g.connect(ctx.destination);
      osc.start(t);
      osc.stop(t + dur + tail);
    }
    return true;
  } catch {
    // Tones scheduled before the failure are not taken back.
    return false;
  }
}

const fxOut = new AudioOut();
const ringOut = new AudioOut();

/** Unlocks both outputs on the first touch or tap (platforms that need a gesture). */
export function unlockOnGesture(target: EventTarget = document): void {
  // The listeners stay attached, so a later gesture also resumes an output that was suspended in
  // the meantime.
  const wake = () => {
    fxOut.get();
    ringOut.get();
  };
  target.addEventListener('touchstart', wake, { passive: true, capture: true });
  target.addEventListener('click', wake, { capture: true });
}

// ---- KTSound ----

const FX: Record<string, Tone[]> = {
  msgOut: [[680, 0, 0.07, 0.09]],
  notify: [[784, 0, 0.09, 0.12], [988, 0.085, 0.13, 0.11]],
  connect: [[523, 0, 0.08, 0.14], [784, 0.08, 0.13, 0.14]],
  end: [[440, 0, 0.11, 0.12], [294, 0.11, 0.17, 0.12]],
  callOut: [[425, 0, 0.4, 0.12], [425, 0.6, 0.4, 0.12]],
  emergency: [[700, 0, 0.32, 0.28, 'sawtooth'], [1040, 0.34, 0.32, 0.28, 'sawtooth']],
};

let callLoop: number | undefined;
let sirenLoop: number | undefined;

/**
 * FX is typed by plain string keys, so the compiler does not catch a misspelt name. It would only
 * be silent, because playTones swallows the error.
 */
function fx(name: keyof typeof FX): void {
  playTones(fxOut.get(), FX[name]!, 0.03);
}

/**
 * Plays the first pass itself, as an interval first fires after `every` has elapsed. Without an
 * output it returns undefined, which the callers store as "no loop running".
 */
function loop(name: keyof typeof FX, every: number): number | undefined {
  const ctx = fxOut.get();
  if (!ctx) return undefined;
  fx(name);
  return setInterval(() => fx(name), every) as unknown as number;
}

export const KTSound = {
  msgOut: () => fx('msgOut'),
  notify: () => fx('notify'),
  connect: () => fx('connect'),
  end: () => fx('end'),
  callOut(): void {
    // Without this, a second call would overwrite the only id of the first loop, and that loop
    // could no longer be stopped.
    KTSound.stopCall();
    callLoop = loop('callOut', 2000);
  },
  stopCall(): void {
    if (callLoop !== undefined) clearInterval(callLoop);
    // Clearing the id makes a repeated stop harmless and lets `_loops` report the state. Tones
    // already scheduled still play out.
    callLoop = undefined;
  },
  emergency(): void {
    KTSound.stopEmergency();
    // One pass lasts 0.34 + 0.32 = 0.66 s, so repeating every 680 ms gives a nearly unbroken
    // siren.
    sirenLoop = loop('emergency', 680);
  },
  stopEmergency(): void {
    if (sirenLoop !== undefined) clearInterval(sirenLoop);
    sirenLoop = undefined;
  },
  // Covers the two KTSound loops only; the ringtone has its own `KTRing.stop`.
  stopAll(): void {
    KTSound.stopCall();
    KTSound.stopEmergency();
  },
  /** Tests: the loops running. */
  _loops: () => ({ call: callLoop !== undefined, siren: sirenLoop !== undefined }),
  _out: fxOut,
};

// ---- KTRing ----

let ringLoop: number | undefined;

const find = (list: SoundDef[], key: string) => list.find((s) => s.key === key);

function ring(kind: 'phone' | 'video'): void {
  // A stored key that matches no ringtone falls back to the kind's default. The sound is settled
  // here for the whole ring, so a choice changed meanwhile takes effect at the next one.
  const def = find(RINGS, KTRing.get(kind)) ?? find(RINGS, DEFAULTS[kind])!;
  // Stops before checking for an output, so an earlier ring ends even when the new one cannot
  // play.
  KTRing.stop();
  const ctx = ringOut.get();
  if (!ctx) return;
  playTones(ctx, def.tones, 0.05);
  // Asks for the output on every repeat, which gives a suspended context another chance to resume
  // during the ring.
  ringLoop = setInterval(() => playTones(ringOut.get(), def.tones, 0.05), def.every ?? 1800) as unknown as number;
}

export const KTRing = {
  RINGS,
  NOTIFS,
  get(kind: SoundKind): string {
    try {
      // An empty stored value counts as no choice. The key is not checked against the catalogue
      // here; `ring` and `chat` do that when they play.
      return readText('kt_snd_' + kind) || DEFAULTS[kind];
    } catch {
      return DEFAULTS[kind];
    }
  },
  // Stores any key unchecked; a failing store gives false instead of an exception.
  set(kind: SoundKind, key: string): boolean {
    try {
      return writeText('kt_snd_' + kind, key);
    } catch {
      return false;
    }
  },
  stop(): void {
    if (ringLoop !== undefined) clearInterval(ringLoop);
    ringLoop = undefined;
  },
  ringPhone: () => ring('phone'),
  ringVideo: () => ring('video'),
  chat(): void {
    const def = find(NOTIFS, KTRing.get('chat')) ?? find(NOTIFS, 'ping')!;
    playTones(ringOut.get(), def.tones, 0.05);
  },
  // Plays one pass without repeating or storing anything. Unlike `ring` and `chat`, an unknown key
  // has no fallback, yet the current ringtone has already been stopped by then.
  preview(kind: SoundKind, key: string): void {
    KTRing.stop();
    const def = find(kind === 'chat' ? NOTIFS : RINGS, key);
    if (def) playTones(ringOut.get(), def.tones, 0.05);
  },
  _ringing: () => ringLoop !== undefined,
  _out: ringOut,
};
