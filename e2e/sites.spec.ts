/*
 * Checks the site list, the sheets that pick, add, delete and edit sites, and the live tracking
 * screen with its periodic tick. Results are judged by what the screen shows, by the list kept in
 * localStorage and by globals the page publishes, such as the current index and the crews. Seeding
 * and timer counting are init scripts, so they are registered before the application opens.
 * Dialogs are answered from a list prepared in advance. The tick is made repeatable by moving the
 * page's clock and by fixing the random values it draws.
 */
import { test, expect, openApp, freezeClock, type Page } from './fixtures';
import { expectAccessible } from './axe';
import { answerDialogs } from './site-helpers';
import {
  countIntervals, crew, GUARD_MS, liveIntervals, openSheetPicker, randomSequence, seedStore, SITES_KEY, TWO_SITES,
} from './sites-helpers';

/**
 * Gives access to page globals by name without compile-time checks; a wrong name shows up as a
 * failed call when the test runs.
 */
type W = Window & Record<string, (...a: unknown[]) => unknown>;

const picker = (page: Page) => page.locator('#kltSitePicker .kt-sheet');
const live = (page: Page) => page.locator('#modalLiveTrack');
const notice = (page: Page) => page.locator('#saveToast');

/**
 * Reads the list as it is stored, not as the application holds it in memory. A missing key becomes
 * the text null and so the value null, which is why callers use "?.". The key is passed as an
 * argument because the callback runs in the page and cannot see this module's constants. Text that
 * is not JSON makes the call reject.
 */
async function storedSites(page: Page): Promise<{ name: string; city: string; mgr: string; above: number; below: number; crews: { boss: string; w: unknown[] }[] }[] | null> {
  return page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), SITES_KEY);
}

/** Opens live tracking through the intro sheet, as the work log's button does. */
async function startTracking(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as W).ltIntro());
  // The intro has to be confirmed before the tracking screen appears, so a caller returns from
  // here with that screen open. The touch guard is not waited for; callers that click next do so
  // themselves.
  const intro = page.locator('#kltLtIntro .kt-sheet');
  await expect(intro).toBeVisible();
  await intro.getByRole('button', { name: '▶️ התחל מעקב חי' }).click();
  await expect(live(page)).toBeVisible();
}

test.describe('sites', () => {
  test('the built-in site when nothing usable is stored; a damaged list is left as it was', async ({ page }) => {
    // Five ways to have no usable site: no key at all, an empty list, an object instead of a list,
    // text that is not JSON, and a list whose entries are a number, a string and an object with a
    // numeric name.
    for (const stored of [null, '[]', '{"a":1}', 'not json', '[1,"x",{"name":5}]']) {
      const ctx = page;
      // Init scripts add up on the page, so this one clears the store before writing its own case.
      // The clearing also removes the mode, which is why kt_mode is written again here and openApp
      // gets null.
      await ctx.addInitScript((s) => {
        localStorage.clear();
        if (s !== null) localStorage.setItem('keltra_sites', s);
        localStorage.setItem('kt_mode', 'build');
      }, stored);
      await openApp(ctx, null);
      await openSheetPicker(ctx);
      await expect(picker(ctx).locator('.st-sheet-title')).toHaveText('🏗️ בחר אתר · 1 אתרים');
      // The built-in site has no city and no manager, so the pin stands alone and the manager's
      // text is empty. The tick mark in the title below shows that it is the current site.
      await expect(picker(ctx).locator('.st-city')).toHaveText(['📍']);
      await expect(picker(ctx).locator('.kt-row-title')).toHaveText(['הפרויקט שלי ✓']);
      await expect(picker(ctx).locator('.kt-row-sub')).toHaveText(['מנהל:  · 10 קומות']);
      await expect(picker(ctx).locator('.st-badge')).toHaveText(['0 👤']);
      // Showing the built-in site must not write it back: the stored text is compared character by
      // character, and in the first round the key must still be missing.
      expect(await ctx.evaluate(() => localStorage.getItem('keltra_sites'))).toBe(stored);
    }
  });

  test('a site with fields of the wrong type keeps what is readable', async ({ page }) => {
    // Broken parts are replaced or dropped one by one instead of losing the site. The numeric city
    // becomes empty, the text for floors above becomes 10 and -4 below becomes 0. The colour
    // carrying extra CSS gives way to a plain one, and floor 0 becomes 1.
    const damaged = [{ name: 'אתר א', city: 7, above: 'x', below: -4, crews: [{ boss: 'יוסי', t: 'שלד', e: '🧱', c: 'red;background:url(x)', w: [{ f: 0 }, 'bad', { f: 2, out: true, exitAt: 5 }] }, 'bad'] }, null];
    await seedStore(page, { [SITES_KEY]: JSON.stringify(damaged), kt_mode: 'build' });
    await openApp(page, null);
    const site = await page.evaluate(() => (window as unknown as W)._curSite());
    // toMatchObject ignores extra properties but compares array lengths, so this also shows that
    // the entry "bad" was dropped from both the crews and the workers.
    expect(site).toMatchObject({ name: 'אתר א', city: '', above: 10, below: 0, crews: [{ boss: 'יוסי', c: '#78716c', w: [{ f: 1 }, { f: 2, out: true, exitAt: 5 }] }] });
  });

  test('projects are added, refused without a name, deleted after confirmation, and kept across a restart', async ({ page }) => {
    await openApp(page, 'build');
    await openSheetPicker(page);
    await picker(page).getByRole('button', { name: '➕ הוסף פרויקט' }).click();
    const add = page.locator('#kltAddSite .kt-sheet');
    await expect(add.locator('.st-sheet-title')).toHaveText('➕ פרויקט חדש');
    await expect(add.locator('#kltNewName')).toBeFocused();
    await expect(add.locator('.st-info')).toHaveText('🏢 מספר הקומות ייקבע אוטומטית מסריקת התוכנית במעקב החי (ושם אפשר לאשר/לתקן).');
    await expectAccessible(page);

    // Answers are used up in order: the message about the missing name, the first deletion
    // (refused) and the second (confirmed). This must be set up before the click, since Playwright
    // by itself dismisses a dialog that has no listener.
    const dialogs = answerDialogs(page, [true, false, true]);
    await add.getByRole('button', { name: 'צור פרויקט' }).click();
    // The messages are collected on the test's side, not in the page, so polling takes the place
    // of a retrying locator check.
    await expect.poll(() => dialogs.messages.length).toBe(1);
    expect(dialogs.messages[0]).toBe('צריך שם לפרויקט');
    await expect(add).toBeVisible();

    // The plan scan is simulated: the file's name, then "scanned" after 1.2 s.
    await add.locator('input[type=file]').setInputFiles({ name: 'חתכים.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4') });
    await expect(add.locator('.st-plan-status')).toHaveText('🤖 סורק…');
    await expect(add.locator('.st-plan-status')).toHaveText('✓ חתכים.pdf · נסרק · אשר/תקן קומות');
    await expect(notice(page)).toHaveText('🤖 התוכנית נסרקה');

    await add.locator('#kltNewName').fill('  בניין 11  ');
    await add.locator('#kltNewMgr').fill('<b>רונית</b>');
    await add.getByRole('button', { name: 'צור פרויקט' }).click();
    await expect(add).toBeHidden();
    await expect(notice(page)).toHaveText('✓ הפרויקט "בניין 11" נוצר ונשמר');
    await expect(picker(page).locator('.st-sheet-title')).toHaveText('🏗️ בחר אתר · 2 אתרים');
    // A project created without a city is given the default group, while the built-in site's city
    // stays empty; hence two groups.
    await expect(picker(page).locator('.st-city')).toHaveText(['📍', '📍 ללא מתחם']);
    await expect(picker(page).locator('.kt-row-sub').nth(1)).toHaveText('מנהל: <b>רונית</b> · 10 קומות');
    const stored = await storedSites(page);
    // The name is stored without its outer spaces and the manager's tags as plain text. The scan
    // supplies the file name here, and the floors are 10 above and 2 below.
    expect(stored?.[1]).toMatchObject({ name: 'בניין 11', city: 'ללא מתחם', mgr: '<b>רונית</b>', above: 10, below: 2, planName: 'חתכים.pdf', crews: [] });

    // Picking marks the site; the next opening shows it with " ✓".
    await picker(page).getByRole('button', { name: /בניין 11/ }).first().click();
    await expect(notice(page)).toHaveText('📍 בניין 11 · ללא מתחם');
    await openSheetPicker(page);
    await expect(picker(page).locator('.kt-row-title')).toHaveText(['הפרויקט שלי', 'בניין 11 ✓']);

    await page.reload();
    await openSheetPicker(page);
    // The list survives the reload but the choice does not: the first site is current again.
    await expect(picker(page).locator('.kt-row-title')).toHaveText(['הפרויקט שלי ✓', 'בניין 11']);

    // Delete: refused once, then confirmed; the last one cannot be deleted.
    await picker(page).getByRole('button', { name: 'מחק פרויקט הפרויקט שלי' }).click();
    await expect.poll(() => dialogs.messages.length).toBe(2);
    expect(dialogs.messages[1]).toBe('למחוק את הפרויקט "הפרויקט שלי" ()?\nפעולה זו אינה הפיכה.');
    await expect(picker(page).locator('.kt-row-title')).toHaveCount(2);
    await picker(page).getByRole('button', { name: 'מחק פרויקט הפרויקט שלי' }).click();
    await expect(notice(page)).toHaveText('🗑 הפרויקט "הפרויקט שלי" נמחק');
    await expect(picker(page).locator('.kt-row-title')).toHaveText(['בניין 11 ✓']);
    await picker(page).getByRole('button', { name: 'מחק פרויקט בניין 11' }).click();
    await expect(notice(page)).toHaveText('לא ניתן למחוק את הפרויקט האחרון');
    // Still three messages: the last project is refused by a notice, without asking for
    // confirmation first.
    expect(dialogs.messages).toHaveLength(3);

    await page.reload();
    await openSheetPicker(page);
    await expect(picker(page).locator('.kt-row-title')).toHaveText(['בניין 11 ✓']);
  });

  test('deleting keeps the same site current, or makes the new last one current', async ({ page }) => {
    const three = [0, 1, 2].map((i) => ({ id: `s${i}`, city: 'עיר', name: `אתר ${i}`, above: 5, below: 1, planName: '', mgr: '', crews: [] }));
    await seedStore(page, { [SITES_KEY]: JSON.stringify(three) });
    await openApp(page, 'build');
    answerDialogs(page, [true, true]);
    // Index 2 is current. Deleting index 0 moves that site to index 1, and the current index must
    // follow. Deleting index 1 then removes the current site itself, which was the last, so the
    // remaining one becomes current.
    await page.evaluate(() => (window as unknown as W).pickSite(2));
    await page.evaluate(() => (window as unknown as W).deleteSite(0));
    expect(await page.evaluate(() => [(window as unknown as { KLT_SITE_IDX: number }).KLT_SITE_IDX, ((window as unknown as W)._curSite() as { name: string }).name])).toEqual([1, 'אתר 2']);
    await page.evaluate(() => (window as unknown as W).deleteSite(1));
    expect(await page.evaluate(() => ((window as unknown as W)._curSite() as { name: string }).name)).toBe('אתר 1');
  });

  test('the building sheet scans a plan and stores the floor counts at their lowest', async ({ page }) => {
    await seedStore(page, { [SITES_KEY]: JSON.stringify(TWO_SITES) });
    await openApp(page, 'build');
    await startTracking(page);
    await page.waitForTimeout(GUARD_MS);
    await live(page).getByRole('button', { name: '🏢 מגדל הים' }).click();
    const sheet = page.locator('#kltBuildingSheet .kt-sheet');
    await expect(sheet.locator('.st-sheet-title')).toHaveText('🏢 מבנה הפרויקט');
    await sheet.locator('input[type=file]').setInputFiles({ name: 'plan.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF') });
    await expect(sheet.locator('.st-scanning')).toBeVisible();
    // The number fields are hidden while the scan runs, so they cannot be edited until the result
    // is there.
    await expect(sheet.locator('#kltBAbove')).toBeHidden();
    await expect(sheet.locator('.st-plan-status')).toHaveText('✓ plan.pdf · נסרק · אשר/תקן את המספרים');
    await expect(sheet.locator('#kltBAbove')).toHaveValue('3');
    // Values below the lowest are raised, not refused: 0 floors above become 1, and -3 below
    // become 0. Tracking, which lies open underneath, is redrawn from them and is left with 1 + 0
    // = 1 floor.
    await sheet.locator('#kltBAbove').fill('0');
    await sheet.locator('#kltBBelow').fill('-3');
    await sheet.getByRole('button', { name: 'שמור מבנה' }).click();
    await expect(notice(page)).toHaveText('✓ מבנה הפרויקט נשמר');
    expect((await storedSites(page))?.[0]).toMatchObject({ above: 1, below: 0, planName: 'plan.pdf' });
    await expect(live(page).locator('.lt-floor')).toHaveCount(1);
  });
});

test.describe('live tracking', () => {
  test('floors from the top down to the lowest parking level, by worker and by crew', async ({ page }) => {
    await seedStore(page, { [SITES_KEY]: JSON.stringify(TWO_SITES) });
    await openApp(page, 'build');
    await page.evaluate(() => (window as unknown as W).ltIntro());
    const intro = page.locator('#kltLtIntro .kt-sheet');
    await expect(intro.locator('.lt-intro-site')).toHaveText('🏗️ תל אביב · מגדל הים');
    await expect(intro.locator('.lt-scan')).toHaveCount(0);
    // The plan is scanned in the intro; the counts are confirmed there.
    await intro.locator('input[type=file]').setInputFiles({ name: 'x.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF') });
    await expect(intro.locator('.lt-intro-result')).toHaveText('🤖 AXO סורק את התוכנית…');
    await expect(intro.locator('.lt-scan-plan')).toHaveText('✓ x.pdf');
    // 3 floors above and 2 parking levels make the 5 in the notice.
    await expect(notice(page)).toHaveText('🤖 התוכנית נסרקה · 5 קומות');
    await expectAccessible(page);
    await intro.getByRole('button', { name: '▶️ התחל מעקב חי' }).click();
    const s = live(page);
    await expect(s.locator('.lt-title')).toHaveText('📍 מעקב חי · קומות');
    await expect(s.locator('.lt-site')).toHaveText('תל אביב · מגדל הים');
    await expect(s.locator('.lt-conn')).toHaveText('🟢 מחובר עם Axo · 6 עובדים באתר');
    // There is no floor 0: the labels go from 1 straight to -1.
    await expect(s.locator('.lt-lbl b')).toHaveText(['3', '2', '1', '-1', '-2']);
    await expect(s.locator('.lt-lbl small')).toHaveText(['קומה', 'קומה', 'קומה', 'חניון', 'חניון']);
    // Workers inside, crews, and workers outside.
    await expect(s.locator('.lt-tile b')).toHaveText(['6', '3', '0']);
    await expect(s.locator('.lt-trade')).toHaveText(['🧱 שלד 3', '⚡ חשמל 2', '🔧 אינסטלציה 1']);
    const floor1 = s.locator('.lt-floor[data-floor="1"] .lt-chip');
    await expect(floor1).toHaveText(['🧱 אבו חסן 1 שלד', '🧱 אבו חסן 2 שלד']);
    await expectAccessible(page);

    await page.waitForTimeout(GUARD_MS);
    await s.getByRole('button', { name: '👷 קבלנים' }).click();
    // The number changes its meaning with the view. By worker it is the place in the crew, so two
    // workers give chips 1 and 2; by crew there is one chip per floor and the 2 is a head count.
    await expect(floor1).toHaveText(['🧱 אבו חסן 2']);
    await expect(floor1.locator('.lt-count')).toHaveText('2');
    await expect(s.locator('.lt-floor[data-floor="2"] .lt-none')).toHaveCount(0);
    await expect(s.getByRole('button', { name: '👷 קבלנים' })).toHaveAttribute('aria-pressed', 'true');
    await s.getByRole('button', { name: '👤 עובדים' }).click();
    await expect(floor1).toHaveCount(2);

    // Picking another site from the header redraws for it.
    await s.getByRole('button', { name: '🏗️ אתר' }).click();
    await picker(page).getByRole('button', { name: /בניין 11/ }).first().click();
    await expect(s.locator('.lt-site')).toHaveText('חיפה · בניין 11');
    // 8 floors above and 1 below make 9 rows. The single worker is on floor 4, which leaves 8 rows
    // empty.
    await expect(s.locator('.lt-lbl b')).toHaveText(['8', '7', '6', '5', '4', '3', '2', '1', '-1']);
    await expect(s.locator('.lt-floor.lt-empty')).toHaveCount(8);
    await expect(s.locator('.lt-floor.lt-empty').first()).toHaveText(/— אין עובדים —/);
  });

  test('the tick: one timer at most, only while the screen shows; exits are alerted and return after 90 s', async ({ page }) => {
    await freezeClock(page);
    // Registered before the application opens, so that its timers pass through the counting
    // wrappers. These count timers with a period of 3000 ms, the tick's, and leave others out.
    await countIntervals(page);
    await seedStore(page, { [SITES_KEY]: JSON.stringify([{ ...TWO_SITES[0], crews: [crew('אבו חסן', 'שלד', [1, 2], '🧱', '#b45309')] }]) });
    await openApp(page, 'build');
    await startTracking(page);
    // Opening the screen again while it is shown must not start further timers, or the tick would
    // run several times per period.
    await page.evaluate(() => (window as unknown as W).openLiveTrack());
    await page.evaluate(() => (window as unknown as W).openLiveTrack());
    expect(await liveIntervals(page)).toBe(1);

    // A leave (0.1 < 0.16) of the second worker (0.6 × 2 → 1).
    await randomSequence(page, [0.1, 0.6]);
    await page.clock.runFor(3000);
    const s = live(page);
    await expect(s.locator('.lt-alert-title')).toHaveText('🚨 התראה · יצאו מהבניין (1)');
    // Built in the page, so that it uses the same clock and time zone as the application; the test
    // process may have others.
    const time = await page.evaluate(() => { const d = new Date(); return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`; });
    await expect(s.locator('.lt-out-chip')).toHaveText(`🧱 אבו חסן 2 · ${time}`);
    await expect(notice(page)).toHaveText('🚨 אבו חסן 2 יצא מהבניין');
    await expect(s.locator('.lt-tile').nth(2)).toHaveClass(/lt-tile-alert/);

    // A move: the one inside worker on floor 1 steps down, and 0 becomes 1.
    await randomSequence(page, [0.5, 0, 0.1]);
    await page.clock.runFor(3000);
    await expect(s.locator('.lt-floor[data-floor="1"] .lt-chip')).toHaveCount(1);

    // The worker card of the one outside.
    const id = await page.evaluate(() => ((window as unknown as { LT_CREWS: { w: { _id: string }[] }[] }).LT_CREWS[0]!.w[1]!._id));
    await page.evaluate((i) => (window as unknown as W).openWorkerCard(i), id);
    await expect(page.locator('#kltWorkerCard .st-loc')).toHaveText(`🚪 יצא מהבניין ${time}`);
    await page.keyboard.press('Escape');

    // Back inside by itself once 90 s have passed since the exit.
    await randomSequence(page, []);
    // 3 s have passed since the exit, so this reaches 87 s and the alert must still be there. The
    // next 6 s lead to 93 s and include the ticks at 90 and 93.
    await page.clock.runFor(84_000);
    await expect(s.locator('.lt-alert')).toHaveCount(1);
    await page.clock.runFor(6000);
    await expect(s.locator('.lt-alert')).toHaveCount(0);
    await expect(s.locator('.lt-tile b')).toHaveText(['2', '1', '0']);

    // Closing stops the tick; another screen opening does too.
    await s.getByRole('button', { name: 'סגור' }).click();
    // Checked on the timer itself, because a tick left running behind a closed screen would not be
    // visible. The screen is then reopened to show that the timer starts anew and that opening the
    // settings ends it as well.
    expect(await liveIntervals(page)).toBe(0);
    await page.evaluate(() => (window as unknown as W).openLiveTrack());
    expect(await liveIntervals(page)).toBe(1);
    await page.evaluate(() => (window as unknown as W).openSettings());
    expect(await liveIntervals(page)).toBe(0);
  });
});
