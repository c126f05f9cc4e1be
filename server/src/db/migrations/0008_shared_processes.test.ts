// 0008: places of messages in their conversations (from their ids for those
// there before), read markers at places, and the signalling's tables.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrate, revertLatest, type Db } from '../connection.js';
import { scratchDb } from '../../testing/harness.js';

/**
 * Checks the step that gives messages a place within their conversation, each test on its own
 * fresh database. The first test writes data under the older schema, migrates, compares the
 * computed places and markers, and then reverts. The second applies the step to a database that
 * already has all the others.
 */
let db: Db;
let done: () => Promise<void>;
beforeEach(async () => {
  ({ db, done } = await scratchDb());
});
afterEach(async () => {
  await done();
});

const NOW = '2025-01-01T00:00:00.000Z';

describe('0008_shared_processes', () => {
  it('numbers the messages so far per conversation, puts markers at their places, and takes it all back', async () => {
    // Stops before 0008 so that the rows below exist without places and the step has to work them
    // out.
    await migrate(db, '0006_push_subscriptions');
    const k = db.kysely as any;
    await k.insertInto('users').values(['a', 'b'].map((id) => ({ id, name: id, phone: null, email: null, org_name: null, password_hash: 'x', created_at: NOW }))).execute();
    await k.insertInto('conversations').values(['x', 'y', 'z'].map((id) => ({ id, type: 'direct', direct_key: id, created_by: 'a', created_at: NOW }))).execute();
    // Conversation z gets a member but no messages, which covers the empty case: its last place
    // and its marker must both come out as 0.
    await k.insertInto('conversation_members').values(['x', 'y', 'z'].map((id) => ({ conversation_id: id, user_id: 'b', position: 0, joined_at: NOW }))).execute();
    const m = (conversation_id: string) => ({ conversation_id, sender_user_id: 'a', kind: 'text', body: '.', created_at: NOW, client_id: null });
    // Interleaved: ids 1..5 as x, y, x, y, x.
    for (const c of ['x', 'y', 'x', 'y', 'x']) await k.insertInto('messages').values(m(c)).execute();
    const ids = (await k.selectFrom('messages').select('id').orderBy('id').execute()).map((r: { id: unknown }) => Number(r.id));
    // The third message overall is the second one in x, so this marker must become place 2.
    await k.updateTable('conversation_members').set({ last_read_id: ids[2] }).where('conversation_id', '=', 'x').execute();
    await k.updateTable('conversation_members').set({ last_read_id: ids[4] }).where('conversation_id', '=', 'y').execute();
    await migrate(db, '0008_shared_processes');

    // Places count within each conversation in id order: ids 1, 3 and 5 become x1, x2 and x3,
    // while ids 2 and 4 become y1 and y2. Number() is needed because the PostgreSQL driver returns
    // bigint values as strings.
    const seqs = await k.selectFrom('messages').select(['conversation_id', 'seq']).orderBy('id').execute();
    expect(seqs.map((r: { conversation_id: string; seq: unknown }) => `${r.conversation_id}${Number(r.seq)}`)).toEqual(['x1', 'y1', 'x2', 'y2', 'x3']);
    const convs = await k.selectFrom('conversations').select(['id', 'last_seq']).orderBy('id').execute();
    expect(convs.map((r: { id: string; last_seq: unknown }) => `${r.id}${Number(r.last_seq)}`)).toEqual(['x3', 'y2', 'z0']);
    const marks = await k.selectFrom('conversation_members').select(['conversation_id', 'last_read_seq']).orderBy('conversation_id').execute();
    // y's marker was at a message of x (id 5, after y's last): it stands at y's last.
    expect(marks.map((r: { conversation_id: string; last_read_seq: unknown }) => `${r.conversation_id}${Number(r.last_read_seq)}`)).toEqual(['x2', 'y2', 'z0']);
    // One place per conversation.
    await expect(k.insertInto('messages').values({ ...m('x'), seq: 3 }).execute()).rejects.toThrow();
    await k.insertInto('signal_processes').values({ process_id: 'p', beat_at: Date.now() }).execute();
    await k.insertInto('signal_identities').values({ peer_id: 'kltu1', process_id: 'p', taken_at: Date.now() }).execute();
    // No process q was registered, but process_id has no foreign key, so it is the primary key on
    // peer_id that refuses a second holder.
    await expect(k.insertInto('signal_identities').values({ peer_id: 'kltu1', process_id: 'q', taken_at: Date.now() }).execute()).rejects.toThrow();

    // Reverting removes the tables and columns of this step, yet the five messages must remain.
    await revertLatest(db);
    await expect(k.selectFrom('signal_identities').selectAll().execute()).rejects.toThrow();
    await expect(k.selectFrom('messages').select('seq').execute()).rejects.toThrow();
    expect(await k.selectFrom('messages').select('id').execute()).toHaveLength(5);
  });
});

describe('0008 released after 0009', () => {
  it('is taken by a database that has the later migrations already', async () => {
    const { migrations } = await import('./index.js');
    const { migrator } = await import('../connection.js');
    // Takes 0008 out of the set and keeps the rest, so the database first reaches the latest state
    // without it.
    const { ['0008_shared_processes']: _later, ...before } = migrations(db.dialect);
    const r = await migrator(db, before).migrateToLatest();
    // Kysely's migrator reports a failed step in the result instead of throwing, so the error has
    // to be checked here.
    expect(r.error).toBeUndefined();
    // Runs the full set, where only 0008 is still pending. Kysely by default rejects a pending
    // migration that sorts before an applied one, so this call also proves that such an order is
    // accepted.
    await migrate(db);
    const k = db.kysely as any;
    await k.insertInto('users').values({ id: 'a', name: 'a', phone: null, email: null, org_name: null, password_hash: 'x', created_at: NOW }).execute();
    await k.insertInto('conversations').values({ id: 'x', type: 'direct', direct_key: 'x', created_by: 'a', created_at: NOW }).execute();
    // The column comes from 0008, so reading its default of 0 shows that the late step really ran.
    expect(Number((await k.selectFrom('conversations').select('last_seq').executeTakeFirst()).last_seq)).toBe(0);
  });
});
