// The day's work log in a project: others' logs join the submitted ones, the
// open log follows only while nothing was changed in it here, and a contact
// named as a contractor on another phone joins the trades.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocalRecord } from '../project/project-sync';

/**
 * Holds the callbacks registered by record kind, so a test can deliver a record by calling one
 * directly, with no server or sync round.
 */
const appliers = new Map<string, (r: LocalRecord) => void>();
vi.mock('../project/project-live', () => ({
  currentSync: () => null,
  syncNow: async () => null,
  onProjectRecord: (kind: string, fn: (r: LocalRecord) => void) => appliers.set(kind, fn),
  onProjectRefused: () => {},
  onProjectRound: () => {},
}));
vi.mock('../core/notices', () => ({ showSaveToast: () => {} }));
// With no screen open, the redraw after an applied record is skipped; only the state is checked.
vi.mock('../core/screens', () => ({ isOpen: () => false }));
vi.mock('./routing', () => ({ renderSW: () => {}, onSWModalOpened: () => {} }));

// Imported dynamically because loading the module registers its callbacks at once, and the map
// above must already exist by then.
await import('./worklog-project');
const { swState } = await import('./state');
const { contractorById } = await import('./worklog-data');

const DAY = '2026-12-25';
/**
 * Carries no date: the log takes it from the record's id.
 */
const fields = (notes: string, contractor = 'plumbing') => ({
  id: 'log1', weather: '☀️ שמש 28°', safety: 'green', safetyNotes: '', notes,
  contractors: [{ id: 'c1', contractor, workers: 4, floor: 2, work: 'צנרת' }],
});
/**
 * Matches what counts as untouched: one electrical row with 3 workers on floor 1 and no texts. Id
 * and weather are not compared.
 */
const fresh = () => ({
  id: 'log9', date: DAY, weather: '⛅', safety: 'green' as const, safetyNotes: '', notes: '',
  contractors: [{ id: 'c9', contractor: 'electrical', workers: 3, floor: 1, work: '' }],
});
const apply = (f: Record<string, unknown>, removed = false) => appliers.get('worklog')!({ kind: 'worklog', id: DAY, fields: f, removed, pending: false });

// The module state outlives each test, and a leftover log of the same day would change which
// comparison decides.
beforeEach(() => {
  swState.workLogs = [];
  swState.currentLog = null;
});

describe("another member's work log", () => {
  it('joins the submitted logs, replaces an older form of that day, and goes when removed', () => {
    apply(fields('ראשון'));
    apply(fields('שני'));
    expect(swState.workLogs.map((l) => [l.date, l.notes, l.contractors[0]!.workers])).toEqual([[DAY, 'שני', 4]]);
    apply(fields('שני'), true);
    expect(swState.workLogs).toEqual([]);
  });

  // No submitted log exists here, so the untouched check alone decides; typed notes are enough to
  // keep the open log.
  it.each([
    ['a new log nothing was typed in yet follows', () => fresh(), 'מהשטח'],
    ['a log of that day changed here stays as it is', () => ({ ...fresh(), notes: 'שלי' }), 'שלי'],
  ])('%s', (_, open, notes) => {
    swState.currentLog = open();
    apply(fields('מהשטח'));
    expect(swState.currentLog?.notes).toBe(notes);
  });

  it('names a contact picked as a contractor on the other phone', () => {
    apply(fields('x', 'contact_יוסי_כהן'));
    // The label comes from the id itself: the prefix is cut off and underscores become spaces.
    expect(contractorById('contact_יוסי_כהן')?.label).toBe('יוסי כהן');
  });
});
