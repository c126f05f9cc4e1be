// Opens the database: the embedded SQLite file in the data folder, or PostgreSQL
// when a DATABASE_URL is given. Both are reached through Kysely, and the
// numbered migrations run before the server takes requests.
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql, type MigrationResultSet, type SqliteDatabase, type SqliteStatement } from 'kysely';
import type { Database } from './schema.js';
import { migrations } from './migrations/index.js';
import type { Dialect } from './migrations/dialect.js';

export type { Dialect };

export interface Db {
  kysely: Kysely<Database>;
  dialect: Dialect;
  /** PostgreSQL schema the tables live in ('' for the default). */
  schema: string;
  /** The PostgreSQL pool (shared with the request limits); absent on SQLite. */
  pool?: pg.Pool;
  close(): Promise<void>;
}

export interface DbSettings {
  dataDir: string;
  databaseUrl: string;
  databaseSchema: string;
}

export const SQLITE_FILE = 'keltra.sqlite';
const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

/** Keeps prepared statements for the queries the server repeats, instead of preparing each time. */
function withStatementCache(db: BetterSqlite3.Database, size = 256): SqliteDatabase {
  const cache = new Map<string, SqliteStatement>();
  return {
    close: () => db.close(),
    get inTransaction() {
      return db.inTransaction;
    },
    prepare(text: string): SqliteStatement {
      let stmt = cache.get(text);
      if (!stmt) {
        stmt = db.prepare(text) as unknown as SqliteStatement;
        if (cache.size >= size) cache.delete(cache.keys().next().value as string);
        cache.set(text, stmt);
      }
      return stmt;
    },
  };
}

function openSqlite(dataDir: string): Kysely<Database> {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = new BetterSqlite3(path.join(dataDir, SQLITE_FILE));
  file.pragma('journal_mode = WAL');
  file.pragma('synchronous = NORMAL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(file) }) });
}

function openPostgres(url: string, schema: string): { kysely: Kysely<Database>; pool: pg.Pool } {
  const pool = new pg.Pool({
    connectionString: url,
    max: 20,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  });
  // An idle connection that breaks must not take the process down; the pool replaces it.
  pool.on('error', (err) => console.error('database connection lost:', err.message));
  return { kysely: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }), pool };
}

/** Opens the database and brings it to the latest migration. */
export async function openDatabase(settings: DbSettings): Promise<Db> {
  const db = await connect(settings);
  try {
    await migrate(db);
  } catch (err) {
    await db.close();
    throw err;
  }
  return db;
}

/** Opens the database as it is, without migrating (migration tests step through them). */
export async function connect(settings: DbSettings): Promise<Db> {
  const dialect: Dialect = settings.databaseUrl ? 'postgres' : 'sqlite';
  const schema = settings.databaseSchema;
  if (dialect === 'postgres' && schema && !SCHEMA_NAME.test(schema)) {
    throw new Error('KELTRA_DB_SCHEMA must be a lower-case SQL name');
  }
  const opened = dialect === 'sqlite' ? { kysely: openSqlite(settings.dataDir), pool: undefined } : openPostgres(settings.databaseUrl, schema);
  const kysely = opened.kysely;
  const db: Db = { kysely, dialect, schema: dialect === 'postgres' ? schema : '', ...(opened.pool ? { pool: opened.pool } : {}), close: () => kysely.destroy() };
  try {
    if (dialect === 'postgres' && schema) await sql`create schema if not exists ${sql.id(schema)}`.execute(kysely);
  } catch (err) {
    await db.close();
    throw err;
  }
  return db;
}

export function migrator(db: Db): Migrator {
  return new Migrator({
    db: db.kysely,
    provider: { getMigrations: async () => migrations(db.dialect) },
    // Named, so that the bookkeeping tables of another schema in the same database are not taken for ours.
    ...(db.schema ? { migrationTableSchema: db.schema } : {}),
  });
}

/**
 * The migrator's check for its bookkeeping tables reads the catalog of every
 * schema; a schema that another process drops at that moment fails the read
 * with "schema … does not exist" or "relation <that schema>.… does not
 * exist" although ours is there. Such a failure is tried again.
 */
function lostOtherSchema(db: Db, error: unknown): boolean {
  const e = error as { code?: unknown; message?: unknown } | null;
  if (db.dialect !== 'postgres' || (e?.code !== '3F000' && e?.code !== '42P01')) return false;
  return !!db.schema && !String(e.message ?? '').includes(db.schema);
}

/** Runs the migrations up to `target` (all when omitted); throws when one fails. */
export async function migrate(db: Db, target?: string): Promise<void> {
  const m = migrator(db);
  await settle(db, () => (target ? m.migrateTo(target) : m.migrateToLatest()));
}

/** Takes back the latest applied migration; throws when that fails. */
export async function revertLatest(db: Db): Promise<void> {
  const m = migrator(db);
  await settle(db, () => m.migrateDown());
}

async function settle(db: Db, step: () => Promise<MigrationResultSet>): Promise<void> {
  let outcome = await step();
  for (let tries = 1; tries < 5 && outcome.error && lostOtherSchema(db, outcome.error); tries++) {
    outcome = await step();
  }
  const { error, results } = outcome;
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown';
    throw new Error(`migration ${failed} failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** Turns a count() value into a number: PostgreSQL answers bigint counts as text. */
export function toCount(value: unknown): number {
  const n = typeof value === 'bigint' ? Number(value) : Number(value ?? 0);
  return Number.isFinite(n) ? n : 0;
}
