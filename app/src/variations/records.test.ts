/*
 * Checks the stored list of variation orders and its counter by running the real record functions
 * against an in-memory store. Most storage tests seed raw text under the two keys, call an
 * operation, then read back either the raw text or the parsed list. Adding a key to `refuse` makes
 * writes to it fail, which is how the tests prove that a failed operation leaves the earlier data
 * standing. Age and escalation tests pass in a fixed `now`, so their results do not depend on the
 * clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  _excDays, _excIsEscalated, changeRecord, EXC_COUNTER_KEY, EXC_KEY, excLearnings, getNextExcNumber, getSentExceptions,
  reasonFromAnswer, statusOf, storeNewRecord, applyProjectExc, storeNumberedExc, type ExcDraft, type ExcRecord,
} from './records';
import { memoryStore } from './test-store.test-util';

const HOUR = 3_600_000;

/**
 * The single line's total equals the argument, so the grand total computed from this draft is that
 * same number.
 */
function draftWith(total = 100): ExcDraft {
  return {
    date: '1.1.2026', title: 't', location: 'l', description: 'd', sourceRef: '', photos: ['#3b82f6'], planCut: false, planCutImg: null,
    billingMode: 'normal',
    lineItems: [{ code: 'x', desc: 'x', unit: "יח'", price: total, qty: 1, total, source: 'דקל', kind: 'build' }],
  };
}

// Restores globals stubbed through vitest, so that no stub carries over into the next test.
afterEach(() => vi.unstubAllGlobals());

describe('numbering and the counter', () => {
  // The next number is the counter plus one, padded to at least four digits: 41 gives 0042, while
  // 9999 gives 10000 because padding never cuts digits off.
  it.each([
    [undefined, 'EXC-VIC-2026-0001'],
    ['41', 'EXC-VIC-2026-0042'],
    ['9999', 'EXC-VIC-2026-10000'],
  ])('counter %s gives %s, without advancing', (counter, next) => {
    // With no counter the key is left out altogether; a missing key reads as 0, whereas unreadable
    // text would take the highest-number path.
    memoryStore(counter === undefined ? {} : { [EXC_COUNTER_KEY]: counter });
    expect(getNextExcNumber()).toBe(next);
    expect(getNextExcNumber()).toBe(next);
  });

  it('a counter that is not a number continues after the highest stored number', () => {
    // 'abc' is not decimal, so the stored numbers decide: the highest of 7 and 3 is 7, and the
    // next is 0008.
    memoryStore({ [EXC_COUNTER_KEY]: 'abc', [EXC_KEY]: JSON.stringify([{ number: 'EXC-VIC-2026-0007' }, { number: 'EXC-VIC-2026-0003' }]) });
    expect(getNextExcNumber()).toBe('EXC-VIC-2026-0008');
  });

  it('stores at the front, then advances the counter; a cleared list keeps the numbering', () => {
    const { data } = memoryStore();
    const a = storeNewRecord(draftWith(100));
    expect(a.ok && a.record.number).toBe('EXC-VIC-2026-0001');
    expect(data.get(EXC_COUNTER_KEY)).toBe('1');
    // 0.1 + 0.2 is 0.30000000000000004 in floating point; the total is expected unrounded.
    storeNewRecord(draftWith(0.1 + 0.2));
    const list = getSentExceptions();
    expect(list.map((r) => r.number)).toEqual(['EXC-VIC-2026-0002', 'EXC-VIC-2026-0001']);
    expect(list[0]).toMatchObject({ status: 'pending', grandTotal: 0.1 + 0.2 });
    // Key order matters here: the ten draft fields come first, in the draft's order, followed by
    // the four that submission adds.
    expect(Object.keys(list[0]!).slice(0, 14)).toEqual([
      'date', 'title', 'location', 'description', 'sourceRef', 'photos', 'planCut', 'planCutImg', 'billingMode', 'lineItems',
      'number', 'grandTotal', 'submittedAt', 'status',
    ]);
    expect(list[0]!.submittedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Removes the list but leaves the counter at 2, so the next number is 0003 and 0001 is not
    // given out again.
    data.delete(EXC_KEY);
    expect(getNextExcNumber()).toBe('EXC-VIC-2026-0003');
  });

  it('a refused list write leaves list and counter as they were', () => {
    const { data, refuse } = memoryStore({ [EXC_KEY]: '[{"number":"EXC-VIC-2026-0001"}]', [EXC_COUNTER_KEY]: '1' });
    refuse.add(EXC_KEY);
    expect(storeNewRecord(draftWith()).ok).toBe(false);
    expect(data.get(EXC_KEY)).toBe('[{"number":"EXC-VIC-2026-0001"}]');
    expect(data.get(EXC_COUNTER_KEY)).toBe('1');
  });

  it.each([
    ['an earlier list', { [EXC_KEY]: '[{"number":"EXC-VIC-2026-0001"}]', [EXC_COUNTER_KEY]: '1' }],
    ['no list yet', {}],
  ])('a refused counter write puts back %s', (_what, items: Record<string, string>) => {
    const { data, refuse } = memoryStore(items);
    refuse.add(EXC_COUNTER_KEY);
    expect(storeNewRecord(draftWith()).ok).toBe(false);
    // In the second case this expects undefined: the key must be absent again, not left holding an
    // empty list.
    expect(data.get(EXC_KEY)).toBe(items[EXC_KEY]);
    expect(data.get(EXC_COUNTER_KEY)).toBe(items[EXC_COUNTER_KEY]);
  });

  it('an unreadable list reads as empty', () => {
    memoryStore({ [EXC_KEY]: '{broken' });
    expect(getSentExceptions()).toEqual([]);
  });
});

describe('age and escalation', () => {
  const now = Date.parse('2026-03-10T12:00:00.000Z');
  const rec = (hours: number, status: string): ExcRecord =>
    ({ ...draftWith(), number: 'n', grandTotal: 1, status, submittedAt: new Date(now - hours * HOUR).toISOString() });

  // Days are whole 24-hour periods, rounded down: 71 hours is 2 days, 72 is exactly 3 and reaches
  // the escalation limit, 500 is 20. Approved and returned records are not due however old they
  // are.
  it.each([
    [71, 'pending', 2, false],
    [72, 'pending', 3, true],
    [72, 'limbo', 3, true],
    [500, 'approved', 20, false],
    [500, 'returned', 20, false],
  ])('%i hours, %s: %i days, due %s', (hours, status, days, due) => {
    const r = rec(hours, status);
    expect(_excDays(r.submittedAt, now)).toBe(days);
    expect(_excIsEscalated(r, now)).toBe(due);
  });

  it('an empty timestamp is 0 days', () => {
    expect(_excDays('', now)).toBe(0);
    expect(_excDays(undefined, now)).toBe(0);
  });

  it('unknown statuses show as pending', () => {
    expect(statusOf({ status: 'weird' }).label).toBe('📤 נשלח · ממתין לתשובה');
    expect(statusOf({ status: 'limbo' }).label).toBe('בבדיקת היזם');
  });
});

describe('reasons', () => {
  // Leading digits pick a reason by its 1-based position, so "2" is the second entry and text
  // after the digits is ignored. 7 lies beyond the five reasons and stays as free text. A blank
  // answer takes the default for its kind, while null, a cancelled dialogue, stays null.
  it.each([
    ['2', 'return', 'אין הפניה למקור'],
    ['  3 ימים', 'return', 'תמחור שגוי/חסר'],
    ['7', 'return', '7'],
    ['   ', 'return', 'הוחזר לתיקון'],
    ['', 'reject', 'נדחה'],
    ['  חסרה חתימה ', 'reject', 'חסרה חתימה'],
    [null, 'return', null],
  ] as const)('answer %j to a %s gives %j', (answer, kind, reason) => {
    expect(reasonFromAnswer(answer, kind)).toBe(reason);
  });

  // The approved record still carries an old return reason, which must not count, and the last
  // record has no reason to count. The rejection is met first but sorts second, with 1 against 2.
  it('tallies reasons only while the status matches, most frequent first', () => {
    const list = [
      { status: 'rejected', rejectReason: 'הוגש מאוחר' },
      { status: 'returned', returnReason: 'חסר תיעוד' },
      { status: 'approved', returnReason: 'תמחור שגוי/חסר' },
      { status: 'returned', returnReason: 'חסר תיעוד' },
      { status: 'returned' },
    ] as ExcRecord[];
    expect(excLearnings(list)).toEqual([['חסר תיעוד', 2], ['הוגש מאוחר', 1]]);
  });

  it('a change at a position with no record does nothing', () => {
    const { data } = memoryStore({ [EXC_KEY]: '[]' });
    // The callback throws, so the test would fail if it ran; null means no record stood there,
    // unlike the false of a refused write.
    expect(changeRecord(0, () => { throw new Error('not called'); })).toBeNull();
    expect(data.get(EXC_KEY)).toBe('[]');
  });
});

describe('a refused change', () => {
  it('keeps the stored list as it was', () => {
    const { data, refuse } = memoryStore();
    storeNewRecord(draftWith());
    const before = data.get(EXC_KEY);
    refuse.add(EXC_KEY);
    // The callback alters a list parsed from the store, not the stored text, so a refused write
    // loses the change.
    expect(changeRecord(0, (r) => { r.status = 'approved'; })).toBe(false);
    expect(data.get(EXC_KEY)).toBe(before);
  });
});

describe('records of a project', () => {
  // The number 'x' passed below is a decoy: the number given to `applyProjectExc` overrides the
  // one inside the fields.
  const at = (iso: string, number: string) => ({ ...draftWith(), number, grandTotal: 100, submittedAt: iso, status: 'pending' });

  it('a numbered record leaves the counter alone; others arrive by submission time, change in place, and go when removed', () => {
    const { data } = memoryStore({ [EXC_COUNTER_KEY]: '4' });
    expect(storeNumberedExc('EXC-VIC-2026-0011', draftWith(), new Date('2026-05-02T10:00:00Z'))?.number).toBe('EXC-VIC-2026-0011');
    expect(data.get(EXC_COUNTER_KEY)).toBe('4');
    // Another phone's, made earlier, goes after; one made later before.
    expect(applyProjectExc('EXC-VIC-2026-0001', at('2026-05-01T10:00:00.000Z', 'x'), false)).toBe(true);
    expect(applyProjectExc('EXC-VIC-2026-0021', at('2026-05-03T10:00:00.000Z', 'x'), false)).toBe(true);
    // Order follows submission time, 3 May, 2 May, 1 May, not the order of arrival.
    expect(getSentExceptions().map((r) => r.number)).toEqual(['EXC-VIC-2026-0021', 'EXC-VIC-2026-0011', 'EXC-VIC-2026-0001']);
    // The server's form replaces the record: a returned one, then approved without its reason.
    applyProjectExc('EXC-VIC-2026-0011', { ...at('2026-05-02T10:00:00.000Z', 'x'), status: 'returned', returnReason: 'חסר תיעוד' }, false);
    expect(getSentExceptions()[1]).toMatchObject({ number: 'EXC-VIC-2026-0011', status: 'returned', returnReason: 'חסר תיעוד' });
    applyProjectExc('EXC-VIC-2026-0011', { ...at('2026-05-02T10:00:00.000Z', 'x'), status: 'approved' }, false);
    // The incoming fields replace the record whole; merging them would leave the old reason on an
    // approved record.
    expect(getSentExceptions()[1]!.returnReason).toBeUndefined();
    // A removal goes by number alone, so the fields may be empty.
    applyProjectExc('EXC-VIC-2026-0021', {}, true);
    expect(getSentExceptions().map((r) => r.number)).toEqual(['EXC-VIC-2026-0011', 'EXC-VIC-2026-0001']);
  });

  it('a refused write keeps the list as it was', () => {
    const { refuse } = memoryStore();
    storeNumberedExc('EXC-VIC-2026-0001', draftWith());
    refuse.add(EXC_KEY);
    // The two operations report a refusal differently: null here, where a record is otherwise
    // returned, and false from `applyProjectExc`.
    expect(storeNumberedExc('EXC-VIC-2026-0002', draftWith())).toBeNull();
    expect(applyProjectExc('EXC-VIC-2026-0003', at('2026-05-03T10:00:00.000Z', 'x'), false)).toBe(false);
    expect(getSentExceptions().map((r) => r.number)).toEqual(['EXC-VIC-2026-0001']);
  });
});
