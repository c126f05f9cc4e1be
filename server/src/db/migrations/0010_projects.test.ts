// 0010: projects, their members, events and records; one event per change id
// of an author, one record per number, and all of it gone when taken back.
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
/**
 * Project and record are fixed, so two events can clash only on seq (the primary key) or on author
 * and change id together (the unique index).
 */
const event = (seq: number, change_id: string | null, author_id = 'a') => ({ project_id: 'p', seq, kind: 'cell', record_id: 'f1:x', op: 'set', fields: '{}', author_id, created_at: NOW, change_id });
/**
 * The kind is fixed too, so the unique index on project, kind and number comes down to num alone.
 */
const record = (record_id: string, num: number | null) => ({ project_id: 'p', kind: 'rfi', record_id, data: '{}', num, created_seq: 1, updated_seq: 1, created_by: 'a', updated_by: 'a', updated_at: NOW });

describe('0010_projects', () => {
  it('keeps change ids and numbers unique per project, and starts the counters where the registers start', async () => {
    await migrate(db, '0010_projects');
    const k = db.kysely;
    // No user row is needed: created_by here and author_id in the events carry no reference to
    // users.
    await k.insertInto('projects').values({ id: 'p', name: 'n', city: 'c', mgr: 'm', above: 10, below: 2, plan_name: '', created_by: 'a', created_at: NOW }).execute();
    expect(await k.selectFrom('projects').select(['last_seq', 'next_rfi', 'next_exc', 'next_po']).executeTakeFirst()).toEqual({ last_seq: 0, next_rfi: 1, next_exc: 1, next_po: 43 });
    // All four fit: the null change ids of 2 and 3 do not clash, and event 4 may reuse c1 because
    // its author is b.
    await k.insertInto('project_events').values([event(1, 'c1'), event(2, null), event(3, null), event(4, 'c1', 'b')]).execute();
    // Sequence 5 is free, so the refusal comes from author a using c1 again.
    await expect(k.insertInto('project_events').values(event(5, 'c1')).execute()).rejects.toThrow();
    // Here the change id is new and sequence 1 is taken, so the primary key refuses it.
    await expect(k.insertInto('project_events').values(event(1, 'c9')).execute()).rejects.toThrow();
    await k.insertInto('project_records').values([record('r1', 1), record('r2', null), record('r3', null)]).execute();
    // The id r4 is new, but r1 already holds number 1; r2 and r3 could share null.
    await expect(k.insertInto('project_records').values(record('r4', 1)).execute()).rejects.toThrow();
    // A single revert drops all the tables of 0010, with projects last because the others refer to
    // it.
    await revertLatest(db);
    await expect(k.selectFrom('project_events').selectAll().execute()).rejects.toThrow();
    await expect(k.selectFrom('projects').selectAll().execute()).rejects.toThrow();
  });
});
