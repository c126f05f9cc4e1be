/*
 * Calls the site-list functions, the simulation step and the presence handler directly, without
 * drawing a screen. Tests of the shared list refill `KLT_SITES` in place with `splice`, because
 * the module's functions work on that one array, and call `setSiteIdx` where the current site
 * matters. Times are passed in as plain numbers and the random draws of `ltStep` come from a
 * scripted sequence, so each expected floor or exit can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { addSite, applyFloors, applyPresence, confirmFloors, KLT_SITES, MAX_ABOVE, MAX_BELOW, parseSites, removeSite, setSiteIdx, sitesByCity, _curSite, type Site } from './sites-state';
import { ltStep, _ltAllWorkers } from './tracking';

/**
 * Each call builds a new record with its own `crews` array, so a change made in one test does not
 * reach another.
 */
const site = (name: string, city = 'עיר'): Site => ({ id: name, city, name, above: 5, below: 1, planName: '', mgr: '', crews: [] });

describe('reading a stored site list', () => {
  it.each([
    ['missing', null],
    ['not JSON', '{'],
    ['not a list', '{"name":"x"}'],
    ['an empty list', '[]'],
    ['no readable site', '[null, 3, {"city":"x"}]'],
  ])('%s gives nothing usable', (_, text) => {
    // Null is what makes `loadSites` fall back to the built-in list, so an empty list must give
    // null too, not `[]`.
    expect(parseSites(text)).toBeNull();
  });

  it('keeps readable sites and replaces fields of the wrong type', () => {
    // `above` 0 is raised to 1 and `below` 2.7 is cut to 2. The worker's `out: 'yes'` is dropped
    // rather than converted, floor 'x' becomes 1, the crew without a boss disappears, and the
    // unknown field `extra` survives.
    const got = parseSites(JSON.stringify([{ name: 'א', above: 0, below: 2.7, crews: [{ boss: 'ב', w: [{ f: -1, out: 'yes' }, { f: 'x' }] }, { t: 'no boss' }], extra: 1 }, 'junk']));
    expect(got).toEqual([{ id: 'site0', city: '', name: 'א', above: 1, below: 2, planName: '', mgr: '', extra: 1, crews: [{ boss: 'ב', t: '', e: '👷', c: '#78716c', w: [{ f: -1 }, { f: 1 }] }] }]);
  });
});

describe('the site list', () => {
  it('deleting keeps the same site current, moves to the last when the current was last, refuses the last one', () => {
    KLT_SITES.splice(0, KLT_SITES.length, site('a'), site('b'), site('c'));
    // Makes 'c' current. Removing index 0 then leaves two sites, so index 2 drops to 1, which is
    // still 'c'.
    setSiteIdx(2);
    expect(removeSite(0)?.name).toBe('a');
    expect(_curSite().name).toBe('c');
    expect(removeSite(1)?.name).toBe('c');
    expect(_curSite().name).toBe('b');
    expect(removeSite(0)).toBeNull();
    expect(removeSite(5)).toBeNull();
    expect(KLT_SITES).toHaveLength(1);
  });

  it('a new site needs a name; city and manager get their defaults; always 10 floors and 2 below', () => {
    KLT_SITES.splice(0, KLT_SITES.length, site('a'));
    expect(addSite({ name: '  ', city: 'x', mgr: 'y', planName: '' })).toBeNull();
    // The second argument stands in for the clock and ends up in the id.
    expect(addSite({ name: ' ב ', city: ' ', mgr: '', planName: 'p.pdf' }, 42)).toEqual({ id: 'site42', city: 'ללא מתחם', name: 'ב', above: 10, below: 2, planName: 'p.pdf', mgr: '—', crews: [] });
  });

  it('floor fields: at least 1 above and 0 below; what is not a whole number leaves the value', () => {
    const s = site('a');
    applyFloors(s, '0', '-3');
    expect([s.above, s.below]).toEqual([1, 0]);
    applyFloors(s, 'abc', '2.5');
    expect([s.above, s.below]).toEqual([1, 0]);
    // Counts past any building are held at the limits, so the floor list stays drawable.
    applyFloors(s, '1000000', '99');
    expect([s.above, s.below]).toEqual([MAX_ABOVE, MAX_BELOW]);
    // Unlike `applyFloors`, which turns '0' into 1, the confirmation ignores a count out of range
    // and keeps the old value.
    confirmFloors(s, '0', '-1');
    expect([s.above, s.below]).toEqual([MAX_ABOVE, MAX_BELOW]);
    confirmFloors(s, '7', '0');
    expect([s.above, s.below]).toEqual([7, 0]);
    expect(parseSites('[{"name":"x","above":1e9,"below":1e9}]')?.[0]).toMatchObject({ above: MAX_ABOVE, below: MAX_BELOW });
  });

  it('groups by city in order of first occurrence', () => {
    // The index kept is the position in the whole list: 'c' is second in its group but still has
    // index 2.
    const groups = sitesByCity([site('a', 'x'), site('b', 'y'), site('c', 'x')]);
    expect(groups.map((g) => [g.city, g.items.map((i) => i.index)])).toEqual([['x', [0, 2]], ['y', [1]]]);
  });
});

describe('the simulation step', () => {
  // Hands out the given draws in order, then 0.99, which is above the leave chance.
  const seq = (...v: number[]) => () => v.shift() ?? 0.99;
  const one = (): Site => ({ ...site('a'), above: 3, below: 2, crews: [{ boss: 'ב', t: 'שלד', e: '🧱', c: '#000000', w: [{ f: 1 }, { f: -1 }] }] });

  it('a worker on floor 1 never steps into the parking levels; one on -1 steps up to 1', () => {
    const s = one();
    // 0.5 means nobody leaves, 0 picks the first worker and 0.1 steps down: 1 - 1 is 0, which
    // becomes 1.
    ltStep(s, 1000, seq(0.5, 0, 0.1));
    expect(s.crews[0]!.w[0]!.f).toBe(1);
    ltStep(s, 1000, seq(0.5, 0.9, 0.9));
    expect(s.crews[0]!.w[1]!.f).toBe(1);
  });

  it('leaves with a notice, returns when picked again or after 90 s', () => {
    const s = one();
    expect(ltStep(s, 10_000, seq(0.1, 0))).toBe('🚨 ב 1 יצא מהבניין');
    expect(s.crews[0]!.w[0]).toMatchObject({ out: true, exitAt: 10_000 });
    // Exactly 90,000 ms after the exit is not yet enough; the next call, one millisecond later,
    // brings the worker back.
    ltStep(s, 100_000, seq(0.5, 0, 0.9));
    expect(s.crews[0]!.w[0]).toMatchObject({ out: true });
    ltStep(s, 100_001, seq(0.5, 0, 0.9));
    expect(s.crews[0]!.w[0]).toMatchObject({ out: false, exitAt: 0 });
  });

  it('gives tracking identities once, in their documented form', () => {
    const s = one();
    const [a] = _ltAllWorkers(s.crews, 1_234_567);
    // 1,234,567 modulo 100,000 is 34567, followed by a random number from 0 to 998.
    expect(a!.ref._id).toMatch(/^w0_0_34567\d{1,3}$/);
    expect(_ltAllWorkers(s.crews, 5)[0]!.ref._id).toBe(a!.ref._id);
  });
});

describe('presence from the other device', () => {
  const crewSite = (): Site => ({ ...site('p'), above: 5, below: 2, crews: [{ boss: 'ב', t: 'ט', e: '👷', c: '#78716c', w: [{ f: 2, _id: 'w0_0_1' }, { f: 3, _id: 'w0_1_2' }] }] });
  it.each([
    ['leaves with no floor', 'w0_0_1', null, true, { f: 2, out: true, exitAt: 1000 }],
    ['comes in on a floor of the building', 'w0_0_1', 4, true, { f: 4, out: false, exitAt: 0 }],
    ['a parking level counts', 'w0_0_1', '-2', true, { f: -2, out: false, exitAt: 0 }],
    ['a floor the building lacks changes nothing', 'w0_0_1', 9, false, { f: 2 }],
    ['floor 0 changes nothing', 'w0_0_1', 0, false, { f: 2 }],
    ['an unknown worker changes nothing', 'nobody', 1, false, { f: 2 }],
  ] as const)('%s', (_, wid, floor, moved, first) => {
    KLT_SITES.splice(0, KLT_SITES.length, crewSite());
    // Needed after the refill: until the index is set again, the current site is still the record
    // from before it.
    setSiteIdx(0);
    expect(applyPresence(wid, floor, 1000)).toBe(moved);
    const [a, b] = _curSite().crews[0]!.w;
    expect(a).toMatchObject(first);
    // A refused message must not even add the field, so `out` stays absent rather than false.
    if (!moved) expect(a!.out).toBeUndefined();
    expect(b).toEqual({ f: 3, _id: 'w0_1_2' });
  });
});
