// The progress table through the project on the server, cell by cell: the
// same cell changed on two phones offline keeps the later change by the
// server's order and its history shows both; a viewer's change is refused,
// marked with the reason and put back to the server's value.
import { test, expect, type Page } from './fixtures';
import { cell, GUARD_MS, openHub, quick } from './site-helpers';
import { expectAccessible } from './axe';
import { auth, chooseProject, phoneOf, projectWith, serverRecord } from './project-helpers';

/**
 * Expects a project to be chosen already, as both tests do with chooseProject. It returns only
 * once the grid is visible and GUARD_MS has passed, so a caller's first tap on a cell comes after
 * that pause.
 */
async function openGrid(page: Page): Promise<void> {
  await openHub(page);
  await page.locator('#modalHub').getByRole('button', { name: /סטטוס קומות/ }).click();
  await expect(page.locator('#modalStatus .sw-grid')).toBeVisible();
  await page.waitForTimeout(GUARD_MS);
}

/**
 * Goes through the screen as a user would: a tap on the cell, then the button with the Hebrew
 * label. The label is what the tests pass in; the server and the phone's storage hold a status
 * word instead, so 'בעבודה' is later checked as 'inprogress' and 'ממתין' as 'pending'.
 */
async function setCell(page: Page, floorId: string, systemId: string, label: string): Promise<void> {
  await cell(page, floorId, systemId).click();
  await quick(page, label).click();
}

test.describe('the progress table through the project', () => {
  test('one cell changed on two phones offline keeps the later one, a cell of each stays, and the history shows both', async ({ browser, baseURL, request }) => {
    test.setTimeout(90_000);
    const { id, mgr, members } = await projectWith(request, 'מנהלת', [['מנהל עבודה', 'foreman']]);
    const foreman = members[0]!;
    const m = await phoneOf(browser, baseURL, mgr);
    const f = await phoneOf(browser, baseURL, foreman);
    await chooseProject(m.page, id);
    await chooseProject(f.page, id);
    await openGrid(m.page);
    await openGrid(f.page);

    // Both grids are open before either phone goes offline, so neither phone can see the other's
    // edits while making its own. Each then changes the shared cell f1:sprinkler-heads and one
    // cell that the other leaves alone.
    await m.context.setOffline(true);
    await f.context.setOffline(true);
    await setCell(m.page, 'f1', 'sprinkler-heads', 'הסתיים');
    await setCell(m.page, 'f2', 'drainage', 'בעבודה');
    await setCell(f.page, 'f1', 'sprinkler-heads', 'תקלה');
    await setCell(f.page, 'f3', 'cable-trays', 'ממתין');

    // The manager's changes reach the server first, the foreman's after them.
    await m.context.setOffline(false);
    // Polls f2:drainage because only the manager's phone changes it here. The foreman's phone
    // stays offline until this passes; connecting both at once would leave the order of arrival,
    // and so the winner of the shared cell, to chance.
    await expect.poll(() => serverRecord(request, mgr, id, 'cell', 'f2:drainage'), { timeout: 15_000 }).toMatchObject({ status: 'inprogress' });
    await f.context.setOffline(false);
    await expect.poll(() => serverRecord(request, mgr, id, 'cell', 'f3:cable-trays'), { timeout: 15_000 }).toMatchObject({ status: 'pending' });

    // Each phone must show all three results. The manager's had 'הסתיים' in the shared cell and
    // has to turn to the foreman's 'issue', while f2 and f3 show that the other phone's separate
    // change arrived without undoing its own.
    for (const p of [m.page, f.page]) {
      await expect(cell(p, 'f1', 'sprinkler-heads')).toHaveClass(/sw-st-issue/, { timeout: 15_000 });
      await expect(cell(p, 'f2', 'drainage')).toHaveClass(/sw-st-inprogress/, { timeout: 15_000 });
      await expect(cell(p, 'f3', 'cable-trays')).toHaveClass(/sw-st-pending/, { timeout: 15_000 });
    }
    // The merged table is what the phone keeps.
    const stored = await m.page.evaluate(() => JSON.parse(localStorage.getItem('keltra_status_data_v1') ?? '{}').floors[0].cells['sprinkler-heads']);
    expect(stored).toEqual({ status: 'issue', note: '' });

    await cell(m.page, 'f1', 'sprinkler-heads').click();
    await quick(m.page, 'היסטוריה').click();
    const sheet = m.page.getByRole('dialog', { name: /היסטוריה · קומה 1/ });
    const rows = sheet.locator('.rec-history-row');
    // Newest first: the manager's change reached the server first and created the record, so it is
    // the lower row, and the foreman's later one is listed above it as an update of the status.
    await expect(rows).toHaveCount(2);
    await expect(rows.nth(0)).toContainText('עודכן: סטטוס');
    await expect(rows.nth(0)).toContainText('מנהל עבודה · ');
    await expect(rows.nth(1)).toContainText('נוצר');
    await expect(rows.nth(1)).toContainText('מנהלת · ');
    await expectAccessible(m.page, '#ktRecordHistory');
    await m.page.keyboard.press('Escape');
    await expect(sheet).toBeHidden();
    await expect(m.page.locator('#modalStatus .sw-grid')).toBeVisible();
  });

  // The two reasons differ because the viewer is still a member without the right to change
  // records, while the removed foreman is no longer a member at all.
  const REFUSALS = [
    { who: 'a viewer', role: 'viewer' as const, takenOut: false, reason: 'רק מנהל או מנהל עבודה רשאי לשנות את רשומות האתר' },
    { who: 'a foreman taken out of the project', role: 'foreman' as const, takenOut: true, reason: 'הפרויקט לא נמצא, או שאינך חבר בו' },
  ];
  for (const r of REFUSALS) {
    test(`the change of ${r.who} is refused: the cell is marked with the reason in Hebrew and shows the server's value again`, async ({ browser, baseURL, request }) => {
      test.setTimeout(60_000);
      const { id, mgr, members } = await projectWith(request, 'מנהלת', [['חבר', r.role]]);
      const other = members[0]!;
      // The manager puts a known value on the server first. Its note, 'נבדק', lets the test
      // recognise that value on the phone before the change and again after the refusal.
      const res = await request.post(`/api/projects/${id}/changes`, {
        headers: auth(mgr),
        data: { changes: [{ change_id: 'cell-change-1', kind: 'cell', record_id: 'f1:sprinkler-heads', op: 'set', fields: { floorId: 'f1', systemId: 'sprinkler-heads', floor: 1, status: 'done', note: 'נבדק' } }] },
      });
      expect(((await res.json()) as { results: { ok: boolean }[] }).results[0]!.ok).toBe(true);

      const v = await phoneOf(browser, baseURL, other);
      await chooseProject(v.page, id);
      await openGrid(v.page);
      const c = cell(v.page, 'f1', 'sprinkler-heads');
      await expect(c).toHaveClass(/sw-st-done/);
      await expect(c).toContainText('נבדק');
      if (r.takenOut) {
        // Taken out while the phone is away: it hears of it when it sends the change made meanwhile.
        await v.context.setOffline(true);
        const gone = await request.delete(`/api/projects/${id}/members/${other.user.id}`, { headers: auth(mgr) });
        expect(gone.status()).toBe(204);
      }

      await setCell(v.page, 'f1', 'sprinkler-heads', 'תקלה');
      if (r.takenOut) {
        // Checked only while offline, where the unsent change stays on show. An online viewer's
        // cell could already have been put back by the time of this check.
        await expect(c).toHaveClass(/sw-st-issue/);
        await v.context.setOffline(false);
      }
      // The mark is awaited first, since 'done' was also the cell's state before the change and
      // would prove nothing alone.
      await expect(c).toHaveClass(/sw-refused/, { timeout: 15_000 });
      await expect(c).toHaveClass(/sw-st-done/);
      await expect(v.page.locator('#modalStatus .sw-quick-refused')).toHaveText(`⚠️ השינוי נדחה והוחזר לערך שבשרת: ${r.reason}`);
      await expect(c.getByRole('button')).toHaveAccessibleName(`הסתיים נבדק · קומה 1 · התאמות מתזים · השינוי נדחה: ${r.reason}`);
      // The kept table holds the server's value, not the refused one.
      const stored = await v.page.evaluate(() => JSON.parse(localStorage.getItem('keltra_status_data_v1') ?? '{}').floors[0].cells['sprinkler-heads']);
      expect(stored).toEqual({ status: 'done', note: 'נבדק' });
      expect(await serverRecord(request, mgr, id, 'cell', 'f1:sprinkler-heads')).toMatchObject({ status: 'done' });
      await expectAccessible(v.page, '#modalStatus .sw-quick');
      // The rest runs for the viewer only.
      if (r.takenOut) return;

      // A cell the server never held goes back to what it showed before.
      const seedCell = cell(v.page, 'f1', 'partition-a');
      await expect(seedCell).toHaveClass(/sw-st-done/);
      await setCell(v.page, 'f1', 'partition-a', 'ממתין');
      await expect(seedCell).toHaveClass(/sw-refused/, { timeout: 15_000 });
      await expect(seedCell).toHaveClass(/sw-st-done/);
    });
  }
});
