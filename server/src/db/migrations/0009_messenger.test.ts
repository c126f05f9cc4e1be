// 0009: groups (name, manager, member-list version, mute), stored files and
// replies, added to conversations and messages written before, and taken back.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrate, revertLatest, type Db } from '../connection.js';
import { scratchDb } from '../../testing/harness.js';

let db: Db;
let done: () => Promise<void>;
beforeEach(async () => {
  // The parentheses are required: a statement that starts with a brace would be parsed as a block,
  // not as destructuring into the outer variables.
  ({ db, done } = await scratchDb());
});
afterEach(async () => {
  await done();
});

const NOW = '2025-01-01T00:00:00.000Z';

describe('0009 groups, media, replies', () => {
  it('keeps earlier conversations and messages with empty new fields, and goes back step by step', async () => {
    // Stops before 0009 so that the rows below are written while name, muted, media_id and the
    // other new columns do not exist yet. Migrating all the way first would test only new inserts,
    // not rows that were already there.
    await migrate(db, '0006_push_subscriptions');
    const k = db.kysely;
    await k.insertInto('users').values({ id: 'a', name: 'a', phone: '0501', email: null, org_name: null, password_hash: 'x', created_at: NOW }).execute();
    await k.insertInto('conversations').values({ id: 'c1', type: 'direct', direct_key: 'a a', created_by: 'a', created_at: NOW }).execute();
    await k.insertInto('conversation_members').values({ conversation_id: 'c1', user_id: 'a', position: 0, joined_at: NOW }).execute();
    await k.insertInto('messages').values({ conversation_id: 'c1', sender_user_id: 'a', kind: 'text', body: 'old', created_at: NOW, client_id: null }).execute();
    await migrate(db, '0009_replies');

    // The column members_version is not null, so its default of 0 has to fill the row already in
    // the table; the two nullable columns simply read null.
    expect(await k.selectFrom('conversations').select(['name', 'admin_id', 'members_version']).executeTakeFirst()).toEqual({ name: null, admin_id: null, members_version: 0 });
    expect(Number((await k.selectFrom('conversation_members').select('muted').executeTakeFirstOrThrow()).muted)).toBe(0);
    expect(await k.selectFrom('messages').select(['body', 'media_id', 'reply_to']).executeTakeFirst()).toEqual({ body: 'old', media_id: null, reply_to: null });
    // Leaves out client_id and the preview columns, which may be null.
    const file = { id: 'm1', conversation_id: 'c1', uploader_id: 'a', kind: 'image', mime: 'image/jpeg', size: 3, name: 'a.jpg', storage_key: 'k', created_at: NOW };
    await k.insertInto('media').values(file).execute();
    // The id m2 is new, so the missing conversation is the only reason to refuse the row. SQLite
    // checks references only on connections that turn this on, so there the line depends on the
    // connection setup too.
    await expect(k.insertInto('media').values({ ...file, id: 'm2', conversation_id: 'none' }).execute()).rejects.toThrow();
    // One file per sender, conversation and client id; files without one never clash.
    await k.insertInto('media').values([{ ...file, id: 'm3', client_id: 'c-1' }, { ...file, id: 'm4' }]).execute();
    // Clashes with m3 on conversation, uploader and client id, though m5 is a new primary key. The
    // rows m1 and m4 both passed because a unique index treats nulls as distinct.
    await expect(k.insertInto('media').values({ ...file, id: 'm5', client_id: 'c-1' }).execute()).rejects.toThrow();

    // Each call takes back one migration, newest first, so the three that share the number 0009
    // must come off in the reverse of the order they were applied.
    await revertLatest(db); // replies
    await expect(k.selectFrom('messages').select('reply_to').execute()).rejects.toThrow();
    await revertLatest(db); // media
    await expect(k.selectFrom('media').selectAll().execute()).rejects.toThrow();
    await revertLatest(db); // groups
    await expect(k.selectFrom('conversations').select('name').execute()).rejects.toThrow();
    // The message written before 0009 outlives the removal of both columns added to its table.
    expect((await k.selectFrom('messages').select('body').execute()).map((m) => m.body)).toEqual(['old']);
  });
});
