/*
 * Checks when a repeated SQL text is given a statement name, and that queries sent under such
 * names behave like plain ones. The first suite works on the name registry alone, without a
 * database. The second sends real queries through a pool whose client class is built around that
 * registry, each test in a schema of its own, and covers reuse, errors and a table altered between
 * two runs.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { namingClient, StatementNames } from './named-statements.js';

describe('which statements get a name', () => {
  it('names a statement on its third use, keeps its name, and names no more than the limit', () => {
    // Here 3 is the use at which a name is given and 2 is how many statements may have one.
    const names = new StatementNames(3, 2);
    expect([names.nameOf('a'), names.nameOf('a')]).toEqual([undefined, undefined]);
    const a = names.nameOf('a');
    expect(a).toBeTruthy();
    expect(names.nameOf('a')).toBe(a);
    for (let i = 0; i < 3; i++) names.nameOf('b');
    const b = names.nameOf('b');
    expect(b).toBeTruthy();
    expect(b).not.toBe(a);
    // Statements a and b hold both names, so c stays unnamed even past its third use.
    for (let i = 0; i < 5; i++) expect(names.nameOf('c')).toBeUndefined();
    names.forget('a');
    // Once forgotten, a gets no name again, however far past the threshold its uses go.
    for (let i = 0; i < 5; i++) expect(names.nameOf('a')).toBeUndefined();
  });
});

// Skipped unless DATABASE_URL is set, since these tests need a running server.
describe.skipIf(!process.env.DATABASE_URL)('statements sent by name to PostgreSQL', () => {
  async function withPool(work: (pool: pg.Pool, schema: string) => Promise<void>): Promise<void> {
    const schema = `named_${randomBytes(4).toString('hex')}`;
    const admin = new pg.Client({ connectionString: process.env.DATABASE_URL });
    await admin.connect();
    await admin.query(`create schema ${schema}`);
    // One connection at most, because prepared statements belong to a session and
    // pg_prepared_statements lists only those of the session asking. The search_path option puts
    // the unqualified tables into the test's schema.
    const pool = new pg.Pool({ connectionString: process.env.DATABASE_URL, max: 1, options: `-c search_path=${schema}`, Client: namingClient(new StatementNames()) });
    try {
      await work(pool, schema);
    } finally {
      // The pool closes before the drop, so that none of its sessions still uses the schema; the
      // separate admin client outlives it to do the cleanup, even after a failed test.
      await pool.end();
      await admin.query(`drop schema ${schema} cascade`);
      await admin.end();
    }
  }

  it('are prepared once on the connection and answer as before', async () => {
    await withPool(async (pool) => {
      await pool.query('create table t (a int, b text)');
      await pool.query(`insert into t values (1, 'א'), (2, 'ב')`);
      for (let i = 0; i < 5; i++) expect((await pool.query('select b from t where a = $1', [2])).rows).toEqual([{ b: 'ב' }]);
      const prepared = await pool.query<{ statement: string }>('select statement from pg_prepared_statements');
      expect(prepared.rows.map((r) => r.statement)).toContain('select b from t where a = $1');
      // An error in a named statement leaves the connection usable.
      await expect(pool.query('select b from t where a = $1', ['not a number'])).rejects.toThrow();
      expect((await pool.query('select b from t where a = $1', [1])).rows).toEqual([{ b: 'א' }]);
    });
  });

  it('still answer once the table changed under a prepared one (another process migrating)', async () => {
    await withPool(async (pool) => {
      await pool.query('create table t (a int)');
      await pool.query('insert into t values (1)');
      for (let i = 0; i < 4; i++) await pool.query('select * from t where a = $1', [1]);
      await pool.query('alter table t add column b text');
      // The added column changes what select * returns, and PostgreSQL refuses to run a prepared
      // statement whose result columns changed. The caller must still get the row, now with b, and
      // get it again on the next run.
      expect((await pool.query('select * from t where a = $1', [1])).rows).toEqual([{ a: 1, b: null }]);
      expect((await pool.query('select * from t where a = $1', [1])).rows).toEqual([{ a: 1, b: null }]);
    });
  });
});
