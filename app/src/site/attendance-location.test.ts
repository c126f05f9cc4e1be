// Where the user stands in a project: the device's answer (and each way it
// fails) against the site's point and radius, the manager's draft of the
// site, and the server's verdict as the list shows it.
import { describe, expect, it, vi } from 'vitest';
import { distanceMetres, judgeWhereabouts, readPosition, readSiteDraft, verdictText, whereaboutsText, type PositionRead } from './attendance-location';

/**
 * Runs the location functions without a real device: fake `Geolocation` objects feed
 * `readPosition`, while ready-made reads go through `judgeWhereabouts` and on to
 * `whereaboutsText`. The manager's draft and the server's verdict are checked separately, as plain
 * input and output tables. The cases share one site with a 150 m radius and differ from it mostly
 * in latitude, which keeps the expected distances easy to work out.
 */
const SITE = { lat: 32.0853, lng: 34.7818, radius: 150 };
/**
 * With the longitude fixed, 0.001 degrees of latitude is about 111.2 m. So 32.086649 lies 0.001349
 * degrees away, which rounds to 150 m and still counts as on site, while 32.08666 rounds to 151 m
 * and does not.
 */
const at = (lat: number, lng = SITE.lng): PositionRead => ({ ok: true, position: { lat, lng, accuracy: 10 } });

describe('the location step in a project', () => {
  it('measures along the earth: about 111 km a degree of latitude, 0 at the point itself', () => {
    // A precision of -2 accepts a difference below 50 m, so the expected value need not match the
    // earth radius to the metre.
    expect(distanceMetres(SITE, { lat: SITE.lat + 1, lng: SITE.lng })).toBeCloseTo(111_195, -2);
    expect(distanceMetres(SITE, SITE)).toBe(0);
  });

  it.each<[string, PositionRead, typeof SITE | null, RegExp]>([
    ['inside the radius', at(32.08584), SITE, /^נמצאת באתר · מגדל · 60 מ׳$/],
    ['on its edge (150 m)', at(32.086649), SITE, /^נמצאת באתר · מגדל · 150 מ׳$/],
    ['just outside it', at(32.08666), SITE, /^מחוץ לאתר · מגדל · 151 מ׳ מהאתר$/],
    ['far away, in km', at(32.0953), SITE, /^מחוץ לאתר · מגדל · 1\.1 ק״מ מהאתר$/],
    ['no location set', at(32.0853), null, /^לא הוגדר מיקום לאתר/],
    ['permission denied', { ok: false, reason: 'denied' }, SITE, /^אין הרשאת מיקום/],
    ['no fix in time', { ok: false, reason: 'timeout' }, SITE, /^המיקום לא התקבל בזמן/],
  ])('%s', (_, read, site, text) => {
    const w = judgeWhereabouts(read, site);
    expect(whereaboutsText(w, 'מגדל')).toMatch(text);
    // "On site" is said only when a position was compared with a site.
    expect(w.kind === 'position' && w.onSite).toBe(text.source.startsWith('^נמצאת'));
  });

  it.each<[string, number | 'throws' | 'silent', string]>([
    ['denied', 1, 'denied'],
    ['unavailable', 2, 'unavailable'],
    ['timed out', 3, 'timeout'],
    ['never answers (a prompt left open)', 'silent', 'timeout'],
    ['throws', 'throws', 'unsupported'],
  ])('a device that %s is told apart', async (_, how, reason) => {
    // Fake timers let the silent device run into the time-out without a real wait.
    vi.useFakeTimers();
    try {
      const geo = {
        // For `silent` neither callback is called, so only the guard timer inside `readPosition`
        // can settle the promise.
        getCurrentPosition: (_ok: PositionCallback, fail: PositionErrorCallback) => {
          if (how === 'throws') throw new Error('blocked by policy');
          if (typeof how === 'number') fail({ code: how } as GeolocationPositionError);
        },
      } as unknown as Geolocation;
      const read = readPosition(geo, 1000);
      // The guard fires at the time-out plus 1000 ms, here 2000 ms, so 2500 ms is enough to pass
      // it. The read must start before the clock is moved.
      await vi.advanceTimersByTimeAsync(2500);
      expect(await read).toEqual({ ok: false, reason });
    } finally {
      // Restored in `finally` so that a failed expectation does not leave later tests on a fake
      // clock.
      vi.useRealTimers();
    }
    // `null` has to be passed explicitly: leaving the argument out would select the device's own
    // geolocation through the default parameter.
    expect(await readPosition(null)).toEqual({ ok: false, reason: 'unsupported' });
  });

  it('gives the position it read, with its accuracy rounded', async () => {
    const geo = {
      getCurrentPosition: (ok: PositionCallback) => ok({ coords: { latitude: 32.1, longitude: 34.8, accuracy: 12.6 } } as GeolocationPosition),
    } as unknown as Geolocation;
    expect(await readPosition(geo)).toEqual({ ok: true, position: { lat: 32.1, lng: 34.8, accuracy: 13 } });
  });
});

describe("the manager's draft of the site", () => {
  // The result is either a location or an error text, so one table covers both. In the first row `
  // 34,7818 ` is trimmed and its comma read as a decimal point. The empty latitude must be
  // refused, since a plain `Number('')` would give 0, a valid latitude.
  it.each<[string, { lat: string; lng: string; radius: string }, ReturnType<typeof readSiteDraft>]>([
    ['a point and a radius', { lat: '32.0853', lng: ' 34,7818 ', radius: '150' }, { lat: 32.0853, lng: 34.7818, radius: 150 }],
    ['an empty latitude', { lat: '', lng: '34.7', radius: '150' }, 'קו הרוחב צריך להיות מספר בין מינוס 90 ל-90'],
    ['a longitude past 180', { lat: '32', lng: '181', radius: '150' }, 'קו האורך צריך להיות מספר בין מינוס 180 ל-180'],
    ['a radius under 20 m', { lat: '32', lng: '34', radius: '5' }, 'הרדיוס צריך להיות בין 20 ל-5,000 מטר'],
    ['a radius that is not a number', { lat: '32', lng: '34', radius: 'רחב' }, 'הרדיוס צריך להיות בין 20 ל-5,000 מטר'],
  ])('%s', (_, draft, want) => {
    expect(readSiteDraft(draft)).toEqual(want);
  });
});

describe("the server's verdict", () => {
  // 1120 m is shown in kilometres with one decimal, hence 1.1. The empty record checks the
  // fallback text for a punch that carries no verdict.
  it.each<[Record<string, unknown>, string]>([
    [{ judged: 'position', onSite: true, distance: 60 }, 'באתר · 60 מ׳'],
    [{ judged: 'position', onSite: false, distance: 1120 }, 'מחוץ לאתר · 1.1 ק״מ'],
    [{ judged: 'no-site' }, 'לא נבדק: לא הוגדר מיקום לאתר'],
    [{ judged: 'no-position' }, 'לא נבדק: בלי מיקום'],
    [{}, 'לא נבדק'],
  ])('%o', (fields, text) => {
    expect(verdictText(fields)).toBe(text);
  });
});
