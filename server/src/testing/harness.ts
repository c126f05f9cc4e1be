// Test support: a real server from createApp on a free port, with a fresh
// SQLite file, or a fresh PostgreSQL schema when DATABASE_URL is set, and a
// small JSON client for it.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { randomBytes, randomInt } from 'node:crypto';
import pg from 'pg';
import { loadConfig, type Config } from '../config.js';
import { createApp, type AppOptions, type Keltra } from '../app.js';
import { connect, type Db, type DbSettings } from '../db/connection.js';
import { createHttpServer } from '../http.js';

export const PG_URL = process.env.DATABASE_URL ?? '';
export const DIALECT = PG_URL ? 'postgres' : 'sqlite';

export interface Answer {
  status: number;
  body: any;
  headers: Headers;
}

export interface CallOptions {
  token?: string;
  json?: unknown;
  /** Sent as it is, with the given content type. */
  raw?: { text: string; type: string };
  headers?: Record<string, string>;
}

/** Where a test's data lives: a temp folder, plus its own schema on PostgreSQL. */
export interface Scratch extends DbSettings {
  remove(): Promise<void>;
}

export async function scratch(): Promise<Scratch> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'keltra-test-'));
  const schema = PG_URL ? `t_${randomBytes(6).toString('hex')}` : '';
  return {
    dataDir,
    databaseUrl: PG_URL,
    databaseSchema: schema,
    async remove() {
      if (schema) {
        const client = new pg.Client({ connectionString: PG_URL });
        await client.connect();
        try {
          await client.query(`drop schema if exists "${schema}" cascade`);
        } finally {
          await client.end();
        }
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A database connection on fresh scratch space, not migrated. */
export async function scratchDb(): Promise<{ db: Db; schema: string; done(): Promise<void> }> {
  const space = await scratch();
  const db = await connect(space);
  return {
    db,
    schema: space.databaseSchema,
    async done() {
      await db.close();
      await space.remove();
    },
  };
}

export interface TestServer {
  url: string;
  space: Scratch;
  keltra: Keltra;
  call(method: string, pathname: string, opts?: CallOptions): Promise<Answer>;
  close(): Promise<void>;
}

/** Starts a server; given `shared`, on another server's database (which then owns and removes it). */
export async function startServer(overrides: Partial<Config> = {}, shared?: TestServer, appOptions: AppOptions = {}): Promise<TestServer> {
  const own = shared ? undefined : await scratch();
  const space: Scratch = own ?? { ...shared!.space, remove: async () => {} };
  const config: Config = {
    ...loadConfig({}),
    ...space,
    staticDir: path.join(space.dataDir, 'no-build'),
    rateLimit: false,
    ...overrides,
  };
  let keltra: Keltra;
  try {
    keltra = await createApp(config, appOptions);
  } catch (err) {
    await space.remove();
    throw err;
  }
  const server = createHttpServer(keltra.listener, config.timeouts);
  keltra.attach(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  const url = `http://127.0.0.1:${port}`;

  async function call(method: string, pathname: string, opts: CallOptions = {}): Promise<Answer> {
    const headers: Record<string, string> = { ...opts.headers };
    let payload: string | undefined;
    if (opts.raw) {
      payload = opts.raw.text;
      headers['content-type'] = opts.raw.type;
    } else if (opts.json !== undefined) {
      payload = JSON.stringify(opts.json);
      headers['content-type'] = 'application/json';
    }
    if (opts.token) headers.authorization = `Bearer ${opts.token}`;
    const res = await fetch(url + pathname, { method, headers, body: payload });
    const text = await res.text();
    let body: unknown = text;
    try {
      body = text ? JSON.parse(text) : undefined;
    } catch {
      /* not JSON: keep the text */
    }
    return { status: res.status, body, headers: res.headers };
  }

  return {
    url,
    space,
    keltra,
    call,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await keltra.close();
      await space.remove();
    },
  };
}

/** A mobile number nobody else in the test run has, in its normal form. */
export function freshPhone(): string {
  return '05' + String(randomInt(0, 100_000_000)).padStart(8, '0');
}

export interface Account {
  token: string;
  user: { id: string; name: string; phone?: string; email?: string };
  password: string;
}

export async function register(
  t: TestServer,
  fields: { name?: string; phone?: string; email?: string; password?: string; org_name?: string } = {},
): Promise<Account> {
  const password = fields.password ?? 'correct horse 1';
  const json = { name: 'בודק', password, ...(fields.email ? {} : { phone: freshPhone() }), ...fields };
  const a = await t.call('POST', '/api/register', { json });
  if (a.status !== 201) throw new Error(`register failed: ${a.status} ${JSON.stringify(a.body)}`);
  return { ...a.body, password };
}

/** All rows of a table, read straight from the database. */
export async function rows(t: TestServer, table: 'users' | 'sessions' | 'contacts' | 'conversations' | 'conversation_members' | 'messages' | 'push_subscriptions') {
  return t.keltra.db.kysely.selectFrom(table).selectAll().execute() as Promise<Record<string, unknown>[]>;
}
