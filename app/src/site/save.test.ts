/*
 * Checks how a stored record's text becomes table state through `applyStored`, and that
 * `snapshotOf` produces a record which reads back equal. Each test builds its own state, applies
 * text to it and inspects the mutated object; no timer or device store takes part.
 */
import { describe, expect, it } from 'vitest';
import { applyStored, snapshotOf } from './save';
import { SEED_FLOORS } from '../seed/site';
import type { SWState } from './state';

/**
 * The seed floors are cloned because tests write into rows, which would otherwise leak into later
 * tests through the shared seed.
 */
function fresh(): SWState {
  return {
    screen: 'status', siteName: 'מגדל ויקטוריה', selectedCell: null, showEmailDialog: false,
    emailRecipients: [], floors: structuredClone(SEED_FLOORS) as SWState['floors'], workLogs: [], currentLog: null,
  };
}

const row = (floor: number) => ({ id: `f${floor}`, floor, startDate: '', endDate: '', notes: '', cells: {} });

describe('reading the stored table', () => {
  // The cut-off text makes `JSON.parse` throw; the other strings parse but are rejected by shape.
  // The text `null` needs its own check, since `typeof null` is "object".
  it.each([
    ['absent', null],
    ['not JSON', '{"floors": ['],
    ['JSON that is no record', '[1,2,3]'],
    ['a bare text', '"floors"'],
    ['null', 'null'],
  ])('%s: the seeds stay and nothing counts as read', (_, stored) => {
    const s = fresh();
    expect(applyStored(s, stored)).toBe(false);
    expect(s.floors.map((f) => f.id)).toEqual(['f1', 'f2', 'f3', 'f4']);
    expect(s.activeGroupIds).toBeUndefined();
  });

  it('a floors member replaces the table whole, an empty one empties it', () => {
    const s = fresh();
    expect(applyStored(s, JSON.stringify({ floors: [row(7), row(2)] }))).toBe(true);
    expect(s.floors.map((f) => f.floor)).toEqual([7, 2]);
    expect(applyStored(s, JSON.stringify({ floors: [] }))).toBe(true);
    expect(s.floors).toEqual([]);
  });

  it('without floors the seeds stay; activeGroupIds (even empty) is taken; site name and time are not read back', () => {
    const s = fresh();
    expect(applyStored(s, JSON.stringify({ activeGroupIds: ['electrical', 'hvac'], siteName: 'אחר', savedAt: 5 }))).toBe(true);
    expect(s.floors).toHaveLength(4);
    expect(s.activeGroupIds).toEqual(['electrical', 'hvac']);
    expect(s.siteName).toBe('מגדל ויקטוריה');
    // An empty array still replaces the two groups read above; only a missing member leaves them
    // alone.
    applyStored(s, JSON.stringify({ activeGroupIds: [] }));
    expect(s.activeGroupIds).toEqual([]);
  });

  // The first two entries are dropped as non-objects. In the third, '9' parses to 9, the unknown
  // status becomes 'none', the note 5 becomes '5', and the text in place of a cell is skipped.
  it('damaged rows are made safe to draw instead of breaking the screen', () => {
    const s = fresh();
    const stored = JSON.stringify({
      floors: [null, 'x', { floor: '9', cells: { drainage: { status: 'weird', note: 5 }, 'air-ducts': 'bad' }, notes: null }],
      activeGroupIds: ['hvac', 3],
    });
    expect(applyStored(s, stored)).toBe(true);
    expect(s.floors).toHaveLength(1);
    const [f] = s.floors;
    expect(f).toMatchObject({ floor: 9, notes: '', startDate: '', endDate: '' });
    // The row has no id, so one is built from its position before filtering: index 2 gives
    // `f3_restored`.
    expect(f!.id).toMatch(/^f/);
    expect(f!.cells).toEqual({ drainage: { status: 'none', note: '5' } });
    expect(s.activeGroupIds).toEqual(['hvac']);
  });

  it('a written snapshot reads back to the same table', () => {
    const a = fresh();
    a.activeGroupIds = ['plumbing'];
    a.floors[2]!.cells['cable-trays'] = { status: 'done', note: 'נבדק' };
    a.floors[3]!.startDate = '31/12';
    const text = JSON.stringify(snapshotOf(a, 1234));
    expect(JSON.parse(text)).toMatchObject({ siteName: 'מגדל ויקטוריה', savedAt: 1234 });
    const b = fresh();
    // Cleared so that the rows compared below can only come from the text, not from the seeds.
    b.floors = [];
    applyStored(b, text);
    expect(b.floors).toEqual(a.floors);
    expect(b.activeGroupIds).toEqual(['plumbing']);
    // The key itself must be missing when no groups are set, not present as undefined.
    expect('activeGroupIds' in snapshotOf(fresh(), 1)).toBe(false);
  });
});
