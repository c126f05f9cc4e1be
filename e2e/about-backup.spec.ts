/*
 * Drives backup, restore, the about screen and the version history through the real interface, and
 * checks the results in the page, in the downloaded file and in `localStorage`. The tests seed the
 * store before the app opens, because the app has to find those values when it starts. The restore
 * tests build their files in memory with `json` and read the outcome from the dialogs the page
 * shows. They hold a restore to all or nothing: a bad file or a failed write leaves the old values
 * in place. The banner tests turn on `keltra_seen_version`, which records the newest entry the
 * user has been told about.
 */
import { readFileSync } from 'node:fs';
import { test, expect, openApp, type Page } from './fixtures';
import { expectAccessible } from './axe';
import { answerDialogs } from './site-helpers';
import { GUARD_MS, openProfile, seedStore } from './sites-helpers';
import { openSettingsTools, restore } from './backup-helpers';

/**
 * A string goes into the file as it stands and anything else is serialised first. That is how the
 * tests make broken JSON: `json('{"a"')` stays cut off, while `json(7)` holds the valid text 7.
 */
const json = (v: unknown) => ({ name: 'b.json', mimeType: 'application/json', buffer: Buffer.from(typeof v === 'string' ? v : JSON.stringify(v)) });

test.describe('backup and restore', () => {
  test('a backup holds the product keys but never the account token, under its dated name', async ({ page }) => {
    // Two of the four seeded keys, the token and `kltMute:x`, must stay out of the file. The exact
    // key list checked below would fail on either.
    await seedStore(page, { keltra_sites: '[{"name":"אתר"}]', keltra_profile_name: 'דנה', keltra_token: 'tok-secret', 'kltMute:x': '1' });
    await openApp(page, 'build');
    const s = await openSettingsTools(page);
    await expectAccessible(page, '#modalSettings .kt-tools');
    // The wait is set up before the click, as the download could otherwise start before anything
    // listens for it.
    const download = page.waitForEvent('download');
    await s.getByRole('button', { name: '💾 גיבוי' }).click();
    const d = await download;
    // The date in the name is the UTC day, so near midnight it can differ from the local date.
    expect(d.suggestedFilename()).toBe(`Keltra-גיבוי-${new Date().toISOString().slice(0, 10)}.json`);
    const text = readFileSync(await d.path(), 'utf8');
    const data = JSON.parse(text);
    expect(Object.keys(data).sort()).toEqual(['_meta', 'keltra_profile_name', 'keltra_sites']);
    expect(data._meta).toMatchObject({ app: 'Keltra', ver: 'V55' });
    expect(data._meta.at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Values are kept as the stored text: the list of sites is a string inside the JSON, not a
    // nested array.
    expect(data.keltra_sites).toBe('[{"name":"אתר"}]');
    // Searches the raw text, so the token would be found at any depth and under any key.
    expect(text).not.toContain('tok-secret');
    await expect(page.locator('#saveToast')).toHaveText('💾 גיבוי הורד');
  });

  test('a restore writes the file, says how many, and restarts with the restored values', async ({ page }) => {
    await seedStore(page, { keltra_profile_name: 'ישן', keltra_token: 'mine' });
    // No server answer, so the made-up session is kept as it is.
    await page.route('**/api/**', (r) => r.abort());
    await openApp(page, 'chat');
    const dialogs = answerDialogs(page, [true]);
    const file = { _meta: { app: 'Keltra' }, keltra_profile_name: 'רותם', keltra_sites: [{ name: 'משוחזר', city: 'חולון' }], keltra_token: 'theirs', keltra_user: '{"id":"someone else"}' };
    // Listening for the reload starts before the restore, which triggers it. The storage checks
    // further down must run in the reloaded page.
    const reloaded = page.waitForEvent('load');
    await restore(page, json(file));
    await reloaded;
    // Only the name and the sites count. `_meta`, the token and the user are passed over without
    // making the file invalid.
    expect(dialogs.messages).toEqual(['✓ שוחזרו 2 פריטים. טוען מחדש.']);
    // The sites came as a real array in the file and are stored as JSON text. The token is still
    // the user's own, and the mode is still the one the app was opened in.
    expect(await page.evaluate(() => [localStorage.getItem('keltra_token'), localStorage.getItem('kt_mode'), localStorage.getItem('keltra_sites')]))
      .toEqual(['mine', 'chat', '[{"name":"משוחזר","city":"חולון"}]']);
    expect(await page.evaluate(() => localStorage.getItem('keltra_user') ?? '')).not.toContain('someone else');
    await openProfile(page);
    await expect(page.locator('#modalProfile .pf-name')).toHaveText('רותם');
  });

  test('a file that is not a backup writes nothing and says so', async ({ page }) => {
    await seedStore(page, { keltra_profile_name: 'ישן' });
    await openApp(page, 'chat');
    const dialogs = answerDialogs(page, []);
    // The first four files fail as a whole: cut-off JSON, an array, a number and null. The next
    // two have keys that differ from `keltra_token` by a capital letter or a trailing space. The
    // exact name is skipped in a restore, but these near misses reject the file, so the good name
    // beside them is not written either.
    const files = [
      json('{"keltra_profile_name": "x"'), json([['keltra_profile_name', 'x']]), json(7), json('null'),
      // A key outside the store's catalogue, or a value not of its kind, and none of the file is taken.
      json({ keltra_profile_name: 'x', keltra_Token: 'y' }), json({ keltra_profile_name: 'x', 'keltra_token ': 'y' }),
      json({ keltra_profile_name: 'x', keltra_sites: '{"not":"a list"}' }), json({ keltra_profile_name: 'x', kt_mode: 'build' }),
    ];
    for (const f of files) await restore(page, f);
    // The count shows that there was one message for each file, and the set below that they all
    // had the same text.
    await expect.poll(() => dialogs.messages.length).toBe(files.length);
    expect(new Set(dialogs.messages)).toEqual(new Set(['קובץ גיבוי לא תקין']));
    expect(await page.evaluate(() => localStorage.getItem('keltra_profile_name'))).toBe('ישן');
  });

  test('a store that refuses a write midway is left as it was', async ({ page }) => {
    await seedStore(page, { keltra_profile_name: 'ישן', keltra_profile_role: 'תפקיד' });
    await openApp(page, 'chat');
    await page.evaluate(() => {
      // The patch goes in after the app has opened, so seeding and start-up write normally. It
      // must be a `function`, not an arrow, so that `this` is the storage object passed on to the
      // real `setItem`.
      const set = Storage.prototype.setItem;
      Storage.prototype.setItem = function (k: string, v: string) {
        if (k === 'keltra_sites') throw new DOMException('full', 'QuotaExceededError');
        set.call(this, k, v);
      };
    });
    const dialogs = answerDialogs(page, []);
    // The refused key stands third: two entries come before it and one after, so a restore that
    // writes in file order fails with some values already changed.
    await restore(page, json({ keltra_profile_name: 'חדש', keltra_profile_phone: '0501234567', keltra_sites: '[]', keltra_profile_role: 'אחר' }));
    await expect.poll(() => dialogs.messages).toEqual(['השחזור נכשל: אין מספיק מקום באחסון. לא שונה דבר.']);
    // The phone must be null: a key that did not exist before the restore has to be removed again,
    // not left behind or emptied.
    expect(await page.evaluate(() => [localStorage.getItem('keltra_profile_name'), localStorage.getItem('keltra_profile_phone'), localStorage.getItem('keltra_profile_role')]))
      .toEqual(['ישן', null, 'תפקיד']);
  });
});

test.describe('about and what is new', () => {
  test('the about screen shows the version and build; the history lists every entry', async ({ page }) => {
    await openApp(page, 'chat');
    await page.getByRole('button', { name: 'תפריט' }).first().click();
    await page.getByRole('button', { name: /אודות ומידע/ }).click();
    const a = page.locator('#modalAbout');
    await expect(a.locator('.kt-sh-title')).toHaveText('ℹ️ אודות ומידע');
    await expect(a.locator('.ab-badge')).toHaveText('גרסה 1.0.0 · build 146');
    // Finds a row by the label in its first cell and gives the value cell of the same row, so the
    // checks do not depend on the order of the rows.
    const value = (k: string) => a.locator('.ab-row', { has: page.locator('.ab-k', { hasText: k }) }).locator('.ab-v');
    await expect(value('מספר בנייה (Build)')).toHaveText('146');
    await expect(value('תאריך עדכון')).toHaveText('16/06/2026');
    await expect(value('פלטפורמה')).toHaveText('Web · Android · iOS');
    await expectAccessible(page);
    await page.waitForTimeout(GUARD_MS);
    await a.getByRole('button', { name: 'צפה ›' }).click();
    const w = page.locator('#modalWhatsNew');
    await expect(w.locator('.kt-sh-title')).toHaveText('🆕 מה חדש');
    // The count and both ends have to be updated with each new history entry. The count does not
    // follow from the ends: V146 down to V59 spans 88 numbers, but there are 84 cards.
    await expect(w.locator('.wn-card')).toHaveCount(84);
    await expect(w.locator('.wn-v').first()).toHaveText('V146 נוכחי');
    await expect(w.locator('.wn-tag')).toHaveCount(1);
    await expect(w.locator('.wn-v').last()).toHaveText('V59');
    await expect(a).toBeHidden();
    await expectAccessible(page);
  });

  test('the banner shows once per new head entry', async ({ page }) => {
    await openApp(page, 'build');
    // Opening the profile twice in a row must not add a second banner, hence the exact count of
    // one below.
    await page.evaluate(() => {
      const w = window as unknown as { openProfile(): void };
      w.openProfile();
      w.openProfile();
    });
    const p = page.locator('#modalProfile');
    const banner = p.locator('.wn-banner');
    await expect(banner).toHaveCount(1);
    await expect(banner.locator('.wn-title')).toHaveText('מה חדש ב-V146');
    await expect(banner.locator('.wn-sub')).toHaveText('הקש לצפייה בעדכוני הגרסה');
    await page.waitForTimeout(GUARD_MS);
    await banner.getByRole('button', { name: 'סגור' }).click();
    await expect(banner).toHaveCount(0);
    // Closing the banner stores the head version, which is what keeps it away after the reload.
    expect(await page.evaluate(() => localStorage.getItem('keltra_seen_version'))).toBe('V146');

    await page.reload();
    await openProfile(page);
    // A count of zero passes at once if the banner has not been drawn yet, so the profile gets
    // time to show one first.
    await page.waitForTimeout(300);
    await expect(banner).toHaveCount(0);

    // Seen an older head: the newer one is announced again, and a tap opens the history.
    await page.evaluate(() => localStorage.setItem('keltra_seen_version', 'V145'));
    await page.reload();
    await openProfile(page);
    await expect(banner).toHaveCount(1);
    await banner.locator('.wn-open').click();
    await expect(page.locator('#modalWhatsNew')).toBeVisible();
    // Opening the history marks the version as seen, just as closing the banner does.
    expect(await page.evaluate(() => localStorage.getItem('keltra_seen_version'))).toBe('V146');
  });
});
