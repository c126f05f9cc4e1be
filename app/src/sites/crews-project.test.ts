/*
 * Checks that crewRecordId turns a crew head's name into an id that is valid, repeatable and
 * different for different names, whether short or very long.
 */
import { describe, expect, it } from 'vitest';
import { crewRecordId } from './crews-project';

/** The server's rule for a record id. */
const RECORD_ID = /^[A-Za-z0-9_.:-]{1,120}$/;

describe("a crew's record id", () => {
  it.each([
    ['a Hebrew name', 'אבי כהן'],
    ['a name with spaces and marks', 'ח.ש. "חשמל" בע״מ'],
    ['a very long name', 'א'.repeat(300)],
  ])('%s is one the server takes, and the same each time', (_, boss) => {
    expect(crewRecordId(boss)).toMatch(RECORD_ID);
    expect(crewRecordId(boss)).toBe(crewRecordId(`${boss}`));
  });

  it('tells names apart, also long ones that differ only at the end', () => {
    const long = 'ב'.repeat(200);
    // The trailing space counts as a difference, so trimming names before making the id would fail
    // here.
    const ids = new Set([crewRecordId('אבי'), crewRecordId('אבי '), crewRecordId(`${long}א`), crewRecordId(`${long}ב`)]);
    expect(ids.size).toBe(4);
  });
});
