// Helpers for tests with accounts on the test server: register through the
// API, start the page signed in, open the sign-in screen as a person would.
import { expect, type APIRequestContext, type Page } from '@playwright/test';

export interface Session {
  token: string;
  user: { id: string; name: string; phone?: string; email?: string };
}

let counter = 0;
/**
 * A mobile number no other test of this run uses: the worker's own two digits,
 * then a count of the numbers it has handed out (never the clock, whose digits
 * would meet the count's).
 */
export function freshPhone(): string {
  counter++;
  const worker = Number(process.env.TEST_WORKER_INDEX ?? process.pid) % 100;
  return `05${String(worker).padStart(2, '0')}${String(counter % 1_000_000).padStart(6, '0')}`;
}

export async function registerByApi(request: APIRequestContext, name: string, phone = freshPhone(), password = 'password-1'): Promise<Session & { phone: string; password: string }> {
  const res = await request.post('/api/register', { data: { name, phone, password } });
  expect(res.status(), await res.text()).toBeLessThan(300);
  return { ...((await res.json()) as Session), phone, password };
}

/** Makes the next start of the page find this session in the store. */
export async function startSignedIn(page: Page, s: { token: string; user: unknown }): Promise<void> {
  await page.addInitScript((v) => {
    if (sessionStorage.getItem('kt_test_session_set')) return;
    localStorage.setItem('keltra_token', v.token);
    localStorage.setItem('keltra_user', JSON.stringify(v.user));
    sessionStorage.setItem('kt_test_session_set', '1');
  }, s);
}

/** From the chat list: "+" → "🔐 התחבר כדי לנהל אנשי קשר". */
export async function openSignIn(page: Page): Promise<void> {
  await page.locator('.kt-fab').click();
  await page.getByRole('button', { name: '🔐 התחבר כדי לנהל אנשי קשר' }).click();
  await expect(page.locator('#modalAuth')).toBeVisible();
}

export async function fillAuth(page: Page, f: { name?: string; id?: string; password?: string; org?: string }): Promise<void> {
  const s = page.locator('#modalAuth');
  if (f.name !== undefined) await s.locator('#ktAuthName').fill(f.name);
  if (f.id !== undefined) await s.locator('#ktAuthId').fill(f.id);
  if (f.password !== undefined) await s.locator('#ktAuthPass').fill(f.password);
  if (f.org !== undefined) await s.locator('#ktAuthOrg').fill(f.org);
}

/** Registers on the "חשבון" screen and waits until it has closed. */
export async function registerOnScreen(page: Page, name: string, id: string, password = 'password-1'): Promise<void> {
  await openSignIn(page);
  await page.locator('#modalAuth').getByRole('tab', { name: 'הרשמה' }).click();
  await fillAuth(page, { name, id, password });
  await page.locator('#ktAuthGo').click();
  await expect(page.locator('#ktAuthStatus')).toHaveText('✓ נרשמת בהצלחה');
  await expect(page.locator('#modalAuth')).toBeHidden();
}

/** Adds a contact on the "איש קשר חדש" screen, reached from the new-chat screen. */
export async function addContactOnScreen(page: Page, c: { name: string; title?: string; phone?: string; email?: string }): Promise<void> {
  await page.locator('.kt-fab').click();
  await page.getByRole('button', { name: '➕ הוסף ידנית' }).click();
  const s = page.locator('#modalAddContact');
  await s.locator('#ktAcName').fill(c.name);
  if (c.title) await s.locator('#ktAcTitle').fill(c.title);
  if (c.phone) await s.locator('#ktAcPhone').fill(c.phone);
  if (c.email) await s.locator('#ktAcEmail').fill(c.email);
  await s.getByRole('button', { name: 'הוסף' }).click();
  await expect(s.locator('#ktAcStatus')).toHaveText('✓ נוסף');
  await expect(page.locator('#modalNewChat')).toBeVisible();
}
