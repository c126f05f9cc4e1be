// Purchase orders and requests for quotation through the project on the
// server: the foreman's request goes out by mail to the chosen suppliers and
// the screen says which went and which could not; the order sent for
// approval reaches the approver members, the supervisor approves it in the
// application, and the foreman's phone shows the decision; one declined
// reaches its author's phone the same way.
import { expect, type Page } from './fixtures';
import { GUARD_MS, openHub } from './site-helpers';
import { expectAccessible } from './axe';
import { auth, chooseProject, phoneOf, projectWith, serverRecord, withMail as test, type Member } from './project-helpers';
import { shot } from './variations-helpers';

const P = '#modalProc';

/**
 * Goes through the hub to the purchase screen and resolves once its new-order button is visible
 * and GUARD_MS has passed, so a caller can tap right away. The tests below call it after
 * chooseProject, which returns with the site picker closed.
 */
async function openProc(page: Page): Promise<void> {
  await openHub(page);
  await page.locator('#modalHub').getByRole('button', { name: /רכש/ }).click();
  await expect(page.locator(`${P} .proc-new`)).toBeVisible();
  await page.waitForTimeout(GUARD_MS);
}

test.describe('purchase orders through the project', () => {
  test('requests mailed to the suppliers, the order approved by the supervisor, the decision on the foreman’s phone', async ({ browser, baseURL, request, smtp }) => {
    test.setTimeout(120_000);
    const { id, mgr, members } = await projectWith(request, 'מנהלת', [['מנהל עבודה', 'foreman'], ['מפקחת', 'supervisor']]);
    // projectWith returns the members in the order they were listed, so this destructuring has to
    // follow the list above: foreman first, supervisor second.
    const [foreman, supervisor] = members as [typeof mgr, typeof mgr];

    const f = await phoneOf(browser, baseURL, foreman);
    // Passing 'po' makes this wait for the 201 that reserves a block of order numbers as well as
    // for the first pull, so the wizard does not reach its numbering step before the phone has
    // numbers to give.
    await chooseProject(f.page, id, 'po');
    await openProc(f.page);
    const p = f.page.locator(P);
    await p.getByRole('button', { name: '📝 הזמנת רכש חדשה' }).click();
    await p.getByLabel('פריט').fill('בלוקים 20');
    await p.getByLabel('כמות').fill('300');
    await p.getByRole('button', { name: 'הבא ←' }).click();
    await p.getByRole('button', { name: /בטון השרון/ }).click();
    await p.getByRole('button', { name: /גבס פלוס/ }).click();
    await p.getByRole('button', { name: 'הבא ←' }).click();
    await p.getByRole('button', { name: '📧 שלח בקשה לספקים' }).click();
    await expect(f.page.locator('#saveToast')).toHaveText('📧 בקשת הצעת מחיר נשלחה ל-2 ספקים');
    // With an array, toHaveText checks the number of rows and their order too, so a missing, extra
    // or swapped supplier line fails here.
    await expect(p.locator('.proc-req-sent')).toHaveText(['✓ בטון השרון בע"מ — נשלח ל-moshe@betonsharon.co.il', '✓ גבס פלוס — נשלח ל-david@gypsumplus.co.il']);
    for (const to of ['moshe@betonsharon.co.il', 'david@gypsumplus.co.il']) expect(smtp.mails.some((m) => m.to.includes(to))).toBe(true);
    // The quotes still come as before.
    await expect(p.locator('.proc-option')).toHaveCount(2);
    await expectAccessible(f.page, P);
    await shot(f.page, 'project-po-requests');
    await p.locator('.proc-option').first().click();
    await p.locator('#procFwd').click();
    await expect(p.locator('.proc-done-title')).toHaveText(/^PO-00\d\d נשלח לאישור$/);
    // The number is known only at run time. It is read from the screen here, and the approval
    // card, the notices and the order list on both phones are then matched by it.
    const num = (await p.locator('.proc-done-title span').textContent())!;
    // The two approvers are the manager and the supervisor; the foreman, who sent the order, is
    // not counted. The manager needs no open phone for this.
    await expect(p.locator('.proc-sent-state')).toHaveText(`📤 ${num} נשלח לאישור · 2 מאשרים קיבלו התראה באפליקציה`, { timeout: 15_000 });
    await p.getByRole('button', { name: 'סיום' }).click();

    // The supervisor approves it in the application.
    const s = await phoneOf(browser, baseURL, supervisor);
    await chooseProject(s.page, id);
    await openProc(s.page);
    // A locator is looked up again at every use, so this one follows the section as its heading
    // goes from (1) to (0) without a reload.
    const mine = s.page.locator(`${P} .proc-approvals`);
    await expect(mine.getByRole('heading', { name: 'ממתינות לאישורך (1)' })).toBeVisible({ timeout: 15_000 });
    await expect(mine.locator('.proc-approval')).toContainText(num);
    await expectAccessible(s.page, P);
    await shot(s.page, 'project-po-approvals');
    await mine.getByRole('button', { name: '✓ אשר הזמנה' }).click();
    await expect(s.page.locator('#saveToast')).toHaveText(`✅ הזמנה ${num} אושרה`);
    await expect(mine.getByRole('heading', { name: 'ממתינות לאישורך (0)' })).toBeVisible();

    // The foreman's phone tells the decision and lists the order approved.
    await expect(f.page.locator('#saveToast')).toHaveText(`✅ הזמנה ${num} אושרה`, { timeout: 15_000 });
    // This page has stayed open since the order was sent, so the new pill text has to arrive
    // through the sync, not through a reload. Filtering by number keeps other orders in the list
    // out of the match.
    await expect(f.page.locator(`${P} .proc-order`).filter({ hasText: num }).locator('.proc-pill')).toHaveText('אושר · הספק שוחרר מ-HOLD');
    // A foreman may not approve: there is nothing to approve on its phone.
    await expect(f.page.locator(`${P} .proc-approvals`)).toHaveCount(0);
    // The order's history: sent, then decided by the supervisor.
    await f.page.locator(`${P} .proc-order`).filter({ hasText: num }).click();
    // The sheet is looked up from the page, not inside the purchase screen. Rows run newest first,
    // so the decision is at index 0 and the creation at index 1; a decision stored as two changes
    // would give three rows and fail the count.
    const rows = f.page.locator('.rec-history-sheet .rec-history-row');
    await expect(rows).toHaveCount(2, { timeout: 15_000 });
    await expect(rows.nth(0)).toContainText('מפקחת · ');
    await expect(rows.nth(1)).toContainText('נוצר');
    await expectAccessible(f.page, '.rec-history-sheet');
  });

  test('an order declined by the approver: the author’s phone tells the decision and lists it declined', async ({ browser, baseURL, request }) => {
    test.setTimeout(90_000);
    const { id, members } = await projectWith(request, 'מנהלת', [['מנהל עבודה', 'foreman'], ['מפקחת', 'supervisor']]);
    const [foreman, supervisor] = members as [Member, Member];
    // The foreman's order sent for approval, as its phone sends it.
    const block = await request.post(`/api/projects/${id}/numbers`, { headers: auth(foreman), data: { kind: 'po', count: 1, request_id: 'decline-block-1' } });
    // The block was asked for with a count of 1, so its first number is the one to use. It becomes
    // both the record's id and its num field, and serverRecord finds the order by it at the end.
    const num = ((await block.json()) as { block: { numbers: string[] } }).block.numbers[0]!;
    // Writes the order straight to the server with the foreman's token, so the wizard and the
    // supplier mails play no part here. orderedBy holds that same account's id as text, which ties
    // the order to the phone that later waits for the decision.
    const made = await request.post(`/api/projects/${id}/changes`, {
      headers: auth(foreman),
      data: { changes: [{ change_id: 'decline-po-1', kind: 'po', record_id: num, op: 'set', fields: {
        num, supplier: 'גבס פלוס', item: 'לוחות גבס', delivery: '7.5.2026', total: 9800, status: 'pending', statusText: 'ממתין לאישור',
        date: '1.5.2026', supplierHold: true, channels: [], orderedBy: String(foreman.user.id) } }] },
    });
    expect(made.status()).toBe(200);

    const f = await phoneOf(browser, baseURL, foreman);
    await chooseProject(f.page, id);
    await openProc(f.page);
    const order = f.page.locator(`${P} .proc-order`).filter({ hasText: num });
    // Seeing the order pending first shows that the phone held it before the decision, so the
    // declined pill checked later is a change reaching an open screen.
    await expect(order.locator('.proc-pill')).toHaveText('ממתין לאישור', { timeout: 15_000 });

    const s = await phoneOf(browser, baseURL, supervisor);
    await chooseProject(s.page, id);
    await openProc(s.page);
    const mine = s.page.locator(`${P} .proc-approvals`);
    await expect(mine.locator('.proc-approval')).toContainText(num, { timeout: 15_000 });
    await mine.getByRole('button', { name: '✕ דחה' }).click();
    await expect(s.page.locator('#saveToast')).toHaveText(`✕ הזמנה ${num} נדחתה`);
    await expect(mine.getByRole('heading', { name: 'ממתינות לאישורך (0)' })).toBeVisible();

    // The author's phone: told, and the order listed declined, with nothing left to approve.
    await expect(f.page.locator('#saveToast')).toHaveText(`✕ הזמנה ${num} נדחתה`, { timeout: 15_000 });
    await expect(order.locator('.proc-pill')).toHaveText('נדחה');
    await expectAccessible(f.page, P);
    // The phone already shows the decision, so the server is read once, without polling.
    // approvedBy holds the name of whoever decided, for a declined order too; toMatchObject
    // ignores the remaining fields.
    const fields = await serverRecord(request, foreman, id, 'po', num);
    expect(fields).toMatchObject({ status: 'rejected', statusText: 'נדחה', approvedBy: 'מפקחת' });
    await f.context.close();
    await s.context.close();
  });

  test('a request that cannot reach the server says so and stays; sent again it goes once', async ({ browser, baseURL, request, smtp }) => {
    const { id, members } = await projectWith(request, 'מנהל', [['מנהלת עבודה', 'foreman']]);
    const f = await phoneOf(browser, baseURL, members[0]!);
    await chooseProject(f.page, id);
    await openProc(f.page);
    const p = f.page.locator(P);
    await p.getByRole('button', { name: '📝 הזמנת רכש חדשה' }).click();
    await p.getByLabel('פריט').fill('חול');
    await p.getByLabel('כמות').fill('5');
    await p.getByRole('button', { name: 'הבא ←' }).click();
    await p.getByRole('button', { name: /קרמיקה הצפון/ }).click();
    await p.getByRole('button', { name: 'הבא ←' }).click();
    // The connection is cut after the item and supplier steps, so what fails is the sending
    // itself.
    await f.context.setOffline(true);
    await p.getByRole('button', { name: '📧 שלח בקשה לספקים' }).click();
    await expect(p.locator('.proc-req-fail')).toHaveText('⚠️ הבקשה לא נשלחה: אין חיבור לשרת');
    // Still on step 3 of 5: the wizard did not move on, so the same button can be tapped again
    // without filling in anything anew.
    await expect(p.locator('.proc-stepline')).toContainText('שלב 3/5');
    const before = smtp.mails.filter((m) => m.to.includes('yael@ceramic-north.co.il')).length;
    await f.context.setOffline(false);
    await p.getByRole('button', { name: '📧 שלח בקשה לספקים' }).click();
    await expect(p.locator('.proc-req-sent')).toHaveText('✓ קרמיקה הצפון — נשלח ל-yael@ceramic-north.co.il');
    expect(smtp.mails.filter((m) => m.to.includes('yael@ceramic-north.co.il')).length).toBe(before + 1);
  });
});
