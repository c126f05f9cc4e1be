// The Back key, Escape and focus: every open screen, the side menu and every
// sheet holds one history entry; Back and Escape close the top one as its own
// close control would, and never leave the application while one is open.
import { test, expect, openApp, seedContacts, type Page } from './fixtures';
import { bubbles, conv, openChat, settle } from './conversation-page';

const openScreens = (page: Page) => page.evaluate(() => Array.from(document.querySelectorAll('.kt-screen.kt-open'), (e) => e.id));
const depth = (page: Page) => page.evaluate(() => (history.state as { ktLayer?: number } | null)?.ktLayer ?? 0);
const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id || document.activeElement?.className || '');

/** A mark on the window: it survives same-document history steps, not a page left. */
async function markPage(page: Page): Promise<void> {
  await page.evaluate(() => ((window as unknown as { ktStay: number }).ktStay = 1));
}
async function stillHere(page: Page): Promise<void> {
  expect(await page.evaluate(() => (window as unknown as { ktStay?: number }).ktStay)).toBe(1);
  expect(new URL(page.url()).pathname).toBe('/');
}

async function back(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
  await page.waitForTimeout(80);
}

test.describe('the Back key', () => {
  test('closes the screen, the side menu and a sheet over a conversation, one at a time, and then leaves', async ({ page }) => {
    await page.goto('about:blank');
    await openApp(page, 'chat');
    await markPage(page);
    await seedContacts(page, { 'משה כהן': { msgs: [{ t: 'in', x: 'בוקר טוב' }] } });

    // The side menu.
    await page.locator('.kt-topbar-menu').click();
    await expect(page.locator('#ktMenu')).toHaveClass(/kt-open/);
    await back(page);
    await expect(page.locator('#ktMenu')).not.toHaveClass(/kt-open/);
    await stillHere(page);

    // A screen from the menu: the menu's entry is taken over by the screen.
    await page.locator('.kt-topbar-menu').click();
    await page.getByRole('button', { name: /הגדרות/ }).click();
    expect(await openScreens(page)).toEqual(['modalSettings']);
    await expect.poll(() => depth(page)).toBe(1);
    await back(page);
    expect(await openScreens(page)).toEqual([]);
    await stillHere(page);

    // A conversation, its message menu, then the forward sheet over it.
    await openChat(page, 'משה כהן');
    await bubbles(page).first().click();
    await page.getByRole('menuitem', { name: /שתף/ }).click();
    await expect(page.locator('.kt-fw-card')).toBeVisible();
    await expect.poll(() => depth(page)).toBe(2);
    await back(page);
    await expect(page.locator('.kt-fw-card')).toHaveCount(0);
    expect(await openScreens(page)).toEqual(['modalChatConv']);
    await back(page);
    expect(await openScreens(page)).toEqual([]);
    await stillHere(page);

    // With nothing open, Back leaves as usual.
    await page.goBack();
    expect(page.url()).toBe('about:blank');
  });

  test('a screen closed by its own control takes its entry along; the fragment stays; stale entries after a reload are harmless', async ({ page }) => {
    await openApp(page, 'chat', '#x');
    await page.evaluate(() => (window as any).openSettings());
    await expect.poll(() => depth(page)).toBe(1);
    expect(new URL(page.url()).hash).toBe('#x');
    await settle(page);
    await page.locator('#modalSettings .kt-sh-back').click();
    expect(await openScreens(page)).toEqual([]);
    await expect.poll(() => depth(page)).toBe(0);

    // Reload with a screen open: its entry stays behind, and Back over it does nothing harmful.
    await page.evaluate(() => (window as any).openSettings());
    await expect.poll(() => depth(page)).toBe(1);
    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.ktFeatures === '1');
    await markPage(page);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    expect(await openScreens(page)).toEqual([]);
    await back(page);
    await stillHere(page);
    expect(await openScreens(page)).toEqual([]);
    // The application still works: a screen opens and Back closes it.
    await page.evaluate(() => (window as any).openSettings());
    await back(page);
    expect(await openScreens(page)).toEqual([]);
    await stillHere(page);
    expect(errors).toEqual([]);
  });
});

test.describe('Escape, dialogs and focus', () => {
  test('screens are named dialogs; focus moves in and back to the opener; Escape closes the top layer first', async ({ page }) => {
    await openApp(page, 'chat');
    await seedContacts(page, { 'משה כהן': { msgs: [{ t: 'in', x: 'בוקר טוב' }, { t: 'out', x: 'מה המצב' }] } });
    // Hidden screens and the closed menu cannot be reached.
    await expect(page.locator('#ktScreens')).toHaveJSProperty('inert', true);
    await expect(page.locator('#ktMenu')).toHaveJSProperty('inert', true);

    const row = page.locator('#chatList .kt-chat-row[data-name="משה כהן"]');
    await row.focus();
    await page.keyboard.press('Enter');
    await settle(page);
    const screen = conv(page);
    await expect(screen).toHaveAttribute('role', 'dialog');
    await expect(screen).toHaveAttribute('aria-modal', 'true');
    await expect(page.getByRole('dialog', { name: 'משה כהן' })).toBeVisible();
    expect(await screen.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    await expect(page.locator('.kt-topbar')).toHaveJSProperty('inert', true);

    // A bubble takes the focus; Enter opens its menu with the focus in it; Escape closes the menu only.
    const first = bubbles(page).first();
    await first.focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('menuitem', { name: /מענה/ })).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(page.locator('.kt-mm-bar')).toHaveCount(0);
    await expect(first).toBeFocused();
    await page.keyboard.press('ContextMenu');
    await expect(page.locator('.kt-mm-bar')).toBeVisible();
    await page.keyboard.press('Escape');

    // The attach sheet closes by Escape, then the screen; focus returns to the chat-list row.
    await screen.getByRole('button', { name: 'צרף' }).click();
    await expect(screen.locator('.kt-attach')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(screen.locator('.kt-attach')).toBeHidden();
    expect(await openScreens(page)).toEqual(['modalChatConv']);
    await page.keyboard.press('Escape');
    expect(await openScreens(page)).toEqual([]);
    await expect(row).toBeFocused();
    await expect.poll(() => depth(page)).toBe(0);
  });

  test('the side menu: Escape closes it, focus returns to its button, and the menu is inert again', async ({ page }) => {
    await openApp(page, 'chat');
    await page.locator('.kt-topbar-menu').focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('#ktMenu')).toHaveJSProperty('inert', false);
    expect(await page.evaluate(() => document.getElementById('ktMenu')!.contains(document.activeElement))).toBe(true);
    await page.keyboard.press('Escape');
    await expect(page.locator('#ktMenu')).not.toHaveClass(/kt-open/);
    await expect(page.locator('#ktMenu')).toHaveJSProperty('inert', true);
    expect(await focusedId(page)).toContain('kt-topbar-menu');
  });
});
