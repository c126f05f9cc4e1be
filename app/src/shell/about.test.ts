/*
 * Checks the shape of the seeded version history and how currentBuild reads its head entry or
 * falls back to constants. The counts and the newest label are fixed, so adding a version means
 * updating them here too.
 */
import { describe, expect, it } from 'vitest';
import { CHANGELOG } from '../seed/changelog';
import { APP_BUILD, APP_BUILD_DATE, currentBuild } from './about';

describe('version history', () => {
  it('holds 84 entries from V146 down to V59, newest first, each dated and with items', () => {
    expect(CHANGELOG).toHaveLength(84);
    expect(CHANGELOG[0]!.v).toBe('V146');
    expect(CHANGELOG.at(-1)!.v).toBe('V59');
    // Takes just the digits after the V, since one label carries a suffix after its number.
    const builds = CHANGELOG.map((e) => Number(/^V(\d+)/.exec(e.v)![1]));
    expect(builds).toEqual([...builds].sort((a, b) => b - a));
    expect(new Set(builds).size).toBe(84);
    expect(CHANGELOG.filter((e) => /^V\d+ \S+$/.test(e.v))).toHaveLength(1);
    for (const e of CHANGELOG) {
      expect(e.date).toMatch(/^\d{2}\/\d{2}\/\d{4}$/);
      expect(e.items.length).toBeGreaterThan(0);
      for (const x of e.items) expect(x).toMatch(/[\u0590-\u05ff]/);
    }
  });

  it('the current build is the head entry without its "V", else the fixed constants', () => {
    expect(currentBuild()).toEqual({ build: '146', date: '16/06/2026' });
    // An empty date falls back separately: the build still comes from the entry.
    expect(currentBuild([{ v: 'v150', date: '', items: ['x'] }])).toEqual({ build: '150', date: APP_BUILD_DATE });
    expect(currentBuild([])).toEqual({ build: APP_BUILD, date: APP_BUILD_DATE });
  });
});
