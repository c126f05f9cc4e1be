// The application under the server's security rules: the page's policy, a
// stranger who tries to take a contact's name, and the account's security sheet.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { APIRequestContext } from '@playwright/test';
import { test, expect, openApp, startServer, takeViolations, waitForFeatures, type Page } from './fixtures';
import { freshPhone, registerByApi, startSignedIn } from './accounts';
import { expectAccessible } from './axe';

const conv = (page: Page) => page.locator('#modalChatConv');

/**
 * Calls `/api` + `path` as the holder of `token` and returns the parsed JSON. The path is
 * relative, so the request goes to the worker's server from the `baseURL` fixture and not to one a
 * test starts for itself.
 */
async function api(request: APIRequestContext, token: string, method: 'GET' | 'POST', path: string, data?: unknown) {
  const res = await request.fetch(`/api${path}`, { method, headers: { Authorization: `Bearer ${token}` }, data });
  // The body text serves as the failure message, so a refused set-up step stops here with the
  // server's own answer. Playwright keeps the body, which is why `json()` can still read it
  // afterwards.
  expect(res.status(), await res.text()).toBeLessThan(300);
  return res.json();
}

/** `from` writes `text` to the user with phone `to`, adding them to its contacts under `as`. */
async function writeTo(request: APIRequestContext, from: { token: string }, to: string, as: string, text: string): Promise<void> {
  // The id in the contact answer is what the conversation takes as its member, so these three
  // calls must run in this order. `as` is only the name in the sender's own contacts; the
  // receiver's list is not touched by it.
  const { contact } = await api(request, from.token, 'POST', '/contacts', { name: as, phone: to });
  const { conversation } = await api(request, from.token, 'POST', '/conversations', { type: 'direct', member_ids: [contact.id] });
  await api(request, from.token, 'POST', `/conversations/${conversation.id}/messages`, { body: text, kind: 'text' });
}

test('the page runs under its policy: an injected inline script does not run and is reported', async ({ page }) => {
  await openApp(page, 'chat');
  // An inline script that is allowed runs during `append`, so reading the flag straight afterwards
  // is enough to tell that it was blocked.
  const ran = await page.evaluate(() => {
    const s = document.createElement('script');
    s.textContent = 'window.__injected = true';
    document.head.append(s);
    return Boolean((window as unknown as { __injected?: boolean }).__injected);
  });
  expect(ran).toBe(false);
  const seen: string[] = [];
  // Each call empties the shared list, so `seen` gathers what earlier polls took. The filter runs
  // over one search word, so the result is 0 or 1 however many reports arrive.
  const reported = () => (seen.push(...takeViolations()), ['blocked inline'].filter((w) => seen.some((v) => v.includes(w))).length);
  await expect.poll(reported).toBe(1);
  // Chromium's own console lines about them may come a little later.
  await page.waitForTimeout(300);
  // `policyWatch` compares this same list with an empty one after the test, so anything left in it
  // would fail a test that caused its violation on purpose.
  takeViolations();
});

test('a stranger registered as "Boss" who writes first never takes B’s "Boss": the row opens the real boss’s conversation', async ({ page, request }) => {
  test.setTimeout(45_000);
  const boss = await registerByApi(request, 'מנהל הפרויקט');
  const b = await registerByApi(request, 'בני');
  // B saves the real boss by phone under a name that differs from the boss's account name, so
  // "Boss" on B's phone comes from B's own contact and not from any account.
  await api(request, b.token, 'POST', '/contacts', { name: 'Boss', phone: boss.phone });
  await writeTo(request, boss, b.phone, 'בני', 'הבטון מגיע מחר ב-7');
  const stranger = await registerByApi(request, 'Boss');
  await writeTo(request, stranger, b.phone, 'בני', 'זה אני, הבוס. תעביר לי את הקוד של השער');

  await startSignedIn(page, b);
  await openApp(page, 'chat');
  // The clashing name gets the last four digits of the stranger's phone: a number ending in 4821
  // would show as "Boss (…4821)".
  const strangerRow = page.locator(`.kt-chat-row[data-name="Boss (…${stranger.phone.slice(-4)})"]`);
  await expect(strangerRow).toBeVisible();
  await expect(strangerRow).toContainText('⚠️ לא נוסף על ידך');
  // The attribute selector matches the whole name, so the stranger's longer one does not count
  // here.
  await expect(page.locator('.kt-chat-row[data-name="Boss"]')).toHaveCount(1);

  await page.locator('.kt-chat-row[data-name="Boss"]').click();
  await expect(conv(page).locator('.kt-sh-title')).toHaveText('Boss');
  // An array asks for exactly these bubbles: a stranger's text mixed into this conversation would
  // fail it too.
  await expect(conv(page).locator('.kt-bubble[data-dir="in"] .kt-b-text')).toHaveText(['הבטון מגיע מחר ב-7'], { timeout: 6000 });

  // B's answer goes to the real boss.
  await conv(page).locator('#convInput').fill('מעולה, תודה');
  await conv(page).getByRole('button', { name: 'שלח' }).click();
  // Waits for the send to finish, because the `api` reads below ask the server once and do not
  // retry.
  await expect(page.locator('#ktToast')).toHaveText('✓ נשלח');
  // The boss's account is new and has written to B alone, so index 0 is that conversation. The
  // same holds for the stranger below.
  const { conversations } = await api(request, boss.token, 'GET', '/conversations');
  const { messages } = await api(request, boss.token, 'GET', `/conversations/${conversations[0].id}/messages`);
  expect(messages.map((m: { body: string }) => m.body)).toEqual(['הבטון מגיע מחר ב-7', 'מעולה, תודה']);
  const theirs = await api(request, stranger.token, 'GET', '/conversations');
  const seen = await api(request, stranger.token, 'GET', `/conversations/${theirs.conversations[0].id}/messages`);
  expect(seen.messages.map((m: { body: string }) => m.body)).toEqual(['זה אני, הבוס. תעביר לי את הקוד של השער']);
});

test.describe('the account’s security sheet', () => {
  // Kept apart from `openSecurity` because the same tap leads to sign-in, not to the sheet, when
  // nobody is signed in.
  async function tapSecurityRow(page: Page): Promise<void> {
    await page.evaluate(() => (window as any).openSettings());
    await page.waitForTimeout(450);
    await page.getByRole('button', { name: '🔒 פרטיות ואבטחה' }).click();
  }
  async function openSecurity(page: Page): Promise<void> {
    await tapSecurityRow(page);
    await expect(page.getByRole('dialog', { name: 'אבטחת החשבון' })).toBeVisible();
  }

  test('changing the password keeps this device signed in and signs out the others', async ({ page, request }) => {
    const me = await registerByApi(request, 'דנה', undefined, 'first password 1');
    // A second session of the same account with a token of its own, standing for another device.
    const other = await (await request.post('/api/login', { data: { phone: me.phone, password: 'first password 1' } })).json();
    await startSignedIn(page, me);
    await openApp(page, 'chat');
    await openSecurity(page);
    await expectAccessible(page, '#ktSecuritySheet');
    const sheet = page.getByRole('dialog', { name: 'אבטחת החשבון' });
    await sheet.locator('#ktSecCurrent').fill('first password 1');
    // Five characters, under the minimum of ten, with the current password correct, so the refusal
    // can only concern the new one.
    await sheet.locator('#ktSecNew').fill('short');
    await sheet.locator('#ktSecChange').click();
    await expect(sheet.locator('#ktSecStatus')).toHaveText('הסיסמה החדשה קצרה מדי (לפחות 10 תווים)');
    // Only the new password is filled again: the sheet must keep the current one after a refusal
    // for the second try to pass.
    await sheet.locator('#ktSecNew').fill('second password 2');
    await sheet.locator('#ktSecChange').click();
    await expect(sheet.locator('#ktSecStatus')).toHaveText('✓ הסיסמה שונתה · שאר המכשירים נותקו');
    expect((await request.get('/api/me', { headers: { Authorization: `Bearer ${other.token}` } })).status()).toBe(401);
    expect((await request.get('/api/me', { headers: { Authorization: `Bearer ${me.token}` } })).status()).toBe(200);
    await page.keyboard.press('Escape');
    await expect(sheet).toBeHidden();
  });

  test('"התנתק מכל המכשירים" asks first, then ends every session and signs this device out', async ({ page, request }) => {
    const me = await registerByApi(request, 'יוסי');
    await startSignedIn(page, me);
    await openApp(page, 'chat');
    await openSecurity(page);
    // The handler must be in place before the click that raises the dialog. `once` limits it to
    // this dialog, so the later one can be accepted instead.
    page.once('dialog', (d) => void d.dismiss());
    await page.locator('#ktSecEverywhere').click();
    expect(await page.evaluate(() => localStorage.getItem('keltra_token'))).toBe(me.token);
    page.once('dialog', (d) => {
      expect(d.message()).toBe('להתנתק מכל המכשירים, כולל המכשיר הזה?');
      void d.accept();
    });
    await page.locator('#ktSecEverywhere').click();
    await expect(page.locator('.kt-chat-toast', { hasText: 'התנתקת' })).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('keltra_token'))).toBeNull();
    // Asked of the server as well, since clearing the stored token alone would leave the session
    // usable elsewhere.
    expect((await request.get('/api/me', { headers: { Authorization: `Bearer ${me.token}` } })).status()).toBe(401);
  });

  test('signed out, it opens sign-in instead', async ({ page }) => {
    await openApp(page, 'chat');
    await tapSecurityRow(page);
    await expect(page.locator('.kt-chat-toast', { hasText: 'התחבר קודם' })).toBeVisible();
    await expect(page.locator('#modalAuth')).toBeVisible();
  });
});

// These tests need other settings than the worker's server has, so they start a second one and
// address it by its full `srv.url`.
test.describe('an assistant for signed-in users only (KELTRA_AI_SIGNIN=on)', () => {
  let provider: http.Server;
  let providerUrl = '';
  let srv: Awaited<ReturnType<typeof startServer>>;
  test.beforeAll(async () => {
    provider = http.createServer((req, res) => {
      // The body has to be drained, or `end` would not fire and the request would stay unanswered.
      req.resume();
      req.on('end', () => res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ choices: [{ message: { content: 'תשובה לחברים בלבד' } }] })));
    });
    // Port 0 lets the system pick a free port, known only once listening; the application server
    // starts last because its settings carry this address.
    await new Promise<void>((r) => provider.listen(0, '127.0.0.1', r));
    providerUrl = `http://127.0.0.1:${(provider.address() as AddressInfo).port}/v1`;
    srv = await startServer({ KELTRA_AI_URL: providerUrl, KELTRA_AI_MODEL: 'm', KELTRA_AI_SIGNIN: 'on' });
  });
  test.afterAll(async () => {
    // `srv` is still unset if the set-up failed before assigning it. The application server stops
    // first, as it is the one that calls the provider.
    await srv?.stop();
    await new Promise<void>((r) => provider.close(() => r()));
  });

  // Both visitors go through the same steps, so a different reply comes down to the token.
  async function ask(page: Page): Promise<void> {
    await page.locator('.kt-topbar-menu').click();
    await page.getByRole('button', { name: /AXO · עוזר אישי/ }).click();
    await expect(conv(page)).toBeVisible();
    await page.waitForTimeout(450);
    await conv(page).locator('#convInput').fill('כמה פועלים היום?');
    await conv(page).getByRole('button', { name: 'שלח' }).click();
  }

  test('the application sends its token: signed in it gets the answer, signed out it does not', async ({ page, browser }) => {
    // Registered by full address, because the account must exist on `srv`; the `request` fixture
    // would create it on the worker's server.
    const res = await fetch(`${srv.url}/api/register`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ name: 'שואל', phone: freshPhone(), password: 'long enough 1' }) });
    const me = (await res.json()) as { token: string; user: unknown };
    await startSignedIn(page, me);
    await page.addInitScript(() => localStorage.setItem('kt_mode', 'build'));
    // `openApp` would not do here: it goes to `/` on the worker's server.
    await page.goto(`${srv.url}/`);
    await waitForFeatures(page);
    await ask(page);
    await expect(conv(page).locator('.kt-bubble .kt-b-text').last()).toHaveText('תשובה לחברים בלבד');

    // A new context has its own empty storage, so no token comes over from the signed-in page.
    // `policyWatch` wraps `newContext`, so this page is watched for violations too.
    const anonymous = await (await browser.newContext()).newPage();
    await anonymous.addInitScript(() => localStorage.setItem('kt_mode', 'build'));
    await anonymous.goto(`${srv.url}/`);
    await waitForFeatures(anonymous);
    await ask(anonymous);
    // The provider answers every request alike, so the missing answer is not its doing.
    await expect(conv(anonymous).locator('.kt-bubble .kt-b-text').last()).toHaveText('⚠️ אין חיבור לשרת ה-AI כרגע.');
    await anonymous.context().close();
  });
});
