/*
 * Tests signing in, registering and signing out against the running server, from the text on the
 * screen to the request bodies and the session kept in `localStorage`. Accounts are made
 * beforehand through the API where a test needs an existing one, and `startSignedIn` gives the
 * page a stored session before the app opens. The session consists of `keltra_token` and
 * `keltra_user`, and the tests follow how both are written, refreshed and removed. Server contacts
 * come and go with the session, while entries kept on the device stay.
 */
import { test, expect, openApp, seedContacts, type Page } from './fixtures';
import { fillAuth, freshPhone, openSignIn, registerByApi, startSignedIn } from './accounts';

const status = (page: Page) => page.locator('#ktAuthStatus');
const go = (page: Page) => page.locator('#ktAuthGo');
/**
 * Reads the names once, without waiting or retrying, so call it only when the list must already be
 * in its final state.
 */
const chatNames = (page: Page) => page.locator('#chatList .kt-chat-name').allTextContents();

/** Bodies of the requests the page sent to `path`. */
function recordBodies(page: Page, path: string): unknown[] {
  // The array is returned empty and fills as requests go out, so this must be called before the
  // action under test.
  const bodies: unknown[] = [];
  page.on('request', (r) => {
    // Only the path is compared, so a query string makes no difference but a longer path does not
    // match.
    if (new URL(r.url()).pathname === path) bodies.push(r.postDataJSON());
  });
  return bodies;
}

test.describe('sign-in and registration screen', () => {
  test('modes: fields, tabs and button follow the mode; switching empties the status', async ({ page, baseURL }) => {
    await openApp(page, 'chat');
    await openSignIn(page);
    // The host, including any port, is taken from the configured address because the screen shows
    // the server it talks to.
    const host = new URL(baseURL!).host;
    const s = page.locator('#modalAuth');
    await expect(s.locator('.kt-sh-title')).toHaveText('חשבון');
    await expect(s.locator('.kt-sh-sub')).toHaveText(`התחברות / הרשמה ל-${host}`);
    // Served over plain HTTP: the screen says so rather than claiming a secure connection.
    await expect(s.locator('.kt-auth-foot')).toHaveText(`⚠ החיבור אינו מוצפן: הסיסמה והפרטים עוברים ברשת בגלוי · ${host}/api`);
    await expect(s.locator('#ktAuthName')).toBeHidden();
    await expect(s.locator('#ktAuthOrg')).toBeHidden();
    await expect(go(page)).toHaveText('התחברות');
    await expect(s.getByRole('tab', { name: 'התחברות' })).toHaveAttribute('aria-selected', 'true');

    // Pressing the button with empty fields brings up the error that the switch of tab then has to
    // clear.
    await go(page).click();
    await expect(status(page)).toHaveText('הזן טלפון/אימייל וסיסמה');
    await expect(status(page)).toHaveCSS('color', 'rgb(220, 38, 38)');

    await s.getByRole('tab', { name: 'הרשמה' }).click();
    await expect(status(page)).toHaveText('');
    await expect(s.locator('#ktAuthName')).toHaveAttribute('placeholder', 'שם מלא');
    await expect(s.locator('#ktAuthOrg')).toHaveAttribute('placeholder', 'שם הארגון');
    await expect(go(page)).toHaveText('הרשמה');
    await expect(s.getByRole('tab', { name: 'הרשמה' })).toHaveAttribute('aria-selected', 'true');

    // Reopening always starts in "login" with an empty status.
    await go(page).click();
    // Leaves the screen in registration mode with an error showing, so that reopening has both a
    // mode and a status to reset.
    await s.locator('.kt-sh-back').click();
    await page.evaluate(() => (window as any).openAuth());
    await expect(go(page)).toHaveText('התחברות');
    await expect(status(page)).toHaveText('');
  });

  test('over HTTPS the screen says the connection is secure', async ({ page, baseURL }) => {
    // A stand-in HTTPS origin answered by the test server, so the page runs in an encrypted secure context.
    await page.route('https://keltra.test/**', async (route) => {
      // Only the origin is swapped: path and query go to the test server unchanged, and its answer
      // comes back under the HTTPS address.
      const u = new URL(route.request().url());
      await route.fulfill({ response: await route.fetch({ url: `${baseURL}${u.pathname}${u.search}` }) });
    });
    // The init script runs before the page's own scripts, so the app finds the mode already chosen
    // on its first start.
    await page.addInitScript(() => localStorage.setItem('kt_mode', 'chat'));
    await page.goto('https://keltra.test/');
    // The sign-in screen can be opened only after the app has set this mark, so the wait has to
    // come first.
    await page.waitForFunction(() => document.documentElement.dataset.ktFeatures === '1');
    await openSignIn(page);
    await expect(page.locator('#modalAuth .kt-auth-foot')).toHaveText('🔒 החיבור מאובטח · keltra.test/api');
  });

  test('registering without a name says so and sends nothing', async ({ page }) => {
    const sent = recordBodies(page, '/api/register');
    await openApp(page, 'chat');
    await openSignIn(page);
    await page.locator('#modalAuth').getByRole('tab', { name: 'הרשמה' }).click();
    // Three spaces count as no name. The other fields are filled in properly, so the name alone
    // stops the registration.
    await fillAuth(page, { name: '   ', id: freshPhone(), password: 'password-1' });
    await go(page).click();
    await expect(status(page)).toHaveText('הזן שם מלא');
    // An empty list would pass straight away; the pause gives an unwanted request time to show up.
    await page.waitForTimeout(200);
    expect(sent).toEqual([]);
  });

  test('wrong password, already registered and an unreachable server each show their Hebrew text', async ({ page, request, baseURL }) => {
    // With a real account in place, the wrong password and the repeated registration are refused
    // by the server itself, not by a mock.
    const known = await registerByApi(request, 'דנה לוי');
    await openApp(page, 'chat');
    await openSignIn(page);
    await fillAuth(page, { id: known.phone, password: 'not-the-password' });
    await go(page).click();
    await expect(status(page)).toHaveText('⚠️ פרטי התחברות שגויים');

    await page.locator('#modalAuth').getByRole('tab', { name: 'הרשמה' }).click();
    await fillAuth(page, { name: 'דנה שוב', id: known.phone, password: 'password-2' });
    await go(page).click();
    await expect(status(page)).toHaveText('⚠️ הטלפון/אימייל כבר רשום');

    // The route is blocked only now, after the server has answered the first attempt. The same
    // form is then sent again, so the connection is the only thing that changed.
    await page.route('**/api/register', (route) => route.abort('failed'));
    await go(page).click();
    await expect(status(page)).toHaveText(`⚠️ אין חיבור לשרת. ודא שאתה פתוח דרך ${new URL(baseURL!).host}`);
    expect(await page.evaluate(() => localStorage.getItem('keltra_token'))).toBeNull();
  });

  test('sign-in by phone sends `phone` with the password trimmed; the screen closes 750 ms later', async ({ page, request }) => {
    const known = await registerByApi(request, 'יוסי כהן');
    const sent = recordBodies(page, '/api/login');
    await openApp(page, 'chat');
    await openSignIn(page);
    // The clock is replaced before the button is pressed, so the timer that closes the screen is
    // set on the controlled clock.
    await page.clock.install();
    await fillAuth(page, { id: ` ${known.phone} `, password: `  ${known.password}  ` });
    await go(page).click();
    await expect(status(page)).toHaveText('✓ מחובר');
    await expect(status(page)).toHaveCSS('color', 'rgb(22, 163, 74)');
    expect(sent).toEqual([{ phone: known.phone, password: known.password }]);
    // 700 ms is short of the 750 ms delay, so the screen is still there; the next 100 ms bring the
    // total to 800 and it must be gone.
    await page.clock.runFor(700);
    await expect(page.locator('#modalAuth')).toBeVisible();
    await page.clock.runFor(100);
    await expect(page.locator('#modalAuth')).toBeHidden();
    // Asks only for a token of at least 20 characters, as its value differs each time.
    expect(await page.evaluate(() => localStorage.getItem('keltra_token'))).toMatch(/.{20}/);
    await page.locator('.kt-fab').click();
    // This button belongs to the signed-in state; a signed-out user gets one that asks to sign in,
    // as the rejected-token test shows.
    await expect(page.getByRole('button', { name: '📱 בחר מאנשי הקשר בטלפון' })).toBeVisible();
  });

  test('an identifier with the at sign goes out as `email`; registration stores the session', async ({ page }) => {
    const sent = recordBodies(page, '/api/register');
    // The time in the address keeps it new on each run, so a server that still has earlier
    // accounts does not refuse it.
    const email = `user${Date.now()}@site.co.il`;
    await openApp(page, 'chat');
    await openSignIn(page);
    await page.locator('#modalAuth').getByRole('tab', { name: 'הרשמה' }).click();
    await fillAuth(page, { name: ' מיכל ', id: email, password: 'password-1', org: 'קלבר' });
    await go(page).click();
    await expect(status(page)).toHaveText('✓ נרשמת בהצלחה');
    // The comparison is exact: the name goes out trimmed, the organisation as `org_name`, and
    // there is no `phone` field beside the e-mail.
    expect(sent).toEqual([{ email, password: 'password-1', name: 'מיכל', org_name: 'קלבר' }]);
    const user = await page.evaluate(() => JSON.parse(localStorage.getItem('keltra_user') ?? 'null'));
    expect(user).toMatchObject({ name: 'מיכל', email });
  });
});

test.describe('session', () => {
  test('a start with a token the server rejects leaves the user signed out', async ({ page }) => {
    const contacts: number[] = [];
    page.on('response', (r) => {
      if (new URL(r.url()).pathname === '/api/contacts') contacts.push(r.status());
    });
    await startSignedIn(page, { token: 'expired-token', user: { id: 'u1', name: 'ישן', phone: '0501234567' } });
    await openApp(page, 'chat');
    // Polled because the token is dropped only after the server has refused it, some time after
    // the app has opened.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('keltra_token'))).toBeNull();
    expect(await page.evaluate(() => localStorage.getItem('keltra_user'))).toBeNull();
    // This also holds for an empty list: the page need not ask for contacts at all, but if it
    // does, each answer must be a 401.
    expect(contacts.every((s) => s === 401)).toBe(true);
    await page.locator('.kt-fab').click();
    await expect(page.getByRole('button', { name: '🔐 התחבר כדי לנהל אנשי קשר' })).toBeVisible();
  });

  test('a valid stored session is refreshed from "/me" and loads the server contacts', async ({ page, request }) => {
    const me = await registerByApi(request, 'אורית');
    await request.post('/api/contacts', { headers: { Authorization: `Bearer ${me.token}` }, data: { name: 'חשמלאי', title: 'קבלן חשמל' } });
    await startSignedIn(page, { token: me.token, user: { id: me.user.id, name: 'שם ישן' } });
    await openApp(page, 'chat');
    // The stored name starts out old, so the new one can only have come from the server's record
    // of the account.
    await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('keltra_user') ?? '{}').name)).toBe('אורית');
    await expect(page.locator('.kt-chat-row[data-name="חשמלאי"] .kt-chat-preview')).toHaveText('קבלן חשמל');
  });

  test('signing out removes server contacts at once and keeps phone-picked ones and groups', async ({ page, request }) => {
    const me = await registerByApi(request, 'רוני');
    await request.post('/api/contacts', { headers: { Authorization: `Bearer ${me.token}` }, data: { name: 'שרת א' } });
    await startSignedIn(page, me);
    await openApp(page, 'chat');
    // Waits until the server contact is on screen; otherwise its absence after signing out would
    // prove nothing.
    await expect(page.locator('.kt-chat-row[data-name="שרת א"]')).toBeVisible();
    // One entry is marked by `_phone` and the other by `isGroup`. The group has the server contact
    // as its member and must stay even though that contact goes.
    await seedContacts(page, {
      'מהטלפון': { _phone: '0541111111', sub: '0541111111' },
      'צוות': { isGroup: true, members: ['שרת א'], sub: '1 חברים' },
    });

    // Tapping "no" on the question changes nothing.
    const answers = ['dismiss', 'accept'];
    const asked: string[] = [];
    // Each dialog takes the next answer from the list, the first refusing and the second
    // accepting. The messages are kept so that the number of questions can be checked.
    page.on('dialog', (d) => {
      asked.push(d.message());
      void (answers.shift() === 'accept' ? d.accept() : d.dismiss());
    });
    await page.evaluate(() => (window as any).openAuth());
    // While signed in, `openAuth` asks about signing out instead of showing the form. The dialog
    // blocks the page's script until it is answered, so the message can be checked without
    // polling.
    expect(asked).toEqual(['להתנתק מהחשבון?']);
    expect(await page.evaluate(() => localStorage.getItem('keltra_token'))).toBe(me.token);

    await page.evaluate(() => (window as any).openAuth());
    expect(asked).toHaveLength(2);
    // Read without a retry on purpose of the "at once" in the title: the contact must be gone as
    // soon as the call returns. Both lists are sorted, so their order does not matter.
    expect((await chatNames(page)).sort()).toEqual(['מהטלפון', 'צוות'].sort());
    await expect(page.locator('.kt-chat-toast', { hasText: 'התנתקת' })).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('keltra_token'))).toBeNull();
    // The server no longer takes the old token either.
    await expect
      .poll(async () => (await request.get('/api/me', { headers: { Authorization: `Bearer ${me.token}` } })).status())
      .toBe(401);
  });

  test('the account row, where the profile has one, names the session and leads to sign-in or sign-out', async ({ page, request, baseURL }) => {
    const me = await registerByApi(request, 'שירן');
    await openApp(page, 'chat');
    const row = page.locator('#ktAuthRow');
    // The test adds the row to the page itself and draws it once by hand. Later changes of its
    // text must come from the app, since the test does not call the drawing function again.
    await page.evaluate(() => {
      const el = document.createElement('div');
      el.id = 'ktAuthRow';
      document.getElementById('chatList')!.before(el);
      (window as any).ktAuthRenderRow();
    });
    await expect(row.locator('.kt-row-title')).toHaveText('התחבר / הרשמה');
    await expect(row.locator('.kt-row-sub')).toHaveText(`חיבור לחשבון ${new URL(baseURL!).host}`);
    await row.locator('button').click();
    await expect(page.locator('#modalAuth')).toBeVisible();
    await fillAuth(page, { id: me.phone, password: me.password });
    await go(page).click();
    await expect(row.locator('.kt-row-title')).toHaveText('מחובר · שירן');
    await expect(row.locator('.kt-row-sub')).toHaveText(`${me.phone} · הקש להתנתקות`);
    // Waits for the sign-in screen to close, because it would cover the row that is pressed next.
    await expect(page.locator('#modalAuth')).toBeHidden();
    // The handler has to be in place before the click, as the question comes up during it.
    page.once('dialog', (d) => void d.accept());
    await row.locator('button').click();
    await expect(row.locator('.kt-row-title')).toHaveText('התחבר / הרשמה');
  });

  test('the side menu\'s logout ends the session the same way', async ({ page, request }) => {
    const me = await registerByApi(request, 'גל');
    await request.post('/api/contacts', { headers: { Authorization: `Bearer ${me.token}` }, data: { name: 'ספק' } });
    await startSignedIn(page, me);
    await openApp(page, 'chat');
    await expect(page.locator('.kt-chat-row[data-name="ספק"]')).toBeVisible();
    await page.locator('.kt-topbar-menu').click();
    await page.getByRole('button', { name: /התנתקות/ }).click();
    // This way out confirms in the app's own `#modalLogout` screen, so no dialog handler is needed
    // here.
    await page.locator('#modalLogout').getByRole('button', { name: 'התנתק' }).click();
    // The contact and the token must both go, as they do when signing out through `openAuth`.
    await expect(page.locator('.kt-chat-row[data-name="ספק"]')).toHaveCount(0);
    expect(await page.evaluate(() => localStorage.getItem('keltra_token'))).toBeNull();
  });
});
