// The progress table cell by cell in a project: what a change of this phone
// sends (the cell whole the first time, then only what changed), how the
// project's records land in the table, and what a refused change puts back.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocalRecord, RefusedChange } from '../project/project-sync';
import { memoryStorage } from '../core/stub-storage.test-util';

const storage = memoryStorage();
vi.stubGlobal('localStorage', storage);

/**
 * Filled once, when `grid-project` loads, so `beforeEach` must not clear it or `refusedHooks`.
 */
const appliers = new Map<string, (r: LocalRecord) => void>();
const refusedHooks: Array<(r: RefusedChange) => void> = [];
const sent: Array<[string, string, Record<string, unknown>]> = [];
/**
 * What the project has heard of. A cell missing here makes `get` answer null, and `cellChanged`
 * then sends it whole.
 */
const held = new Map<string, LocalRecord>();

const sync = {
  get: async (kind: string, id: string) => held.get(`${kind}/${id}`) ?? null,
  set: async (kind: string, id: string, fields: Record<string, unknown>) => {
    sent.push([kind, id, fields]);
    held.set(`${kind}/${id}`, { kind, id, fields, removed: false, pending: true });
    // Any answer but null counts as kept; null would lead `cellChanged` to its notice about lack
    // of room.
    return 'c1';
  },
  refused: async () => [],
  dismiss: async () => {},
};

// Vitest hoists this call to the top, but the factory runs only at the dynamic import below, when
// `sync`, `appliers` and `refusedHooks` already exist.
vi.mock('../project/project-live', () => ({
  currentSync: () => sync,
  syncNow: async () => null,
  onProjectRecord: (kind: string, fn: (r: LocalRecord) => void) => appliers.set(kind, fn),
  onProjectRefused: (fn: (r: RefusedChange) => void) => refusedHooks.push(fn),
}));
vi.mock('../core/notices', () => ({ showSaveToast: () => {} }));

const { cellChanged, cellRefusal, floorAdded } = await import('./grid-project');
const { swState, newFloor } = await import('./state');
const { SEED_FLOORS } = await import('../seed/site');

/**
 * A timer fires after the waiting microtasks, so the `get` and `set` chain and the queued save of
 * the table are done by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const rec = (kind: string, id: string, fields: Record<string, unknown>, removed = false, pending = false): LocalRecord => ({ kind, id, fields, removed, pending });
const f1 = () => swState.floors.find((f) => f.id === 'f1')!;

beforeEach(() => {
  // Cloned, since the tests write into cells and would otherwise alter the seed for the next test.
  // The maps inside `grid-project` are not reset here.
  swState.floors = structuredClone(SEED_FLOORS) as typeof swState.floors;
  sent.length = 0;
  held.clear();
});

describe('a cell changed on this phone', () => {
  it('goes whole the first time the project hears of it, then only the field that changed', async () => {
    // Copied before the edit, as the grid does; the cell object itself is changed on the next
    // line.
    const was = { ...f1().cells['ac-drainage']! };
    f1().cells['ac-drainage']!.status = 'done';
    cellChanged(f1(), 'ac-drainage', was, { status: 'done' });
    await settle();
    f1().cells['ac-drainage']!.note = '';
    cellChanged(f1(), 'ac-drainage', { status: 'done', note: 'חסר שיפוע בחדר 3' }, { note: '' });
    await settle();
    // The first record carries the seed's note although only the status changed. By the second,
    // `held` knows the cell, so just the note goes.
    expect(sent).toEqual([
      ['cell', 'f1:ac-drainage', { floorId: 'f1', systemId: 'ac-drainage', floor: 1, status: 'done', note: 'חסר שיפוע בחדר 3' }],
      ['cell', 'f1:ac-drainage', { note: '' }],
    ]);
  });
});

describe("the project's records in the table", () => {
  it.each([
    ['another phone changed a cell', rec('cell', 'f2:drainage', { floorId: 'f2', systemId: 'drainage', floor: 2, status: 'issue', note: 'דליפה' }), 'f2', 'drainage', { status: 'issue', note: 'דליפה' }],
    ['a cell of a floor this phone never had makes its row', rec('cell', 'f9_1:drainage', { floorId: 'f9_1', systemId: 'drainage', floor: 9, status: 'done', note: '' }), 'f9_1', 'drainage', { status: 'done', note: '' }],
    ['a removed cell is empty', rec('cell', 'f1:partition-a', { floorId: 'f1', systemId: 'partition-a', status: 'done' }, true), 'f1', 'partition-a', { status: 'none', note: '' }],
    ['a status the table does not know reads as none', rec('cell', 'f1:partition-a', { floorId: 'f1', systemId: 'partition-a', status: 'bogus', note: 'x' }), 'f1', 'partition-a', { status: 'none', note: 'x' }],
  ])('%s, and the table is kept so', async (_, r, floorId, systemId, cell) => {
    appliers.get('cell')!(r);
    expect(swState.floors.find((f) => f.id === floorId)?.cells[systemId]).toEqual(cell);
    await settle();
    // Reads the stored copy as well, because a record must outlast a reload and not only show on
    // the screen.
    const kept = JSON.parse(storage.data.get('keltra_status_data_v1') ?? '{}') as { floors: Array<{ id: string; cells: Record<string, unknown> }> };
    expect(kept.floors.find((f) => f.id === floorId)?.cells[systemId]).toEqual(cell);
  });

  it('a cell of an unknown system changes nothing', () => {
    const before = JSON.stringify(swState.floors);
    appliers.get('cell')!(rec('cell', 'f1:roof', { floorId: 'f1', systemId: 'roof', status: 'done' }));
    expect(JSON.stringify(swState.floors)).toBe(before);
  });
});

describe('a refused change', () => {
  // The order matters: the empty record restores the cell from the value remembered by
  // `cellChanged`, and the refusal then adds the mark.
  it('of a cell the server never held puts back what it showed, and marks it with the reason in Hebrew', async () => {
    const was = { ...f1().cells['partition-a']! };
    f1().cells['partition-a'] = { status: 'issue', note: '' };
    cellChanged(f1(), 'partition-a', was, { status: 'issue' });
    await settle();
    // The engine shows the record as gone (neither the server nor the outbox holds it), then tells of the refusal.
    appliers.get('cell')!(rec('cell', 'f1:partition-a', {}, true));
    for (const fn of refusedHooks) fn({ change_id: 'c1', kind: 'cell', record_id: 'f1:partition-a', error: "only a manager or a foreman may change the site's records", status: 403 });
    expect(f1().cells['partition-a']).toEqual(was);
    expect(cellRefusal('f1', 'partition-a')).toBe('רק מנהל או מנהל עבודה רשאי לשנות את רשומות האתר');
  });

  it('of a floor added here takes the row away again', async () => {
    const row = newFloor(5);
    swState.floors.push(row);
    floorAdded(row);
    await settle();
    // An empty removed record deletes the row only because `floorAdded` remembered it as new; a
    // row without that memory would stay.
    appliers.get('floor')!(rec('floor', row.id, {}, true));
    expect(swState.floors.some((f) => f.id === row.id)).toBe(false);
  });
});
