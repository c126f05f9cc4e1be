// The embedded database: its log is copied into the file off the request
// thread while the server runs, and everything is in the file once closed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { connect, SQLITE_FILE } from './connection.js';

describe.skipIf(!!process.env.DATABASE_URL)('SQLite log checkpoints', () => {
  it('copies committed writes into the database file while it stays open, and leaves no log behind once closed', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'keltra-ckpt-'));
    const file = path.join(dataDir, SQLITE_FILE);
    try {
      const db = await connect({ dataDir, databaseUrl: '', databaseSchema: '' });
      const k = db.kysely;
      await sql`create table t (id integer primary key, body text not null)`.execute(k);
      const before = fs.statSync(file).size;
      // About 2 MB in many small commits, as messages come in; SQLite's own checkpoints are off.
      for (let i = 0; i < 400; i++) await sql`insert into t (body) values (${'x'.repeat(5000)})`.execute(k);
      expect((await sql<{ wal_autocheckpoint: number }>`pragma wal_autocheckpoint`.execute(k)).rows[0]!.wal_autocheckpoint).toBe(0);
      await expect.poll(() => fs.statSync(file).size, { timeout: 5000 }).toBeGreaterThan(before + 1_500_000);
      await db.close();
      expect(fs.existsSync(`${file}-wal`) ? fs.statSync(`${file}-wal`).size : 0).toBe(0);
      const again = new BetterSqlite3(file, { readonly: true });
      expect(again.prepare('select count(*) as n from t').get()).toEqual({ n: 400 });
      again.close();
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!!process.env.DATABASE_URL)('the SQLite file', () => {
  it.each([
    ['made new', undefined],
    ['left readable by everyone before', 0o644],
  ])('is readable by this user only, as the key files are, when %s', async (_n, before) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'keltra-mode-'));
    const file = path.join(dataDir, SQLITE_FILE);
    const umask = process.umask(0o022);
    try {
      if (before !== undefined) fs.writeFileSync(file, '', { mode: before });
      const db = await connect({ dataDir, databaseUrl: '', databaseSchema: '' });
      await sql`create table t (id integer primary key)`.execute(db.kysely);
      for (const f of [file, `${file}-wal`]) expect((fs.statSync(f).mode & 0o777).toString(8), f).toBe('600');
      await db.close();
    } finally {
      process.umask(umask);
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
