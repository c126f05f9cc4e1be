// Previews of received pictures and videos kept on the device (IndexedDB),
// so that a bubble the user has seen still shows its picture after a restart
// without a network. Bounded: at most PREVIEW_KEEP_COUNT previews and
// PREVIEW_KEEP_BYTES in all, the ones kept longest ago dropped first. A file's
// preview never changes on the server, so one kept is good for as long as it stays.
import { dbDelete, dbGet, dbPut } from '../account/device-db';

export const PREVIEW_KEEP_COUNT = 300;
export const PREVIEW_KEEP_BYTES = 30 * 1024 * 1024;
/** A picture without a preview is kept in its place only when it is this small. */
export const PREVIEW_KEEP_ONE_MAX = 1024 * 1024;

const INDEX_KEY = 'pv-index';
const key = (id: string) => `pv:${id}`;

interface Entry {
  id: string;
  size: number;
}

// The index is read and written one change at a time.
let chain: Promise<unknown> = Promise.resolve();
function serial<T>(fn: () => Promise<T>): Promise<T> {
  const next = chain.then(fn, fn);
  chain = next.catch(() => undefined);
  return next;
}

/** The kept preview of the server's file `id`, if the device has it. */
export async function keptPreview(id: string): Promise<Blob | undefined> {
  const v = await dbGet<Blob>(key(id));
  return v instanceof Blob && v.size > 0 ? v : undefined;
}

/** Keeps the preview of file `id`; the oldest go past the bounds. Resolves whether it was kept. */
export function keepPreview(id: string, blob: Blob): Promise<boolean> {
  if (!blob.size || blob.size > PREVIEW_KEEP_ONE_MAX) return Promise.resolve(false);
  return serial(async () => {
    const index = ((await dbGet<Entry[]>(INDEX_KEY)) ?? []).filter((e) => e.id !== id);
    if (!(await dbPut(key(id), blob))) return false;
    index.push({ id, size: blob.size });
    let total = index.reduce((s, e) => s + e.size, 0);
    const dropped: Entry[] = [];
    while (index.length > PREVIEW_KEEP_COUNT || (total > PREVIEW_KEEP_BYTES && index.length > 1)) {
      const old = index.shift()!;
      total -= old.size;
      dropped.push(old);
    }
    // The index first, so that it never names a preview that is gone.
    await dbPut(INDEX_KEY, index);
    for (const e of dropped) await dbDelete(key(e.id));
    return true;
  });
}
