// Messages posted at the same moment are stored together: on SQLite each
// commit costs far more than the insert itself, so one transaction for all
// the posts that arrived in one turn of the event loop is several times
// faster than one each, and no post waits longer than that turn.
import type { MessageRow, NewMessage } from './repo.js';

export type Stored = { row: MessageRow; created: boolean };

/** At most this many messages per transaction. */
const MAX_BATCH = 256;

export function writeBatcher(insertMany: (batch: readonly NewMessage[]) => Promise<Stored[]>): (m: NewMessage) => Promise<Stored> {
  let queue: Array<{ m: NewMessage; resolve: (s: Stored) => void; reject: (err: unknown) => void }> = [];
  let scheduled = false;

  async function flush(): Promise<void> {
    scheduled = false;
    const batch = queue.splice(0, MAX_BATCH);
    if (queue.length) schedule();
    try {
      const stored = await insertMany(batch.map((b) => b.m));
      batch.forEach((b, i) => b.resolve(stored[i]!));
    } catch (err) {
      if (batch.length === 1) return batch[0]!.reject(err);
      // One bad message must not fail the others: store each on its own.
      for (const b of batch) await insertMany([b.m]).then((s) => b.resolve(s[0]!), b.reject);
    }
  }

  function schedule(): void {
    if (scheduled) return;
    scheduled = true;
    setImmediate(() => void flush());
  }

  return (m) =>
    new Promise<Stored>((resolve, reject) => {
      queue.push({ m, resolve, reject });
      schedule();
    });
}
