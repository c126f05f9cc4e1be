// The account's projects in the site picker: a manager keeps the current site
// in a project on the server and invites a foreman by number; the foreman
// finds it in the picker, makes it current, and it stays current after a
// reload; an outsider sees none of it; without an account the picker is as
// it always was.
import { test, expect, openApp, type Page } from './fixtures';
import { registerByApi, startSignedIn } from './accounts';
import { openSheetPicker } from './sites-helpers';
import { expectAccessible } from './axe';

const picker = (page: Page) => page.locator('#kltSitePicker .kt-sheet');
/**
 * Found by its role and accessible name, so the tests also fail if the region loses its label.
 * Without an account it must not exist at all.
 */
const serverPart = (page: Page) => picker(page).getByRole('region', { name: 'פרויקטים בשרת' });

test.describe('projects on the server in the site picker', () => {
  test('a manager shares a site and invites a foreman; the foreman chooses it; an outsider sees nothing', async ({ browser, baseURL, request }) => {
    test.setTimeout(60_000);
    const [mgr, foreman, outsider] = await Promise.all([
      registerByApi(request, 'מנהלת האתר'),
      registerByApi(request, 'מנהל העבודה'),
      registerByApi(request, 'זר'),
    ]);
    // Each account gets a browser context of its own, since the token and the current project are
    // kept in localStorage and pages of one context would share them. The session is set up before
    // the app opens, so the app starts signed in.
    const phones = await Promise.all([mgr, foreman, outsider].map(async (s) => {
      const page = await (await browser.newContext({ baseURL })).newPage();
      await startSignedIn(page, s);
      await openApp(page, 'build');
      return page;
    }));
    const [m, f, o] = phones as [Page, Page, Page];

    await openSheetPicker(m);
    await expect(serverPart(m)).toContainText('אין לך עדיין פרויקטים בשרת');
    await serverPart(m).getByRole('button', { name: /שמור את "הפרויקט שלי" בשרת/ }).click();
    await expect(serverPart(m).getByRole('status')).toHaveText('✓ הפרויקט "הפרויקט שלי" נשמר בשרת');
    // Nobody picked the row: saving the site is enough to make its project the current one.
    await expect(serverPart(m).locator('.st-project-pick')).toHaveAttribute('aria-current', 'true');
    await expect(serverPart(m).locator('.st-project-pick')).toContainText('מנהל');
    // The shared site is listed once: as its project's row, not again as a site of the phone.
    await expect(picker(m).locator('.st-site-pick')).toHaveCount(1);
    await expect(picker(m).locator('.st-del')).toHaveCount(0);

    // A bad number is refused in Hebrew and the field keeps what was typed.
    await m.locator('#kltInviteWho').fill('12');
    await serverPart(m).getByRole('button', { name: '✉️ הזמן' }).click();
    await expect(serverPart(m).getByRole('status')).toContainText('ההזמנה לא נשלחה: ');
    // A run of four small Latin letters would mean that an English message or error code reached
    // the user. This comes after the refusal has shown, because a negative check would also pass
    // on the status left from before.
    await expect(serverPart(m).getByRole('status')).not.toContainText(/[a-z]{4}/);
    await expect(m.locator('#kltInviteWho')).toHaveValue('12');

    await m.locator('#kltInviteWho').fill(foreman.phone);
    await m.locator('#kltInviteRole').selectOption('foreman');
    await serverPart(m).getByRole('button', { name: '✉️ הזמן' }).click();
    await expect(serverPart(m).getByRole('status')).toHaveText(`✓ ${foreman.phone} צורף לפרויקט`);
    await expectAccessible(m, '#kltSitePicker');

    await openSheetPicker(f);
    // The checks on this locator demand a single match, so they also show that the foreman has
    // just the one project.
    const row = serverPart(f).locator('.st-project-pick');
    await expect(row).toContainText('הפרויקט שלי');
    await expect(row).toContainText('מנהל עבודה');
    // Being added to a project does not switch the phone to it; only the click below does.
    await expect(row).toHaveAttribute('aria-current', 'false');
    // Only a manager invites.
    await expect(f.locator('#kltInviteWho')).toHaveCount(0);
    await row.click();
    await expect(picker(f)).toBeHidden();

    await f.reload();
    await openSheetPicker(f);
    await expect(serverPart(f).locator('.st-project-pick')).toHaveAttribute('aria-current', 'true');
    // The stored choice names its user, as a string, as well as the project. The project id is
    // read from here again for the outsider's request.
    const current = await f.evaluate(() => localStorage.getItem('keltra_current_project'));
    expect(JSON.parse(current!)).toMatchObject({ user: String(foreman.user.id) });

    await openSheetPicker(o);
    await expect(serverPart(o)).toContainText('אין לך עדיין פרויקטים בשרת');
    await expect(serverPart(o).locator('.st-project-pick')).toHaveCount(0);
    // Asked with the correct id, so the refusal does not depend on the outsider failing to guess
    // it. A 404, unlike a 403, does not confirm that the project exists.
    const res = await request.get(`/api/projects/${JSON.parse(current!).project}`, { headers: { authorization: `Bearer ${outsider.token}` } });
    expect(res.status()).toBe(404);
  });

  test('the current project syncs every 4 s, from the start of the app, and stops once signed out', async ({ page, request }) => {
    test.setTimeout(60_000);
    const mgr = await registerByApi(request, 'מנהלת');
    const pulls: number[] = [];
    // Listens before the app opens, so the earliest pull is counted. Only GETs count, since phones
    // send their own changes by POST to the same path.
    page.on('request', (r) => {
      if (r.method() === 'GET' && /\/api\/projects\/[^/]+\/changes/.test(new URL(r.url()).pathname)) pulls.push(Date.now());
    });
    await startSignedIn(page, mgr);
    await openApp(page, 'build');
    await openSheetPicker(page);
    await serverPart(page).getByRole('button', { name: /שמור את/ }).click();
    await expect(serverPart(page).getByRole('status')).toContainText('נשמר בשרת');
    await expect.poll(() => pulls.length, { timeout: 15_000 }).toBeGreaterThanOrEqual(3);
    // Each gap is a pull's time minus the one before it: pulls at 0, 500 and 4500 ms give gaps of
    // 500 and 4000. The first gap is dropped because the first pull may fall outside the rhythm,
    // leaving 4000, above the limit of 3000. That is why at least three pulls are awaited: with
    // two, no gap would be left and Math.min would return Infinity.
    const gaps = pulls.slice(1).map((t, i) => t - pulls[i]!);
    expect(Math.min(...gaps.slice(1))).toBeGreaterThan(3000);

    // Emptied in place, since the listener keeps pushing to this same array. The picker is not
    // opened after the reload, so a pull here comes from the app's start.
    pulls.length = 0;
    await page.reload();
    await expect.poll(() => pulls.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(1);

    await page.evaluate(() => localStorage.removeItem('keltra_token'));
    // The token goes without a reload, so the running app must notice by itself. The first wait,
    // longer than one 4 s period, lets a pull already under way finish; the second spans another
    // whole period, in which the count must not move.
    await page.waitForTimeout(4500);
    const after = pulls.length;
    await page.waitForTimeout(4500);
    expect(pulls.length).toBe(after);
  });

  test('without an account the picker shows the phone\'s sites only and asks the server nothing', async ({ page }) => {
    const asked: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.startsWith('/api/projects')) asked.push(r.url());
    });
    await openApp(page, 'build');
    await openSheetPicker(page);
    await expect(picker(page).locator('.st-site-pick')).toHaveCount(1);
    await expect(serverPart(page)).toHaveCount(0);
    // Checked last, once the picker is drawn, so requests made on opening it would be in the list
    // too.
    expect(asked).toEqual([]);
  });
});
