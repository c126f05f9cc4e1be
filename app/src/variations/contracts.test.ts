/*
 * Checks the contract verdict by its exact titles, section numbers and notes, and the contract
 * store on malformed data and refused writes. The verdict cases pass a fixed `now`, so an order's
 * age does not depend on the clock. The store cases run over a memory store that can be told to
 * refuse a key, and globals stubbed by a test are taken away after it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { axoContractVerdict, CONTRACTS_KEY, getContracts, saveContracts } from './contracts';
import type { ExcRecord } from './records';
import { memoryStore } from './test-store.test-util';

const DAY = 86_400_000;
const now = Date.parse('2026-05-01T10:00:00Z');
/**
 * Fills in only the fields the verdict reads; `days` = 7 puts submittedAt at 2026-04-24T10:00:00Z,
 * exactly seven days before `now`.
 */
const order = (grandTotal: number, billingMode: 'normal' | 'dual', status = 'pending', days = 0) =>
  ({ grandTotal, billingMode, status, submittedAt: new Date(now - days * DAY).toISOString() }) as unknown as ExcRecord;

afterEach(() => vi.unstubAllGlobals());

describe('contract verdict', () => {
  it.each([
    [5000, 'normal', '✅ זכאי לתוספת', '7.2'],
    [5000.01, 'normal', '⚠️ דרוש גיבוי לאישור', '9.4'],
    [100, 'dual', '⚠️ דרוש גיבוי לאישור', '9.4'],
  ] as const)('₪%s in %s mode: %s §%s', (total, mode, title, sec) => {
    const v = axoContractVerdict(order(total, mode), now);
    expect(v.main.title).toBe(title);
    expect(v.main.sec).toBe(sec);
  });

  it('a dual order carries the §12.1 note', () => {
    expect(axoContractVerdict(order(100, 'dual'), now).notes).toEqual([
      'חיוב כפול: ודא שהשינוי הגיע לאחר אישור הביצוע — אחרת §12.1 (ליקוי על חשבון הקבלן) עלול לחול.',
    ]);
  });

  // Seven days is the first age that gets the note; a decided status gets none even after 30 days.
  it.each([
    ['pending', 7, true],
    ['limbo', 9, true],
    ['pending', 6, false],
    ['approved', 30, false],
    ['returned', 30, false],
    ['rejected', 30, false],
  ])('a %s order %i days old gets the §14.3 note: %s', (status, days, note) => {
    const notes = axoContractVerdict(order(100, 'normal', status, days), now).notes;
    expect(notes).toEqual(note ? [`§14.3: עברו ${days} ימים ללא תשובה — נחשב אישור שבשתיקה להמשך עבודה.`] : []);
  });
});

describe('contract store', () => {
  it('reads absent or unreadable as empty; a refused write keeps the old store', () => {
    const { data, refuse } = memoryStore({ [CONTRACTS_KEY]: 'nope' });
    expect(getContracts()).toEqual({ main: null, subs: {} });
    // Valid JSON, but `subs` is an array, which isStore turns down, so the empty default comes
    // back.
    data.set(CONTRACTS_KEY, '{"main":null,"subs":[]}');
    expect(getContracts()).toEqual({ main: null, subs: {} });
    const store = { main: { name: 'a.pdf', uploadedAt: '', clauses: [] }, subs: {} };
    expect(saveContracts(store)).toBe(true);
    refuse.add(CONTRACTS_KEY);
    expect(saveContracts({ main: null, subs: {} })).toBe(false);
    expect(getContracts().main?.name).toBe('a.pdf');
  });
});
