// A suite of two-device tests: one server and one Chromium inside a network
// namespace made for the suite and removed after it; each device is a browser
// context of that Chromium. Without namespaces the suite is skipped, saying why.
import { test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { makeNamespace, namespaceProblem, startNsServer, launchNsBrowser, phone, type Namespace, type NsServer } from './netns';

export interface TwoDevices {
  /** The suite's namespace (to cut and mend its network). */
  readonly ns: Namespace;
  /** A new device: a browser context with a page on the suite's server. */
  device(): Promise<{ context: BrowserContext; page: Page }>;
}

export function twoDeviceSuite(what: string): TwoDevices {
  const problem = namespaceProblem();
  test.skip(!!problem, `two-device ${what} tests skipped: ${problem}`);
  test.describe.configure({ mode: 'serial' });

  let ns: Namespace;
  let server: NsServer;
  let browser: Browser & { cleanup(): void };
  test.beforeAll(async () => {
    ns = makeNamespace();
    server = await startNsServer(ns);
    browser = await launchNsBrowser(ns);
  });
  test.afterAll(async () => {
    await browser?.close();
    browser?.cleanup();
    await server?.stop();
    ns?.remove();
  });
  return {
    get ns() {
      return ns;
    },
    device: () => phone(browser, server.url),
  };
}
