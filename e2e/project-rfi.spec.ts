// RFIs through the project on the server, on two and three phones: the
// foreman numbers a new RFI from the block the server reserved while online,
// also offline; once back online the manager's register shows it. A viewer
// holds no numbers and is told so; an outsider reads nothing of the project.
import { test, expect } from './fixtures';
import { registerByApi, type Session } from './accounts';
import { expectAccessible } from './axe';
import { RFI, chooseProject, openRegister, phoneOf, watchNotices, writeRfi } from './project-helpers';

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

    const f = await phoneOf(browser, baseURL, foreman);
    await chooseProject(f.page, projectId, 'rfi');

    await f.context.setOffline(true);
    await openRegister(f.page);
    await writeRfi(f.page, 'תעלה בקומה 3 חוסמת');
    const card = f.page.locator(`${RFI} .rfi-card`);
    await expect(card).toHaveCount(1);
    await expect(card.locator('.rfi-num')).toHaveText(/^RFI-VIC-2026-\d{4}$/);
    const number = (await card.locator('.rfi-num').textContent())!;
    // Not "sent": it waits for the connection, and the register says so.
    await expect(f.page.locator('#saveToast')).toHaveText(`⏳ ${number} ממתין לחיבור: יישלח כשהחיבור יחזור`);
    await expect(card.locator('.rfi-card-waiting')).toHaveText('⏳ ממתין לשליחה');
    const told = await watchNotices(f.page);

    const m = await phoneOf(browser, baseURL, mgr);
    await chooseProject(m.page, projectId);
    await openRegister(m.page);
    await expect(m.page.locator(`${RFI} .rfi-card`)).toHaveCount(0);

    await f.context.setOffline(false);
    const mCard = m.page.locator(`${RFI} .rfi-card`);
    await expect(mCard).toHaveCount(1, { timeout: 15_000 });
    await expect(mCard.locator('.rfi-num')).toHaveText(number);
    await expect(mCard).toContainText('תעלה בקומה 3 חוסמת');
    // The number stays what the foreman saw.
    await expect(card.locator('.rfi-num')).toHaveText(number);
    // Once it went, the foreman is told so, once, with what its delivery did (this server has no mail settings).
    await expect(card.locator('.rfi-card-waiting')).toHaveCount(0);
    await expect(card.locator('.rfi-card-delivery')).toContainText('📧 לא נשלח מייל: לשרת אין הגדרות דואר');
    await expect.poll(() => told.filter((t) => t.includes('נשלח'))).toEqual([`✓ ${number} נשלח · 🔔 אין בפרויקט מפקח לקבל הודעה · 📧 לא נשלח מייל: לשרת אין הגדרות דואר`]);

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

    const v = await phoneOf(browser, baseURL, viewer);
    await chooseProject(v.page, projectId);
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
