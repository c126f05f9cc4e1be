/*
 * Checks how loosely written names are turned into worker records, and which strings count as
 * machine types. The cases run against the real seed records, so editing a seed worker, or the
 * order of `WORKERS`, can fail them while the readers stay unchanged.
 */
import { describe, expect, it } from 'vitest';
import { equipmentOf, isEquipmentType, workerPhotoForName, workerRecord, WORKERS } from './registers-data';

describe('worker register readers', () => {
  it.each([
    ['ואסילי פטרנקו', 'ואסילי פטרנקו', 'ופ', '#c17878'],
    ['ואסילי פ.', 'ואסילי פטרנקו', 'ופ', '#c17878'],
    ['מנהל העבודה משה', 'משה דהן', 'מד', '#c78f4c'],
    ['רון', 'רון שמעוני', 'רש', '#9b8fc8'],
    ['אחמד חסן', 'אחמד חסן', 'אח', '#a8a29e'],
  ])('%s opens %s', (asked, name, initials, color) => {
    expect(workerPhotoForName(asked)).toMatchObject({ name, initials, color });
  });

  it('a name of no seed worker gives a default worker with the number "---" and one identity card', () => {
    const w = workerRecord('🦺x');
    // The initials are cut by code point: the emoji takes two UTF-16 units, yet counts as one of
    // the two characters kept.
    expect(w).toMatchObject({ role: 'פועל', idLabel: 'ת"ז', idNumber: '---', initials: '🦺x' });
    expect(w.identity.map((d) => d.title)).toEqual(['🆔 תעודת זהות']);
    expect(w.certifications).toEqual([]);
  });

  it('names are tried in the fixed order: the structural worker before the foreman', () => {
    // The order of `WORKERS` decides, not the order of the names in the text.
    expect(workerPhotoForName('משה וואסילי').name).toBe('ואסילי פטרנקו');
    expect(workerPhotoForName('משה ורון').name).toBe('משה דהן');
  });

  it('equipment types', () => {
    expect(['crane', 'concrete', 'digger', 'worker', 'x'].map(isEquipmentType)).toEqual([true, true, true, false, false]);
    expect(equipmentOf('crane').operator).toBe(WORKERS[1]!.name);
  });
});
