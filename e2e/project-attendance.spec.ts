// Attendance in a project on the server, on two phones with fake positions:
// without a site location the clock says it cannot tell; the manager sets the
// site from where the phone stands; the foreman's punch inside the radius and
// one outside are kept with the server's verdict, and the manager's "נוכחות
// היום" lists both; a punch taken offline waits and then goes; a phone
// denied its position says so.
import { test, expect, openApp, type Page } from './fixtures';
import { registerByApi, startSignedIn, type Session } from './accounts';
import { GUARD_MS, openHub } from './site-helpers';
import { openSheetPicker } from './sites-helpers';
import { expectAccessible } from './axe';

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
// The site, a point 60 m north of it, and one about 1.1 km away.
const SITE = { latitude: 32.0853, longitude: 34.7818 };
const NEAR = { latitude: 32.08584, longitude: 34.7818 };
const FAR = { latitude: 32.0953, longitude: 34.7818 };

const att = (page: Page) => page.locator('#modalAtt');
const punchScreen = (page: Page) => page.locator('#modalPunch');

async function phoneIn(browser: import('@playwright/test').Browser, baseURL: string | undefined, s: Session, at: typeof SITE | null) {
  const context = await browser.newContext({ baseURL });
  if (at) {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(at);
  }
  const page = await context.newPage();
  await startSignedIn(page, s);
  await openApp(page, 'build');
  await openSheetPicker(page);
  await page.locator('#kltSitePicker .st-project-pick').click();
  await expect(page.locator('#kltSitePicker .kt-sheet')).toBeHidden();
  return { context, page };
}

/** Opens the clock from the hub (opening the hub first when it is not in front). */
async function openAttendance(page: Page): Promise<void> {
  if (await att(page).isVisible()) await att(page).getByRole('button', { name: 'חזרה' }).click();
  if (await page.locator('#modalHub').isVisible()) await page.waitForTimeout(GUARD_MS);
  else await openHub(page);
  await page.locator('#modalHub').getByRole('button', { name: /נוכחות/ }).click();
  await expect(att(page).locator('.att-loc')).toBeVisible();
  await expect(att(page).locator('.att-loc')).not.toHaveText(/מאתר מיקום/, { timeout: 15_000 });
}

async function punch(page: Page, kind: '📸 כניסה' | '📸 יציאה'): Promise<void> {
  await att(page).getByRole('button', { name: kind }).click();
  await expect(punchScreen(page)).toBeVisible();
  await page.waitForTimeout(GUARD_MS);
  const chooser = page.waitForEvent('filechooser');
  await punchScreen(page).getByRole('button', { name: '📸 צלם וחתום' }).click();
  await (await chooser).setFiles({ name: 'face.png', mimeType: 'image/png', buffer: PNG });
}

async function finish(page: Page): Promise<void> {
  await punchScreen(page).getByRole('button', { name: 'סיום' }).click();
  await expect(punchScreen(page)).toBeHidden();
}

test.describe('attendance through the project', () => {
  test('punches inside and outside the site are kept with their verdicts and listed for the manager', async ({ browser, baseURL, request }) => {
    test.setTimeout(120_000);
    const [mgr, foreman] = await Promise.all(['מנהלת האתר', 'יוסי מנהל עבודה'].map((n) => registerByApi(request, n)));
    const auth = (s: Session) => ({ authorization: `Bearer ${s.token}` });
    const made = await request.post('/api/projects', { headers: auth(mgr), data: { name: 'מגדל הים', city: 'חיפה' } });
    expect(made.status()).toBe(201);
    const projectId = ((await made.json()) as { project: { id: string } }).project.id;
    const added = await request.post(`/api/projects/${projectId}/members`, { headers: auth(mgr), data: { phone: foreman.phone, role: 'foreman' } });
    expect(added.status(), await added.text()).toBe(201);

    // No location set yet: the foreman is told so, not "on site".
    const f = await phoneIn(browser, baseURL, foreman, NEAR);
    await openAttendance(f.page);
    await expect(att(f.page).locator('.att-loc')).toHaveText(/לא הוגדר מיקום לאתר: אי אפשר לבדוק שאתה באתר/);
    await expect(att(f.page).locator('.att-site-line')).toContainText('מנהל הפרויקט קובע אותו');
    await expect(att(f.page).getByRole('button', { name: '📍 מיקום האתר' })).toHaveCount(0);

    // The manager sets the site where the phone stands, with the default radius.
    const m = await phoneIn(browser, baseURL, mgr, SITE);
    await openAttendance(m.page);
    await att(m.page).getByRole('button', { name: '📍 מיקום האתר' }).click();
    const siteScreen = m.page.locator('#modalAttSite');
    await expect(siteScreen.getByLabel('קו רוחב')).toHaveValue('32.085300');
    await expect(siteScreen.getByLabel('קו אורך')).toHaveValue('34.781800');
    await expect(siteScreen.getByLabel('רדיוס (מטר)')).toHaveValue('150');
    await expectAccessible(m.page, '#modalAttSite');
    // A radius the server would refuse is told before anything is sent, and the draft stays.
    await siteScreen.getByLabel('רדיוס (מטר)').fill('5');
    await siteScreen.getByRole('button', { name: 'שמור מיקום' }).click();
    await expect(siteScreen.getByRole('alert')).toHaveText('הרדיוס צריך להיות בין 20 ל-5,000 מטר');
    await expect(siteScreen.getByLabel('קו רוחב')).toHaveValue('32.085300');
    await siteScreen.getByLabel('רדיוס (מטר)').fill('150');
    const saved = m.page.waitForResponse((r) => r.url().endsWith(`/api/projects/${projectId}/site`) && r.request().method() === 'PUT');
    await siteScreen.getByRole('button', { name: 'שמור מיקום' }).click();
    expect((await saved).status()).toBe(200);
    await expect(att(m.page)).toBeVisible();
    await expect(att(m.page).locator('.att-loc')).toHaveText(/נמצאת באתר · מגדל הים · 0 מ׳/, { timeout: 15_000 });

    // Inside the radius: on site, and the server agrees once it has the punch.
    await openAttendance(f.page);
    await expect(att(f.page).locator('.att-loc')).toHaveText(/נמצאת באתר · מגדל הים · 60 מ׳/);
    await punch(f.page, '📸 כניסה');
    await expect(punchScreen(f.page).locator('.punch-ok')).toContainText('✓ כניסה נרשמה', { timeout: 15_000 });
    await expect(punchScreen(f.page).locator('.punch-verdict')).toHaveText('בדיקת השרת: באתר · 60 מ׳');
    await finish(f.page);

    // Outside it: said so before the punch and by the server after it.
    await f.context.setGeolocation(FAR);
    await openAttendance(f.page);
    await expect(att(f.page).locator('.att-loc')).toHaveText(/מחוץ לאתר · מגדל הים · 1\.1 ק״מ מהאתר/);
    await punch(f.page, '📸 יציאה');
    await expect(punchScreen(f.page).locator('.kt-sh-sub')).toContainText('מחוץ לאתר');
    await expect(punchScreen(f.page).locator('.punch-ok')).toContainText('✓ יציאה נרשמה', { timeout: 15_000 });
    await expect(punchScreen(f.page).locator('.punch-verdict')).toHaveText('בדיקת השרת: מחוץ לאתר · 1.1 ק״מ');
    await finish(f.page);

    // Offline: the punch waits on the phone, and goes once the connection returns.
    await f.context.setGeolocation(NEAR);
    await openAttendance(f.page);
    await f.context.setOffline(true);
    await punch(f.page, '📸 כניסה');
    await expect(punchScreen(f.page).locator('.punch-wait')).toContainText('הכניסה נשמרה בטלפון וממתינה לחיבור', { timeout: 15_000 });
    await expect(punchScreen(f.page).locator('.punch-ok')).toHaveCount(0);
    await f.context.setOffline(false);
    await expect(punchScreen(f.page).locator('.punch-ok')).toContainText('✓ כניסה נרשמה', { timeout: 15_000 });
    await finish(f.page);

    // The manager's list of today: who, in or out, the time, and the verdict.
    await att(m.page).getByRole('button', { name: 'נוכחות היום' }).click();
    const today = m.page.locator('#modalAttToday');
    const rows = today.locator('.att-day-row');
    await expect(rows).toHaveCount(3, { timeout: 15_000 });
    await expect(rows.nth(0)).toContainText('יוסי מנהל עבודה');
    await expect(rows.nth(0)).toContainText('כניסה');
    await expect(rows.nth(0).locator('.sw-pill')).toHaveText('באתר · 60 מ׳');
    await expect(rows.nth(1)).toContainText('יציאה');
    await expect(rows.nth(1).locator('.sw-pill')).toHaveText('מחוץ לאתר · 1.1 ק״מ');
    await expect(rows.nth(0).locator('.kt-row-sub')).toHaveText(/כניסה · \d\d:\d\d/);
    await expectAccessible(m.page, '#modalAttToday');
    await m.page.waitForTimeout(GUARD_MS);
    await m.page.keyboard.press('Escape');
    await expect(today).toBeHidden();
    await expect(att(m.page)).toBeVisible();

    // The photos travelled as media ids, never inside the records.
    const records = await request.get(`/api/projects/${projectId}/records`, { headers: auth(mgr) });
    const punches = ((await records.json()) as { records: { kind: string; fields: Record<string, unknown> }[] }).records.filter((r) => r.kind === 'punch');
    expect(punches).toHaveLength(3);
    for (const p of punches) expect(p.fields.photo).toMatch(/^[A-Za-z0-9_-]{16,64}$/);
    const photo = await request.get(`/api/projects/${projectId}/media/${String(punches[0]!.fields.photo)}`, { headers: auth(mgr) });
    expect(photo.status()).toBe(200);

    // A phone denied its position says so; a punch then is kept without one and judged so.
    await f.context.clearPermissions();
    await openAttendance(f.page);
    await expect(att(f.page).locator('.att-loc')).toHaveText(/אין הרשאת מיקום: אפשר גישה למיקום בהגדרות הדפדפן/);
    await punch(f.page, '📸 יציאה');
    await expect(punchScreen(f.page).locator('.punch-verdict')).toHaveText('בדיקת השרת: לא נבדק: בלי מיקום', { timeout: 15_000 });
    await finish(f.page);

    await f.context.close();
    await m.context.close();
  });

  test("a viewer's punch is refused with the server's reason, and nothing is said to be recorded", async ({ browser, baseURL, request }) => {
    test.setTimeout(60_000);
    const [mgr, viewer] = await Promise.all(['מנהל', 'צופה'].map((n) => registerByApi(request, n)));
    const auth = (s: Session) => ({ authorization: `Bearer ${s.token}` });
    const made = await request.post('/api/projects', { headers: auth(mgr), data: { name: 'בניין 11', city: 'חיפה' } });
    const projectId = ((await made.json()) as { project: { id: string } }).project.id;
    await request.put(`/api/projects/${projectId}/site`, { headers: auth(mgr), data: { lat: SITE.latitude, lng: SITE.longitude, radius: 150 } });
    const added = await request.post(`/api/projects/${projectId}/members`, { headers: auth(mgr), data: { phone: viewer.phone, role: 'viewer' } });
    expect(added.status(), await added.text()).toBe(201);

    const v = await phoneIn(browser, baseURL, viewer, NEAR);
    await openAttendance(v.page);
    await expect(att(v.page).locator('.att-loc')).toHaveText(/נמצאת באתר · בניין 11 · 60 מ׳/);
    await expect(att(v.page).locator('.att-site-line')).toHaveText('📍 מיקום האתר הוגדר · רדיוס 150 מ׳');
    // The demonstration's workers are not shown as if they were the project's.
    await expect(att(v.page).getByText('פועלים באתר היום (3/4)')).toHaveCount(0);
    await punch(v.page, '📸 כניסה');
    await expect(punchScreen(v.page).locator('.punch-fail')).toContainText('✗ הכניסה לא נרשמה', { timeout: 15_000 });
    await expect(punchScreen(v.page).locator('.punch-fail')).toContainText('רק מנהל או מנהל עבודה רשאי לשנות את רשומות האתר');
    await expect(punchScreen(v.page).locator('.punch-ok')).toHaveCount(0);
    const today = await request.get(`/api/projects/${projectId}/attendance`, { headers: auth(mgr) });
    expect(((await today.json()) as { punches: unknown[] }).punches).toEqual([]);
    await v.context.close();
  });
});
