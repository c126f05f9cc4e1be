// Test fixtures: each test file gets its own server (real HTTP, fresh data
// directory, free port); each test gets a page at phone size on it.
import { test as base, expect, type Page, type BrowserContext } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ServerHandle {
  url: string;
  env: Record<string, string>;
}

/** Starts our server in this worker process on a free port. */
export async function startServer(
  env: Record<string, string> = {},
  extend?: (app: import('express').Express) => void,
): Promise<ServerHandle & { stop(): Promise<void> }> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'keltra-e2e-'));
  const { loadConfig } = await import('../server/src/config.js');
  const { createApp } = await import('../server/src/app.js');
  const config = loadConfig({ KELTRA_DATA_DIR: dataDir, KELTRA_STATIC_DIR: path.resolve('dist'), ...env } as NodeJS.ProcessEnv);
  const keltra = await createApp(config);
  extend?.(keltra.app);
  const server = http.createServer(keltra.listener);
  // No call signalling here: pages of one test would link peer-to-peer over the
  // machine's own address. The two-device tests run a server with signalling
  // and Chromium inside a network namespace (e2e/netns.ts).
  if (env.KELTRA_TEST_SIGNAL === 'on') keltra.attach(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    env,
    async stop() {
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
      await keltra.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

type WorkerFixtures = { server: ServerHandle; serverEnv: Record<string, string> };

// ---- The security policy is on in every test ---------------------------------
// Every page runs under the server's Content-Security-Policy; a violation
// (reported by the page's securitypolicyviolation event, or Chromium's own
// console error) fails the test that caused it.

let violations: string[] | null = null;
const watched = new WeakSet<BrowserContext>();

async function watchPolicy(context: BrowserContext): Promise<void> {
  if (watched.has(context)) return;
  watched.add(context);
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      console.error(`CSP violation: ${e.violatedDirective} blocked ${e.blockedURI || 'inline'} at ${e.sourceFile}:${e.lineNumber}`);
    });
  });
  context.on('console', (m) => {
    if (m.type() === 'error' && /CSP violation|Content Security Policy/i.test(m.text())) violations?.push(m.text());
  });
}

/** The violations seen so far in this test, taken out of the list (for tests that cause one on purpose). */
export function takeViolations(): string[] {
  return violations ? violations.splice(0) : [];
}

export const test = base.extend<{ app: Page; policyWatch: void }, WorkerFixtures>({
  policyWatch: [
    async ({ browser }, use) => {
      violations = [];
      const seen = violations;
      const newContext = browser.newContext.bind(browser);
      browser.newContext = async (...args) => {
        const c = await newContext(...args);
        await watchPolicy(c);
        return c;
      };
      await use();
      browser.newContext = newContext;
      violations = null;
      expect(seen, 'Content-Security-Policy violations').toEqual([]);
    },
    { auto: true },
  ],
  context: async ({ context }, use) => {
    await watchPolicy(context);
    await use(context);
  },
  serverEnv: [{}, { option: true, scope: 'worker' }],
  server: [
    async ({ serverEnv }, use) => {
      const s = await startServer(serverEnv);
      await use(s);
      await s.stop();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ server }, use) => {
    await use(server.url);
  },
  /** A page on the application with a mode already chosen (default: chat). */
  app: async ({ page }, use) => {
    await use(page);
  },
});

/**
 * A name that would run script if it were ever taken as markup: a picture
 * whose load error sets `window.__hit`. Put together here so that no inline
 * handler stands in the tests' source.
 */
export const MARKUP = ['<img src=x ', 'on', 'error="window.__hit=1">'].join('');

/** Opens the application; `mode` stores a mode first so the chat list shows at once. */
export async function openApp(page: Page, mode: 'chat' | 'build' | null = 'chat', hash = ''): Promise<void> {
  if (mode) {
    await page.addInitScript((m) => {
      if (!sessionStorage.getItem('kt_test_mode_set')) {
        localStorage.setItem('kt_mode', m);
        sessionStorage.setItem('kt_test_mode_set', '1');
      }
    }, mode);
  }
  await page.goto(`/${hash}`);
  await waitForFeatures(page);
}

/** Waits until the first view is up and the features loaded after it are in. */
export async function waitForFeatures(page: Page): Promise<void> {
  await page.waitForFunction(() => document.documentElement.dataset.ktFeatures === '1');
}

/** Puts entries into the contacts registry from the page. */
export async function seedContacts(page: Page, entries: Record<string, Record<string, unknown>>): Promise<void> {
  await page.evaluate((e) => {
    const C = (window as unknown as { CONTACTS: Map<string, unknown> }).CONTACTS;
    for (const [name, v] of Object.entries(e)) C.set(name, { msgs: [], initials: name.slice(0, 2), color: '#5b9bd5', sub: '', ...v });
    (window as unknown as { renderChats(): void }).renderChats();
  }, entries);
}

export { expect, type Page, type BrowserContext };

/**
 * Installs a stopped clock before the page loads: timers fire only through
 * page.clock.runFor/fastForward, so timing checks hold on a busy machine.
 */
export async function freezeClock(page: Page, at = '2026-12-23T08:00:00Z'): Promise<void> {
  const t = new Date(at).getTime();
  await page.clock.install({ time: t });
  await page.clock.pauseAt(t + 1);
}
