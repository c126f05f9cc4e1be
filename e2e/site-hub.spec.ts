/*
 * Drives the hub screen in a browser and checks what it shows and where its buttons lead. Each
 * test starts the application in build mode, enters the hub through the side menu and then works
 * on one area: the tiles and the way back, the editable project title, or the organisation panel.
 * The tests share no state, so each can run alone. A screen that has just opened needs a GUARD_MS
 * pause before it is clicked, and openHub already includes that pause for the hub itself.
 */
import { test, expect, openApp } from './fixtures';
import { GUARD_MS, openHub } from './site-helpers';

test.describe('the site hub', () => {
  test('opens from the side menu with its strip, nine tiles and three registers, and leads back', async ({ page }) => {
    const errors: string[] = [];
    // Attached before the application starts, so errors thrown while it loads are collected too
    // and fail the empty-array check at the end.
    page.on('pageerror', (e) => errors.push(e.message));
    await openApp(page, 'build');
    await openHub(page);
    const hub = page.locator('#modalHub');
    await expect(hub.locator('#hubProjectTitle')).toHaveText('מגדלי הים · בניין A');
    await expect(hub.locator('.hub-alerts')).toHaveText(/3 התראות פתוחות · 1 דחופה/);
    // An array given to toHaveText fixes the number and the order of the matches as well as their
    // texts, so an added, missing or moved tile fails here.
    await expect(hub.locator('.hub-tile-title')).toHaveText(['סטורי שטח', 'סטטוס קומות', 'יומן עבודה', 'נוכחות', 'RFI', 'רכש', 'חריגים', 'חוזים', 'חירום']);
    await expect(hub.locator('.hub-tile-sub').nth(1)).toHaveText('קומה 4 בעבודה · 3 ממתינים');
    await expect(hub.locator('.hub-badge')).toHaveText(['פעיל', '5', '2']);
    await expect(hub.locator('.hub-reg .kt-row-title')).toHaveText(['כלים וצמ"ה', 'פועלים ומסמכים', 'פאנל ארגוני']);

    await hub.getByRole('button', { name: /סטטוס קומות/ }).click();
    await expect(page.locator('#modalStatus')).toBeVisible();
    await expect(hub).toBeHidden();
    // The status screen has just opened and its touch guard may still swallow a click, so the back
    // button is pressed only after the guard has run out.
    await page.waitForTimeout(GUARD_MS);
    await page.locator('#modalStatus').getByRole('button', { name: 'חזרה' }).click();
    await expect(hub).toBeVisible();
    await hub.getByRole('button', { name: 'חזרה' }).click();
    await expect(hub).toBeHidden();
    await expect(page.locator('.kt-topbar')).toBeVisible();
    expect(errors).toEqual([]);
  });

  test('the project title is renamed in place; empty becomes "ללא שם פרויקט"; every edit is confirmed', async ({ page }) => {
    await openApp(page, 'build');
    await openHub(page);
    const title = page.locator('#hubProjectTitle');
    const notice = page.locator('#saveToast');
    await expect(title).toHaveAttribute('contenteditable', 'false');

    await page.getByRole('button', { name: 'ערוך שם פרויקט' }).click();
    await expect(title).toBeFocused();
    // Entering edit mode selects the whole name. The typing that follows therefore replaces the
    // old name instead of being added to it.
    expect(await page.evaluate(() => window.getSelection()?.toString())).toBe('מגדלי הים · בניין A');
    await page.keyboard.type('מגדל הצפון');
    await page.keyboard.press('Enter');
    await expect(title).toHaveText('מגדל הצפון');
    await expect(title).not.toBeFocused();
    await expect(title).toHaveAttribute('contenteditable', 'false');
    await expect(notice).toHaveText('✓ שם הפרויקט עודכן');
    await expect(notice).toHaveClass(/kt-show/);

    await page.getByRole('button', { name: 'ערוך שם פרויקט' }).click();
    // The name is selected again at this point, so one Delete empties it and Enter then commits an
    // empty title.
    await page.keyboard.press('Delete');
    await page.keyboard.press('Enter');
    await expect(title).toHaveText('ללא שם פרויקט');

    // Leaving without typing still confirms; clearing twice in a row still shows the fallback.
    await expect(notice).not.toHaveClass(/kt-show/, { timeout: 3000 });
    // The earlier notice has just been seen to disappear. Without that wait, the kt-show check at
    // the end of this edit could be met by the notice of the previous one.
    await page.getByRole('button', { name: 'ערוך שם פרויקט' }).click();
    await page.keyboard.press('Backspace');
    // Clicking elsewhere in the hub takes the focus away, which ends the edit by a different route
    // than Enter and must give the same fallback and notice.
    await page.locator('#modalHub .hub-section').first().click();
    await expect(title).toHaveText('ללא שם פרויקט');
    await expect(notice).toHaveClass(/kt-show/);

    // A long name typed to its end is shown again from its beginning.
    await page.getByRole('button', { name: 'ערוך שם פרויקט' }).click();
    await page.keyboard.type('פרויקט מגורים ומסחר בשכונת רמת החייל הצפונית · בניין B');
    // Shows that typing really scrolled the box, otherwise the later check for 0 would prove
    // nothing. The test is for "not 0" because scrollLeft is negative in a right-to-left box.
    await expect.poll(() => title.evaluate((el) => el.scrollLeft)).not.toBe(0);
    await page.keyboard.press('Enter');
    await expect(title).toHaveText('פרויקט מגורים ומסחר בשכונת רמת החייל הצפונית · בניין B');
    // The first value confirms that the name is still wider than its box, so a scroll position of
    // 0 means it was moved back and not that everything fits.
    expect(await title.evaluate((el) => [el.scrollWidth > el.clientWidth, el.scrollLeft])).toEqual([true, 0]);

    // The name lives on the screen only.
    await page.reload();
    // The reload has already started the application again, so the hub is opened directly, without
    // openApp.
    await openHub(page);
    await expect(title).toHaveText('מגדלי הים · בניין A');
  });

  test('the organisation panel shows its fixed figures; only the first overview row reacts', async ({ page }) => {
    await openApp(page, 'build');
    await openHub(page);
    await page.getByRole('button', { name: /פאנל ארגוני/ }).click();
    const adm = page.locator('#modalAdmin');
    await expect(adm).toBeVisible();
    await page.waitForTimeout(GUARD_MS);
    await expect(adm.locator('.kt-sh-title')).toHaveText('👔 פאנל ארגוני');
    await expect(adm.locator('.kt-sh-sub')).not.toBeEmpty();
    // The figure and its label are neighbouring elements with no white space between them, so
    // their texts run together in the comparison.
    await expect(adm.locator('.adm-count')).toHaveText(['3אתרים פעילים', '34משתמשים', '7לאישור']);
    await expect(adm.locator('.sw-pill')).toHaveText(['פעיל', 'פעיל', 'בהקמה', '🔒 GPS', '🔒 GPS']);
    await expect(adm.locator('.adm-ov-count b')).toHaveText(['3/4', '12/15', '0/3']);

    const switches = adm.getByRole('switch');
    // all() in the next loop takes the matches present at that moment and does not wait, so the
    // count is settled first. With no switches on the page the loop would pass without checking
    // anything.
    await expect(switches).toHaveCount(3);
    for (const s of await switches.all()) await expect(s).not.toBeChecked();
    await switches.nth(1).click();
    await expect(switches.nth(1)).toBeChecked();
    await expect(switches.nth(0)).not.toBeChecked();

    // The panel has other .adm-row elements, so the rows are narrowed to those that contain a
    // count. The has locator is matched inside each row, not against the whole page.
    const overview = adm.locator('.adm-row').filter({ has: page.locator('.adm-ov-count') });
    await overview.nth(1).click();
    await overview.nth(2).click();
    await expect(adm).toBeVisible();
    // The two rows clicked before left the panel open. This one closes it and brings up #modalAtt.
    await overview.nth(0).click();
    await expect(adm).toBeHidden();
    await expect(page.locator('#modalAtt')).toBeVisible();
  });
});
