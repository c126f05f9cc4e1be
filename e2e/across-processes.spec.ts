// A call and a data-link exchange between two phones registered on different
// server processes that share one PostgreSQL.
import { test, expect, type Page } from '@playwright/test';
import { twoProcessSuite } from './two-processes';
import { signedInDevice, registered, callScreen, callStatus, addContacts } from './call-devices';
import { waitForFeatures } from './fixtures';
import { freshPhone } from './accounts';

/**
 * Shared by both tests and by guest: the number passed to device picks the server process the
 * phone talks to, so 0 and 1 put the two phones on different ones.
 */
const two = twoProcessSuite('call and data-link');

test('a voice call between phones on different processes rings, connects and ends on both', async () => {
  // Both numbers are drawn before either phone is set up, because each phone's contact list holds
  // the other's number.
  const pa = freshPhone();
  const pb = freshPhone();
  const a = await signedInDevice((await two.device(0)).page, 'אבי', pa, { 'בני': pb });
  const b = await signedInDevice((await two.device(1)).page, 'בני', pb, { 'אבי': pa });
  await registered(a);
  await registered(b);
  await a.page.evaluate(() => (window as any).openConversation('בני'));
  // Role names match by substring unless exact is set, so a longer label containing this word
  // would match too.
  await a.page.locator('#modalChatConv').getByRole('button', { name: 'שיחה', exact: true }).click();
  await expect(callStatus(b.page)).toHaveText('📞 שיחה נכנסת…');
  await b.page.getByRole('button', { name: 'ענה' }).click();
  // The text stops after the first digit of the seconds, so a timer anywhere from 00:00 to 00:09
  // passes.
  await expect(callStatus(a.page)).toContainText('מחובר · 00:0');
  await expect(callStatus(b.page)).toContainText('מחובר · 00:0');
  // One side hangs up; the other screen has to close without a tap of its own.
  await a.page.getByRole('button', { name: 'סיום' }).click();
  await expect(callScreen(a.page)).toBeHidden();
  await expect(callScreen(b.page)).toBeHidden();
});

async function guest(on: 0 | 1): Promise<Page> {
  const { page } = await two.device(on);
  // The init script must be added before goto, so that the page's own scripts find the mode on the
  // first load.
  await page.addInitScript(() => localStorage.setItem('kt_mode', 'chat'));
  await page.goto('/');
  await waitForFeatures(page);
  return page;
}

async function openSheet(page: Page): Promise<void> {
  await page.locator('.kt-topbar-menu').click();
  await page.getByRole('button', { name: /הגדרות/ }).click();
  await page.getByRole('button', { name: '🔗 חיבור P2P' }).click();
  await expect(page.getByRole('dialog', { name: '🔗 חיבור ישיר P2P' })).toBeVisible();
}

test('a data link by code between phones on different processes carries chat both ways', async () => {
  const OPEN = "מחובר ✓ — צ'אט וסטוריז עכשיו אמיתיים";
  const a = await guest(0);
  const b = await guest(1);
  await openSheet(a);
  await expect(a.locator('#kltNetState')).toHaveText('מוכן — שתף את הקוד');
  // textContent reads once without retrying for a value, so the ready state is awaited first.
  const code = (await a.locator('#kltNetCode').textContent())!;
  await openSheet(b);
  await b.locator('#kltNetInput').fill(code);
  await b.getByRole('button', { name: 'התחבר' }).click();
  await expect(b.locator('#kltNetState')).toHaveText(OPEN);
  await expect(a.locator('#kltNetState')).toHaveText(OPEN);
  for (const [p, other] of [[a, 'בני'], [b, 'אבי']] as const) {
    await p.evaluate(() => (window as any).closeAllModals());
    await addContacts(p, { [other]: '' });
    // The name goes in as an argument because a function run in the page cannot see the test's
    // variables.
    await p.evaluate((n) => (window as any).openConversation(n), other);
  }
  await a.locator('#modalChatConv textarea').fill('שלום מתהליך אחד');
  await a.locator('#modalChatConv .kt-cmp-send').click();
  await expect(b.locator('#modalChatConv .kt-b-text').getByText('שלום מתהליך אחד')).toBeVisible();
  await b.locator('#modalChatConv textarea').fill('ומהשני');
  await b.locator('#modalChatConv .kt-cmp-send').click();
  await expect(a.locator('#modalChatConv .kt-b-text').getByText('ומהשני')).toBeVisible();
});
