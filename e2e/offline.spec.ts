import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test, expect, openApp, seedContacts, waitForFeatures } from './fixtures';

test('after a first visit the application, with its features loaded after start, opens without a network', async ({ page, context }) => {
  await openApp(page, 'chat');
  const script = await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL ?? '');
  expect(script).toContain('/sw2.js?v=145');
  await context.setOffline(true);
  await page.reload();
  await waitForFeatures(page);
  await expect(page.locator('#chatList')).toBeVisible();
  await expect(page.locator('.kt-logo')).toBeVisible();

  // Every built asset is kept, the workbook writer too, and a conversation opens.
  const built = JSON.parse(readFileSync(path.resolve('dist/precache.json'), 'utf8')) as string[];
  expect(built.some((a) => a.includes('exceljs'))).toBe(true);
  const kept = await page.evaluate(async (list) => Promise.all(list.map(async (a) => !!(await caches.match(a)))), built);
  expect(kept).toEqual(built.map(() => true));
  await seedContacts(page, { 'דנה': { msgs: [{ t: 'in', x: 'אין קליטה בקומה 3', ts: 1 }] } });
  await page.locator('#chatList .kt-chat-row[data-name="דנה"]').click();
  await expect(page.locator('#modalChatConv')).toBeVisible();
  await expect(page.locator('#modalChatConv')).toContainText('אין קליטה בקומה 3');
});

test('after an update the next start without a network opens the new page with its new scripts', async ({ browser }) => {
  // A deployment of our own whose page can change between starts.
  const root = mkdtempSync(path.join(tmpdir(), 'keltra-deploy-'));
  cpSync(path.resolve('dist'), root, { recursive: true });
  const types: Record<string, string> = { '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.png': 'image/png', '.webmanifest': 'application/manifest+json' };
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const file = path.join(root, url.pathname === '/' ? 'index.html' : url.pathname);
    if (!file.startsWith(root) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': url.pathname === '/' ? 'text/html' : (types[path.extname(file)] ?? 'application/octet-stream'), 'Cache-Control': 'no-cache' });
    res.end(readFileSync(file));
  });
  // The first build also holds a file that the update no longer has.
  writeFileSync(path.join(root, 'assets', 'old-1.js'), 'export {};');
  const firstBuild = JSON.parse(readFileSync(path.join(root, 'precache.json'), 'utf8')) as string[];
  writeFileSync(path.join(root, 'precache.json'), JSON.stringify([...firstBuild, '/assets/old-1.js']));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.addInitScript(() => localStorage.setItem('kt_mode', 'chat'));
    await page.goto(`${base}/`);
    await page.evaluate(() => navigator.serviceWorker.ready);
    await expect.poll(() => page.evaluate(async () => !!(await caches.match('/assets/old-1.js')))).toBe(true);

    // The update: the page now lists a script that did not exist before, and
    // the build a chunk that the page does not list.
    writeFileSync(path.join(root, 'assets', 'update-2.js'), "document.documentElement.dataset.update = '2';");
    writeFileSync(path.join(root, 'assets', 'later-2.js'), 'export {};');
    const html = readFileSync(path.join(root, 'index.html'), 'utf8');
    writeFileSync(path.join(root, 'index.html'), html.replace('</head>', '<script type="module" src="/assets/update-2.js"></script></head>'));
    writeFileSync(path.join(root, 'precache.json'), JSON.stringify([...firstBuild, '/assets/later-2.js']));

    // This start still opens the kept page and fetches the new one behind it.
    await page.reload();
    await waitForFeatures(page);
    await expect
      .poll(() => page.evaluate(async () => (await (await caches.match('/'))?.text())?.includes('update-2.js') ?? false))
      .toBe(true);

    // The next start has no network at all.
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
    await page.reload();
    await waitForFeatures(page);
    await expect(page.locator('html')).toHaveAttribute('data-update', '2');
    await expect(page.locator('#chatList')).toBeVisible();
    expect(await page.evaluate(async () => !!(await caches.match('/assets/later-2.js')))).toBe(true);
    // The file only the first build had is gone from the cache.
    expect(await page.evaluate(async () => !!(await caches.match('/assets/old-1.js')))).toBe(false);
  } finally {
    await context.close();
    if (server.listening) server.close();
    rmSync(root, { recursive: true, force: true });
  }
});
