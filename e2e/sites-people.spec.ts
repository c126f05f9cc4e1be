/*
 * Drives the application in a browser and checks the contact directory, the company overview, the
 * worker card and the profile by what they show and what they leave in localStorage. Data is
 * seeded before the application opens, because the seeding script acts only on pages loaded after
 * it is registered. Screens are then reached by clicks or through functions the page publishes on
 * window. A locator is looked up again at each use, so one constant serves a sheet that is closed
 * and reopened. A reload stands for a restart: localStorage survives it, the page's globals do
 * not.
 */
import { test, expect, openApp, seedContacts, type Page } from './fixtures';
import { expectAccessible } from './axe';
import { crew, GUARD_MS, openProfile, seedStore, SITES_KEY, TWO_SITES } from './sites-helpers';

/**
 * Lets a test call a page global under any name and get unknown back. The compiler therefore does
 * not notice a misspelt or missing function; such a call fails at run time, inside page.evaluate.
 */
type W = Window & Record<string, (...a: unknown[]) => unknown>;

/**
 * Four sites whose numbers the expectations below depend on. The third adds two workers of the
 * boss who already has crews on the first two, one of them outside. Its manager is empty, while
 * the fourth site has a dash as manager and no crews. A worker added here changes the directory's
 * sums as well as the overview's tiles and badges.
 */
const THREE = [
  ...TWO_SITES,
  { id: 's3', city: 'תל אביב', name: 'פרויקט הירקון', above: 12, below: 3, planName: '', mgr: '', crews: [{ ...crew('אבו חסן', 'שלד', [5, 6]), w: [{ f: 5, out: true, exitAt: 1 }, { f: 6 }] }] },
  { id: 's4', city: 'חיפה', name: 'בלי מנהל', above: 4, below: 0, planName: '', mgr: '—', crews: [] },
];

/**
 * One locator serves successive messages, so the tests wait for the expected text rather than for
 * mere visibility.
 */
const notice = (page: Page) => page.locator('#saveToast');

test.describe('the directory and the overview', () => {
  test('managers, subcontractors and office entries, each with its card; only real numbers are shown and dialled', async ({ page }) => {
    // The user is the manager "דני כהן" and saved a number in the profile; the supplier is a contact with a stored number.
    await seedStore(page, { [SITES_KEY]: JSON.stringify(THREE), keltra_profile_name: 'דני כהן', keltra_profile_phone: '052-7771234' });
    await openApp(page, 'build');
    // The directory shows the part of this subtitle before the dot; the order count after it is
    // dropped.
    await seedContacts(page, { 'מיכל ספקים': { sub: 'ספק בטון · 3 הזמנות', color: '#0f766e', initials: 'מס', _phone: '03-5551234' } });
    await openProfile(page);
    await page.locator('#modalProfile').getByRole('button', { name: /ספר קשר · כל העובדים/ }).click();
    const dir = page.locator('#modalDirectory');
    await expect(dir.locator('.st-head-title')).toHaveText('📇 ספר קשר');
    // 2 managers + 3 subcontractors + 1 office entry = 6. The third site's empty manager yields no
    // entry, while the fourth's dash counts as a name. The five crews give three entries, because
    // a boss met on several sites is listed once.
    await expect(dir.locator('.kt-sh-sub')).toHaveText('6 אנשי קשר בחברה');
    await expect(dir.locator('.kt-card-title')).toHaveText(['👔 צוות ניהול · 2', '👷 קבלנים · 3', '🧾 משרד / ספקים · 1']);
    await expect(dir.locator('.kt-row-title')).toHaveText(['דני כהן', '—', 'אבו חסן', 'משה לוי', 'רמי', 'מיכל ספקים']);
    // A boss's workers are summed over the sites and include the one who is outside: 3 + 1 + 2 =
    // 6.
    await expect(dir.locator('.kt-row-sub')).toHaveText([
      'מנהל פרויקט · מגדל הים, בניין 11', 'מנהל פרויקט · בלי מנהל', 'שלד · 3 אתרים · 6 עובדים', 'חשמל · מגדל הים · 2 עובדים',
      'אינסטלציה · מגדל הים · 1 עובדים', 'ספק בטון',
    ]);
    // Only the two people whose numbers are known have a call button, and it dials those numbers.
    const calls = dir.locator('.st-call');
    await expect(calls).toHaveCount(2);
    // Label and link are read in pairs, so a number attached to the wrong person is noticed. The
    // hyphen is dropped in the link: 052-7771234 becomes tel:0527771234.
    expect(await calls.evaluateAll((as) => as.map((a) => [a.getAttribute('aria-label'), a.getAttribute('href')]))).toEqual([
      ['התקשר אל דני כהן', 'tel:0527771234'],
      ['התקשר אל מיכל ספקים', 'tel:035551234'],
    ]);
    await expectAccessible(page);

    // A click during the touch guard of a freshly opened screen could be lost, so the test waits
    // it out here and again after a card closes.
    await page.waitForTimeout(GUARD_MS);
    await dir.getByRole('button', { name: /אבו חסן/ }).click();
    const card = page.locator('#kltContactCard .kt-sheet');
    await expect(card.locator('.st-sheet-title')).toHaveText('אבו חסן');
    // No number is known for him: no phone row and nothing to dial.
    await expect(card.locator('dt')).toHaveText(['תפקיד', 'אתרים', 'מספר עובדים']);
    await expect(card.locator('dd')).toHaveText(['שלד', 'מגדל הים, בניין 11, פרויקט הירקון', '6']);
    await expect(card.locator('a[href^="tel:"]')).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('card-without-number.png') });
    await card.getByRole('button', { name: 'סגור' }).click();
    await page.waitForTimeout(GUARD_MS);
    await dir.getByRole('button', { name: /דני כהן/ }).click();
    // The phone is the card's last row and keeps its hyphen there, unlike the link below.
    await expect(card.locator('dd').last()).toHaveText('052-7771234');
    await expect(card.getByRole('link', { name: '📞 התקשר' })).toHaveAttribute('href', 'tel:0527771234');
    await card.getByRole('button', { name: 'סגור' }).click();
    await page.waitForTimeout(GUARD_MS);
    await dir.getByRole('button', { name: /אבו חסן/ }).click();
    await card.getByRole('button', { name: '💬 הודעה' }).click();
    await expect(page.locator('#modalChatConv')).toBeVisible();
    await expect(dir).toBeHidden();
  });

  test('the overview totals all sites and leads into tracking of a site', async ({ page }) => {
    await seedStore(page, { [SITES_KEY]: JSON.stringify(THREE) });
    await openApp(page, 'build');
    await page.evaluate(() => (window as unknown as W).openCompanyOverview());
    const co = page.locator('#modalCompany');
    await expect(co.locator('.st-head-title')).toHaveText('🏙️ מסך-על · החברה');
    // Of the 9 stored workers 6 + 1 + 1 + 0 = 8 are inside; the remaining one counts in the last
    // tile. The 3 is the number of bosses, not of the five crews.
    await expect(co.locator('.lt-tile b')).toHaveText(['8', '4', '3', '1']);
    await expect(co.locator('.lt-tile span')).toHaveText(['עובדים באתרים', 'אתרים', 'קבלנים', 'יצאו']);
    await expect(co.locator('.lt-tile').nth(3)).toHaveClass(/lt-tile-alert/);
    await expect(co.locator('.st-city')).toHaveText(['📍 תל אביב', '📍 חיפה']);
    // Sites are grouped by city, so the third stored site comes second here. The badges below
    // follow this order too: 6, 1, 1, 0.
    await expect(co.locator('.st-co-site .kt-row-title')).toHaveText(['מגדל הים', 'פרויקט הירקון', 'בניין 11', 'בלי מנהל']);
    await expect(co.locator('.st-co-site .kt-row-sub').nth(0)).toHaveText('מנהל: דני כהן · 3 קומות · 3 קבלנים');
    await expect(co.locator('.st-co-out')).toHaveText(['🚨 1 יצאו מהבניין']);
    await expect(co.locator('.st-co-badge b')).toHaveText(['6', '1', '1', '0']);
    await expectAccessible(page);
    await page.waitForTimeout(GUARD_MS);
    // This row stands second on the screen but third in the stored list, so opening it also shows
    // that the row leads to its own site and not to the one at its screen position.
    await co.getByRole('button', { name: /פרויקט הירקון/ }).click();
    const live = page.locator('#modalLiveTrack');
    await expect(live.locator('.lt-site')).toHaveText('תל אביב · פרויקט הירקון');
    await expect(live.locator('.lt-alert-title')).toHaveText('🚨 התראה · יצאו מהבניין (1)');
    await expect(co).toBeHidden();
  });

  test('a worker is added to a crew and removed; an emptied crew leaves the site', async ({ page }) => {
    await seedStore(page, { [SITES_KEY]: JSON.stringify(TWO_SITES) });
    await openApp(page, 'build');
    await page.evaluate(() => (window as unknown as W).ltIntro());
    await page.locator('#kltLtIntro').getByRole('button', { name: '▶️ התחל מעקב חי' }).click();
    const live = page.locator('#modalLiveTrack');
    await page.waitForTimeout(GUARD_MS);
    await live.locator('.lt-floor[data-floor="-2"] .lt-chip').click();
    const card = page.locator('#kltWorkerCard .kt-sheet');
    await expect(card.locator('.st-sheet-title')).toHaveText('רמי · עובד 1');
    await expect(card.locator('.st-loc')).toHaveText('🟢 מנוטר · נמצא בקומה -2');
    await expectAccessible(page);

    // A fixed 0.5 puts the new worker on floor 2 of the three above ground. It stays in force
    // afterwards, and being above the tick's exit limit of 0.16 it keeps workers from walking out
    // during the steps below.
    await page.evaluate(() => { Math.random = () => 0.5; });
    await card.getByRole('button', { name: '➕ רשום עובד נוסף לרמי' }).click();
    await expect(notice(page)).toHaveText('✓ נרשם עובד חדש · רמי');
    // The number on a chip is the worker's place in the crew: the newcomer is 2, and the other
    // crew's worker on this floor is its third.
    await expect(live.locator('.lt-floor[data-floor="2"] .lt-chip')).toHaveText(['🧱 אבו חסן 3 שלד', '🔧 רמי 2 אינסטלציה']);

    // The newcomer is removed first, then worker 1 on the lowest level. Floor 2 is shared with
    // another crew, so the chip is filtered by boss; otherwise the locator would match two
    // elements and Playwright would refuse the click.
    for (const floor of ['2', '-2']) {
      await live.locator(`.lt-floor[data-floor="${floor}"] .lt-chip`).filter({ hasText: 'רמי' }).click();
      await card.getByRole('button', { name: '🗑️ גרע עובד מהמערכת' }).click();
      await expect(notice(page)).toHaveText('🗑️ העובד נגרע מהמערכת');
    }
    await expect(live.locator('.lt-trade')).toHaveText(['🧱 שלד 3', '⚡ חשמל 2']);
    // The crew list is read as well, because an empty crew could be absent from the trade totals
    // and still remain in the site.
    expect(await page.evaluate(() => (window as unknown as { LT_CREWS: { boss: string }[] }).LT_CREWS.map((c) => c.boss))).toEqual(['אבו חסן', 'משה לוי']);
  });
});

test.describe('the profile', () => {
  // Draws a red picture with a centred blue square of side h, in the page because Node has no
  // canvas, and returns the PNG bytes. For 1000 × 500 the blue runs from x = 250 to 750. For 300 ×
  // 600 it starts at -150 and is 600 wide, so clipping leaves a wholly blue picture.
  async function pngOf(page: Page, w: number, h: number): Promise<Buffer> {
    const b64 = await page.evaluate(([w, h]) => {
      const c = document.createElement('canvas');
      c.width = w; c.height = h;
      const x = c.getContext('2d')!;
      x.fillStyle = '#ff0000'; x.fillRect(0, 0, w, h);
      x.fillStyle = '#0000ff'; x.fillRect((w - h) / 2, 0, h, h);
      return c.toDataURL('image/png').split(',')[1]!;
    }, [w, h]);
    return Buffer.from(b64, 'base64');
  }

  test('details are edited and kept across a restart; placeholders when nothing is stored', async ({ page }) => {
    await openApp(page, 'build');
    await openProfile(page);
    const p = page.locator('#modalProfile');
    await expect(p.locator('.kt-sh-title')).toHaveText('פרופיל');
    await expect(p.locator('.pf-phone')).toHaveText('050-0000000');
    // With a list, toContainText accepts further rows in between but requires this order.
    await expect(p.locator('.kt-row-title')).toContainText(['טלפון', 'התחבר / הרשמה', 'הנוכחות שלי', 'ספר קשר · כל העובדים', 'מסך-על · כל האתרים', 'הגדרות']);
    await expectAccessible(page);
    await p.locator('.pf-who').click();
    const sheet = page.locator('#kltProfileEdit .kt-sheet');
    await expect(sheet.locator('.st-sheet-title')).toHaveText('📝 רישום · עריכת פרטים');
    await expect(sheet.locator('#kltPfName')).toBeFocused();
    // The number seen on the profile is not a stored one, so the field must be empty and offer it
    // as a placeholder attribute. Filled in as a value, it would be saved as a number nobody
    // entered.
    await expect(sheet.locator('#kltPfPhone')).toHaveValue('');
    await expect(sheet.locator('#kltPfPhone')).toHaveAttribute('placeholder', '050-0000000');
    // The tags must come back as plain characters. Inserted as HTML, they would be missing from
    // the text read from the page, and the checks below would fail.
    await sheet.locator('#kltPfName').fill('  <i>נועה</i> ברק ');
    await sheet.locator('#kltPfRole').fill('מהנדסת ביצוע');
    await sheet.locator('#kltPfPhone').fill('052-1234567');
    await sheet.getByRole('button', { name: 'שמור' }).click();
    await expect(notice(page)).toHaveText('✓ הפרטים נשמרו');
    await expect(p.locator('.pf-name')).toHaveText('<i>נועה</i> ברק');
    await expect(p.locator('.pf-role')).toHaveText('מהנדסת ביצוע');

    await page.reload();
    await openProfile(page);
    await expect(p.locator('.pf-name')).toHaveText('<i>נועה</i> ברק');
    await expect(p.locator('.pf-phone')).toHaveText('052-1234567');

    // Empty name and phone: stored empty; the old name stays on screen, the phone reads "—".
    await p.locator('.pf-who').click();
    await sheet.locator('#kltPfName').fill('');
    await sheet.locator('#kltPfPhone').fill('');
    await sheet.getByRole('button', { name: 'שמור' }).click();
    await expect(p.locator('.pf-name')).toHaveText('<i>נועה</i> ברק');
    await expect(p.locator('.pf-phone')).toHaveText('—');
    // getItem returns null for a missing key, so the empty strings show that both keys were
    // written. After the reload an empty value is treated like a missing one and the defaults
    // appear.
    expect(await page.evaluate(() => [localStorage.getItem('keltra_profile_name'), localStorage.getItem('keltra_profile_phone')])).toEqual(['', '']);
    await page.reload();
    await openProfile(page);
    await expect(p.locator('.pf-name')).toHaveText('משתמש Keltra');
    await expect(p.locator('.pf-phone')).toHaveText('050-0000000');

    // The settings row leads to the side menu.
    await p.getByRole('button', { name: /הגדרות/ }).click();
    await expect(p).toBeHidden();
    await expect(page.locator('#ktMenu')).toHaveClass(/kt-open/);
  });

  test('the picture is cut to a 256 × 256 JPEG and kept; a file that is not a picture changes nothing', async ({ page }) => {
    await openApp(page, 'build');
    await openProfile(page);
    const p = page.locator('#modalProfile');
    await p.getByRole('button', { name: 'תמונת פרופיל' }).click();
    const sheet = page.locator('#kltProfilePhoto .kt-sheet');
    await expect(sheet.getByText('🗑️ מחק תמונה')).toHaveCount(0);
    await sheet.locator('input[type=file]').nth(1).setInputFiles({ name: 'wide.png', mimeType: 'image/png', buffer: await pngOf(page, 1000, 500) });
    await expect(notice(page)).toHaveText('✓ תמונת פרופיל עודכנה');
    await expect(sheet).toHaveCount(0);
    // The stored string is decoded in the page, since size and pixels cannot be read from it
    // directly. decode() must finish before drawing, because an image that is not loaded paints
    // nothing.
    const info = await page.evaluate(async () => {
      const src = localStorage.getItem('keltra_profile_photo')!;
      const img = new Image();
      img.src = src;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = 256; c.height = 256;
      const x = c.getContext('2d')!;
      x.drawImage(img, 0, 0);
      const px = (a: number, b: number) => Array.from(x.getImageData(a, b, 1, 1).data.slice(0, 3));
      // The corner tells a cut from a squeeze: with the whole 1000 × 500 picture scaled into the
      // square, the pixel at (2, 2) would be red. The limits below leave room for JPEG loss
      // instead of asking for exact colours.
      return { head: src.slice(0, 23), w: img.naturalWidth, h: img.naturalHeight, corner: px(2, 2), centre: px(128, 128) };
    });
    expect(info.head).toBe('data:image/jpeg;base64,');
    expect([info.w, info.h]).toEqual([256, 256]);
    // Only the middle square (blue) is kept.
    for (const px of [info.corner, info.centre]) expect(px[2]! > 200 && px[0]! < 60).toBe(true);
    await expect(p.locator('.pf-avatar img')).toHaveAttribute('src', /^data:image\/jpeg/);

    const before = await page.evaluate(() => localStorage.getItem('keltra_profile_photo'));
    await p.getByRole('button', { name: 'תמונת פרופיל' }).click();
    // Name and type claim a PNG, so the refusal has to come from the content.
    await sheet.locator('input[type=file]').nth(1).setInputFiles({ name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') });
    await expect(notice(page)).toHaveText('הקובץ שנבחר אינו תמונה');
    expect(await page.evaluate(() => localStorage.getItem('keltra_profile_photo'))).toBe(before);

    // A store that refuses the picture: the notice says so; the earlier picture stays, stored and shown.
    await page.evaluate(() => {
      const set = Storage.prototype.setItem;
      // A plain function, not an arrow, so that "this" is the Storage object the application
      // called. Keys other than the picture's are still saved. The replacement belongs to this
      // document and is gone after the reload below, while the stored data stays.
      Storage.prototype.setItem = function (k: string, v: string) {
        if (k === 'keltra_profile_photo') throw new DOMException('full', 'QuotaExceededError');
        set.call(this, k, v);
      };
    });
    await p.getByRole('button', { name: 'תמונת פרופיל' }).click();
    // This picture is valid, so the failure comes from the store and not from decoding.
    await sheet.locator('input[type=file]').nth(0).setInputFiles({ name: 'tall.png', mimeType: 'image/png', buffer: await pngOf(page, 300, 600) });
    await expect(notice(page)).toHaveText('שגיאה בשמירת התמונה');
    await expect(p.locator('.pf-avatar img')).toHaveAttribute('src', before!);

    await page.reload();
    await openProfile(page);
    await expect(p.locator('.pf-avatar img')).toHaveAttribute('src', before!);
    await p.getByRole('button', { name: 'תמונת פרופיל' }).click();
    await sheet.getByRole('button', { name: '🗑️ מחק תמונה' }).click();
    await expect(notice(page)).toHaveText('✓ תמונת פרופיל הוסרה');
    await expect(p.locator('.pf-emoji')).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('keltra_profile_photo'))).toBeNull();
  });

  test('a damaged stored picture is not used and not overwritten', async ({ page }) => {
    await seedStore(page, { keltra_profile_photo: 'javascript:alert(1)', keltra_profile_name: 'דנה' });
    await openApp(page, 'chat');
    await openProfile(page);
    const p = page.locator('#modalProfile');
    await expect(p.locator('.pf-emoji')).toBeVisible();
    await expect(p.locator('.pf-name')).toHaveText('דנה');
    // In chat mode the role and the directory row are hidden; the tests above see both in build
    // mode.
    await expect(p.locator('.pf-role')).toBeHidden();
    await expect(p.getByRole('button', { name: /ספר קשר/ })).toBeHidden();
    // Falling back to the emoji must not tidy up the store: the unusable value is still there,
    // unchanged.
    expect(await page.evaluate(() => localStorage.getItem('keltra_profile_photo'))).toBe('javascript:alert(1)');
  });
});
