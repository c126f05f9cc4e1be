// The device's kept previews stay within their bounds, the oldest going first.
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { keepPreview, keptPreview, PREVIEW_KEEP_BYTES, PREVIEW_KEEP_COUNT, PREVIEW_KEEP_ONE_MAX } from './preview-keep';
import { dbClear } from '../account/device-db';

/**
 * Only the size matters to the bounds, so one byte value fills them all. An empty blob would not
 * do, as keepPreview refuses it.
 */
const blob = (size: number) => new Blob([new Uint8Array(size).fill(7)], { type: 'image/jpeg' });

describe('previews kept on the device', () => {
  it('drops the oldest past the count, keeps one kept again as the newest, and refuses a picture too big', async () => {
    await dbClear();
    // Fills the count exactly with 300 previews of 10 bytes, 3000 bytes in all, so the byte bound
    // plays no part in this test.
    for (let i = 0; i < PREVIEW_KEEP_COUNT; i++) expect(await keepPreview(`m${i}`, blob(10))).toBe(true);
    // m0 kept again is the newest now, so m1 is the oldest.
    await keepPreview('m0', blob(10));
    // One entry too many: the index shifts off its front, which is m1.
    await keepPreview('late', blob(10));
    expect(await keptPreview('m0')).toBeDefined();
    expect(await keptPreview('m1')).toBeUndefined();
    expect((await keptPreview('late'))?.size).toBe(10);
    // One byte over is refused before the index is read, so nothing is dropped for it.
    expect(await keepPreview('big', blob(PREVIEW_KEEP_ONE_MAX + 1))).toBe(false);
    expect(await keptPreview('big')).toBeUndefined();
  });

  it('drops the oldest past the bytes, in whatever order the keeping was asked', async () => {
    await dbClear();
    // 30 MiB at 1 MiB each holds 30 previews, so n is 32 and two must go.
    const n = Math.ceil(PREVIEW_KEEP_BYTES / PREVIEW_KEEP_ONE_MAX) + 2;
    // All are asked at once, without waiting. The serial chain runs them in the order of the
    // calls; overlapping reads of the index would lose entries.
    await Promise.all(Array.from({ length: n }, (_, i) => keepPreview(`b${i}`, blob(PREVIEW_KEEP_ONE_MAX))));
    const kept = await Promise.all(Array.from({ length: n }, (_, i) => keptPreview(`b${i}`)));
    const have = kept.map((k) => !!k);
    expect(have.filter(Boolean).length).toBe(Math.floor(PREVIEW_KEEP_BYTES / PREVIEW_KEEP_ONE_MAX));
    // Only the first ones asked went.
    expect(have.indexOf(true)).toBe(n - have.filter(Boolean).length);
  });
});
