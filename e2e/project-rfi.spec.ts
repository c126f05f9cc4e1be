// RFIs through the project on the server, on two and three phones: the
// foreman numbers a new RFI from the block the server reserved while online,
// also offline; once back online the manager's register shows it. A viewer
// holds no numbers and is told so; an outsider reads nothing of the project.
import { test, expect, openApp, type Page } from './fixtures';
import { registerByApi, startSignedIn, type Session } from './accounts';
import { GUARD_MS, openHub } from './site-helpers';
import { openSheetPicker } from './sites-helpers';
import { expectAccessible } from './axe';

const RFI = '#modalRfi';

async function phoneIn(browser: import('@playwright/test').Browser, baseURL: string | undefined, s: Session) {
  const context = await browser.newContext({ baseURL });
  const page = await context.newPage();
  await startSignedIn(page, s);
  await openApp(page, 'build');
  return { context, page };
}

/** Chooses the account's one project in the site picker. */
async function chooseProject(page: Page): Promise<void> {
  await openSheetPicker(page);
  await page.locator('#kltSitePicker .st-project-pick').click();
  await expect(page.locator('#kltSitePicker .kt-sheet')).toBeHidden();
}

async function openRegister(page: Page): Promise<void> {
  await openHub(page);
  await page.locator('#modalHub').getByRole('button', { name: /RFI/ }).click();
  await expect(page.locator(`${RFI} .rfi-new`)).toBeVisible();
  await page.waitForTimeout(GUARD_MS);
}

async function writeRfi(page: Page, description: string): Promise<void> {
  const r = page.locator(RFI);
  await r.getByRole('button', { name: '✉️ צור RFI חדש' }).click();
  await r.getByRole('button', { name: 'חשמל' }).click();
  await r.getByRole('button', { name: 'הבא ←' }).click();
  await r.getByRole('button', { name: 'קומה 3' }).click();
  await r.getByRole('button', { name: 'הבא ←' }).click();
  await r.locator('textarea').fill(description);
  await r.getByRole('button', { name: 'הבא ←' }).click();
  await r.getByRole('button', { name: 'הבא ←' }).click();
  await r.locator('textarea').fill('הצעה');
  await r.getByRole('button', { name: /שלח/ }).last().click();
}

test.describe('RFIs through the project', () => {
  test('the foreman writes an RFI offline; back online, the manager sees it; a viewer is told there is no number; an outsider gets 404', async ({ browser, baseURL, request }) => {
    test.setTimeout(90_000);
    const [mgr, foreman, viewer, outsider] = await Promise.all(['מנהלת', 'מנהל עבודה', 'צופה', 'זר'].map((n) => registerByApi(request, n)));
    const auth = (s: Session) => ({ authorization: `Bearer ${s.token}` });
    const made = await request.post('/api/projects', { headers: auth(mgr), data: { name: 'מגדל הים', city: 'חיפה' } });
    expect(made.status()).toBe(201);
    const projectId = ((await made.json()) as { project: { id: string } }).project.id;
    for (const [s, role] of [[foreman, 'foreman'], [viewer, 'viewer']] as const) {
      const res = await request.post(`/api/projects/${projectId}/members`, { headers: auth(mgr), data: { phone: s.phone, role } });
      expect(res.status(), await res.text()).toBe(201);
    }

    const f = await phoneIn(browser, baseURL, foreman);
    const reserved = f.page.waitForResponse((r) => r.url().endsWith(`/api/projects/${projectId}/numbers`) && r.status() === 201, { timeout: 15_000 });
    await chooseProject(f.page);
    await reserved;

    await f.context.setOffline(true);
    await openRegister(f.page);
    await writeRfi(f.page, 'תעלה בקומה 3 חוסמת');
    const card = f.page.locator(`${RFI} .rfi-card`);
    await expect(card).toHaveCount(1);
    await expect(card.locator('.rfi-num')).toHaveText(/^RFI-VIC-2026-\d{4}$/);
    const number = (await card.locator('.rfi-num').textContent())!;

    const m = await phoneIn(browser, baseURL, mgr);
    await chooseProject(m.page);
    await openRegister(m.page);
    await expect(m.page.locator(`${RFI} .rfi-card`)).toHaveCount(0);

    await f.context.setOffline(false);
    const mCard = m.page.locator(`${RFI} .rfi-card`);
    await expect(mCard).toHaveCount(1, { timeout: 15_000 });
    await expect(mCard.locator('.rfi-num')).toHaveText(number);
    await expect(mCard).toContainText('תעלה בקומה 3 חוסמת');
    // The number stays what the foreman saw.
    await expect(card.locator('.rfi-num')).toHaveText(number);

    // Its history: who made it and when.
    await mCard.click();
    await m.page.locator(RFI).getByRole('button', { name: '🕓 היסטוריה' }).click();
    const rows = m.page.locator(`${RFI} .rec-history-row`);
    await expect(rows).toHaveCount(1);
    await expect(rows.first()).toContainText('נוצר');
    await expect(rows.first()).toContainText('מנהל עבודה · ');
    await expectAccessible(m.page, RFI);

    // A later change comes first, with its author.
    const change = await request.post(`/api/projects/${projectId}/changes`, {
      headers: auth(mgr),
      data: { changes: [{ change_id: 'chg-solution-1', kind: 'rfi', record_id: number, op: 'set', fields: { solution: 'להזיז את התעלה' } }] },
    });
    expect(((await change.json()) as { results: { ok: boolean }[] }).results[0]!.ok).toBe(true);
    await m.page.locator(RFI).getByRole('button', { name: '👈 חזרה לרשימה' }).click();
    await mCard.click();
    await m.page.locator(RFI).getByRole('button', { name: '🕓 היסטוריה' }).click();
    await expect(rows).toHaveCount(2);
    await expect(rows.nth(0)).toContainText('עודכן: הצעת פתרון');
    await expect(rows.nth(0)).toContainText('מנהלת · ');
    await expect(rows.nth(1)).toContainText('נוצר');
    await m.page.locator(RFI).getByRole('button', { name: '👈 חזרה לרשימה' }).click();

    const v = await phoneIn(browser, baseURL, viewer);
    await chooseProject(v.page);
    await openRegister(v.page);
    await expect(v.page.locator(`${RFI} .rfi-card`)).toHaveCount(1, { timeout: 15_000 });
    await writeRfi(v.page, 'ניסיון');
    await expect(v.page.getByText('אין מספר פנוי מהשרת לפרויקט')).toBeVisible();
    // Nothing was kept: the register still holds only the foreman's RFI.
    expect(await v.page.evaluate(() => JSON.parse(localStorage.getItem('keltra_rfi_sent_v1') ?? '[]').length)).toBe(1);

    const res = await request.get(`/api/projects/${projectId}/records`, { headers: auth(outsider) });
    expect(res.status()).toBe(404);
  });
});
