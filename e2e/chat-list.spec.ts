/*
 * Drives the chat list, the new-chat list and the new-group dialog in a real page, mostly with
 * contacts seeded by the test. A test opens the application, fills the page's CONTACTS map, and
 * then compares the drawn rows or the map itself with what is expected. The list tests cover
 * order, shortened previews, reuse of rows on a redraw and the display of markup as plain text.
 * The group tests follow a selection through to the stored entry and its place in the list. Some
 * tests change CONTACTS directly, and then renderChats must be called for the change to appear.
 */
import { test, expect, openApp, seedContacts, type Page } from './fixtures';

/**
 * Reads the names once in document order, without retrying, so the list must be drawn before it is
 * called.
 */
const rowNames = (page: Page) => page.locator('#chatList .kt-chat-name').allTextContents();

test.describe('chat list', () => {
  test('with only the assistant it shows the empty block, and the new-chat list its message', async ({ page }) => {
    await openApp(page, 'build');
    await page.waitForTimeout(950);
    await expect(page.locator('#chatList')).toContainText('אין שיחות עדין');
    await expect(page.locator('#chatList')).toContainText('התחל שיחה חדשה עם הכפתור ➕ למטה');
    await page.locator('.kt-fab').click();
    await expect(page.locator('#modalNewChat')).toContainText('אין אנשי קשר עדיין.');
    await expect(page.locator('#modalNewChat')).toContainText('התחבר כדי להוסיף אנשי קשר.');
    await expect(page.getByRole('button', { name: '🔐 התחבר כדי לנהל אנשי קשר' })).toBeVisible();
  });

  test('order: newest timed message first, then groups, then by name; AXO names never listed', async ({ page }) => {
    await openApp(page, 'chat');
    // Israel is two hours ahead of UTC in December.
    const t = (h: number, m: number) => Date.UTC(2026, 11, 23, h - 2, m);
    // The entries are seeded out of order on purpose. t(9, 5) is 07:05 UTC and must be shown as
    // 09:05. The AXO supplier has the latest time, 12:00, so it would head the list if it were not
    // left out. One group has a message without a time and must still sort as untimed.
    await seedContacts(page, {
      'תמר': {},
      'אבי': {},
      'קבוצה ב': { isGroup: true, sub: '2 חברים', msgs: [{ t: 'in', x: 'נוצרה' }] },
      'קבוצה א': { isGroup: true, sub: '3 חברים' },
      'רונית': { msgs: [{ t: 'out', x: 'בוקר טוב', ts: t(9, 5) }] },
      'משה': { msgs: [{ t: 'in', x: 'אחרון', ts: t(11, 30) }] },
      'ספק AXO בע"מ': { msgs: [{ t: 'in', x: 'hidden', ts: t(12, 0) }] },
    });
    expect(await rowNames(page)).toEqual(['משה', 'רונית', 'קבוצה א', 'קבוצה ב', 'אבי', 'תמר']);
    const rooney = page.locator('.kt-chat-row[data-name="רונית"]');
    await expect(rooney.locator('.kt-chat-time')).toHaveText('09:05');
    await expect(rooney.locator('.kt-chat-preview')).toHaveText('אני: בוקר טוב');
    // A group without messages falls back to its member count as the preview.
    await expect(page.locator('.kt-chat-row[data-name="קבוצה א"] .kt-chat-preview')).toHaveText('קבוצה · 3 חברים');
    // A missing time gives an empty field, not a date made from zero.
    await expect(page.locator('.kt-chat-row[data-name="אבי"] .kt-chat-time')).toHaveText('');
  });

  // The two sides of the limit: 42 letters stay whole, while 43 are cut to 42 plus the ellipsis,
  // which again makes 43 characters. The length alone could not tell a cut text from a whole one,
  // so the text is compared too.
  for (const [len, shown] of [
    [42, 42],
    [43, 43],
  ] as const) {
    test(`a preview of ${len} characters shows ${len === 42 ? 'whole' : '42 and "…"'}`, async ({ page }) => {
      await openApp(page, 'chat');
      const text = 'א'.repeat(len);
      await seedContacts(page, { 'דנה': { msgs: [{ t: 'in', x: text, ts: 1 }] } });
      const preview = await page.locator('.kt-chat-preview').textContent();
      expect(preview).toBe(len === 42 ? text : `${'א'.repeat(42)}…`);
      expect(preview!.length).toBe(shown);
    });
  }

  test('a redraw keeps the rows that did not change, and the focus on them; a changed row shows its change', async ({ page }) => {
    await openApp(page, 'chat');
    // Times fall by one from row to row, so the row numbered n is the last one: with n = 3 they
    // are 1,000,000, 999,999 and 999,998. Focus is put on that last row.
    for (const n of [1, 3, 60]) {
      await seedContacts(page, Object.fromEntries(Array.from({ length: n }, (_, i) => [`איש ${i + 1}`, { msgs: [{ t: 'in', x: `שלום ${i + 1}`, ts: 1_000_000 - i }] }])));
      const row = page.locator(`#chatList .kt-chat-row[data-name="איש ${n}"]`);
      await row.focus();
      // Both lookups and the redraw happen in one evaluate, where the nodes can be compared by
      // identity. A rebuilt row with equal content would fail, and would also have lost the focus.
      const kept = await page.evaluate((name) => {
        const before = document.querySelector(`#chatList .kt-chat-row[data-name="${name}"]`);
        (window as any).renderChats();
        return before === document.querySelector(`#chatList .kt-chat-row[data-name="${name}"]`) && document.activeElement === before;
      }, `איש ${n}`);
      expect(kept, `${n} rows`).toBe(true);
    }
    // A new message moves its row to the top with the new text.
    await page.evaluate(() => {
      // This row's time was 999,961, fortieth in the list; 2,000,000 puts it ahead of all the
      // others. The count of 60 at the end shows that the row was moved, not added again.
      const e = (window as any).CONTACTS.get('איש 40');
      e.msgs.push({ t: 'in', x: 'הבטון הגיע', ts: 2_000_000 });
      (window as any).renderChats();
    });
    await expect(page.locator('#chatList .kt-chat-row').first()).toHaveAttribute('data-name', 'איש 40');
    await expect(page.locator('#chatList .kt-chat-row').first().locator('.kt-chat-preview')).toHaveText('הבטון הגיע');
    await expect(page.locator('#chatList .kt-chat-row')).toHaveCount(60);
  });

  test('names and messages are shown as text, never as markup', async ({ page }) => {
    await openApp(page, 'chat');
    const evil = '<img src=x onerror=alert(1)>';
    let dialogs = 0;
    // Registered before the seeding, so that an alert fired during drawing is counted. With a
    // listener in place Playwright leaves the dialog to it, and without the dismissal the page
    // would hang.
    page.on('dialog', (d) => {
      dialogs++;
      void d.dismiss();
    });
    // The markup is used as name, as subtitle and, in another form, as message, so each of these
    // goes through the drawing code.
    await seedContacts(page, { [evil]: { msgs: [{ t: 'in', x: '<b>bold</b>', ts: 5 }], sub: evil } });
    await expect(page.locator('.kt-chat-name')).toHaveText(evil);
    await expect(page.locator('.kt-chat-preview')).toHaveText('<b>bold</b>');
    await expect(page.locator('#chatList img')).toHaveCount(0);
    await page.locator('.kt-fab').click();
    await expect(page.locator('#modalNewChat .kt-row-title', { hasText: evil })).toBeVisible();
    expect(dialogs).toBe(0);
  });
});

test.describe('new group', () => {
  test('members keep the order chosen; deselecting drops one; the group lists first among untimed entries', async ({ page }) => {
    await openApp(page, 'chat');
    await seedContacts(page, {
      'אורי': {},
      'בני': {},
      'גלית': {},
      'צוות ישן': { isGroup: true, sub: '1 חברים' },
      'AXO בדיקה': {},
      'דוד': { msgs: [{ t: 'in', x: 'היי', ts: Date.now() }] },
    });
    await page.evaluate(() => (window as any).openNewGroup());
    await page.waitForTimeout(450);
    const rows = page.locator('#modalNewGroup .kt-row');
    // The old group and the AXO name are no candidates for membership; only the four people are
    // offered.
    await expect(rows.locator('.kt-row-title')).toHaveText(['אורי', 'בני', 'גלית', 'דוד']);
    // Chosen against the displayed order, so that the stored members can show which order counts.
    // The second click on the middle one removes it, leaving the first and the third choice.
    for (const n of ['גלית', 'בני', 'אורי']) await rows.filter({ hasText: n }).click();
    await rows.filter({ hasText: 'בני' }).click();
    await expect(rows.filter({ hasText: 'גלית' }).locator('.kt-grp-mark')).toHaveText('✓');
    await expect(rows.filter({ hasText: 'בני' }).locator('.kt-grp-mark')).toHaveText('○');

    // Refused for want of a name while members are chosen. The dialog stays open and keeps the
    // selection, which the second attempt relies on.
    await page.getByRole('button', { name: 'צור קבוצה' }).click();
    await expect(page.locator('#saveToast')).toHaveText('הכנס שם קבוצה');
    await page.locator('#grpName').fill('  צוות שלד  ');
    await page.getByRole('button', { name: 'צור קבוצה' }).click();

    // Looked up without the surrounding spaces that were typed, so an untrimmed key would give
    // undefined here.
    const group = await page.evaluate(() => (window as any).CONTACTS.get('צוות שלד'));
    expect(group).toMatchObject({ isGroup: true, members: ['גלית', 'אורי'], sub: '2 חברים', emoji: '👥' });
    // The opening message has no time. That keeps the new group below the person with a timed
    // message, and by name after the older group.
    expect(group.msgs).toEqual([{ t: 'in', x: 'נוצרה הקבוצה "צוות שלד" · חברים: גלית, אורי' }]);
    await expect(page.locator('#modalNewGroup')).not.toHaveClass(/kt-open/);
    expect(await rowNames(page)).toEqual(['דוד', 'צוות ישן', 'צוות שלד', 'אורי', 'בני', 'גלית']);
  });

  test('no member chosen is refused; a group under a person\'s name replaces that person', async ({ page }) => {
    await openApp(page, 'chat');
    await seedContacts(page, { 'אורי': {}, 'בני': {} });
    await page.evaluate(() => (window as any).openNewGroup());
    await page.waitForTimeout(450);
    // The name is filled in first, so that the missing member is the only reason left for the
    // refusal.
    await page.locator('#grpName').fill('בני');
    await page.getByRole('button', { name: 'צור קבוצה' }).click();
    await expect(page.locator('#saveToast')).toHaveText('צרף לפחות חבר אחד');
    await page.locator('#modalNewGroup .kt-row', { hasText: 'אורי' }).click();
    await page.getByRole('button', { name: 'צור קבוצה' }).click();
    const names = await page.evaluate(() => [...(window as any).CONTACTS.keys()]);
    // No fourth key: the group took over the person's entry. The names would look the same had
    // nothing been created, so isGroup is checked as well.
    expect(names).toEqual(['AXO · עוזר אישי', 'אורי', 'בני']);
    expect(await page.evaluate(() => (window as any).CONTACTS.get('בני').isGroup)).toBe(true);
  });

  test('with no candidates the list says so', async ({ page }) => {
    await openApp(page, 'chat');
    // Nothing was seeded, and the assistant's own entry does not count as a candidate.
    await page.evaluate(() => (window as any).openNewGroup());
    await expect(page.locator('#modalNewGroup')).toContainText('אין אנשי קשר להוספה עדיין.');
    await expect(page.locator('#modalNewGroup')).toContainText('הוסף אנשי קשר אחרי חיבור לשרת.');
  });
});
