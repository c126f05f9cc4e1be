// Attendance: the distance of a punch from the site, judged by the server on
// arrival (inside, outside, no position, no site set), punches that cannot be
// made to say otherwise afterwards, and the manager's list of a day.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { register, startServer, type Account, type TestServer } from '../testing/harness.js';
import { distanceMetres, siteDay } from './attendance.js';

/**
 * Checks the distance formula by itself, then drives punches through the HTTP API of one server
 * shared by the tests. Each API test builds its own project with a manager, a foreman and a
 * supervisor, so records of one test never show in the other. Punches go in as changes, and the
 * judgement is read back from the result of each change. The project starts without a site, which
 * the first API test relies on before it sets one.
 */
let t: TestServer;
beforeAll(async () => {
  t = await startServer();
});
afterAll(async () => {
  // When the start failed, t is still undefined; the optional call keeps that from adding a second
  // error.
  await t?.close();
});

/**
 * A fresh id per change matters: a repeated change id is answered as the same change sent again,
 * so a second punch on a record would not be tested as an edit.
 */
const cid = () => randomBytes(9).toString('base64url');
const SITE = { lat: 32.0853, lng: 34.7818, radius: 150 };

describe('distanceMetres', () => {
  // Each row holds a name, two points, the expected metres and the tolerance. One degree of
  // latitude is about 111,195 m, so 100 / 111,195 of a degree north is 100 m. Across the date line
  // the points are 0.002 degrees apart, about 222 m, though their longitudes differ by almost 360.
  it.each([
    ['the same point', SITE, SITE, 0, 0.01],
    ['100 m north', SITE, { lat: SITE.lat + 100 / 111_195, lng: SITE.lng }, 100, 0.5],
    ['Tel Aviv to Jerusalem', SITE, { lat: 31.7683, lng: 35.2137 }, 53_800, 400],
    ['across the date line', { lat: 0, lng: 179.999 }, { lat: 0, lng: -179.999 }, 222, 1],
  ])('%s', (_name, a, b, metres, within) => {
    expect(Math.abs(distanceMetres(a, b) - metres)).toBeLessThanOrEqual(within);
  });
});

/**
 * Members are added by phone number, so all three accounts must be registered first.
 */
async function site(): Promise<{ id: string; manager: Account; foreman: Account; supervisor: Account }> {
  const [manager, foreman, supervisor] = await Promise.all(['מנהל', 'מנהל עבודה', 'מפקח'].map((name) => register(t, { name })));
  const id = (await t.call('POST', '/api/projects', { token: manager!.token, json: { name: 'אתר' } })).body.project.id as string;
  for (const [who, role] of [[foreman!, 'foreman'], [supervisor!, 'supervisor']] as const) await t.call('POST', `/api/projects/${id}/members`, { token: manager!.token, json: { phone: who.user.phone, role } });
  return { id, manager: manager!, foreman: foreman!, supervisor: supervisor! };
}

/**
 * Sends a single change and gives its own result: a refused punch shows as ok false with a status
 * inside the body, not as the status of the HTTP answer.
 */
const punch = (a: Account, projectId: string, record_id: string, fields: Record<string, unknown>, op = 'set') =>
  t.call('POST', `/api/projects/${projectId}/changes`, { token: a.token, json: { changes: [{ change_id: cid(), kind: 'punch', record_id, op, fields }] } }).then((r) => r.body.results[0]);

describe('punches on the site', () => {
  it('judges each punch where the site stands, and cannot be told otherwise', async () => {
    const s = await site();
    const at = new Date().toISOString();
    // The position is exactly the later site's centre, yet without a site the server gives no
    // verdict, so onSite must be absent rather than false.
    const before = await punch(s.foreman, s.id, 'p0', { type: 'in', at, lat: SITE.lat, lng: SITE.lng });
    expect(before.record.fields).toMatchObject({ judged: 'no-site', userId: s.foreman.user.id });
    expect(before.record.fields.onSite).toBeUndefined();

    expect((await t.call('PUT', `/api/projects/${s.id}/site`, { token: s.foreman.token, json: SITE })).status).toBe(403);
    // A radius of 5 is below the minimum of 20 metres.
    expect((await t.call('PUT', `/api/projects/${s.id}/site`, { token: s.manager.token, json: { ...SITE, radius: 5 } })).status).toBe(400);
    const set = await t.call('PUT', `/api/projects/${s.id}/site`, { token: s.manager.token, json: SITE });
    expect(set.body.project.site).toEqual(SITE);
    expect((await t.call('GET', `/api/projects/${s.id}`, { token: s.foreman.token })).body.project.site).toEqual(SITE);

    // Against the radius of 150, 100 m north is inside and 200 m north is outside. Distances are
    // rounded to whole metres, so they can be compared exactly.
    const cases: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
      ['inside', { lat: SITE.lat + 100 / 111_195, lng: SITE.lng }, { onSite: true, distance: 100, judged: 'position' }],
      ['outside', { lat: SITE.lat + 200 / 111_195, lng: SITE.lng }, { onSite: false, distance: 200, judged: 'position' }],
      ['no position', {}, { judged: 'no-position' }],
    ];
    for (const [name, where, judged] of cases) {
      // The record ids become p-inside, p-outside and p-no-position; p-inside is used again below
      // as the punch that must not change.
      const r = await punch(s.foreman, s.id, `p-${name.replace(' ', '-')}`, { type: 'in', at, photo: 'm1', ...where });
      expect(r.ok, name).toBe(true);
      expect(r.record.fields, name).toMatchObject(judged);
      // toMatchObject ignores extra fields, so the absence of onSite without a position needs its
      // own check.
      expect('onSite' in r.record.fields, name).toBe('onSite' in judged);
    }
    // Refused: a judgement given by the phone, a punch changed afterwards, a punch without its type or time.
    const refused: Array<[string, Record<string, unknown>, number]> = [
      ['p-new', { type: 'in', at, lat: 0, lng: 0, onSite: true }, 400],
      ['p-inside', { lat: SITE.lat, lng: SITE.lng }, 409],
      ['p-x', { type: 'maybe', at }, 400],
      ['p-y', { type: 'out', at: 'soon' }, 400],
    ];
    // Only p-inside exists already, hence 409 for it; the others are new records refused with 400
    // for their fields.
    for (const [id, fields, status] of refused) expect(await punch(s.foreman, s.id, id, fields), id).toMatchObject({ ok: false, status });
  });

  it("lists a day's punches for the manager only", async () => {
    const s = await site();
    const today = new Date().toISOString();
    // This is 08:00 on the site's clock, still 1 March there.
    const earlier = '2026-03-01T06:00:00.000Z';
    await punch(s.foreman, s.id, 'a', { type: 'in', at: today });
    await punch(s.manager, s.id, 'b', { type: 'out', at: today });
    await punch(s.foreman, s.id, 'c', { type: 'in', at: earlier });
    const list = await t.call('GET', `/api/projects/${s.id}/attendance`, { token: s.manager.token });
    // The expected day comes from siteDay, not from the first ten characters of the time: at 22:30
    // UTC the site is already on the next day.
    expect(list.body.day).toBe(siteDay(today));
    // Sorting makes the check independent of the order in which the server lists punches.
    expect(list.body.punches.map((p: { id: string; name: string; type: string }) => [p.id, p.name, p.type]).sort()).toEqual([
      ['a', 'מנהל עבודה', 'in'],
      ['b', 'מנהל', 'out'],
    ]);
    expect((await t.call('GET', `/api/projects/${s.id}/attendance?day=2026-03-01`, { token: s.manager.token })).body.punches.map((p: { id: string }) => p.id)).toEqual(['c']);
    for (const a of [s.foreman, s.supervisor]) expect((await t.call('GET', `/api/projects/${s.id}/attendance`, { token: a.token })).status).toBe(403);
    expect((await t.call('GET', `/api/projects/${s.id}/attendance?day=yesterday`, { token: s.manager.token })).status).toBe(400);
  });
});
