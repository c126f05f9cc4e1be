// Page helpers of the two-device call and data-link tests.
import { expect, type Page } from '@playwright/test';
import { waitForFeatures } from './fixtures';
import { freshPhone } from './accounts';

export interface Device {
  page: Page;
  phone: string;
  name: string;
  token: string;
}

/** Registers an account from the page itself (the server lives inside the namespace) and starts signed in. */
export async function signedInDevice(page: Page, name: string, phone = freshPhone(), contacts: Record<string, string> = {}): Promise<Device> {
  await page.addInitScript(() => {
    // Every capture the page makes, so a test can see that its tracks were stopped.
    const md = navigator.mediaDevices;
    if (!md?.getUserMedia) return;
    const real = md.getUserMedia.bind(md);
    (window as unknown as { __streams: MediaStream[] }).__streams = [];
    md.getUserMedia = async (c) => {
      const s = await real(c);
      (window as unknown as { __streams: MediaStream[] }).__streams.push(s);
      return s;
    };
  });
  await page.goto('/');
  const session = await page.evaluate(async (b) => {
    const r = await fetch('/api/register', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(b) });
    return r.json();
  }, { name, phone, password: 'password-1' });
  expect(session.token, JSON.stringify(session)).toBeTruthy();
  await page.evaluate((s) => {
    localStorage.setItem('keltra_token', s.token);
    localStorage.setItem('keltra_user', JSON.stringify(s.user));
    localStorage.setItem('kt_mode', 'chat');
  }, session);
  await page.reload();
  await waitForFeatures(page);
  if (Object.keys(contacts).length) await addContacts(page, contacts);
  return { page, phone, name, token: session.token };
}

/** Contacts known to this device: name → phone. */
export async function addContacts(page: Page, contacts: Record<string, string>): Promise<void> {
  await page.evaluate((c) => {
    const C = (window as unknown as { CONTACTS: Map<string, unknown> }).CONTACTS;
    for (const [name, phone] of Object.entries(c)) C.set(name, { msgs: [], initials: name.slice(0, 2), color: '#5b9bd5', sub: '', _phone: phone });
    (window as unknown as { renderChats(): void }).renderChats();
  }, contacts);
}

export const callState = (page: Page) => page.evaluate(() => (window as unknown as { KTCallState?: string }).KTCallState ?? '');

/** Waits until the device's call registration is open. */
export async function registered(d: Device): Promise<void> {
  await expect.poll(() => callState(d.page), { timeout: 15_000 }).toBe(`מחובר ✓ · kltu${d.phone}`);
}

/** Live capture tracks the page still holds. */
export const liveTracks = (page: Page) =>
  page.evaluate(() => ((window as unknown as { __streams?: MediaStream[] }).__streams ?? []).flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length);

export const callScreen = (page: Page) => page.locator('#modalCall');
export const callStatus = (page: Page) => page.locator('#modalCall .kt-call-voice .kt-call-status');
