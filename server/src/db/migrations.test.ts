// Each numbered migration applied step by step on a fresh database, on SQLite
// or (with DATABASE_URL) PostgreSQL: what it creates, what it enforces, and
// that data written before a later step survives it.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { migrate, revertLatest, type Db } from './connection.js';
import { scratchDb } from '../testing/harness.js';
import { migrations } from './migrations/index.js';

let db: Db;
let schema: string;
let done: () => Promise<void>;
beforeEach(async () => {
  ({ db, schema, done } = await scratchDb());
});
afterEach(async () => {
  await done();
});

async function tables(): Promise<Record<string, string[]>> {
  if (schema) {
    // Only this test's own schema: other test files create and drop theirs meanwhile.
    const r = await sql<{ table_name: string; column_name: string }>`
      select c.table_name, c.column_name from information_schema.columns c
      join information_schema.tables t on t.table_schema = c.table_schema and t.table_name = c.table_name
      where c.table_schema = ${schema} and t.table_type = 'BASE TABLE'`.execute(db.kysely);
    const out: Record<string, string[]> = {};
    for (const row of r.rows) (out[row.table_name] ??= []).push(row.column_name);
    for (const cols of Object.values(out)) cols.sort();
    return out;
  }
  const list = await db.kysely.introspection.getTables();
  return Object.fromEntries(list.map((t) => [t.name, t.columns.map((c) => c.name).sort()]));
}

const NOW = '2025-01-01T00:00:00.000Z';
const user = (id: string, phone: string | null, email: string | null = null) => ({
  id,
  name: id,
  phone,
  email,
  org_name: null,
  password_hash: 'x',
  created_at: NOW,
});

describe('0001_accounts', () => {
  it('creates users and sessions, one account per phone and per e-mail', async () => {
    await migrate(db, '0001_accounts');
    const t = await tables();
    expect(t.users).toEqual(['created_at', 'email', 'id', 'name', 'org_name', 'password_hash', 'phone']);
    expect(t.sessions).toEqual(['created_at', 'expires_at', 'token_hash', 'user_id']);
    expect(t.contacts).toBeUndefined();

    const k = db.kysely;
    await k.insertInto('users').values([user('a', '0501', null), user('b', null, null), user('c', null, null)]).execute();
    await expect(k.insertInto('users').values(user('d', '0501')).execute()).rejects.toThrow();
    await k.updateTable('users').set({ email: 'x@y.z' }).where('id', '=', 'b').execute();
    await expect(k.updateTable('users').set({ email: 'x@y.z' }).where('id', '=', 'c').execute()).rejects.toThrow();
    // A session needs its user.
    await expect(
      k.insertInto('sessions').values({ token_hash: 'h', user_id: 'nobody', created_at: NOW, expires_at: NOW }).execute(),
    ).rejects.toThrow();
  });

  it('reverts cleanly', async () => {
    await migrate(db, '0001_accounts');
    await revertLatest(db);
    expect((await tables()).users).toBeUndefined();
  });
});

describe('0002_contacts', () => {
  it('adds contacts, one entry per phone in a list, and keeps existing accounts', async () => {
    await migrate(db, '0001_accounts');
    await db.kysely.insertInto('users').values([user('a', '0501'), user('b', '0502')]).execute();
    await migrate(db, '0002_contacts');
    expect((await tables()).contacts).toEqual(['created_at', 'email', 'id', 'lang', 'name', 'owner_id', 'phone', 'title']);
    expect((await db.kysely.selectFrom('users').select('id').orderBy('id').execute()).map((r) => r.id)).toEqual(['a', 'b']);

    const c = (owner_id: string, phone: string | null) => ({ owner_id, name: 'n', title: null, phone, email: null, lang: null, created_at: NOW });
    await db.kysely.insertInto('contacts').values([c('a', '0509'), c('b', '0509'), c('a', null), c('a', null)]).execute();
    await expect(db.kysely.insertInto('contacts').values(c('a', '0509')).execute()).rejects.toThrow();
    const ids = (await db.kysely.selectFrom('contacts').select('id').orderBy('id').execute()).map((r) => Number(r.id));
    expect(ids).toEqual([1, 2, 3, 4]);
  });
});

describe('0003_conversations', () => {
  it('adds conversations, members and numbered messages; one direct conversation per pair', async () => {
    await migrate(db, '0002_contacts');
    await db.kysely.insertInto('users').values([user('a', '0501'), user('b', '0502')]).execute();
    await migrate(db, '0003_conversations');
    const t = await tables();
    expect(t.conversations).toEqual(['created_at', 'created_by', 'direct_key', 'id', 'type']);
    expect(t.conversation_members).toEqual(['conversation_id', 'joined_at', 'position', 'user_id']);
    expect(t.messages).toEqual(['body', 'conversation_id', 'created_at', 'id', 'kind', 'sender_user_id']);

    const k = db.kysely;
    const conv = (id: string, direct_key: string) => ({ id, type: 'direct', direct_key, created_by: 'a', created_at: NOW });
    await k.insertInto('conversations').values(conv('c1', 'a b')).execute();
    await expect(k.insertInto('conversations').values(conv('c2', 'a b')).execute()).rejects.toThrow();
    await k.insertInto('conversation_members').values({ conversation_id: 'c1', user_id: 'a', position: 0, joined_at: NOW }).execute();
    await expect(
      k.insertInto('conversation_members').values({ conversation_id: 'c1', user_id: 'a', position: 1, joined_at: NOW }).execute(),
    ).rejects.toThrow();
    const m = { conversation_id: 'c1', sender_user_id: 'a', kind: 'text', body: 'x', created_at: NOW };
    await k.insertInto('messages').values([m, m, m]).execute();
    const ids = (await k.selectFrom('messages').select('id').orderBy('id').execute()).map((r) => Number(r.id));
    expect(ids).toEqual([1, 2, 3]);
    await expect(k.insertInto('messages').values({ ...m, conversation_id: 'none' }).execute()).rejects.toThrow();
  });
});

describe('0004_hardening', () => {
  it('adds proof of ownership, server-added contacts and codes; existing accounts and contacts stay, unproven and owner-added', async () => {
    await migrate(db, '0003_conversations');
    await db.kysely.insertInto('users').values([user('a', '0501'), user('b', '0502')]).execute();
    await db.kysely.insertInto('contacts').values({ owner_id: 'a', name: 'n', title: null, phone: '0502', email: null, lang: null, created_at: NOW }).execute();
    await migrate(db, '0004_hardening');
    const t = await tables();
    expect(t.users).toContain('verified_at');
    expect(t.contacts).toContain('auto_added');
    expect(t.verification_codes).toEqual(['attempts', 'code_hash', 'expires_at', 'user_id']);
    if (db.dialect === 'postgres') expect(t.rate_limits).toEqual(['expire', 'key', 'points']);
    expect((await db.kysely.selectFrom('users').select('verified_at').execute()).map((r) => r.verified_at)).toEqual([null, null]);
    expect(Number((await db.kysely.selectFrom('contacts').select('auto_added').executeTakeFirstOrThrow()).auto_added)).toBe(0);
    // One live code per account, gone with the account.
    const code = { user_id: 'a', code_hash: 'h', expires_at: NOW };
    await db.kysely.insertInto('verification_codes').values(code).execute();
    await expect(db.kysely.insertInto('verification_codes').values(code).execute()).rejects.toThrow();
    await db.kysely.deleteFrom('users').where('id', '=', 'a').execute();
    expect(await db.kysely.selectFrom('verification_codes').selectAll().execute()).toEqual([]);
  });

  it('reverts cleanly', async () => {
    await migrate(db, '0004_hardening');
    await revertLatest(db);
    const t = await tables();
    expect(t.verification_codes).toBeUndefined();
    expect(t.users).not.toContain('verified_at');
  });
});

describe('0005_messenger', () => {
  it('adds read markers (0 for existing members) and client ids, one per sender and conversation', async () => {
    await migrate(db, '0003_conversations');
    const k = db.kysely;
    await k.insertInto('users').values([user('a', '0501'), user('b', '0502')]).execute();
    await k.insertInto('conversations').values({ id: 'c1', type: 'direct', direct_key: 'a b', created_by: 'a', created_at: NOW }).execute();
    await k.insertInto('conversation_members').values({ conversation_id: 'c1', user_id: 'a', position: 0, joined_at: NOW }).execute();
    const m = { conversation_id: 'c1', sender_user_id: 'a', kind: 'text', body: 'before', created_at: NOW };
    await k.insertInto('messages').values(m as never).execute();
    await migrate(db, '0005_messenger');
    const t = await tables();
    expect(t.conversation_members).toContain('last_read_id');
    expect(t.messages).toContain('client_id');
    const member = await k.selectFrom('conversation_members').selectAll().executeTakeFirstOrThrow();
    expect(Number(member.last_read_id)).toBe(0);
    expect((await k.selectFrom('messages').select(['body', 'client_id']).execute())).toEqual([{ body: 'before', client_id: null }]);

    // Without a client id any number of messages; with one, once per sender and conversation.
    await k.insertInto('messages').values([m, m]).execute();
    await k.insertInto('messages').values([{ ...m, client_id: 'abcdefgh' }, { ...m, sender_user_id: 'b', client_id: 'abcdefgh' }]).execute();
    await expect(k.insertInto('messages').values({ ...m, client_id: 'abcdefgh' }).execute()).rejects.toThrow();
    await revertLatest(db);
    expect((await tables()).messages).not.toContain('client_id');
  });
});

describe('all migrations', () => {
  it('run to the latest once; running again changes nothing', async () => {
    await migrate(db);
    const first = await tables();
    await migrate(db);
    expect(await tables()).toEqual(first);
    const applied = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(db.kysely);
    expect(applied.rows.map((r) => r.name)).toEqual(Object.keys(migrations(db.dialect)).sort());
  });
});
