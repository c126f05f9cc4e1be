/*
 * Checks how people picked from the address book become registry entries; pickedEntries takes
 * plain records, so no platform picker is needed here.
 */
import { describe, expect, test } from 'vitest';
import { pickedEntries } from './phone-picker';
import { colorFor } from '../ui/avatar';

describe('phone-picked contacts', () => {
  test('only people with a number are taken, in order; a nameless one is "איש קשר"', () => {
    // The third person's empty number is skipped and the next one trimmed, giving '052-2222222'.
    const got = pickedEntries([
      { name: ['שרה לוי'], tel: ['054-1111111', '03-5'] },
      { name: ['בלי מספר'], tel: [] },
      { name: [], tel: ['', ' 052-2222222 '] },
    ]);
    expect(got.map((p) => [p.name, p.phone])).toEqual([['שרה לוי', '054-1111111'], ['איש קשר', '052-2222222']]);
    expect(got[0]!.entry).toEqual({ initials: 'של', color: colorFor('שרה לוי'), sub: '054-1111111', emoji: '👤', msgs: [], _server: false, _phone: '054-1111111' });
  });
});
