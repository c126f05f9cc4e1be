// The price-book ranker on a thread of its own: indexing a new book costs tens
// of milliseconds of CPU, which must never hold up the thread that answers
// every other request. Each worker keeps the indexes of the books it has seen
// by their key; the pool sends every book to the same worker.
import { parentPort } from 'node:worker_threads';
import { buildIndex, cachedIndex, keepIndex, rankWith, type Ranked, type RankItem } from './price-match-ranker.js';

export interface RankJob {
  id: number;
  key: string;
  query: string;
  /** Left out when the pool believes this worker has the book already. */
  items?: RankItem[];
}

export type RankReply = { id: number; ranked: Ranked[] } | { id: number; missing: true };

parentPort!.on('message', (job: RankJob) => {
  let ix = cachedIndex(job.key);
  if (!ix) {
    if (!job.items) return parentPort!.postMessage({ id: job.id, missing: true } satisfies RankReply);
    ix = buildIndex(job.items);
    keepIndex(job.key, ix);
  }
  parentPort!.postMessage({ id: job.id, ranked: rankWith(ix, job.query).slice(0, 16) } satisfies RankReply);
});
