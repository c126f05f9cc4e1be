// Opens the database: the embedded SQLite file in the data folder, or PostgreSQL
// when a DATABASE_URL is given. Both are reached through Kysely, and the
// numbered migrations run before the server takes requests.
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import {
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  sql,
  type DatabaseIntrospector,
  type DatabaseMetadata,
  type Migration,
  type MigrationResultSet,
  type SchemaMetadata,
  type SqliteDatabase,
  type SqliteStatement,
  type TableMetadata,
} from 'kysely';
import type { Database } from './schema.js';
import { migrations } from './migrations/index.js';
import { namingClient, StatementNames } from './named-statements.js';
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
  /** PostgreSQL connections this process keeps at most (20 when not given). */
  databasePool?: number;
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

/** How often the log is copied into the database, off the request thread. */
const CHECKPOINT_EVERY_MS = 250;

/**
 * Checkpoints the log on a thread of its own (checkpoint-worker.mjs) and turns
 * SQLite's own checkpoints, which stall the commit that triggers them, off.
 * Should the thread fail, SQLite's own come back on. Returns its stop.
 */
function checkpointOffThread(file: BetterSqlite3.Database, filename: string): () => Promise<void> {
  let worker: Worker;
  try {
    worker = new Worker(new URL('./checkpoint-worker.mjs', import.meta.url), { workerData: { file: filename, everyMs: CHECKPOINT_EVERY_MS } });
  } catch {
    return async () => {};
  }
  file.pragma('wal_autocheckpoint = 0');
  let running = true;
  let exited = false;
  const gone = new Promise<void>((resolve) =>
    worker.once('exit', () => {
      exited = true;
      resolve();
    }),
  );
  const fallBack = () => {
    if (!running) return;
    running = false;
    if (file.open) file.pragma('wal_autocheckpoint = 1000');
  };
  worker.on('error', (err) => {
    console.error('log checkpoints fall back to SQLite:', err.message);
    fallBack();
  });
  void gone.then(fallBack);
  // It never keeps the process alive by itself.
  worker.unref();
  return async () => {
    running = false;
    if (exited) return;
    // Held while it stops, so that the process waits for it.
    worker.ref();
    worker.postMessage('stop');
    const timer = setTimeout(() => void worker.terminate(), 2000);
    await gone;
    clearTimeout(timer);
  };
}

/**
 * Makes the database file readable by this user only, as the key files are:
 * created so when it is new, tightened when it is not (SQLite gives its log
 * files the database file's permissions).
 */
function privateFile(filename: string): void {
  fs.closeSync(fs.openSync(filename, 'a', 0o600));
  for (const f of [filename, `${filename}-wal`, `${filename}-shm`]) {
    try {
      if (fs.statSync(f).mode & 0o077) fs.chmodSync(f, 0o600);
    } catch {
      /* not there (yet) */
    }
  }
}

function openSqlite(dataDir: string): { kysely: Kysely<Database>; stop: () => Promise<void> } {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const filename = path.join(dataDir, SQLITE_FILE);
  privateFile(filename);
  const file = new BetterSqlite3(filename);
  file.pragma('journal_mode = WAL');
  file.pragma('synchronous = NORMAL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  const stop = checkpointOffThread(file, filename);
  return { kysely: new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(file) }) }), stop };
}

function openPostgres(url: string, schema: string, max = 20): { kysely: Kysely<Database>; pool: pg.Pool } {
  const pool = new pg.Pool({
    connectionString: url,
    max,
    // Repeated statements are prepared once per connection.
    Client: namingClient(new StatementNames()),
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  });
  // An idle connection that breaks must not take the process down; the pool replaces it.
  pool.on('error', (err) => console.error('database connection lost:', err.message));
  return { kysely: new Kysely<Database>({ dialect: new OwnSchemaPostgres({ pool }) }), pool };
}

/**
 * PostgreSQL whose catalog reads (the migrator's "does my bookkeeping table
 * exist?") look at our own schema only. Reading every schema's columns, as the
 * stock reader does, fails now and then while another process on the same
 * database creates or drops its tables.
 */
class OwnSchemaPostgres extends PostgresDialect {
  override createIntrospector(db: Kysely<any>): DatabaseIntrospector {
    return new OwnSchemaIntrospector(db);
  }
}

class OwnSchemaIntrospector implements DatabaseIntrospector {
  constructor(private readonly db: Kysely<any>) {}

  async getSchemas(): Promise<SchemaMetadata[]> {
    const r = await sql<{ name: string }>`select nspname as name from pg_catalog.pg_namespace`.execute(this.db);
    return r.rows;
  }

  async getTables(): Promise<TableMetadata[]> {
    const r = await sql<{ name: string; schema: string; kind: string }>`
      select c.relname as name, n.nspname as schema, c.relkind as kind
      from pg_catalog.pg_class c join pg_catalog.pg_namespace n on n.oid = c.relnamespace
      where n.nspname = current_schema() and c.relkind in ('r', 'p', 'v', 'm')`.execute(this.db);
    return r.rows.map((t) => ({ name: t.name, schema: t.schema, isView: t.kind === 'v' || t.kind === 'm', columns: [] }));
  }

  async getMetadata(): Promise<DatabaseMetadata> {
    return { tables: await this.getTables() };
  }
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
  const opened: { kysely: Kysely<Database>; pool?: pg.Pool; stop?: () => Promise<void> } =
    dialect === 'sqlite' ? openSqlite(settings.dataDir) : openPostgres(settings.databaseUrl, schema, settings.databasePool);
  const kysely = opened.kysely;
  const close = async () => {
    // The checkpointing thread first, so that closing the file finishes the log itself.
    await opened.stop?.();
    await kysely.destroy();
  };
  const db: Db = { kysely, dialect, schema: dialect === 'postgres' ? schema : '', ...(opened.pool ? { pool: opened.pool } : {}), close };
  try {
    if (dialect === 'postgres' && schema) {
      // Another process starting at the same moment may create it first ("if not exists" does not cover that race).
      await sql`create schema if not exists ${sql.id(schema)}`.execute(kysely).catch((err: { code?: string }) => {
        if (err?.code !== '23505' && err?.code !== '42P06') throw err;
      });
    }
  } catch (err) {
    await db.close();
    throw err;
  }
  return db;
}

export function migrator(db: Db, all: Record<string, Migration> = migrations(db.dialect)): Migrator {
  return new Migrator({
    db: db.kysely,
    provider: { getMigrations: async () => all },
    // Named, so that the bookkeeping tables of another schema in the same database are not taken for ours.
    ...(db.schema ? { migrationTableSchema: db.schema } : {}),
    // Numbers are given out ahead to work done side by side, so a lower number may be released after a
    // higher one: a database that has the higher one takes the lower one when it comes. Each is written
    // to stand on its own.
    allowUnorderedMigrations: true,
  });
}

/** Runs the migrations up to `target` (all when omitted); throws when one fails. */
export async function migrate(db: Db, target?: string): Promise<void> {
  const m = migrator(db);
  await oneAtATime(db, () => settle(() => (target ? m.migrateTo(target) : m.migrateToLatest())));
}

/**
 * Several processes starting together on one PostgreSQL migrate one after
 * another: the first does the work, the others find it done. (The migrator's
 * own lock covers the migrations, not the creation of its bookkeeping tables.)
 */
async function oneAtATime<T>(db: Db, work: () => Promise<T>): Promise<T> {
  if (!db.pool) return work();
  const key = `keltra migrations ${db.schema || 'public'}`;
  const client = await db.pool.connect();
  try {
    await client.query('select pg_advisory_lock(hashtext($1))', [key]);
    try {
      return await work();
    } finally {
      await client.query('select pg_advisory_unlock(hashtext($1))', [key]);
    }
  } finally {
    client.release();
  }
}

/** Takes back the latest applied migration; throws when that fails. */
export async function revertLatest(db: Db): Promise<void> {
  const m = migrator(db);
  await oneAtATime(db, () => settle(() => m.migrateDown()));
}

async function settle(step: () => Promise<MigrationResultSet>): Promise<void> {
  const { error, results } = await step();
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
