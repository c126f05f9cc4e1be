// 0006: push subscriptions, one row per endpoint, gone with their account.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { migrate, revertLatest, type Db } from '../connection.js';
import { scratchDb } from '../../testing/harness.js';

/**
 * Checks the push subscription step against a fresh database for each test. An account is written
 * before the step runs, then subscriptions are added to it, refused, removed through the account
 * and finally lost with their table.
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
const row = (endpoint: string, user_id = 'a') => ({ user_id, phone: '0501', endpoint, p256dh: 'k', auth: 'a', created_at: NOW });

describe('0006_push_subscriptions', () => {
  it('keeps one subscription per endpoint and drops them with their account', async () => {
    await migrate(db, '0003_conversations');
    await db.kysely.insertInto('users').values({ id: 'a', name: 'a', phone: '0501', email: null, org_name: null, password_hash: 'x', created_at: NOW }).execute();
    await migrate(db, '0006_push_subscriptions');
    const k = db.kysely;
    await k.insertInto('push_subscriptions').values([row('https://p/1'), row('https://p/2')]).execute();
    await expect(k.insertInto('push_subscriptions').values(row('https://p/1')).execute()).rejects.toThrow();
    // The endpoint is new here, so only the missing user can cause the refusal.
    await expect(k.insertInto('push_subscriptions').values(row('https://p/3', 'nobody')).execute()).rejects.toThrow();
    // SQLite enforces foreign keys per connection, and the cascade checked next depends on this
    // setting.
    if (db.dialect === 'sqlite') await sql`pragma foreign_keys = on`.execute(k);
    await k.deleteFrom('users').where('id', '=', 'a').execute();
    expect(await k.selectFrom('push_subscriptions').selectAll().execute()).toEqual([]);
    // Undoes only 0006, the last step applied, so the select below fails because the table is
    // gone.
    await revertLatest(db);
    await expect(k.selectFrom('push_subscriptions').selectAll().execute()).rejects.toThrow();
  });
});
