// The emergency report: each severity's path, the services and the dialling,
// the incoming alert, the closing confirmation, vibration and the after-steps.
import { test, expect, openApp, freezeClock, type Page } from './fixtures';
import { expectAccessible } from './axe';
import { answerDialogs, openHub } from './site-helpers';

/**
 * Identifies a desktop browser. The desktop group below runs with it, and there a service link
 * names the number instead of dialling.
 */
const DESKTOP_UA = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0 Safari/537.36';

/** Records vibrations and the emergency after-steps in the page. */
async function record(page: Page, { noVibration = false } = {}): Promise<void> {
  // An init script runs before the page's own scripts, so record has to be called before start
  // opens the app. The function is sent to the browser as text and cannot see variables of the
  // test, which is why the flag is passed as an argument.
  await page.addInitScript((none) => {
    const w = window as any;
    w.__vib = [];
    w.__steps = [];
    // Deleting the method from the prototype makes the browser look like one without vibration
    // support. Otherwise the replacement notes the pattern and returns true, as the real method
    // does for an accepted call.
    if (none) delete (Navigator.prototype as any).vibrate;
    else Navigator.prototype.vibrate = (p: VibratePattern) => (w.__vib.push(p), true);
  }, noVibration);
}

/**
 * Expects record to have run, because the callback registered here pushes to the list that record
 * creates. The clock is frozen before the app opens, and the callback is registered before the
 * first report, so that opening it is noted too.
 */
async function start(page: Page): Promise<void> {
  await freezeClock(page);
  await openApp(page, 'build');
  // A step with a severity is noted as "reportEmergency:low", one without by its operation alone,
  // such as "openEmergency".
  await page.evaluate(() => (window as any).afterEmergency((s: any) => (window as any).__steps.push(s.severity ? `${s.op}:${s.severity}` : s.op)));
  // The hub's opening delay would not pass on a frozen clock, so the helper is handed a way to
  // advance it.
  await openHub(page, (ms) => page.clock.runFor(ms));
  await page.locator('#modalHub').getByRole('button', { name: /חירום/ }).click();
  await expect(severity(page)).toBeVisible();
}

/**
 * Used in start above its declaration. That works because start runs only once a test does, when
 * the whole module has been evaluated.
 */
const severity = (page: Page) => page.locator('#emergencyModal');
const services = (page: Page) => page.locator('#emergencyServices');
const alertEl = (page: Page) => page.locator('#incomingAlert');
/**
 * Entries are in call order: a number is one pulse in milliseconds, an array alternates pulse and
 * pause.
 */
const vib = (page: Page) => page.evaluate(() => (window as any).__vib);
const steps = (page: Page) => page.evaluate(() => (window as any).__steps);

test.describe('emergency report', () => {
  test('"קל" closes the severity screen with its notice and opens nothing else', async ({ page }) => {
    await record(page);
    await start(page);
    await expect(severity(page).locator('.em-title')).toHaveText('🚨 אירוע באתר');
    await expect(severity(page)).toContainText('בחר חומרה - מהר ככל האפשר');
    await expect(severity(page).locator('.em-sev-title')).toHaveText(['קל', 'בינוני', 'קשה', 'קשה מאוד']);
    await expect(severity(page).locator('.em-sev-line')).toHaveText([
      'שריטה · חבלה קלה · לא נדרש טיפול', 'נדרש טיפול רפואי · 🚑 אמבולנס מיידי',
      'שבר · חוסר הכרה · 🚑 + התראה להנהלה', 'סכנת חיים · 🚑🚒🚓 + התראת חירום מלאה',
    ]);
    await severity(page).getByRole('button', { name: /^קל/ }).click();
    await expect(severity(page)).toBeHidden();
    await expect(page.locator('#saveToast')).toHaveText('📋 אירוע קל - יש למלא דיווח בנחת');
    // Twice the 1.5 s after which a serious report raises its alert, so an alert scheduled by
    // mistake would be showing by now.
    await page.clock.runFor(3000);
    await expect(services(page)).toBeHidden();
    await expect(alertEl(page)).toBeHidden();
    await expect(page.locator('#modalHub')).toBeVisible();
    // The one pulse belongs to opening the report. Choosing this severity adds none, whereas the
    // others add 80.
    expect(await vib(page)).toEqual([50]);
    expect(await steps(page)).toEqual(['openEmergency', 'reportEmergency:low']);
  });

  test('"בינוני" offers all three services, no management line and never the alert; back leads to another severity', async ({ page }) => {
    await record(page);
    await start(page);
    await severity(page).getByRole('button', { name: /בינוני/ }).click();
    await expect(services(page)).toBeVisible();
    await expect(services(page).locator('.em-title')).toHaveText('🟡 אירוע בינוני');
    await expect(services(page)).toContainText('לחץ לחיוג מיידי');
    const links = services(page).getByRole('link');
    await expect(links).toHaveText([/אמבולנס · מד״א\s*101/, /כיבוי אש\s*102/, /משטרה\s*100/]);
    await expect(links.nth(0)).toHaveAttribute('href', 'tel:101');
    // The management element is present but empty here; the most serious choice below fills it.
    await expect(services(page).locator('.em-management')).toHaveText('');
    await page.clock.runFor(2000);
    await expect(alertEl(page)).toBeHidden();

    // Exact, because the closing button's label also ends in this word and a substring match would
    // find two buttons.
    await services(page).getByRole('button', { name: 'חזרה', exact: true }).click();
    await expect(services(page)).toBeHidden();
    await severity(page).getByRole('button', { name: /קשה מאוד/ }).click();
    await expect(services(page).locator('.em-title')).toHaveText('🔴 אירוע קשה מאוד');
    await expect(services(page).locator('.em-management')).toHaveText(/✓ דווח התקבל · 3 מנהלים יקבלו התראה\s*סמנכ"ל ביצוע · מנכ"ל · צוות אתר/);
    // Counted from the choice of the most serious severity: at 1400 ms there is no alert yet, and
    // 150 more make 1550, past the 1500 ms delay. Those 150 also stop short of the closing
    // question, which follows about 300 ms after the services screen is left.
    await page.clock.runFor(1400);
    await expect(alertEl(page)).toBeHidden();
    // Leaving the services screen does not hold the alert back.
    await services(page).getByRole('button', { name: 'סיום קריאה / חזרה' }).click();
    await page.clock.runFor(150);
    await expect(alertEl(page)).toBeVisible();
    await expect(alertEl(page)).toContainText('חירום באתר!');
    await expect(alertEl(page).locator('.em-alert-text')).toHaveText('אירוע בטיחות חמור ביותר · סכנת חיים');
    await expect(alertEl(page).locator('.em-alert-place')).toHaveText('📍 מגדלי הים · בניין A · מגדל ויקטוריה');
    await expect(alertEl(page).locator('.em-alert-by')).toHaveText('דווח על ידי: יוסי לוי · מנה"פ · עכשיו');
    await alertEl(page).getByRole('button', { name: 'קראתי - מתחיל לטפל' }).click();
    await expect(alertEl(page)).toBeHidden();
    // In order: 50 for opening, 80 for each of the two reports, the long pattern for the alert and
    // 50 for acknowledging it. Going back and finishing add nothing.
    expect(await vib(page)).toEqual([50, 80, 80, [300, 100, 300, 100, 300], 50]);
    expect(await steps(page)).toEqual([
      'openEmergency', 'reportEmergency:medium', 'backToSeverity', 'reportEmergency:critical', 'finishEmergency',
      'incomingAlert:critical', 'acknowledgeAlert',
    ]);
  });

  test('"קשה": the alert 1.5 s later, acknowledged by a tap on the red; the closing confirmation both ways', async ({ page }) => {
    await record(page);
    // Set up before any question can appear. The answers are used in order: no to the first
    // closing question, yes to the second.
    const seen = answerDialogs(page, [false, true]);
    await start(page);
    // Two severities begin with the same word. Including the start of the description picks this
    // one and leaves out the most serious.
    await severity(page).getByRole('button', { name: /^קשה שבר/ }).click();
    await expect(services(page).locator('.em-title')).toHaveText('🟠 אירוע קשה');
    await page.clock.runFor(1500);
    await expect(alertEl(page).locator('.em-alert-text')).toHaveText('אירוע בטיחות חמור · פגיעה משמעותית');
    await alertEl(page).locator('.em-alert-title').click();
    await expect(alertEl(page)).toBeHidden();
    // Acknowledging removes only the alert; the services screen underneath stays open for calling.
    await expect(services(page)).toBeVisible();

    await services(page).getByRole('button', { name: 'סיום קריאה / חזרה' }).click();
    await expect(services(page)).toBeHidden();
    // Brackets the delay of the closing question: nothing at 250 ms, asked by 350 ms.
    await page.clock.runFor(250);
    expect(seen.messages).toEqual([]);
    await page.clock.runFor(100);
    // The browser reports the dialog to the test process asynchronously, so the list is polled
    // rather than read once.
    await expect.poll(() => seen.messages).toEqual(['האם להתחיל במילוי דיווח אירוע בטיחות?']);
    await expect(page.locator('#saveToast.kt-show')).toHaveCount(0);
    await expect(page.locator('#modalHub')).toBeVisible();

    await page.locator('#modalHub').getByRole('button', { name: /חירום/ }).click();
    await severity(page).getByRole('button', { name: /בינוני/ }).click();
    await services(page).getByRole('button', { name: 'סיום קריאה / חזרה' }).click();
    await page.clock.runFor(350);
    await expect(page.locator('#saveToast')).toHaveText('📋 פותח טופס דיווח (יבנה בשלב הבא)');
  });

  test('cancel, the backdrop and Escape close the overlays; without vibration nothing fails', async ({ page }) => {
    // Collects uncaught page errors during the whole test. Only the one thrown on purpose near the
    // end may be in it, which also proves that the missing vibration raised none.
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await record(page, { noVibration: true });
    await start(page);
    await severity(page).getByRole('button', { name: 'ביטול - לחיצה בטעות' }).click();
    await expect(severity(page)).toBeHidden();
    await page.locator('#modalHub').getByRole('button', { name: /חירום/ }).click();
    // A corner of the backdrop, because its centre would be covered by the card.
    await severity(page).locator('.em-backdrop').click({ position: { x: 10, y: 10 } });
    await expect(severity(page)).toBeHidden();
    await page.locator('#modalHub').getByRole('button', { name: /חירום/ }).click();
    await severity(page).getByRole('button', { name: /קשה מאוד/ }).click();
    await page.clock.runFor(1500);
    await expect(alertEl(page)).toBeVisible();
    // One Escape closes the alert together with the services screen beneath it, but not the hub
    // they were opened from.
    await page.keyboard.press('Escape');
    await expect(alertEl(page)).toBeHidden();
    await expect(services(page)).toBeHidden();
    await expect(page.locator('#modalHub')).toBeVisible();
    // The next report works as the first.
    await page.locator('#modalHub').getByRole('button', { name: /חירום/ }).click();
    await expect(severity(page)).toBeVisible();
    await severity(page).getByRole('button', { name: /בינוני/ }).click();
    await expect(services(page)).toBeVisible();
    // An uncaught error elsewhere clears the overlays too, and the after-steps hear of it.
    await page.evaluate(() => {
      const b = document.createElement('button');
      // An exception in an event listener goes to the window's error event and is not passed on to
      // the caller of click(). The evaluate therefore succeeds, and the page's own error handling
      // gets its turn.
      b.addEventListener('click', () => { throw new Error('a failing handler'); });
      b.click();
    });
    await expect(services(page)).toBeHidden();
    expect(errors).toEqual(['a failing handler']);
    expect((await steps(page)).slice(-1)).toEqual(['closeEmergency']);
    // Drops the closing step that the thrown error caused and that was just checked, so that the
    // full list below ends with the last report.
    await page.evaluate(() => ((window as any).__steps.length -= 1));
    // Escape told the after-steps that the alert and the report were closed.
    expect(await steps(page)).toEqual([
      'openEmergency', 'closeEmergency', 'openEmergency', 'closeEmergency', 'openEmergency', 'reportEmergency:critical',
      'incomingAlert:critical', 'acknowledgeAlert', 'closeEmergency', 'openEmergency', 'reportEmergency:medium',
    ]);
  });

  test('on a phone a service link opens the dialler', async ({ page }) => {
    await record(page);
    await start(page);
    await severity(page).getByRole('button', { name: /בינוני/ }).click();
    // A click bubbles up to the document after the link's own handlers have run, so
    // defaultPrevented tells whether the app stopped the link. After noting that, the listener
    // cancels the click itself, which keeps the browser from leaving for a tel: address.
    await page.evaluate(() => document.addEventListener('click', (ev) => {
      const a = (ev.target as Element).closest('a');
      if (!a) return;
      (window as any).__dial = { href: a.getAttribute('href'), followed: !ev.defaultPrevented };
      ev.preventDefault();
    }));
    await services(page).getByRole('link', { name: /אמבולנס/ }).click();
    expect(await page.evaluate(() => (window as any).__dial)).toEqual({ href: 'tel:101', followed: true });
    await expect(page.locator('#saveToast.kt-show')).toHaveCount(0);
    // Only the pulses for opening and reporting. Following the link adds none, unlike on a
    // desktop, where a pattern goes with the notice.
    expect(await vib(page)).toEqual([50, 80]);

    // A plain call button (a supplier's, say) dials through a call link of its own.
    const dialled = await page.evaluate(() => {
      const w = window as any;
      const seen: (string | null)[] = [];
      // Records the address instead of following it. The list is returned straight after the
      // click, so the call link has to be clicked within the same handler, not later.
      HTMLAnchorElement.prototype.click = function () { seen.push(this.getAttribute('href')); };
      const b = document.createElement('button');
      b.addEventListener('click', (ev) => w.dialService(ev, 'ספק', '050-123 4567'));
      document.body.append(b);
      b.click();
      b.remove();
      return seen;
    });
    // The hyphen and the space are removed: 050-123 4567 becomes 0501234567.
    expect(dialled).toEqual(['tel:0501234567']);
    await expect(page.locator('#saveToast.kt-show')).toHaveCount(0);
  });
});

test.describe('emergency report on a desktop browser', () => {
  // Overrides the browser settings for the tests of this group only; the ones above keep the phone
  // setup.
  test.use({ userAgent: DESKTOP_UA, isMobile: false });

  test('tapping "משטרה" dials nothing and names the number', async ({ page }) => {
    await record(page);
    await start(page);
    await severity(page).getByRole('button', { name: /בינוני/ }).click();
    // Remembered so that the check after the click can show that the page stayed where it was.
    const url = page.url();
    await services(page).getByRole('link', { name: /משטרה/ }).click();
    await expect(page.locator('#saveToast')).toHaveText('📞 מחייג למשטרה · 100');
    expect(page.url()).toBe(url);
    // The last entry goes with the notice: 100 ms on, 50 off, 100 on.
    expect(await vib(page)).toEqual([50, 80, [100, 50, 100]]);
    await services(page).getByRole('link', { name: /אמבולנס/ }).click();
    // The same notice element is reused, so the second service's text has to replace the first.
    await expect(page.locator('#saveToast')).toHaveText('📞 מחייג לאמבולנס מד״א · 101');
  });
});

test('the emergency overlays are accessible dialogs', async ({ page }) => {
  await openApp(page, 'build');
  // Opens the report directly, without start, so this test runs on the real clock and needs no
  // recording.
  await page.evaluate(() => (window as any).openEmergency());
  await expect(page.getByRole('dialog', { name: 'אירוע באתר' })).toBeVisible();
  await expectAccessible(page, '#emergencyModal');
  await page.getByRole('button', { name: /קשה מאוד/ }).click();
  await expect(page.getByRole('dialog', { name: 'קריאה לשירותי חירום' })).toBeVisible();
  await expectAccessible(page, '#emergencyServices');
  // The alert comes about 1.5 s after the choice, and the assertion retries until it appears. Its
  // role is alertdialog, which a search for the plain dialog role does not find.
  await expect(page.getByRole('alertdialog', { name: 'חירום באתר!' })).toBeVisible();
  await expectAccessible(page, '#incomingAlert');
});
