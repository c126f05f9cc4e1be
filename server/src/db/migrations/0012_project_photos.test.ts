// 0012: one photo per project and id, gone with its project, and the table gone when taken back.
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

describe('0012_project_photos', () => {
  it('keeps one photo per project and id, and drops them with the project', async () => {
    await migrate(db, '0012_project_photos');
    const k = db.kysely;
    await k.insertInto('users').values({ id: 'a', name: 'a', phone: '0501', email: null, org_name: null, password_hash: 'x', created_at: NOW }).execute();
    // Two projects, so that the same photo id can be tried in each and one project can be deleted
    // while the other stays.
    for (const id of ['p', 'q']) await k.insertInto('projects').values({ id, name: 'n', city: 'c', mgr: 'm', above: 10, below: 2, plan_name: '', created_by: 'a', created_at: NOW }).execute();
    // The size is above 2,147,483,647, the largest value of a 32-bit integer, so on PostgreSQL the
    // insert would fail if the column were not bigint.
    const photo = { project_id: 'p', id: 'ph-0123456789abcdef', uploader_id: 'a', mime: 'image/png', size: 5_000_000_000, storage_key: 'pp/x', created_at: NOW };
    await k.insertInto('project_photos').values(photo).execute();
    await expect(k.insertInto('project_photos').values(photo).execute()).rejects.toThrow();
    // Accepted although the photo id repeats, because the key is the pair of project and id.
    await k.insertInto('project_photos').values({ ...photo, project_id: 'q' }).execute();
    // The PostgreSQL driver returns bigint as a string, hence Number(); the value is far below
    // 2^53, so nothing is lost. Both rows have this size, so it does not matter which comes first.
    expect(Number((await k.selectFrom('project_photos').select('size').executeTakeFirst())!.size)).toBe(5_000_000_000);
    await k.deleteFrom('projects').where('id', '=', 'p').execute();
    // Only the photo of q is left: the cascade follows the deleted project, not the photo id the
    // two shared.
    expect(await k.selectFrom('project_photos').select('project_id').execute()).toEqual([{ project_id: 'q' }]);
    await revertLatest(db);
    await expect(k.selectFrom('project_photos').selectAll().execute()).rejects.toThrow();
  });
});
