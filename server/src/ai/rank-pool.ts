// Runs the price-book ranker off the request thread, on a few worker threads
// (rank-worker.ts). A book goes to the worker chosen by its key (the hash of
// its codes and descriptions), which keeps its index, so a repeated book
// costs only the query. Work is bounded: a few jobs wait per worker, past that
// the request is refused as busy, and a job not answered in time is given up.
// Where no worker can start, the ranker runs here as before.
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { HttpError } from '../http.js';
import { bookKey, rankItems, type Ranked, type RankItem } from './price-match-ranker.js';
import type { RankJob, RankReply } from './rank-worker.js';

export const BUSY = 'price matching is busy, try again shortly';

export interface RankPoolOptions {
  workers: number;
  /** Books being indexed or waiting for it at one worker before more are refused. */
  queue: number;
  /** Books of at most this many characters are ranked here: indexing them costs less than the trip. */
  inlineChars?: number;
  /** A job not answered within this is given up (refused as busy). */
  jobMs: number;
}

interface Pending {
  job: RankJob;
  /** Whether the job brought a book to index (counted against the queue). */
  build: boolean;
  items: RankItem[];
  resolve(r: Ranked[]): void;
  reject(e: Error): void;
  timer: NodeJS.Timeout;
}

/** Jobs under way at one worker, of any kind, before more are refused. */
const QUERIES_MAX = 4096;

/** The books a worker is believed to have, in the order it will forget them (as its own cache). */
const BOOKS_PER_WORKER = 64;

class Slot {
  worker: Worker | null = null;
  broken = false;
  readonly pending = new Map<number, Pending>();
  readonly books = new Set<string>();
  /** Jobs under way that index a book. */
  builds = 0;

  start(): Worker | null {
    if (this.worker || this.broken) return this.worker;
    try {
      const w = new Worker(new URL('./rank-worker-boot.mjs', import.meta.url));
      w.unref();
      w.on('message', (m: RankReply) => this.reply(m));
      w.on('error', (err) => this.fail(err));
      w.on('exit', () => this.fail(new Error('ranker thread ended')));
      this.worker = w;
    } catch (err) {
      this.fail(err);
    }
    return this.worker;
  }

  private reply(m: RankReply): void {
    const p = this.pending.get(m.id);
    if (!p) return;
    if ('missing' in m) {
      // The worker had forgotten the book: send it again, with its items.
      this.worker?.postMessage({ ...p.job, items: p.items } satisfies RankJob);
      return;
    }
    this.settle(m.id, p);
    p.resolve(m.ranked);
  }

  settle(id: number, p: Pending): void {
    this.pending.delete(id);
    clearTimeout(p.timer);
    if (p.build) this.builds--;
  }

  private fail(err: unknown): void {
    if (!this.broken) console.error('price ranker thread unavailable, ranking on the request thread:', err instanceof Error ? err.message : 'unknown');
    this.broken = true;
    this.worker = null;
    for (const p of this.pending.values()) {
      clearTimeout(p.timer);
      // Done here instead, as before there were threads.
      try {
        p.resolve(rankItems(p.job.query, p.items));
      } catch (e) {
        p.reject(e instanceof Error ? e : new Error('ranking failed'));
      }
    }
    this.pending.clear();
    this.builds = 0;
  }

  remember(key: string): boolean {
    const had = this.books.delete(key);
    this.books.add(key);
    while (this.books.size > BOOKS_PER_WORKER) this.books.delete(this.books.values().next().value!);
    return had;
  }
}

export class RankPool {
  private readonly slots: Slot[];
  private next = 1;

  constructor(private readonly o: RankPoolOptions) {
    this.slots = Array.from({ length: Math.max(1, o.workers) }, () => new Slot());
  }

  /** Starts the threads ahead of the first book. */
  warm(): void {
    for (const s of this.slots) s.start();
  }

  /** The items ranked for the query, best first (at most 16). */
  rank(query: string, items: RankItem[]): Promise<Ranked[]> {
    if (!items.length) return Promise.resolve([]);
    let chars = 0;
    for (const it of items) chars += it.code.length + it.desc.length;
    if (chars <= (this.o.inlineChars ?? 0)) return Promise.resolve(rankItems(query, items).slice(0, 16));
    const key = bookKey(items);
    const slot = this.slots[((key.charCodeAt(0) << 8) | key.charCodeAt(1)) % this.slots.length]!;
    const worker = slot.start();
    if (!worker) return Promise.resolve(rankItems(query, items).slice(0, 16));
    const known = slot.books.has(key);
    // Queries on a book the worker has cost little; new books wait their turn, a few at most.
    if ((!known && slot.builds >= this.o.queue) || slot.pending.size >= QUERIES_MAX) return Promise.reject(new HttpError(503, BUSY, { 'Retry-After': '2' }));
    slot.remember(key);
    const id = this.next++;
    const job: RankJob = { id, key, query, ...(known ? {} : { items }) };
    return new Promise<Ranked[]>((resolve, reject) => {
      const timer = setTimeout(() => {
        slot.settle(id, pending);
        reject(new HttpError(503, BUSY, { 'Retry-After': '2' }));
      }, this.o.jobMs);
      timer.unref();
      const pending: Pending = { job, build: !known, items, resolve, reject, timer };
      if (!known) slot.builds++;
      slot.pending.set(id, pending);
      worker.postMessage(job);
    });
  }

  close(): void {
    for (const s of this.slots) {
      const w = s.worker;
      s.broken = true;
      s.worker = null;
      void w?.terminate();
    }
  }
}

let shared: RankPool | null = null;

/** The process's one pool: two threads (one on a machine of two cores or fewer). */
export function rankPool(): RankPool {
  shared ??= new RankPool({ workers: Math.min(2, Math.max(1, os.availableParallelism() - 1)), queue: 16, jobMs: 5000, inlineChars: 12_000 });
  return shared;
}
