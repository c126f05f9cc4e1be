/*
 * Fills in the daily work log through its form and compares the screen with the application's
 * state. openLog starts the application and brings up the log, so a test calls it once and returns
 * through the hub afterwards. The form's rows are checked by their labels, which carry the current
 * row number, while the log and its submitted copies are read from swState on the window. The
 * tests cover submission, contractors taken from contacts, and dictation that finishes after its
 * row has been deleted.
 */
import { test, expect, openApp, MARKUP, type Page } from './fixtures';
import { GUARD_MS, openHub } from './site-helpers';
import { expectAccessible } from './axe';

const WL = '#modalWorklog';

async function openLog(page: Page): Promise<void> {
  await openApp(page, 'build');
  await openHub(page);
  await page.locator('#modalHub').getByRole('button', { name: /יומן עבודה/ }).click();
  await expect(page.locator(`${WL} .wl-table`)).toBeVisible();
  await page.waitForTimeout(GUARD_MS);
}

/**
 * The part of the log that the tests read. A row's contractor is an id such as 'electrical', not
 * the label on screen, and its workers and floor are numbers although the form fields hold text.
 */
interface StoredLog {
  date: string; weather: string; safety: string; safetyNotes: string; notes: string;
  contractors: { id: string; contractor: string; workers: number; floor: number; work: string }[];
}

/**
 * The result is a serialised copy taken at the moment of the call. It does not follow later
 * changes, so a test calls this again after each action it wants to check.
 */
function logs(page: Page): Promise<{ current: StoredLog | null; submitted: StoredLog[]; screen: string }> {
  return page.evaluate(() => {
    const s = (window as unknown as { swState: { currentLog: StoredLog | null; workLogs: StoredLog[]; screen: string } }).swState;
    return { current: s.currentLog, submitted: s.workLogs, screen: s.screen };
  });
}

/**
 * Writes straight into the application's contact map without redrawing anything, so call it before
 * opening the contact sheet. An entry whose name is already in the map replaces the old one.
 */
function addContacts(page: Page, entries: [string, { initials: string; color: string; sub: string }][]): Promise<void> {
  return page.evaluate((list) => {
    const c = (window as unknown as { CONTACTS: Map<string, unknown> }).CONTACTS;
    for (const [name, e] of list) c.set(name, { ...e, msgs: [] });
  }, entries);
}

test.describe('the daily work log', () => {
  test('from the first opening to submission, and the submitted form', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await openLog(page);
    const wl = page.locator(WL);
    await expect(wl.locator('.kt-sh-title')).toHaveText('יומן עבודה');
    // toISOString gives the UTC date, and its first ten characters have the YYYY-MM-DD form in
    // which the date field holds its value.
    const today = await page.evaluate(() => new Date().toISOString().slice(0, 10));
    await expect(wl.locator('.wl-date')).toHaveValue(today);
    await expect(wl.locator('.wl-weather')).toHaveText(/^(☀️ שמש 28°|☀️ שמש 31°|⛅ מעונן חלקית 25°|🌥️ מעונן 22°)$/);
    await expect(wl.locator('.wl-table th')).toHaveText(['#', 'קבלן', 'פועלים', 'קומה', 'מה ביצעו', '🎙️', 'מחיקה']);
    await expect(wl.locator('tbody tr')).toHaveCount(1);
    // Reads the label of the selected option, as a person sees it. The stored value is the id
    // 'electrical'.
    await expect(wl.locator('.wl-trade option:checked')).toHaveText('חשמל');
    await expect(wl.locator('.wl-workers')).toHaveValue('3');
    await expect(wl.locator('.wl-badge')).toHaveText('1 קבלנים · 3 פועלים');
    await expect(wl.locator('.wl-to div')).toHaveText(['📧 אבי כהן (מנה"פ)', '📧 רונית שמעוני (סמנכ"ל ביצוע)']);
    await expectAccessible(page);

    // Safety: red shows the text area; green hides it and keeps the text.
    await expect(wl.locator('.wl-safety-notes')).toHaveCount(0);
    await wl.getByRole('button', { name: /לא תקין/ }).click();
    await wl.getByPlaceholder('פרט את אירוע הבטיחות...').fill('פיגום ללא מעקה בקומה 3');
    // The pattern needs the second part, because the first word alone also occurs on the red "not
    // in order" button.
    await wl.getByRole('button', { name: /תקין.*אין אירועים/ }).click();
    await expect(wl.locator('.wl-safety-notes')).toHaveCount(0);
    await expect(wl.locator('.wl-safety-green')).toHaveAttribute('aria-pressed', 'true');

    // A second row from the trade sheet; the worker count changes the badge only at the next redraw.
    await wl.locator('.wl-workers').fill('5');
    await expect(wl.locator('.wl-badge')).toHaveText('1 קבלנים · 3 פועלים');
    await wl.getByRole('button', { name: '+ הוסף קבלן' }).click();
    const sheet = page.getByRole('dialog', { name: '👷 בחר קבלן' });
    await expect(sheet.locator('.wl-pick-label')).toHaveText(['בחר מאיש קשר ←', 'חשמל', 'מיזוג', 'אינסטלציה', 'כיבוי אש', 'גבס', 'מסגרות', 'מחיצות זכוכית', 'דלתות', 'דלתות אש', 'נגרות', 'שיש', 'מטבחים']);
    await expectAccessible(page);
    await sheet.getByRole('button', { name: /מיזוג/ }).click();
    await expect(sheet).toHaveCount(0);
    await expect(wl.locator('tbody tr')).toHaveCount(2);
    // The redraw now counts the 5 typed earlier, and a new row starts with one worker: 5 + 1 = 6.
    await expect(wl.locator('.wl-badge')).toHaveText('2 קבלנים · 6 פועלים');
    await wl.getByLabel('קומה · שורה 2').selectOption('4');
    await wl.getByLabel('מה ביצעו · שורה 2').fill('<b>תעלות</b> בקומה');
    await wl.getByPlaceholder('עיכובים, חריגים...').fill('עיכוב באספקת לוחות');
    await wl.locator('.wl-date').fill('2026-05-04');

    await wl.getByRole('button', { name: '📧 סיים יומן ושלח למנהלים' }).click();
    await expect(page.locator('#modalHub')).toBeVisible();
    const { submitted, screen } = await logs(page);
    expect(screen).toBe('menu');
    expect(submitted).toHaveLength(1);
    // The safety text is submitted even though the state is green again, because switching back
    // only hid it. The work text keeps its tags exactly as typed.
    expect(submitted[0]).toMatchObject({
      date: '2026-05-04', safety: 'green', safetyNotes: 'פיגום ללא מעקה בקומה 3', notes: 'עיכוב באספקת לוחות',
      contractors: [
        { contractor: 'electrical', workers: 5, floor: 1, work: '' },
        { contractor: 'hvac', workers: 1, floor: 4, work: '<b>תעלות</b> בקומה' },
      ],
    });
    // Two rows must give two different ids; equal ids would collapse to one in the set.
    expect(new Set(submitted[0].contractors.map((r) => r.id)).size).toBe(2);

    // Opening again shows the same log; submitting it again replaces the entry of that date.
    await page.waitForTimeout(GUARD_MS);
    await page.locator('#modalHub').getByRole('button', { name: /יומן עבודה/ }).click();
    await expect(wl.locator('tbody tr')).toHaveCount(2);
    await expect(wl.getByLabel('מה ביצעו · שורה 2')).toHaveValue('<b>תעלות</b> בקומה');
    await page.waitForTimeout(GUARD_MS);
    await wl.getByRole('button', { name: '📧 סיים יומן ושלח למנהלים' }).click();
    expect((await logs(page)).submitted).toHaveLength(1);
    expect(errors).toEqual([]);
  });

  test('the contact sheet: without contacts, with contacts (never the assistant), a contact as a contractor', async ({ page }) => {
    await openLog(page);
    const wl = page.locator(WL);
    await wl.getByRole('button', { name: '+ הוסף קבלן' }).click();
    await page.getByRole('button', { name: 'בחר מאיש קשר ←' }).click();
    const sheet = page.getByRole('dialog', { name: '📇 בחר מאיש קשר' });
    await expect(sheet.locator('.wl-no-contacts')).toHaveText('אין אנשי קשר עדיין');
    await expect(sheet).not.toContainText('AXO');
    // Back to the trades, then outside the sheet closes it.
    await sheet.getByRole('button', { name: '→ חזרה לרשימת המקצועות' }).click();
    await expect(page.getByRole('dialog', { name: '👷 בחר קבלן' })).toBeVisible();
    // A click goes to the middle of an element by default, where the sheet may lie over the
    // backdrop. The corner keeps it outside the sheet.
    await page.locator('.kt-sheet-backdrop').click({ position: { x: 10, y: 10 } });
    await expect(page.locator('.kt-sheet')).toHaveCount(0);

    // The entries cover the awkward cases: a name with two spaces in a row, a name that is markup,
    // and an empty colour.
    await addContacts(page, [
      ['דני  מזרחי', { initials: 'דמ', color: '#0ea5e9', sub: 'קבלן חשמל' }],
      [MARKUP, { initials: '<i>', color: '', sub: '<b>sub</b>' }],
    ]);
    await wl.getByRole('button', { name: '+ הוסף קבלן' }).click();
    await page.getByRole('button', { name: 'בחר מאיש קשר ←' }).click();
    // White space is collapsed in this comparison, so it does not prove that the double space
    // survives. The exact label check further down does.
    await expect(sheet.locator('.kt-row-title')).toHaveText(['דני  מזרחי', MARKUP]);
    await expect(sheet.locator('.kt-row-sub')).toHaveText(['קבלן חשמל', '<b>sub</b>']);
    await expect(sheet.locator('.wl-avatar').nth(1)).toHaveText('<i>');
    await expect(sheet.locator('img')).toHaveCount(0);
    await expectAccessible(page);
    await sheet.getByRole('button', { name: /דני/ }).click();
    await expect(wl.locator('tbody tr')).toHaveCount(2);

    // The same contact twice: two rows, one contractor entry.
    await wl.getByRole('button', { name: '+ הוסף קבלן' }).click();
    await page.getByRole('button', { name: 'בחר מאיש קשר ←' }).click();
    await sheet.getByRole('button', { name: /דני/ }).click();
    await wl.getByRole('button', { name: '+ הוסף קבלן' }).click();
    await page.getByRole('button', { name: 'בחר מאיש קשר ←' }).click();
    await sheet.getByRole('button', { name: /img/ }).click();
    const { current } = await logs(page);
    // A contact's id is 'contact_' plus the name, with a run of spaces turned into one underscore.
    // Choosing the same contact again adds a row that carries the same id.
    expect(current!.contractors.map((r) => r.contractor)).toEqual(['electrical', 'contact_דני_מזרחי', 'contact_דני_מזרחי', `contact_${MARKUP.replace(/ /g, '_')}`]);
    const added = await page.evaluate(() => (window as unknown as { CONTRACTORS: { id: string; label: string; emoji: string; color: string }[] }).CONTRACTORS.filter((c) => c.id.startsWith('contact_')));
    // Three rows from contacts leave two contractor entries, since the repeated one is reused. The
    // label keeps the name unchanged, and the empty colour is replaced by a default.
    expect(added).toEqual([
      { id: 'contact_דני_מזרחי', label: 'דני  מזרחי', emoji: '👤', color: '#0ea5e9' },
      { id: `contact_${MARKUP.replace(/ /g, '_')}`, label: MARKUP, emoji: '👤', color: '#8A2BE2' },
    ]);
    await expect(wl.locator('.wl-trade').nth(3).locator('option:checked')).toHaveText(MARKUP);
    expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();
  });

  test('dictation fills a row after 1.2 s; a row deleted meanwhile leaves the others alone; the live-tracking button is harmless', async ({ page }) => {
    // The clock has to be in place before the application loads, so that the dictation timers are
    // created on it and runFor can move them forward.
    await page.clock.install();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await openLog(page);
    const wl = page.locator(WL);
    // Together with the row a new log starts with, this makes three. Both added rows have the same
    // trade, so only their identity tells them apart.
    for (let i = 0; i < 2; i++) {
      await wl.getByRole('button', { name: '+ הוסף קבלן' }).click();
      await page.getByRole('dialog', { name: '👷 בחר קבלן' }).getByRole('button', { name: /גבס/ }).click();
    }
    await wl.getByLabel('מה ביצעו · שורה 1').fill('טקסט שלי');
    await wl.getByRole('button', { name: 'הקלט · שורה 2' }).click();
    await wl.getByRole('button', { name: 'הקלט · שורה 3' }).click();
    // Stops halfway: 600 ms is less than the 1.2 s a dictation takes, so both are still pending
    // when row 2 is deleted.
    await page.clock.runFor(600);
    await wl.getByRole('button', { name: 'מחק · שורה 2' }).click();
    // The total is now 1600 ms, so both timers have fired. The one for the deleted row must find
    // nothing to fill.
    await page.clock.runFor(1000);
    const canned = ['הותקנו תעלות כבילה במסדרון', 'גימור צביעה בקירות', 'התקנת תאורה ראשית', 'הרכבת דלתות פנים', 'יציקת רצפת בטון', 'התקנת ספרינקלרים'];
    await expect(wl.locator('tbody tr')).toHaveCount(2);
    await expect(wl.getByLabel('מה ביצעו · שורה 1')).toHaveValue('טקסט שלי');
    // The former row 3 has moved up to number 2. Its text arrives although its position changed,
    // so the result is tied to the row and not to its number.
    const second = await wl.getByLabel('מה ביצעו · שורה 2').inputValue();
    expect(canned).toContain(second);

    // Every row deleted: an empty table and zero counts.
    await wl.getByRole('button', { name: 'מחק · שורה 1' }).click();
    // The rows are numbered afresh after a deletion, so the same label now names the row that was
    // second.
    await wl.getByRole('button', { name: 'מחק · שורה 1' }).click();
    await expect(wl.locator('tbody tr')).toHaveCount(0);
    await expect(wl.locator('.wl-badge')).toHaveText('0 קבלנים · 0 פועלים');

    await wl.getByRole('button', { name: '📍 מעקב חי · מיקום לפי קומה' }).click();
    await expect(wl).toBeVisible();
    expect(errors).toEqual([]);
  });
});
