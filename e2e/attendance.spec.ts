// Attendance punch and document scan: the location step on each opening, the
// punch photo with its time stamp, the recognition's timing and its result.
import { test, expect, openApp, freezeClock, type Page } from './fixtures';
import { expectAccessible } from './axe';
import { answerDialogs, openHub } from './site-helpers';

/**
 * Plays the camera's picture: snap hands it to the file chooser, and the punch screen must then
 * show it as a PNG data URL.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
// 09:41 in Jerusalem on a Wednesday.
const AT = '2026-12-23T07:41:00Z';

/**
 * Locators look the element up at each use, so these three work before a screen opens and after it
 * is reopened.
 */
const att = (page: Page) => page.locator('#modalAtt');
const punchScreen = (page: Page) => page.locator('#modalPunch');
const scanScreen = (page: Page) => page.locator('#modalScan');

/**
 * Time stands still under the frozen clock, so openHub gets a function that moves it. Nothing
 * advances after the attendance button is clicked, so callers start at the beginning of the
 * location step.
 */
async function openAttendance(page: Page): Promise<void> {
  await openHub(page, (ms) => page.clock.runFor(ms));
  await page.locator('#modalHub').getByRole('button', { name: /נוכחות/ }).click();
  await expect(att(page).locator('.att-loc')).toBeVisible();
}

/**
 * Passing null plays a user who leaves the camera without a picture.
 */
async function snap(page: Page, file: { name: string; mimeType: string; buffer: Buffer } | null): Promise<void> {
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // chooser.
  const chooser = page.waitForEvent('filechooser');
  await punchScreen(page).getByRole('button', { name: '📸 צלם וחתום' }).click();
  const c = await chooser;
  if (file) await c.setFiles(file);
  else await c.setFiles([]);
}

test.describe('attendance', () => {
  test('the location step blocks punching for 1.8 s on every opening', async ({ page }) => {
    await freezeClock(page, AT);
    await openApp(page, 'build');
    await openAttendance(page);
    await expect(att(page).locator('.kt-sh-title')).toHaveText('⏰ שעון נוכחות');
    await expect(att(page).locator('.att-time')).toHaveText('09:41');
    await expect(att(page).locator('.att-date')).toHaveText('יום רביעי, 23 בדצמבר');
    await expect(att(page).locator('.att-loc')).toHaveText(/📍\s*מאתר מיקום\.\.\./);
    await expect(att(page).locator('h2')).toHaveText('פועלים באתר היום (3/4)');
    // Three on site and one missing must agree with the 3/4 in the heading above.
    await expect(att(page).locator('.att-row .sw-pill')).toHaveText(['באתר', 'באתר', 'באתר', 'חסר']);
    await expect(att(page).locator('.att-row').last()).toContainText('לא הגיע');

    const punchIn = att(page).getByRole('button', { name: '📸 כניסה' });
    await expect(punchIn).toHaveAttribute('aria-disabled', 'true');
    // 1.0 s of the 1.8 s has passed, so the tap below must do nothing.
    await page.clock.runFor(1000);
    // Forced: with the clock stopped, the page's animation frames wait, and a blocked button is what is tapped here.
    await punchIn.click({ force: true });
    await expect(att(page)).toBeVisible();
    await expect(punchScreen(page)).toBeHidden();

    // Leaving and coming back starts the step again: no early "on site" from the first opening.
    await att(page).getByRole('button', { name: 'חזרה' }).click();
    await expect(page.locator('#modalHub')).toBeVisible();
    await page.locator('#modalHub').getByRole('button', { name: /נוכחות/ }).click();
    // A timer left from the first opening, already 1.0 s old, would fire 0.8 s into this one, so
    // it would show by now.
    await page.clock.runFor(1000);
    await expect(att(page).locator('.att-loc')).toHaveText(/מאתר מיקום\.\.\./);
    // 1.75 s since reopening, just short of the limit.
    await page.clock.runFor(750);
    await expect(att(page).locator('.att-loc')).toHaveText(/מאתר מיקום\.\.\./);
    // 1.85 s, just past it; the two checks pin the step to within 0.1 s.
    await page.clock.runFor(100);
    await expect(att(page).locator('.att-loc')).toHaveText(/✓\s*נמצאת באתר · מגדל ויקטוריה/);
    await expect(punchIn).toHaveAttribute('aria-disabled', 'false');

    // The clock moves every 30 s, shown or not.
    await page.clock.runFor(60_000);
    // At least 62.85 s have run since 09:41:00 (1 + 1.85 + 60), so even a label refreshed at 30 s
    // steps has reached 09:42.
    await expect(att(page).locator('.att-time')).toHaveText('09:42');

    // The handler is in place before the click because an open dialog holds up the page until it
    // is answered.
    await page.once('dialog', (d) => { expect(d.message()).toBe('דוח חודשי'); void d.accept(); });
    await att(page).getByRole('button', { name: '📊 דוח חודשי' }).click();
  });

  test('a punch out with its photo stamp; a cancelled camera leaves the photo button; the screen resets after closing', async ({ page }) => {
    await freezeClock(page, AT);
    await openApp(page, 'build');
    await openAttendance(page);
    // Runs the location step to its end, which unblocks the punch buttons.
    await page.clock.runFor(1800);
    await att(page).getByRole('button', { name: '📸 יציאה' }).click();
    await expect(punchScreen(page)).toBeVisible();
    await page.clock.runFor(450);
    await expect(att(page)).toBeHidden();
    await expect(punchScreen(page).locator('.kt-sh-title')).toHaveText('📸 יציאה');
    await expect(punchScreen(page).locator('.kt-sh-sub')).toHaveText('מגדל ויקטוריה · נמצאת באתר ✓');
    await expect(punchScreen(page)).toContainText('מקם את הפנים בתוך המסגרת');

    // An empty choice must record nothing: the photo button stays and no confirmation appears.
    await snap(page, null);
    await expect(punchScreen(page).getByRole('button', { name: '📸 צלם וחתום' })).toBeVisible();
    await expect(punchScreen(page).locator('.punch-ok')).toHaveCount(0);

    // The screen opened at 09:41 and the photo comes five minutes later, so 09:46 in the stamp
    // proves that the time is taken at the photo and not at the opening.
    await page.clock.runFor(5 * 60_000);
    await snap(page, { name: 'face.png', mimeType: 'image/png', buffer: PNG });
    await expect(punchScreen(page).locator('.punch-ok')).toHaveText(/✓ יציאה נרשמה\s*בשעה 09:46 · יום רביעי, 23 בדצמבר/);
    await expect(punchScreen(page).locator('.punch-sign')).toHaveText(/חתימה דיגיטלית\s*09:46\s*יום רביעי, 23 בדצמבר/);
    await expect(punchScreen(page).locator('.punch-oval')).toHaveAttribute('style', /background-image:\s*url\("data:image\/png/);
    await expect(punchScreen(page).getByRole('button', { name: '📸 צלם וחתום' })).toHaveCount(0);
    // Apart from the mode keys, local storage must stay empty: neither the punch nor its photo is
    // kept there.
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => !k.startsWith('kt_mode')))).toEqual([]);

    await punchScreen(page).getByRole('button', { name: 'סיום' }).click();
    await page.clock.runFor(300);
    await expect(punchScreen(page)).toBeHidden();
    await expect(page.locator('.kt-topbar')).toBeVisible();
    // Goes in again through the hub, waits out a new location step and picks the other direction,
    // so a title, photo or confirmation left from the first punch would show.
    await openAttendance(page);
    await page.clock.runFor(1800);
    await att(page).getByRole('button', { name: '📸 כניסה' }).click();
    await expect(punchScreen(page).locator('.kt-sh-title')).toHaveText('📸 כניסה');
    await expect(punchScreen(page).getByRole('button', { name: '📸 צלם וחתום' })).toBeVisible();
    await expect(punchScreen(page).locator('.punch-oval')).not.toHaveAttribute('style', /background-image/);
  });
});

test.describe('document scan', () => {
  async function openScan(page: Page): Promise<void> {
    await openHub(page, (ms) => page.clock.runFor(ms));
    await page.locator('#modalHub').getByRole('button', { name: /כלים וצמ"ה/ }).click();
    await page.clock.runFor(450);
    await page.locator('#modalEquipment').getByRole('button', { name: /הוסף כלי \/ סרוק מסמך/ }).click();
    await expect(scanScreen(page).locator('.scan-finder')).toBeVisible();
    // The opening is run out here, so the times in the tests count from the tap on the scan
    // button.
    await page.clock.runFor(450);
  }

  test('recognition shows its steps at 1.5 s and 0.7 s, fills the form, and saving starts over', async ({ page }) => {
    await freezeClock(page);
    // Set up before the page opens; it answers the save dialog and collects its text for the check
    // near the end.
    const seen = answerDialogs(page, [true]);
    await openApp(page, 'build');
    await openScan(page);
    await expect(scanScreen(page).locator('.kt-sh-title')).toHaveText('📸 סריקת מסמך');
    await expect(scanScreen(page).locator('.kt-sh-sub')).toHaveText('צלם או סרוק תעודה - הנתונים יופיעו אוטומטית');
    await expect(scanScreen(page)).toContainText('מקם את התעודה בתוך המסגרת');
    await expect(scanScreen(page).locator('.scan-form')).toBeHidden();
    await expect(scanScreen(page).locator('.scan-layer')).toBeHidden();

    await scanScreen(page).getByRole('button', { name: '📸 צלם / סרוק' }).click();
    await expect(scanScreen(page).locator('.scan-layer')).toBeVisible();
    await expect(scanScreen(page).locator('.scan-id-card')).toHaveText('תעודת זהות');
    await expect(scanScreen(page).locator('.scan-state')).toHaveText('מזהה נתונים...');
    await expect(scanScreen(page).getByRole('button', { name: '📸 צלם / סרוק' })).toHaveCount(0);
    // Recognition turns at 1.5 s: at 1.45 s it is still working, and 0.1 s later, at 1.55 s, it
    // has succeeded.
    await page.clock.runFor(1450);
    await expect(scanScreen(page).locator('.scan-state')).toHaveText('מזהה נתונים...');
    await page.clock.runFor(100);
    await expect(scanScreen(page).locator('.scan-state')).toHaveText(/✓\s*זוהה בהצלחה/);
    // The form is due 0.7 s after that, at 2.2 s: still hidden at 2.15 s, shown at 2.25 s.
    await page.clock.runFor(600);
    await expect(scanScreen(page).locator('.scan-form')).toBeHidden();
    await page.clock.runFor(100);
    const form = scanScreen(page).locator('.scan-form');
    await expect(form).toBeVisible();
    await expect(scanScreen(page).locator('.scan-layer')).toBeHidden();
    await expect(form.locator('.scan-banner')).toHaveText('✨ הנתונים זוהו אוטומטית');
    // Label and value sit in one field with no space between, so each expected string is the two
    // run together; the array also fixes the number and order of fields.
    await expect(form.locator('.scan-field')).toHaveText(['שם מלאמשה דהן', 'תעודת זהות12345678', 'תאריך תפוגה04/06/2027']);

    await form.getByRole('button', { name: '✓ שמור' }).click();
    // Polled because the dialog's message reaches the test through an event, not as a result of
    // the click.
    await expect.poll(() => seen.messages).toEqual(['הנתונים נשמרו ✓']);
    await page.clock.runFor(300);
    await expect(scanScreen(page)).toBeHidden();
    // Opened directly, without the hub, to see whether saving put the screen back to its start
    // state.
    await page.evaluate(() => (window as any).openModal('modalScan'));
    await expect(scanScreen(page).getByRole('button', { name: '📸 צלם / סרוק' })).toBeVisible();
    await expect(scanScreen(page).locator('.scan-form')).toBeHidden();
  });

  test('a scan left midway is cancelled: the next opening shows the start state, and nothing fills later', async ({ page }) => {
    await freezeClock(page);
    await openApp(page, 'build');
    await openScan(page);
    await scanScreen(page).getByRole('button', { name: '📸 צלם / סרוק' }).click();
    // Leaves at 1.0 s, before recognition has succeeded, so both later steps are still pending.
    await page.clock.runFor(1000);
    await scanScreen(page).getByRole('button', { name: 'חזרה' }).click();
    await page.clock.runFor(300);
    await expect(scanScreen(page)).toBeHidden();
    await page.evaluate(() => (window as any).openModal('modalScan'));
    await expect(scanScreen(page).getByRole('button', { name: '📸 צלם / סרוק' })).toBeVisible();
    // The abandoned scan had 1.2 s left to its form, so 3 s would bring out any timer still
    // running.
    await page.clock.runFor(3000);
    await expect(scanScreen(page).locator('.scan-layer')).toBeHidden();
    await expect(scanScreen(page).locator('.scan-form')).toBeHidden();
    await expect(scanScreen(page).locator('.scan-field-value')).toHaveText(['—', '—', '—']);

    // Left midway by another screen opening (not the back control): cancelled too.
    await page.clock.runFor(450);
    await scanScreen(page).getByRole('button', { name: '📸 צלם / סרוק' }).click();
    // This time the scan is left at 1.6 s, between success at 1.5 s and the form at 2.2 s, so the
    // second step is the one to cancel.
    await page.clock.runFor(1600);
    await page.evaluate(() => (window as any).openModal('modalHub'));
    // Passes the 2.2 s mark while the hub is showing; a form filled in the background would be
    // found on reopening.
    await page.clock.runFor(1000);
    await page.evaluate(() => (window as any).openModal('modalScan'));
    await expect(scanScreen(page).getByRole('button', { name: '📸 צלם / סרוק' })).toBeVisible();
    await expect(scanScreen(page).locator('.scan-form')).toBeHidden();
  });
});

// The clock is not frozen here, so the location step and the screen changes take real time.
test('attendance, punch and scan screens are accessible dialogs', async ({ page }) => {
  await openApp(page, 'build');
  await page.evaluate(() => (window as any).openModal('modalAtt'));
  await expect(page.getByRole('dialog', { name: '⏰ שעון נוכחות' })).toBeVisible();
  // Retries until the real 1.8 s are over, so the check sees the final state and the punch button
  // below is unblocked.
  await expect(att(page).locator('.att-loc')).toHaveText(/נמצאת באתר/);
  await expectAccessible(page);
  await att(page).getByRole('button', { name: '📸 כניסה' }).click();
  await expect(page.getByRole('dialog', { name: '📸 כניסה' })).toBeVisible();
  // Lets the screen change finish, so that axe examines the settled screen and not one still
  // moving.
  await page.waitForTimeout(450);
  await expectAccessible(page);
  await page.evaluate(() => (window as any).openModal('modalScan'));
  await expect(page.getByRole('dialog', { name: '📸 סריקת מסמך' })).toBeVisible();
  await page.waitForTimeout(450);
  await expectAccessible(page);
});
