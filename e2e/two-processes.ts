// Two-device tests across two server processes on one PostgreSQL: both
// servers and one Chromium inside a network namespace (as the other
// two-device tests), each device on its own server. The servers reach the
// database through a Unix socket in a temporary folder, which this test
// process forwards to the database's address (a namespace has a loopback of
// its own, but shares the file system). Skipped, saying why, without
// namespaces or without DATABASE_URL.
import { test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import net from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { makeNamespace, namespaceProblem, startNsServer, launchNsBrowser, phone, type Namespace, type NsServer } from './netns';

export interface TwoProcesses {
  /** A new device on server 0 or 1. */
  device(on: 0 | 1): Promise<{ context: BrowserContext; page: Page }>;
}

/** Forwards connections to a Unix socket in a new folder to `host:port`; `dir` is that folder. */
async function socketBridge(host: string, port: number): Promise<{ dir: string; close(): Promise<void> }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'keltra-pgsock-'));
  const server = net.createServer((inner) => {
    const outer = net.connect(port, host);
    inner.pipe(outer);
    outer.pipe(inner);
    inner.on('error', () => outer.destroy());
    outer.on('error', () => inner.destroy());
  });
  await new Promise<void>((resolve) => server.listen(path.join(dir, `.s.PGSQL.${port}`), resolve));
  return {
    dir,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        rmSync(dir, { recursive: true, force: true });
      }),
  };
}

export function twoProcessSuite(what: string): TwoProcesses {
  const url = process.env.DATABASE_URL ?? '';
  const problem = namespaceProblem() || (url ? '' : 'they need PostgreSQL (set DATABASE_URL, as CI does)');
  test.skip(!!problem, `two-process ${what} tests skipped: ${problem}`);
  test.describe.configure({ mode: 'serial' });

  let ns: Namespace;
  let bridge: Awaited<ReturnType<typeof socketBridge>>;
  let servers: NsServer[] = [];
  let browser: Browser & { cleanup(): void };
  let dataDir = '';
  const schema = `e2e_${randomBytes(6).toString('hex')}`;
  test.beforeAll(async () => {
    const u = new URL(url);
    bridge = await socketBridge(u.hostname || '127.0.0.1', Number(u.port || 5432));
    const inner = new URL(url);
    inner.hostname = '';
    inner.searchParams.set('host', bridge.dir);
    ns = makeNamespace();
    // One data folder for both, as machines given the same kept keys.
    dataDir = mkdtempSync(path.join(tmpdir(), 'keltra-2p-'));
    const env = { DATABASE_URL: inner.toString(), KELTRA_DB_SCHEMA: schema, KELTRA_DATA_DIR: dataDir };
    servers = await Promise.all([startNsServer(ns, env), startNsServer(ns, env)]);
    browser = await launchNsBrowser(ns);
  });
  test.afterAll(async () => {
    await browser?.close();
    browser?.cleanup();
    await Promise.all(servers.map((s) => s.stop()));
    ns?.remove();
    await bridge?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query(`drop schema if exists "${schema}" cascade`).finally(() => client.end());
  });
  return { device: (on) => phone(browser, servers[on]!.url) };
}
