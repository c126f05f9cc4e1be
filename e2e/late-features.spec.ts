// The features load just after the first view: what a person taps before they
// are in still happens once they are.
import { test, expect, seedContacts, waitForFeatures, type Page } from './fixtures';

/** Opens the application with the chunks loaded after start held back; returns their release. */
async function openWithFeaturesHeld(page: Page, mode: 'chat' | 'build'): Promise<() => void> {
  // The Promise constructor runs its callback at once, so `release` is set before the route or the
  // return can use it; TypeScript cannot see that, hence the `!`.
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  // Lets files whose names begin with "index-" through and holds the other scripts and styles:
  // /assets/index-a1.js passes, /assets/chat-b2.js waits. The held requests share one promise, so
  // a single release frees them, and requests made later pass without a stop.
  await page.route(/\/assets\/(?!index-)[^/?]+\.(?:js|css)(?:\?|$)/, async (route) => {
    await released;
    await route.continue();
  });
  // The mode is stored before the page's scripts run, so the start finds it there and opens in the
  // asked view.
  await page.addInitScript((m) => localStorage.setItem('kt_mode', m), mode);
  // The held chunks hold back the load event too.
  await page.goto('/', { waitUntil: 'domcontentloaded' });
  await page.waitForFunction(() => document.documentElement.dataset.ktReady === '1');
  return release;
}

/**
 * Reads the flag once without waiting, which lets a test prove that the features are still out at
 * that moment.
 */
const featuresIn = (page: Page) => page.evaluate(() => document.documentElement.dataset.ktFeatures === '1');

test.describe('taps before the features are in', () => {
  test('a chat row tapped at start opens its conversation once they load', async ({ page }) => {
    const release = await openWithFeaturesHeld(page, 'chat');
    await seedContacts(page, { 'דנה': { msgs: [{ t: 'in', x: 'מגיעה בשמונה', ts: 1 }] } });
    await page.locator('#chatList .kt-chat-row[data-name="דנה"]').click();
    // Gives the tap time to do something too early; without the pause the two checks after it
    // could pass before anything had a chance to happen.
    await page.waitForTimeout(200);
    expect(await featuresIn(page)).toBe(false);
    await expect(page.locator('#modalChatConv')).toHaveCount(0);

    release();
    await waitForFeatures(page);
    await expect(page.locator('#modalChatConv')).toBeVisible();
    await expect(page.locator('#modalChatConv')).toContainText('מגיעה בשמונה');
  });

  test('the side menu’s site hub tapped at start opens once the site chunk is in', async ({ page }) => {
    const release = await openWithFeaturesHeld(page, 'build');
    await page.getByRole('button', { name: 'תפריט' }).first().click();
    await page.getByRole('button', { name: /ניהול אתר/ }).click();
    await page.waitForTimeout(200);
    await expect(page.locator('#modalHub')).toHaveCount(0);

    release();
    await expect(page.locator('#modalHub')).toBeVisible();
    await expect(page.locator('#modalHub').getByRole('button', { name: /סטטוס קומות/ })).toBeVisible();
  });
});

test.describe('taps before the start script has run', () => {
  test('the first view is in the page before the start script; a tile tapped then is pressed once it is wired', async ({ page }) => {
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    // The reverse of the hold above: here the start script itself waits while other assets, styles
    // included, go through.
    await page.route(/\/assets\/index-[^/?]+\.js(?:\?|$)/, async (route) => {
      await released;
      await route.continue();
    });
    // The held start script holds back DOMContentLoaded too.
    await page.goto('/', { waitUntil: 'commit' });
    // Two signals are told apart: the performance entry is there once the first view is in the
    // page, while the ktReady attribute, still undefined on the next check, belongs to the start
    // script.
    await page.waitForFunction(() => performance.getEntriesByName('kt-ready').length > 0);
    expect(await page.evaluate(() => document.documentElement.dataset.ktReady)).toBeUndefined();
    const chat = page.getByRole('button', { name: '💬 צ׳אט', exact: true });
    await expect(chat).toBeVisible();
    await chat.click();
    await page.waitForTimeout(100);
    await expect(page.locator('#ktHome')).toBeVisible();

    release();
    await page.waitForFunction(() => document.documentElement.dataset.ktReady === '1');
    await expect(page.locator('#ktHome')).toBeHidden();
    await expect(page.locator('html')).toHaveClass(/ktm-chat/);
    // The stored mode shows that the early tap went through the real handler and was not merely
    // drawn as a change of view.
    expect(await page.evaluate(() => localStorage.getItem('kt_mode'))).toBe('chat');
  });
});
