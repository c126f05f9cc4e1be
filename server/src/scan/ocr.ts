// Optical character recognition with Tesseract (Debian's tesseract-ocr, with
// its Hebrew and English data), run as a separate program: given the picture
// on its standard input, never through a shell, a few at a time, each within
// a time limit after which it is killed. Nothing is written to disk.
import { execFile } from 'node:child_process';

export interface OcrConfig {
  /** The program: a path, or a name looked up on PATH. */
  tesseract: string;
  /** The time one scan may take, all its readings together. */
  timeoutMs: number;
  /** Readings running at once; the next ones wait. */
  parallel: number;
}

/** Scans waiting beyond those running; more are refused as busy. */
export const OCR_QUEUE = 16;
const CHECK_AGAIN_MS = 60_000;

export class OcrMissing extends Error {}
export class OcrBusy extends Error {}
export class OcrTimeout extends Error {}
/** The program ran and refused the picture. */
export class OcrFailed extends Error {}

export interface Reading {
  /** Tesseract language codes joined by "+". */
  langs: string;
  /** Page segmentation mode. */
  psm: number;
  /** Only these characters may be recognised. */
  whitelist?: string;
}

export class Ocr {
  private running = 0;
  private readonly waiting: Array<() => void> = [];
  private known: { ok: boolean; at: number } | null = null;

  constructor(private readonly config: OcrConfig) {}

  /** Whether the program and its Hebrew and English data are there (remembered; a missing one is looked for again after a minute). */
  async available(): Promise<boolean> {
    if (this.known && (this.known.ok || Date.now() - this.known.at < CHECK_AGAIN_MS)) return this.known.ok;
    const ok = await new Promise<boolean>((resolve) => {
      execFile(this.config.tesseract, ['--list-langs'], { timeout: 10_000, env: this.env() }, (err, stdout, stderr) => {
        if (err) return resolve(false);
        const langs = new Set(`${stdout}\n${stderr}`.split(/\s+/));
        resolve(langs.has('heb') && langs.has('eng'));
      });
    });
    this.known = { ok, at: Date.now() };
    return ok;
  }

  /**
   * Runs `job` with a reading slot, waiting for one at most `waitMs` (then
   * refused as busy, as when too many wait already); a wait that `signal` ends
   * gives its place up.
   */
  async slot<T>(job: () => Promise<T>, waitMs = Infinity, signal?: AbortSignal): Promise<T> {
    signal?.throwIfAborted();
    if (this.running >= this.config.parallel) {
      if (this.waiting.length >= OCR_QUEUE) throw new OcrBusy('too many scans at once');
      await new Promise<void>((resolve, reject) => {
        const turn = () => {
          clearTimeout(timer);
          signal?.removeEventListener('abort', leave);
          resolve();
        };
        const giveUp = (err: unknown) => {
          clearTimeout(timer);
          signal?.removeEventListener('abort', leave);
          const at = this.waiting.indexOf(turn);
          if (at >= 0) this.waiting.splice(at, 1);
          reject(err);
        };
        const leave = () => giveUp(signal?.reason ?? new Error('aborted'));
        const timer = Number.isFinite(waitMs) ? setTimeout(() => giveUp(new OcrBusy('waited too long for a reading slot')), waitMs) : undefined;
        signal?.addEventListener('abort', leave, { once: true });
        this.waiting.push(turn);
      });
    } else {
      this.running++;
    }
    try {
      return await job();
    } finally {
      // The slot passes straight to the next in line, or is freed.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }

  /** The text of the picture, read within `ms`; `signal` stops the program. */
  read(image: Buffer, r: Reading, ms: number, signal?: AbortSignal): Promise<string> {
    const args = ['stdin', 'stdout', '-l', r.langs, '--psm', String(r.psm)];
    if (r.whitelist) args.push('-c', `tessedit_char_whitelist=${r.whitelist}`);
    return new Promise((resolve, reject) => {
      const child = execFile(
        this.config.tesseract,
        args,
        { timeout: Math.max(1, ms), killSignal: 'SIGKILL', maxBuffer: 1024 * 1024, encoding: 'utf8', env: this.env(), windowsHide: true, ...(signal ? { signal } : {}) },
        (err, stdout) => {
          if (!err) return resolve(stdout);
          if (signal?.aborted) return reject(signal.reason ?? err);
          const e = err as NodeJS.ErrnoException & { killed?: boolean; signal?: string };
          if (e.code === 'ENOENT' || e.code === 'EACCES') {
            this.known = { ok: false, at: Date.now() };
            return reject(new OcrMissing('tesseract is not installed'));
          }
          if (e.killed || e.signal === 'SIGKILL') return reject(new OcrTimeout('recognition took too long'));
          reject(new OcrFailed('the picture could not be read'));
        },
      );
      // The program may stop reading early (an unreadable picture): that is its answer, not ours to raise.
      child.stdin?.on('error', () => {});
      child.stdin?.end(image);
    });
  }

  /** Only what the program needs: where it is, where its data is, one thread per reading (the slots give the parallelism). */
  private env(): NodeJS.ProcessEnv {
    return {
      PATH: process.env.PATH ?? '/usr/bin:/bin',
      ...(process.env.TESSDATA_PREFIX ? { TESSDATA_PREFIX: process.env.TESSDATA_PREFIX } : {}),
      OMP_THREAD_LIMIT: '1',
      LANG: 'C.UTF-8',
    };
  }
}
