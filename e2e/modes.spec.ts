/*
 * Drives the app in a browser and checks how the mode stored under `kt_mode` decides between the
 * chooser and the main view. Each test starts the page through `openApp`, with a mode or with
 * null, then compares what is visible with what is stored. A choice, a reload, a fragment or the
 * menu moves the page between the two views. The last test instead runs a frozen clock to measure
 * when a shared notice hides.
 */
import { test, expect, openApp, freezeClock } from './fixtures';

test.describe('modes and the home chooser', () => {
  test('first start shows only the chooser; the chosen mode is remembered', async ({ page }) => {
    await openApp(page, null);
    await expect(page.locator('#ktHome')).toBeVisible();
    await expect(page.locator('#ktMain')).toBeHidden();
    await page.getByRole('button', { name: '💬 צ׳אט', exact: true }).click();
    await expect(page.locator('#ktHome')).toBeHidden();
    await expect(page.locator('#chatList')).toBeVisible();
    await expect(page.locator('html')).toHaveClass(/ktm-chat/);
    expect(await page.evaluate(() => localStorage.getItem('kt_mode'))).toBe('chat');

    await page.reload();
    await expect(page.locator('#ktHome')).toBeHidden();
    await expect(page.locator('#chatList')).toBeVisible();
  });

  for (const [stored, hash, chooser] of [
    ['build', '#home', true],
    ['build', '#choose', true],
    ['chat', '', false],
    ['garbage', '', true],
  ] as const) {
    test(`stored "${stored}" with "${hash || 'no fragment'}" ${chooser ? 'shows' : 'skips'} the chooser`, async ({ page }) => {
      // Init scripts run on each load, so the `sessionStorage` flag limits the seeding to the
      // first one in the tab. Without it a later load would put back a mode that the page had just
      // cleared.
      await page.addInitScript((m) => {
        if (!sessionStorage.getItem('seeded')) {
          localStorage.setItem('kt_mode', m);
          sessionStorage.setItem('seeded', '1');
        }
      }, stored);
      await openApp(page, null, hash);
      await expect(page.locator('#ktHome')).toBeVisible({ visible: chooser });
      await expect(page.locator('#ktMain')).toBeVisible({ visible: !chooser });
      // Both fragments also forget the stored mode: 'build' is seeded, and after '#home' or
      // '#choose' the key reads null.
      if (hash) expect(await page.evaluate(() => localStorage.getItem('kt_mode'))).toBeNull();
    });
  }

  test('build-only elements follow the mode, and switching needs no restart', async ({ page }) => {
    await openApp(page, 'chat');
    const nowTab = page.locator('#ktTabs [data-tab="now"]');
    await expect(nowTab).toBeHidden();
    await page.getByRole('button', { name: 'תפריט' }).first().click();
    await expect(page.getByRole('button', { name: /ניהול אתר/ })).toBeHidden();
    await expect(page.getByRole('button', { name: /AXO · עוזר אישי/ })).toBeHidden();
    await page.getByRole('button', { name: /החלף אפליקציה/ }).click();
    await expect(page.locator('#ktHome')).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('kt_mode'))).toBeNull();
    await page.getByRole('button', { name: /צ׳אט \+ ניהול בנייה/ }).click();
    await expect(page.locator('html')).toHaveClass(/ktm-build/);
    await expect(nowTab).toBeVisible();
    await expect(page.locator('#chatList')).toBeVisible();
  });

  test('"בפיתוח" tiles share one notice that hides 1400 ms after the last tap', async ({ page }) => {
    await freezeClock(page);
    await openApp(page, null);
    const tiles = page.locator('.kth-dev');
    await tiles.nth(0).click();
    await page.clock.runFor(700);
    await tiles.nth(1).click();
    await expect(page.locator('.kth-toast')).toHaveCount(1);
    // The second tap, at 700 ms, restarts the wait, so the notice ends at 2100. Here the clock
    // reaches 2000, where a timer left over from the first tap would already have hidden it at
    // 1400; the next 200 ms pass the end.
    await page.clock.runFor(1300);
    await expect(page.locator('#kthToast')).toHaveClass(/kt-show/);
    await page.clock.runFor(200);
    await expect(page.locator('#kthToast')).not.toHaveClass(/kt-show/);
  });
});
