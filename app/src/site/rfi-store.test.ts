/*
 * Exercises the register's storage against a stubbed store: numbering, reading damaged data,
 * refused writes, and merging a project's records. Each test seeds the stub with raw strings,
 * calls the store functions, then looks either at the list read back or at the raw keys. The raw
 * keys matter for refused writes, where both the list and the counter must keep their old values.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { stubStorage } from '../core/stub-storage.test-util';
import { applyProjectRfi, getNextRfiNumber, getSentRfis, projectFields, storeNumberedRfi, storeRfi } from './rfi-store';
import { RFI_COUNTER_KEY, RFI_STORAGE_KEY, rfiNumber, type RfiRecord } from './rfi-data';

/**
 * A complete record apart from its number, so each test varies just the description or the photos.
 */
const draft = (description = 'נזילה'): Omit<RfiRecord, 'number'> => ({
  date: '1.5.2026', topic: 'חשמל', floor: 'קומה 2', description, solution: 'לבדוק', photos: [],
  sentAt: '2026-05-01T08:00:00.000Z', sentTo: 'a@b.c', cc: ['צוות אתר'],
});

// Removes the stubbed globals, so the storage of one test does not reach the next.
afterEach(() => vi.unstubAllGlobals());

describe('RFI numbering', () => {
  // Padding sets a minimum of four digits, not a limit: 10000 comes out with five.
  it.each([
    [1, 'RFI-VIC-2026-0001'],
    [42, 'RFI-VIC-2026-0042'],
    [9999, 'RFI-VIC-2026-9999'],
    [10000, 'RFI-VIC-2026-10000'],
  ])('counter value %i is shown as %s', (n, text) => expect(rfiNumber(n)).toBe(text));

  // The counter holds the last number used, so an absent one gives 0001 and stands at '1' after
  // the first send. The later record comes first in the list.
  it('starts at 0001 on an empty store and advances the counter after the list is written', () => {
    const data = stubStorage({});
    expect(getNextRfiNumber()).toBe('RFI-VIC-2026-0001');
    expect(storeRfi(draft('א'))?.number).toBe('RFI-VIC-2026-0001');
    expect(data.get(RFI_COUNTER_KEY)).toBe('1');
    expect(storeRfi(draft('ב'))?.number).toBe('RFI-VIC-2026-0002');
    expect(getSentRfis().map((r) => r.description)).toEqual(['ב', 'א']);
  });

  // The next number follows both the counter and the listed numbers: counter 7 gives 8 with no
  // list, while an unreadable counter beside a listed 12 gives 13.
  it('keeps counting after the list was cleared, and never reuses a number still in the list', () => {
    stubStorage({ [RFI_COUNTER_KEY]: '7' });
    expect(getNextRfiNumber()).toBe('RFI-VIC-2026-0008');
    const listed = JSON.stringify([{ ...draft(), number: 'RFI-VIC-2026-0012' }]);
    stubStorage({ [RFI_COUNTER_KEY]: 'garbage', [RFI_STORAGE_KEY]: listed });
    expect(getNextRfiNumber()).toBe('RFI-VIC-2026-0013');
  });

  it('reads a malformed list as empty and skips entries that are not records', () => {
    stubStorage({ [RFI_STORAGE_KEY]: '{not json' });
    expect(getSentRfis()).toEqual([]);
    // Three entries that are not objects are dropped; the object stays, with its missing texts
    // read as '' and its non-array photos as an empty list.
    stubStorage({ [RFI_STORAGE_KEY]: JSON.stringify([null, 3, 'x', { number: 'RFI-VIC-2026-0001', photos: 'no' }]) });
    const [only, ...rest] = getSentRfis();
    expect(rest).toEqual([]);
    expect(only).toMatchObject({ number: 'RFI-VIC-2026-0001', photos: [], topic: null, description: '' });
  });
});

// List and counter sit under two keys, so each is refused in turn to show that a half-done send
// leaves no trace.
describe('a refused write', () => {
  it.each([
    ['the list', RFI_STORAGE_KEY],
    ['the counter', RFI_COUNTER_KEY],
  ])('of %s leaves both the list and the counter as they were', (_what, key) => {
    const before = JSON.stringify([{ ...draft('ישן'), number: 'RFI-VIC-2026-0003' }]);
    const data = stubStorage({ [RFI_STORAGE_KEY]: before, [RFI_COUNTER_KEY]: '3' }, { refuse: [key] });
    expect(storeRfi(draft('חדש'))).toBeNull();
    expect(data.get(RFI_STORAGE_KEY)).toBe(before);
    expect(data.get(RFI_COUNTER_KEY)).toBe('3');
  });

  // With no earlier list to put back, undoing the send must remove the key rather than leave an
  // empty list.
  it('of the counter on a first send leaves no list behind', () => {
    const data = stubStorage({}, { refuse: [RFI_COUNTER_KEY] });
    expect(storeRfi(draft())).toBeNull();
    expect(data.has(RFI_STORAGE_KEY)).toBe(false);
  });
});

describe('a project\'s RFIs in the register', () => {
  it('others\' RFIs come in at the front, changes land in place keeping this phone\'s photos, removals go; the pictures never leave', () => {
    stubStorage({});
    const mine = storeNumberedRfi('RFI-VIC-2026-0042', { ...draft('שלי'), photos: ['data:image/png;base64,AA'] })!;
    expect(projectFields(mine)).not.toHaveProperty('photos');
    // The fields carry the number 'x', yet the record is listed as 0043: the number given as an
    // argument wins over the one in the fields.
    expect(applyProjectRfi('RFI-VIC-2026-0043', projectFields({ ...draft('של אחר'), number: 'x' }), false)).toBe(true);
    expect(getSentRfis().map((r) => r.number)).toEqual(['RFI-VIC-2026-0043', 'RFI-VIC-2026-0042']);
    // projectFields left out the data URL, so the incoming fields have no photos key and the
    // phone's own picture is kept.
    applyProjectRfi('RFI-VIC-2026-0042', { ...projectFields(mine), solution: 'תוקן' }, false);
    expect(getSentRfis()[1]).toMatchObject({ solution: 'תוקן', photos: ['data:image/png;base64,AA'], number: 'RFI-VIC-2026-0042' });
    applyProjectRfi('RFI-VIC-2026-0043', {}, true);
    expect(getSentRfis().map((r) => r.number)).toEqual(['RFI-VIC-2026-0042']);
  });

  it('photo ids travel and come back; the answer and status follow the server’s form, also when it clears them', () => {
    stubStorage({});
    const id = 'AbCdEfGhIjKlMnOpQrStUv';
    const mine = storeNumberedRfi('RFI-VIC-2026-0050', { ...draft('עם תמונה'), photos: [id, 'data:image/png;base64,AA'] })!;
    // Of a mixed list just the id travels. Once the fields come back with a photos key, that list
    // replaces the local one and the data URL goes.
    expect(projectFields(mine).photos).toEqual([id]);
    const answered = { ...projectFields(mine), status: 'answered', answer: 'להזיז', answeredBy: 'מפקחת', answeredAt: '2026-05-02T08:00:00.000Z', answerPhotos: [id] };
    applyProjectRfi('RFI-VIC-2026-0050', answered, false);
    expect(getSentRfis()[0]).toMatchObject({ photos: [id], status: 'answered', answer: 'להזיז', answeredBy: 'מפקחת', answerPhotos: [id] });
    // A cleared field arrives as a missing key, not as an empty value, so the merge has to delete
    // what the phone still held.
    const { answer: _a, answerPhotos: _p, ...cleared } = answered;
    applyProjectRfi('RFI-VIC-2026-0050', { ...cleared, status: 'pending' }, false);
    expect(getSentRfis()[0]).not.toHaveProperty('answer');
    expect(getSentRfis()[0]).not.toHaveProperty('answerPhotos');
    expect(getSentRfis()[0]!.status).toBe('pending');
  });
});
