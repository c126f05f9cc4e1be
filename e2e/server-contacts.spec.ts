/*
 * Checks how contacts get into the application, typed by hand or picked from the phone, both
 * signed out and signed in. The browser's contact picker is replaced by a fake that has to be
 * installed before the application opens, and some flows start by calling the page's global
 * functions directly. Results are read from the notices, from the rows of the new-chat screen and
 * the chat list, and, where an account is involved, from the requests sent or the server's own
 * list.
 */
import { test, expect, openApp, type Page } from './fixtures';
import { registerByApi, startSignedIn } from './accounts';

const acStatus = (page: Page) => page.locator('#ktAcStatus');

/** Gives the page a contact picker that answers with `picked` (or refuses when null). */
async function fakePicker(page: Page, picked: { name: string[]; tel: string[] }[] | null): Promise<void> {
  // An init script runs before the page's own scripts on each load, so the fake must be set up
  // before `openApp` and is there again after a reload. `picked` is serialized into the page, and
  // changing the array afterwards has no effect.
  await page.addInitScript((p) => {
    (navigator as any).contacts = {
      select: async (props: string[], opts: { multiple: boolean }) => {
        // Kept on `window` so that a test can read which properties were asked for and whether
        // several people could be chosen.
        (window as any).__pickerAsked = { props, opts };
        if (p === null) throw new DOMException('denied', 'SecurityError');
        return p;
      },
    };
  }, picked);
}

test.describe('adding a contact by hand', () => {
  test('signed out: "התחבר קודם" and the sign-in screen opens', async ({ page }) => {
    await openApp(page, 'chat');
    await page.evaluate(() => (window as any).openAddContact());
    await expect(page.locator('.kt-chat-toast', { hasText: 'התחבר קודם' })).toBeVisible();
    await expect(page.locator('#modalAuth')).toBeVisible();
  });

  test('name required; only the name is sent; the contact appears with "איש קשר"; unreachable server shown', async ({ page, request, baseURL }) => {
    const me = await registerByApi(request, 'מנהל עבודה');
    await startSignedIn(page, me);
    const bodies: unknown[] = [];
    page.on('request', (r) => {
      // Filtered by method as well as path, so that reads of the same address do not get into the
      // list.
      if (new URL(r.url()).pathname === '/api/contacts' && r.method() === 'POST') bodies.push(r.postDataJSON());
    });
    await openApp(page, 'chat');
    await page.locator('.kt-fab').click();
    await page.getByRole('button', { name: '➕ הוסף ידנית' }).click();
    const s = page.locator('#modalAddContact');
    await expect(s.locator('.kt-sh-title')).toHaveText('איש קשר חדש');
    await expect(s.locator('.kt-sh-sub')).toHaveText(`נשמר בשרת ${new URL(baseURL!).host}`);
    await s.getByRole('button', { name: 'הוסף' }).click();
    await expect(acStatus(page)).toHaveText('הזן שם');

    // Aborting gives the page a network failure, not an HTTP error reply. Requests with other
    // methods go through, so the application can still load its list.
    await page.route('**/api/contacts', (route) => (route.request().method() === 'POST' ? route.abort('failed') : route.continue()));
    await s.locator('#ktAcName').fill('טפסן');
    await s.getByRole('button', { name: 'הוסף' }).click();
    await expect(acStatus(page)).toHaveText('⚠️ אין חיבור לשרת');
    await page.unroute('**/api/contacts');

    // The name is not typed again: the field has to keep it after the failed attempt. The route
    // must be lifted before this tap, or it would fail the same way.
    await s.getByRole('button', { name: 'הוסף' }).click();
    await expect(acStatus(page)).toHaveText('✓ נוסף');
    await expect(page.locator('#modalNewChat')).toBeVisible();
    await expect(page.locator('#modalAddContact')).toBeHidden();
    await expect(page.locator('#modalNewChat .kt-row[data-name="טפסן"] .kt-row-sub')).toHaveText('איש קשר');
    // The aborted attempt raised a request event too, so the last body is the one that counts.
    // Exact equality rules out any further field, such as an empty phone.
    expect(bodies.at(-1)).toEqual({ name: 'טפסן' });
    await page.locator('#modalNewChat .kt-sh-back').click();
    await expect(page.locator('.kt-chat-row[data-name="טפסן"]')).toBeVisible();

    // Reopened, the form starts empty.
    await page.evaluate(() => (window as any).openAddContact());
    await expect(page.locator('#ktAcName')).toHaveValue('');
    await expect(acStatus(page)).toHaveText('');
  });
});

test.describe('picking from the phone', () => {
  test('without a contact picker the notice names where it works', async ({ page, baseURL }) => {
    await openApp(page, 'chat');
    await page.evaluate(() => (window as any).ktPickFromPhone());
    await expect(page.locator('.kt-chat-toast')).toHaveText(`בחירת אנשי קשר נתמכת רק ב-Chrome אנדרואיד דרך ${new URL(baseURL!).host}`);
  });

  test('three picked, one without a number: two added and counted; signed out asks to sign in', async ({ page }) => {
    await fakePicker(page, [
      { name: ['שרה לוי'], tel: ['054-1111111'] },
      { name: ['בלי טלפון'], tel: [] },
      { name: [], tel: ['052-2222222'] },
    ]);
    await openApp(page, 'chat');
    await page.evaluate(() => (window as any).ktPickFromPhone());
    // Of the three picked, the one with an empty `tel` is dropped and the one with an empty `name`
    // is kept, which makes two.
    await expect(page.locator('.kt-chat-toast').first()).toHaveText('✓ נוספו 2 אנשי קשר — הקש 📞/📹 לחיוג');
    await expect(page.locator('.kt-chat-toast').nth(1)).toHaveText('התחבר עם הטלפון שלך כדי לחייג');
    await expect(page.locator('#modalNewChat')).toBeVisible();
    await expect(page.locator('#modalNewChat .kt-row[data-name="שרה לוי"] .kt-row-sub')).toHaveText('054-1111111');
    // The person picked without a name is listed under the general label "איש קשר".
    await expect(page.locator('#modalNewChat .kt-row[data-name="איש קשר"]')).toBeVisible();
    expect(await page.evaluate(() => (window as any).__pickerAsked)).toEqual({ props: ['name', 'tel'], opts: { multiple: true } });
  });

  test('signed in, picked people are also stored on the server and come back after a reload', async ({ page, request }) => {
    const me = await registerByApi(request, 'קבלן ראשי');
    await startSignedIn(page, me);
    await fakePicker(page, [{ name: ['אינסטלטור'], tel: ['053-3333333'] }]);
    await openApp(page, 'chat');
    await page.locator('.kt-fab').click();
    await page.getByRole('button', { name: '📱 בחר מאנשי הקשר בטלפון' }).click();
    // A single notice: with an account, the request to sign in that follows in the signed-out case
    // must not come.
    await expect(page.locator('.kt-chat-toast')).toHaveCount(1);
    // The notice can appear before the server has stored the contact, so its list is polled.
    await expect.poll(async () => {
      const res = await request.get('/api/contacts', { headers: { Authorization: `Bearer ${me.token}` } });
      return ((await res.json()).contacts as { name: string }[]).map((c) => c.name);
    }).toEqual(['אינסטלטור']);
    await page.reload();
    await expect(page.locator('.kt-chat-row[data-name="אינסטלטור"]')).toBeVisible();
  });

  test('a refused picker says so; an empty choice says nothing', async ({ page }) => {
    await fakePicker(page, null);
    await openApp(page, 'chat');
    await page.evaluate(() => (window as any).ktPickFromPhone());
    await expect(page.locator('.kt-chat-toast')).toHaveText('בוטל / אין הרשאה לאנשי קשר');
    await page.evaluate(() => {
      // Replaces the picker in the running page. Returning the promise makes `evaluate` wait until
      // the choice has been handled.
      (navigator as any).contacts.select = async () => [];
      return (window as any).ktPickFromPhone();
    });
    // Gives a notice about the empty choice time to appear before the count; the refusal notice
    // from before has to be gone by then as well.
    await page.waitForTimeout(1700);
    await expect(page.locator('.kt-chat-toast')).toHaveCount(0);
  });
});
