// The site's other records through the project on the server: the foreman's
// work log and contract reach the manager's phone, each with its history.
import { test, expect, type Page } from './fixtures';
import { GUARD_MS, openHub } from './site-helpers';
import { expectAccessible } from './axe';
import { auth, chooseProject, phoneOf, projectWith, serverRecord } from './project-helpers';
import { registerByApi } from './accounts';
import { openSheetPicker, seedStore, SITES_KEY, TWO_SITES } from './sites-helpers';

const WL = '#modalWorklog';
const CT = '#modalContracts';

/**
 * Opens a tool from the hub, whether the hub is closed or already showing, and resolves when
 * `ready` is visible and GUARD_MS has passed. The hub check answers at once without waiting, so a
 * tool left just before must already be hidden.
 */
async function openTool(page: Page, name: RegExp, ready: string): Promise<void> {
  // Leaving a tool goes back to the hub, which then is open already.
  if (!(await page.locator('#modalHub').isVisible())) await openHub(page);
  else await page.waitForTimeout(GUARD_MS);
  await page.locator('#modalHub').getByRole('button', { name }).click();
  await expect(page.locator(ready)).toBeVisible();
  await page.waitForTimeout(GUARD_MS);
}

/**
 * Waits for the screen to be gone, not just for the key press, because openTool looks at the hub's
 * visibility only once.
 */
async function closeTop(page: Page, screen: string): Promise<void> {
  await page.keyboard.press('Escape');
  await expect(page.locator(screen)).toBeHidden();
}

test.describe('the site records through the project', () => {
  test("the foreman's work log and contract reach the manager, each with its history", async ({ browser, baseURL, request }) => {
    test.setTimeout(90_000);
    const { id, mgr, members } = await projectWith(request, 'מנהלת', [['מנהל עבודה', 'foreman']]);
    const foreman = members[0]!;
    const f = await phoneOf(browser, baseURL, foreman);
    const m = await phoneOf(browser, baseURL, mgr);
    await chooseProject(f.page, id);
    // Both phones finish their first pull before anything is written, so the log and the contract
    // have to reach the manager through a later sync.
    await chooseProject(m.page, id);

    // The foreman writes the day's log and submits it.
    await openTool(f.page, /יומן עבודה/, `${WL} .wl-table`);
    await f.page.locator(`${WL} .wl-work`).first().fill('תעלות בקומה 2');
    await f.page.locator(`${WL} .wl-notes`).fill('עיכוב במשלוח הגבס');
    await f.page.locator(WL).getByRole('button', { name: /סיים יומן ושלח למנהלים/ }).click();
    // Submitting closes the screen by itself, so closeTop is not needed before the next openTool.
    await expect(f.page.locator(WL)).toBeHidden();
    // The log's record id is its day, cut from the ISO time of the page's own clock, which is in
    // UTC: 2026-05-01T09:30:00.000Z gives 2026-05-01.
    const date = await f.page.evaluate(() => new Date().toISOString().slice(0, 10));
    // serverRecord gives null until the log has arrived; null does not match, so the poll goes on
    // until the record is there or 15 seconds have passed.
    await expect.poll(() => serverRecord(request, mgr, id, 'worklog', date), { timeout: 15_000 }).toMatchObject({ notes: 'עיכוב במשלוח הגבס' });

    // The foreman uploads the main contract.
    await openTool(f.page, /חוזים/, `${CT} .ct-upload`);
    // The wait is set up before the click; the chooser event could otherwise fire before anyone
    // listens for it.
    const chooser = f.page.waitForEvent('filechooser');
    await f.page.locator(CT).getByRole('button', { name: /העלה את החוזה הראשי/ }).click();
    await (await chooser).setFiles({ name: 'חוזה-ראשי.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n%%EOF\n') });
    await expect(f.page.locator(`${CT} .ct-card`)).toContainText('חוזה-ראשי.pdf');
    // The main contract is stored under the fixed id 'main', unlike the log, whose id is a date.
    await expect.poll(() => serverRecord(request, mgr, id, 'contract', 'main'), { timeout: 15_000 }).toMatchObject({ name: 'חוזה-ראשי.pdf' });

    // On the manager's phone: the day's log, as the foreman wrote it, and its history.
    await openTool(m.page, /יומן עבודה/, `${WL} .wl-table`);
    await expect(m.page.locator(`${WL} .wl-notes`)).toHaveValue('עיכוב במשלוח הגבס', { timeout: 15_000 });
    await expect(m.page.locator(`${WL} .wl-work`).first()).toHaveValue('תעלות בקומה 2');
    await m.page.locator(WL).getByRole('button', { name: '🕓 היסטוריה' }).click();
    const logRows = m.page.locator(`${WL} .rec-history-row`);
    // One row means the log reached the server as a single change; a second save of the same day
    // would add a row.
    await expect(logRows).toHaveCount(1);
    await expect(logRows.first()).toContainText('נוצר');
    await expect(logRows.first()).toContainText('מנהל עבודה · ');
    await expectAccessible(m.page, WL);
    await closeTop(m.page, WL);

    // And the contract, with its history.
    await openTool(m.page, /חוזים/, `${CT} .ct-body`);
    await expect(m.page.locator(`${CT} .ct-card`)).toContainText('חוזה-ראשי.pdf', { timeout: 15_000 });
    await m.page.locator(CT).getByRole('button', { name: '🕓 היסטוריה' }).click();
    const ctRows = m.page.locator(`${CT} .rec-history-row`);
    await expect(ctRows).toHaveCount(1);
    await expect(ctRows.first()).toContainText('מנהל עבודה · ');
    await expectAccessible(m.page, CT);
  });

  test("the crews of the site a project is made from reach the foreman; a worker the foreman adds reaches the manager, with the crew's history", async ({ browser, baseURL, request }) => {
    test.setTimeout(90_000);
    // Plain accounts instead of projectWith, because here the project is made in the application
    // from a site the phone already has.
    const [mgr, foreman] = await Promise.all([registerByApi(request, 'מנהלת'), registerByApi(request, 'מנהל עבודה')]);
    // The sites are seeded in the hook that runs before the application opens, so it finds them
    // when it starts.
    const m = await phoneOf(browser, baseURL, mgr, async (page) => seedStore(page, { [SITES_KEY]: JSON.stringify(TWO_SITES) }));
    await openSheetPicker(m.page);
    await m.page.getByRole('button', { name: /שמור את "מגדל הים" בשרת/ }).click();
    // Waiting for the project to be marked current comes before reading its id from localStorage;
    // without the stored entry, the next line would throw.
    await expect(m.page.locator('#kltSitePicker .st-project-pick')).toHaveAttribute('aria-current', 'true');
    const projectId = await m.page.evaluate(() => JSON.parse(localStorage.getItem('keltra_current_project')!).project as string);
    const crewIds = await m.page.evaluate(() => (window as unknown as { LT_CREWS: { boss: string }[] }).LT_CREWS.map((c) => c.boss));
    expect(crewIds).toEqual(['אבו חסן', 'משה לוי', 'רמי']);
    // A crew's record id is 'crew.' followed by the hex of the boss's name in UTF-8. The three
    // letters here take two bytes each, giving crew.d7a8d79ed799.
    const rami = 'crew.' + Buffer.from('רמי').toString('hex');
    // The crew has to be on the server before the foreman is invited, so the foreman's phone can
    // pull it on joining.
    await expect.poll(() => serverRecord(request, mgr, projectId, 'crew', rami), { timeout: 15_000 }).toMatchObject({ boss: 'רמי', t: 'אינסטלציה' });
    const invited = await request.post(`/api/projects/${projectId}/members`, { headers: auth(mgr), data: { phone: foreman.phone, role: 'foreman' } });
    expect(invited.status()).toBe(201);

    const f = await phoneOf(browser, baseURL, foreman);
    await chooseProject(f.page, projectId);
    // Reduces the page's crews to pairs of boss and number of workers, so one comparison covers
    // names, order and sizes.
    const crewsOf = (page: Page) => page.evaluate(() => (window as unknown as { LT_CREWS: { boss: string; w: unknown[] }[] }).LT_CREWS.map((c) => [c.boss, c.w.length]));
    await expect.poll(() => crewsOf(f.page), { timeout: 15_000 }).toEqual([['אבו חסן', 3], ['משה לוי', 2], ['רמי', 1]]);

    // The foreman adds a worker to רמי's crew from the worker's card.
    await f.page.evaluate(() => (window as unknown as { ltIntro(): void }).ltIntro());
    await f.page.locator('#kltLtIntro').getByRole('button', { name: '▶️ התחל מעקב חי' }).click();
    await f.page.waitForTimeout(GUARD_MS);
    // A click needs exactly one match, so this relies on floor -2 showing a single chip. The
    // button on the card it opens names רמי, whose crew is the one that grows.
    await f.page.locator('#modalLiveTrack .lt-floor[data-floor="-2"] .lt-chip').click();
    await f.page.locator('#kltWorkerCard').getByRole('button', { name: '➕ רשום עובד נוסף לרמי' }).click();
    // The manager's page is not reloaded: רמי's count going from 1 to 2 must come through the
    // sync, while the other two crews stay at 3 and 2.
    await expect.poll(() => crewsOf(m.page), { timeout: 15_000 }).toEqual([['אבו חסן', 3], ['משה לוי', 2], ['רמי', 2]]);

    await m.page.evaluate(() => (window as unknown as { ltIntro(): void }).ltIntro());
    await m.page.locator('#kltLtIntro').getByRole('button', { name: '▶️ התחל מעקב חי' }).click();
    await m.page.waitForTimeout(GUARD_MS);
    await m.page.locator('#modalLiveTrack .lt-floor[data-floor="-2"] .lt-chip').click();
    const card = m.page.locator('#kltWorkerCard');
    await card.getByRole('button', { name: '🕓 היסטוריה' }).click();
    const rows = card.locator('.rec-history-row');
    // Newest first: the foreman's added worker, then the creation under the manager's name from
    // when the site was saved as a project.
    await expect(rows).toHaveCount(2);
    await expect(rows.nth(0)).toContainText('עודכן: עובדים');
    await expect(rows.nth(0)).toContainText('מנהל עבודה · ');
    await expect(rows.nth(1)).toContainText('נוצר');
    await expect(rows.nth(1)).toContainText('מנהלת · ');
    await expectAccessible(m.page, '#kltWorkerCard');
  });
});
