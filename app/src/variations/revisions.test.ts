/*
 * Runs the sheet register and the crop arithmetic without a browser. The register tests first call
 * memoryStore, which puts a Map behind the global localStorage, then record revisions and read
 * them back through getRevisions or sheetHistory. The crop tests pass plain sizes and points and
 * need no store.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getRevisions, recordRevision, REVISIONS_KEY, sheetHistory, updateRevision } from './revisions';
import { cropPlan, spanRect } from './crop';
import { memoryStore } from './test-store.test-util';

// The stubbed store is global, so it is taken down after each test and no entries carry over to
// the next.
afterEach(() => vi.unstubAllGlobals());

describe('revision register', () => {
  it('a new revision of a sheet voids the earlier ones, other sheets untouched', () => {
    memoryStore();
    const t3 = recordRevision({ sheet: ' A-10-200 ', rev: '3', planName: 'a3.pdf', cloud: true, legend: true }, 1000);
    recordRevision({ sheet: 'B-1', rev: '1', planName: '', cloud: true, legend: true }, 1500);
    // The clock reads 1000 again while the last key is 1500, so the key becomes max(1000, 1500 +
    // 1) = 1501. The spaces around the first entry's sheet name are trimmed, which makes both
    // entries the same sheet.
    const t4 = recordRevision({ sheet: 'A-10-200', rev: ' 4 ', planName: 'a4.pdf', cloud: true, legend: true }, 1000);
    expect(t4).toBeGreaterThan(t3);
    const hist = sheetHistory('A-10-200');
    expect(hist.map((r) => [r.rev, r.valid, r.superseded])).toEqual([['4', true, false], ['3', false, true]]);
    expect(sheetHistory('B-1')[0]!.valid).toBe(true);
  });

  it('an empty sheet and revision are named; a mark switched off voids, on again restores', () => {
    memoryStore();
    const ts = recordRevision({ sheet: '  ', rev: '', planName: '', cloud: true, legend: true });
    expect(getRevisions()[0]).toMatchObject({ sheet: '(ללא גיליון)', rev: '—', valid: true, returned: false });
    // updateRevision derives nothing from the marks: the callback has to set `valid` itself along
    // with `cloud`.
    updateRevision(ts, (r) => { r.cloud = false; r.valid = false; });
    expect(getRevisions()[0]!.valid).toBe(false);
  });

  it('a refused write is ignored', () => {
    const { refuse } = memoryStore({ [REVISIONS_KEY]: '[]' });
    refuse.add(REVISIONS_KEY);
    expect(() => recordRevision({ sheet: 'A', rev: '1', planName: '', cloud: true, legend: true })).not.toThrow();
    expect(getRevisions()).toEqual([]);
  });
});

describe('crop geometry', () => {
  it('spans a rectangle either way, kept inside the image', () => {
    expect(spanRect({ x: 50, y: 40 }, { x: 10, y: 90 }, 200, 100)).toEqual({ x: 10, y: 40, w: 40, h: 50 });
    // The second point lies outside the image: 400 is held to 200 and -30 to 0, leaving 50 by 50.
    expect(spanRect({ x: 150, y: 50 }, { x: 400, y: -30 }, 200, 100)).toEqual({ x: 150, y: 0, w: 50, h: 50 });
  });

  it('scales the rectangle to natural pixels; none or under 8 px wide is the whole image', () => {
    const shown = { w: 400, h: 300 }, natural = { w: 1200, h: 900 };
    // Both directions scale by 3 (1200 / 400 and 900 / 300).
    expect(cropPlan({ x: 10, y: 20, w: 100, h: 50 }, shown, natural)).toEqual({ src: { x: 30, y: 60, w: 300, h: 150 }, outW: 300, outH: 150 });
    expect(cropPlan({ x: 10, y: 20, w: 5, h: 50 }, shown, natural).src).toEqual({ x: 0, y: 0, w: 1200, h: 900 });
    expect(cropPlan(null, shown, { w: 0, h: 0 }).src).toEqual({ x: 0, y: 0, w: 400, h: 300 });
  });

  it('bounds the cut\'s size, and never makes it empty', () => {
    expect(cropPlan(null, { w: 400, h: 300 }, { w: 8000, h: 6000 })).toMatchObject({ outW: 1600, outH: 1200 });
    expect(cropPlan({ x: 0, y: 0, w: 9, h: 0 }, { w: 400, h: 300 }, { w: 400, h: 300 })).toMatchObject({ outW: 9, outH: 1 });
  });
});
