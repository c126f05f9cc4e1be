// 0011: one notice per member and event, one delivery per event and one
// mailing per request id, gone with their project; where the site is; and all
// of it gone when taken back.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrate, revertLatest, type Db } from '../connection.js';
import { scratchDb } from '../../testing/harness.js';

let db: Db;
let done: () => Promise<void>;
beforeEach(async () => {
  ({ db, done } = await scratchDb());
});
afterEach(async () => {
  await done();
});

const NOW = '2026-01-01T00:00:00.000Z';

describe('0011_deliveries', () => {
  it('keeps one notice per member and event and one delivery per event', async () => {
    await migrate(db, '0011_deliveries');
    const k = db.kysely;
    // Notices refer to users, so the member a must exist; the notice's author b has no row, since
    // author_id carries no reference.
    await k.insertInto('users').values({ id: 'a', name: 'a', phone: '0501', email: null, org_name: null, password_hash: 'x', created_at: NOW }).execute();
    await k.insertInto('projects').values({ id: 'p', name: 'n', city: 'c', mgr: 'm', above: 10, below: 2, plan_name: '', created_by: 'a', created_at: NOW }).execute();
    expect(await k.selectFrom('projects').select(['site_lat', 'site_lng', 'site_radius']).executeTakeFirst()).toEqual({ site_lat: null, site_lng: null, site_radius: null });
    // Nine significant digits must come back unchanged in the next check. A four-byte float holds
    // only about seven, so this would fail on a column narrower than double precision.
    await k.updateTable('projects').set({ site_lat: 32.0853123, site_lng: 34.7818456, site_radius: 150 }).execute();
    expect(await k.selectFrom('projects').select(['site_lat', 'site_lng']).executeTakeFirst()).toEqual({ site_lat: 32.0853123, site_lng: 34.7818456 });
    const notice = { project_id: 'p', user_id: 'a', seq: 1, what: 'rfi-sent', kind: 'rfi', record_id: 'r', author_id: 'b', created_at: NOW, read_at: null };
    // The two rows differ in seq alone, which is enough, as the key is project, member and event.
    await k.insertInto('project_notices').values([notice, { ...notice, seq: 2 }]).execute();
    await expect(k.insertInto('project_notices').values(notice).execute()).rejects.toThrow();
    // Sequence 3 is unused, so the key is not what refuses this row: the unknown user is.
    await expect(k.insertInto('project_notices').values({ ...notice, seq: 3, user_id: 'nobody' }).execute()).rejects.toThrow();
    await k.insertInto('project_deliveries').values({ project_id: 'p', seq: 1, outcome: '', created_at: NOW }).execute();
    // A different outcome does not help: the key is project and seq, so whoever inserts the row
    // for event 1 first holds it, even while its outcome is still empty.
    await expect(k.insertInto('project_deliveries').values({ project_id: 'p', seq: 1, outcome: '{}', created_at: NOW }).execute()).rejects.toThrow();
    const mailing = { project_id: 'p', user_id: 'a', request_id: 'q1', outcome: '', created_at: NOW };
    await k.insertInto('project_mailings').values(mailing).execute();
    // The same member repeating request id q1 in the same project hits the primary key.
    await expect(k.insertInto('project_mailings').values(mailing).execute()).rejects.toThrow();
    // The user stays, so the three empty results below can come only from the cascade on
    // project_id.
    await k.deleteFrom('projects').execute();
    expect(await k.selectFrom('project_mailings').selectAll().execute()).toEqual([]);
    expect(await k.selectFrom('project_notices').selectAll().execute()).toEqual([]);
    expect(await k.selectFrom('project_deliveries').selectAll().execute()).toEqual([]);
    // Takes back 0011 only. The projects table must still answer, empty because of the delete
    // above, while its site columns are gone.
    await revertLatest(db);
    await expect(k.selectFrom('project_notices').selectAll().execute()).rejects.toThrow();
    await expect(k.selectFrom('project_deliveries').selectAll().execute()).rejects.toThrow();
    await expect(k.selectFrom('project_mailings').selectAll().execute()).rejects.toThrow();
    expect(await k.selectFrom('projects').selectAll().execute()).toEqual([]);
    await expect(k.selectFrom('projects').select('site_lat').execute()).rejects.toThrow();
  });
});
