// Notices that say what really happened: a forward to a server contact goes
// through the server; a file in a server conversation is refused, with no
// reply in the contact's name; the status e-mail is shared or mailed for real;
// the server's errors and the form rules are shown in Hebrew.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test, expect, openApp, seedContacts, type Page } from './fixtures';
import { fillAuth, freshPhone, openSignIn, registerByApi, startSignedIn } from './accounts';
import { bubbles, conv, openChat } from './conversation-page';
import { openStatus } from './site-helpers';

/**
 * An unset or empty KT_SHOTS_DIR falls through `||` to a fresh temporary directory, so the
 * screenshots below have an existing place to go without any setup.
 */
const shots = process.env.KT_SHOTS_DIR || mkdtempSync(path.join(tmpdir(), 'keltra-shots-'));

/**
 * Adds the contact with the given user's token, so one call fills one side; a test that needs both
 * sides calls it twice with token and phone swapped. The status check makes a refused contact fail
 * here and not later as a missing chat row.
 */
async function addContact(request: import('@playwright/test').APIRequestContext, token: string, name: string, phone: string): Promise<void> {
  const res = await request.post('/api/contacts', { headers: { Authorization: `Bearer ${token}` }, data: { name, phone } });
  expect(res.status()).toBeLessThan(300);
}

test.describe('forwarding and files in server conversations', () => {
  test('a forward from A reaches B through the server; the notice follows the answer', async ({ browser, baseURL, request }) => {
    test.setTimeout(60_000);
    const a = await registerByApi(request, 'אבי');
    const b = await registerByApi(request, 'בתיה');
    await addContact(request, a.token, 'בתיה', b.phone);
    await addContact(request, b.token, 'אבי', a.phone);
    // Separate contexts keep the two users' storage and sign-ins apart; two pages of one context
    // would share them.
    const pa = await (await browser.newContext({ baseURL, viewport: { width: 390, height: 844 } })).newPage();
    const pb = await (await browser.newContext({ baseURL, viewport: { width: 390, height: 844 } })).newPage();
    await startSignedIn(pa, a);
    await startSignedIn(pb, b);
    await Promise.all([openApp(pa, 'chat'), openApp(pb, 'chat')]);
    await expect(pa.locator('.kt-chat-row[data-name="בתיה"]')).toBeVisible();
    await seedContacts(pa, { 'ספק בטון': { msgs: [{ t: 'in', x: 'המשאבה מגיעה ב-07:30' }] } });

    const posts: number[] = [];
    // Listening starts before the forward, or its answer could be missed. The pattern runs on the
    // path alone and is anchored at its end, so a query string does not matter, and the method
    // test leaves out the reads of the same address.
    pa.on('response', (r) => {
      if (r.request().method() === 'POST' && /\/api\/conversations\/[^/]+\/messages$/.test(new URL(r.url()).pathname)) posts.push(r.status());
    });
    await openChat(pa, 'ספק בטון');
    await bubbles(pa).first().click();
    await pa.getByRole('menuitem', { name: /שתף/ }).click();
    await pa.locator('.kt-fw-card').getByRole('button', { name: 'בתיה' }).click();
    await expect(pa.locator('.kt-chat-toast')).toHaveText('↪ הועבר לבתיה');
    // Checked straight after the toast and without retrying: a notice shown before the server's
    // answer would find the array still empty and fail here. Exactly one entry also rules out a
    // double post.
    expect(posts).toHaveLength(1);
    expect(posts[0]).toBeLessThan(300);

    // B sees it in the conversation with A.
    await openChat(pb, 'אבי');
    // B's page has to fetch the message by itself, hence the longer timeout. Given an array,
    // toHaveText also checks the number of bubbles, so a second copy would fail.
    await expect(conv(pb).locator('.kt-bubble[data-dir="in"] .kt-b-text')).toHaveText(['המשאבה מגיעה ב-07:30'], { timeout: 6000 });
    await pb.screenshot({ path: path.join(shots, 'forward-reached.png') });

    // A refused forward says so instead of "↪ הועבר".
    await pa.route('**/api/conversations/*/messages', (route) =>
      route.request().method() === 'POST' ? route.fulfill({ status: 429, json: { error: 'too many requests' } }) : route.continue(),
    );
    // Leaves time between the two forwards, so that a success toast from the first is not taken
    // for one from the second when the count of zero is checked below.
    await pa.waitForTimeout(1700);
    await bubbles(pa).first().click();
    await pa.getByRole('menuitem', { name: /שתף/ }).click();
    await pa.locator('.kt-fw-card').getByRole('button', { name: 'בתיה' }).click();
    await expect(pa.locator('#ktToast')).toHaveText('שגיאת שליחה (יותר מדי ניסיונות: נסה שוב בעוד כמה דקות · 429)');
    // This has to come after the error text has appeared. Checked earlier, a count of zero would
    // pass simply because the answer had not arrived yet.
    await expect(pa.locator('.kt-chat-toast')).toHaveCount(0);
    await pa.context().close();
    await pb.context().close();
  });

  test('a file in a server conversation goes through the server with no made-up reply; a local one keeps its demonstration reply', async ({ page, request }) => {
    const me = await registerByApi(request, 'רותם');
    const other = await registerByApi(request, 'גיל');
    await addContact(request, me.token, 'גיל', other.phone);
    await startSignedIn(page, me);
    await openApp(page, 'chat');
    // Seeded into the page without a contact on the server, unlike the one added through the API
    // above; that difference decides which of the two behaviours the file gets.
    await seedContacts(page, { 'מקומי': { msgs: [] } });
    await expect(page.locator('.kt-chat-row[data-name="גיל"]')).toBeVisible();
    const file = { name: 'תוכנית.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4') };

    await openChat(page, 'גיל');
    await conv(page).getByRole('button', { name: 'צרף' }).click();
    // The wait is started but not awaited before the click: awaiting it here would block, as the
    // click is what opens the chooser, and starting it after the click could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await conv(page).locator('.kt-attach-btn[data-kind="file"]').click();
    await (await chooser).setFiles(file);
    await expect(conv(page).locator('.kt-bubble[data-dir="out"] .kt-b-meta')).toHaveAttribute('data-state', 'sent');
    // An absent reply cannot be waited for, so the test gives one time to turn up and then counts.
    // Without the pause a count of one would pass before a late reply was drawn.
    await page.waitForTimeout(1200);
    await expect(bubbles(page)).toHaveCount(1);
    await expect(conv(page).locator('.kt-bubble[data-dir="out"] .kt-b-file')).toContainText('תוכנית.pdf');
    await conv(page).locator('.kt-sh-back').click();

    await openChat(page, 'מקומי');
    await conv(page).getByRole('button', { name: 'צרף' }).click();
    const chooser2 = page.waitForEvent('filechooser');
    await conv(page).locator('.kt-attach-btn[data-kind="file"]').click();
    await (await chooser2).setFiles(file);
    await expect(conv(page).locator('.kt-bubble[data-dir="in"] .kt-b-text')).toHaveText(['👍 קיבלתי את הקובץ']);
  });
});

/** Replaces the platform's share with one that records and answers as told. */
async function stubShare(page: Page, answer: 'ok' | 'abort' | 'none'): Promise<void> {
  // The init script runs before the page's own scripts on each navigation, so this must be called
  // before the page is opened. The function is serialised into the browser and cannot see outer
  // variables, which is why the answer travels as an argument.
  await page.addInitScript((a) => {
    const w = window as unknown as { shared: unknown[] };
    w.shared = [];
    const nav = navigator as Navigator & Record<string, unknown>;
    if (a === 'none') {
      // An own property with the value undefined hides the method that navigator inherits from its
      // prototype; deleting it from the instance would leave the inherited one in reach. A test by
      // value sees no share, while `'share' in navigator` would still be true.
      Object.defineProperty(nav, 'canShare', { value: undefined, configurable: true });
      Object.defineProperty(nav, 'share', { value: undefined, configurable: true });
      return;
    }
    // Says yes only to a share that carries at least one file: `{ text }` and `{ files: [] }` both
    // give false.
    Object.defineProperty(nav, 'canShare', { value: (d: ShareData) => Array.isArray(d.files) && d.files.length > 0, configurable: true });
    Object.defineProperty(nav, 'share', {
      configurable: true,
      value: async (d: ShareData) => {
        // Recorded before the abort below, so a cancelled share leaves its entry too. Files are
        // reduced to name, type and size because the test reads the list through page.evaluate,
        // which does not bring File objects across.
        w.shared.push({ title: d.title, text: d.text, files: (d.files ?? []).map((f) => ({ name: f.name, type: f.type, size: f.size })) });
        // AbortError is the rejection the Web Share API uses when the person dismisses the sheet,
        // so the application meets the same error as on a real device.
        if (a === 'abort') throw new DOMException('cancelled', 'AbortError');
      },
    });
  }, answer);
}

test.describe('the status e-mail', () => {
  test('shared through the system sheet: the workbook goes with the ticked recipients named', async ({ page }) => {
    await stubShare(page, 'ok');
    await openStatus(page);
    await page.getByRole('button', { name: '📧 שלח טבלה במייל' }).click();
    await page.screenshot({ path: path.join(shots, 'status-email-dialog.png') });
    await page.locator('.mail-send').click();
    await expect(page.locator('#saveToast')).toHaveText('✓ נשלח במייל');
    const shared = await page.evaluate(() => (window as unknown as { shared: Array<{ title: string; text: string; files: Array<{ name: string; type: string; size: number }> }> }).shared);
    expect(shared).toHaveLength(1);
    expect(shared[0]!.files).toHaveLength(1);
    expect(shared[0]!.files[0]!.name).toMatch(/\.xlsx$/);
    // The size floor tells a workbook with content from an empty or stub file of the right name.
    expect(shared[0]!.files[0]!.size).toBeGreaterThan(1000);
    // Counts the recipients written as a name followed by an address in angle brackets. The two
    // come from the page's starting list, which this test does not set, so changing that list
    // changes this number.
    expect(shared[0]!.text.match(/<[^>]+@[^>]+>/g)).toHaveLength(2);
    await page.screenshot({ path: path.join(shots, 'status-email-shared.png') });
  });

  test('a cancelled share says so and claims nothing', async ({ page }) => {
    await stubShare(page, 'abort');
    await openStatus(page);
    await page.getByRole('button', { name: '📧 שלח טבלה במייל' }).click();
    await page.locator('.mail-send').click();
    await expect(page.locator('#saveToast')).toHaveText('השליחה בוטלה');
  });

  test('without a file share: the mail link goes to the ticked recipients and the workbook is downloaded', async ({ page }) => {
    await stubShare(page, 'none');
    await openStatus(page);
    await page.evaluate(() => {
      const w = window as unknown as { mailto: string[] };
      w.mailto = [];
      // Listening in the capture phase on the document sees the click before handlers on the link
      // itself, and preventDefault keeps the browser from handing the address to a mail program.
      // Only a link attached to the document is caught, since a detached one does not bubble here.
      document.addEventListener('click', (ev) => {
        const a = ev.target as HTMLAnchorElement;
        if (a instanceof HTMLAnchorElement && a.href.startsWith('mailto:')) {
          w.mailto.push(a.href);
          ev.preventDefault();
        }
      }, true);
    });
    // The expected recipients are read from the page's own state before sending, so the test
    // follows the list's contents and its order instead of repeating them.
    const emails = await page.evaluate(() => (window as any).swState.emailRecipients.filter((r: { checked: boolean }) => r.checked).map((r: { email: string }) => r.email));
    await page.getByRole('button', { name: '📧 שלח טבלה במייל' }).click();
    const download = page.waitForEvent('download');
    await page.locator('.mail-send').click();
    expect((await download).suggestedFilename()).toMatch(/\.xlsx$/);
    await expect(page.locator('#saveToast')).toHaveText('✓ נשלח במייל');
    const links = await page.evaluate(() => (window as unknown as { mailto: string[] }).mailto);
    expect(links).toHaveLength(1);
    const link = new URL(links[0]!);
    // In a mailto address the recipients are the path and the subject is a query parameter.
    // Decoding comes before the split, so a comma written as %2C separates too; toEqual then also
    // demands the same order.
    expect(decodeURIComponent(link.pathname).split(',')).toEqual(emails);
    expect(link.searchParams.get('subject')).toMatch(/^טבלת התקדמות · /);
  });
});

test.describe('Hebrew errors and rules', () => {
  test('the account screen shows its rules before submitting; a weak password gets its Hebrew rule', async ({ page }) => {
    await openApp(page, 'chat');
    await openSignIn(page);
    const s = page.locator('#modalAuth');
    await expect(s.locator('#ktAuthIdRule')).toBeVisible();
    await expect(s.locator('#ktAuthPassRule')).toBeHidden();
    await s.getByRole('tab', { name: 'הרשמה' }).click();
    // The minimum length is left open as `\d+`, here and in the error below, so a change of the
    // limit does not break the test.
    await expect(s.locator('#ktAuthPassRule')).toHaveText(/^סיסמה: לפחות \d+ תווים/);
    await expect(s.locator('#ktAuthPass')).toHaveAttribute('aria-describedby', 'ktAuthPassRule');
    await page.screenshot({ path: path.join(shots, 'account-rules.png') });
    // The phone is a valid fresh one, so the three-character password is the only thing left to
    // refuse.
    await fillAuth(page, { name: 'דנה', id: freshPhone(), password: 'abc' });
    await page.locator('#ktAuthGo').click();
    await expect(page.locator('#ktAuthStatus')).toHaveText(/^⚠️ שגיאה: הסיסמה חייבת להכיל לפחות \d+ תווים$/);
    // Now the password is long enough and the fault moves to the phone: "12" has two digits, under
    // the minimum of seven that the message names.
    await fillAuth(page, { id: '12', password: 'password-long-1' });
    await page.locator('#ktAuthGo').click();
    await expect(page.locator('#ktAuthStatus')).toHaveText('⚠️ שגיאה: מספר טלפון לא תקין: 7 עד 15 ספרות');
    await page.screenshot({ path: path.join(shots, 'account-error.png') });
  });
});
