// Helpers for tests of a project on the server with several phones: a phone
// signed in as a member, choosing the project, the RFI register and its wizard.
import type { Browser, Page } from '@playwright/test';
import { expect, openApp } from './fixtures';
import { startSignedIn, type Session } from './accounts';
import { GUARD_MS, openHub } from './site-helpers';
import { openSheetPicker } from './sites-helpers';

export const RFI = '#modalRfi';

/** A phone (its own browser context) signed in as `s`, on the site side. */
export async function phoneIn(browser: Browser, baseURL: string | undefined, s: Session) {
  const context = await browser.newContext({ baseURL });
  const page = await context.newPage();
  await startSignedIn(page, s);
  await openApp(page, 'build');
  return { context, page };
}

/** Chooses the account's one project in the site picker. */
export async function chooseProject(page: Page): Promise<void> {
  await openSheetPicker(page);
  await page.locator('#kltSitePicker .st-project-pick').click();
  await expect(page.locator('#kltSitePicker .kt-sheet')).toBeHidden();
}

export async function openRegister(page: Page): Promise<void> {
  await openHub(page);
  await page.locator('#modalHub').getByRole('button', { name: /RFI/ }).click();
  await expect(page.locator(`${RFI} .rfi-new`)).toBeVisible();
  await page.waitForTimeout(GUARD_MS);
}

/** Walks the RFI wizard through its five steps and sends; `photo` is added on the photos step. */
export async function writeRfi(page: Page, description: string, photo?: Buffer): Promise<void> {
  const r = page.locator(RFI);
  await r.getByRole('button', { name: '✉️ צור RFI חדש' }).click();
  await r.getByRole('button', { name: 'חשמל' }).click();
  await r.getByRole('button', { name: 'הבא ←' }).click();
  await r.getByRole('button', { name: 'קומה 3' }).click();
  await r.getByRole('button', { name: 'הבא ←' }).click();
  await r.locator('textarea').fill(description);
  await r.getByRole('button', { name: 'הבא ←' }).click();
  if (photo) await addPhoto(page, photo);
  await r.getByRole('button', { name: 'הבא ←' }).click();
  await r.locator('textarea').fill('הצעה');
  await r.getByRole('button', { name: /שלח/ }).last().click();
}

export async function addPhoto(page: Page, file: Buffer): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.locator(RFI).getByRole('button', { name: 'הוסף תמונה' }).click();
  await (await chooser).setFiles({ name: 'site.png', mimeType: 'image/png', buffer: file });
  await expect(page.locator(`${RFI} .rfi-photo img`).last()).toBeVisible();
}

/** A small picture with some colour in it, as the file picker would give it. */
export async function smallPhoto(page: Page, hue = 20): Promise<Buffer> {
  const url = await page.evaluate((h) => {
    const c = document.createElement('canvas');
    c.width = 320;
    c.height = 240;
    const g = c.getContext('2d')!;
    g.fillStyle = `hsl(${h} 70% 50%)`;
    g.fillRect(0, 0, 320, 240);
    g.fillStyle = '#fff';
    g.fillRect(40, 40, 120, 80);
    return c.toDataURL('image/png');
  }, hue);
  return Buffer.from(url.split(',')[1]!, 'base64');
}

/** Every text the save notice shows from now on, in order (it hides quickly). */
export async function watchNotices(page: Page): Promise<string[]> {
  const seen: string[] = [];
  await page.exposeFunction('__noticeSeen', (t: string) => void seen.push(t));
  await page.evaluate(() => {
    let last = '';
    const look = () => {
      const el = document.getElementById('saveToast');
      const t = el?.classList.contains('kt-show') ? (el.textContent ?? '') : '';
      if (t && t !== last) (window as unknown as { __noticeSeen(t: string): void }).__noticeSeen(t);
      last = t;
    };
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['class'] });
  });
  return seen;
}
