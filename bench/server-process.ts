// Our server in a child process for the load benchmarks, so that the load
// generator does not share its thread: the child builds the app with the
// environment it was given, listens on a free port and tells the parent; it
// closes (requests under way first, then the database) when the parent lets go.
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { fileURLToPath, pathToFileURL } from 'node:url';

const SELF = fileURLToPath(import.meta.url);

export interface ServerProcess {
  url: string;
  /** The child's process id (its memory and CPU time are read from /proc). */
  pid: number;
  /** Ends the child and waits until it has exited. */
  stop(): Promise<void>;
}

/** The child's side: our server, as in production (`timeouts`: with its socket time-outs). */
async function serve(timeouts: boolean): Promise<void> {
  const http = await import('node:http');
  const { loadConfig } = await import('../server/src/config.js');
  const { createApp } = await import('../server/src/app.js');
  const { createHttpServer } = await import('../server/src/http.js');
  const config = loadConfig();
  const keltra = await createApp(config);
  const server = timeouts ? createHttpServer(keltra.listener, config.timeouts) : http.createServer(keltra.listener);
  if (!timeouts) server.keepAliveTimeout = 60_000;
  keltra.attach(server);
  server.listen(0, '127.0.0.1', () => process.send?.({ port: (server.address() as { port: number }).port }));
  process.on('disconnect', () => {
    // Requests still under way (their client may have gone) finish before the database closes.
    server.close(() => setTimeout(() => void keltra.close().finally(() => process.exit(0)), 250));
    server.closeIdleConnections();
    setTimeout(() => process.exit(0), 5000).unref();
  });
}

/**
 * Starts `script` with `args` as a child with `env`, and resolves once it
 * reported the port it listens on. Without a script, our server (with
 * `--timeouts`, its production socket time-outs).
 */
export async function forkServer(env: NodeJS.ProcessEnv, o: { script?: string; args?: string[]; execArgv?: string[] } = {}): Promise<ServerProcess> {
  const child: ChildProcess = fork(o.script ?? SELF, o.args ?? ['--serve'], {
    env,
    execArgv: ['--import', 'tsx', ...(o.execArgv ?? [])],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', (m) => resolve((m as { port: number }).port));
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return {
    url: `http://127.0.0.1:${port}`,
    pid: child.pid ?? 0,
    async stop() {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.disconnect();
      await exited;
    },
  };
}

/**
 * Our server (or `fork.script`) in a child on a fresh data directory, and on
 * SQLite or a fresh schema of `DATABASE_URL`, with limits off and `env` on top;
 * stopping it also drops the schema and removes the directory.
 */
export async function startBenchServer(
  database: 'sqlite' | 'postgres',
  o: { env?: NodeJS.ProcessEnv; fork?: Parameters<typeof forkServer>[1] } = {},
): Promise<ServerProcess> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'keltra-bench-'));
  const schema = database === 'postgres' ? `bench_${randomBytes(5).toString('hex')}` : '';
  const child = await forkServer(
    {
      ...process.env,
      KELTRA_DATA_DIR: dataDir,
      KELTRA_RATE_LIMIT: 'off',
      KELTRA_STATIC_DIR: path.join(dataDir, 'no-build'),
      DATABASE_URL: database === 'postgres' ? process.env.DATABASE_URL : '',
      KELTRA_DB_SCHEMA: schema,
      ...o.env,
    },
    o.fork,
  );
  return {
    url: child.url,
    pid: child.pid,
    async stop() {
      await child.stop();
      if (schema) {
        const client = new pg.Client({ connectionString: process.env.DATABASE_URL });
        await client.connect();
        await client.query(`drop schema if exists "${schema}" cascade`);
        await client.end();
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** One JSON call to a benchmark's server; anything but 2xx throws. */
export async function benchApi(url: string, method: string, pathname: string, json?: unknown, token?: string): Promise<any> {
  const res = await fetch(url + pathname, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: json === undefined ? undefined : JSON.stringify(json),
  });
  const body = await res.json();
  if (!res.ok) throw new Error(`${method} ${pathname}: ${res.status} ${JSON.stringify(body)}`);
  return body;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href && process.argv.includes('--serve')) {
  await serve(process.argv.includes('--timeouts'));
}
