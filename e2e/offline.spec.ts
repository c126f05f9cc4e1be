import { test, expect, openApp } from './fixtures';

test('after a first visit the application opens without a network', async ({ page, context }) => {
  await openApp(page, 'chat');
  const script = await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL ?? '');
  expect(script).toContain('/sw2.js?v=145');
  await context.setOffline(true);
  await page.reload();
  await page.waitForFunction(() => document.documentElement.dataset.ktReady === '1');
  await expect(page.locator('#chatList')).toBeVisible();
  await expect(page.locator('.kt-logo')).toBeVisible();
});
