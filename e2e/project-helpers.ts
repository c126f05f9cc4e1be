// Page helpers of the browser tests of a project on the server: a project
// made by its manager with members in their roles, a phone of each member
// signed in, the project chosen in the site picker as a person does, the
// server's form of a record, and the RFI register with its wizard.
import type { APIRequestContext, Browser } from '@playwright/test';
import { expect, openApp, test as base, type Page } from './fixtures';
import { smtpStandIn } from '../server/src/testing/smtp-stand-in';
import { registerByApi, startSignedIn, type Session } from './accounts';
import { openSheetPicker } from './sites-helpers';
import { GUARD_MS, openHub, walkRfiWizard } from './site-helpers';

export type Member = Session & { phone: string };
export type Role = 'manager' | 'foreman' | 'supervisor' | 'viewer';

export const auth = (s: Session) => ({ authorization: `Bearer ${s.token}` });

/** A project of a new manager, with new accounts of the given names joined in their roles. */
export async function projectWith(request: APIRequestContext, manager: string, members: Array<[string, Role]>): Promise<{ id: string; mgr: Member; members: Member[] }> {
  const mgr = await registerByApi(request, manager);
  const made = await request.post('/api/projects', { headers: auth(mgr), data: { name: 'מגדל הים', city: 'חיפה' } });
  expect(made.status()).toBe(201);
  const id = ((await made.json()) as { project: { id: string } }).project.id;
  const out: Member[] = [];
  for (const [name, role] of members) {
    const s = await registerByApi(request, name);
    const res = await request.post(`/api/projects/${id}/members`, { headers: auth(mgr), data: { phone: s.phone, role } });
    expect(res.status(), await res.text()).toBe(201);
    out.push(s);
  }
  return { id, mgr, members: out };
}

/** A phone of its own (a browser context) signed in as the member, in build mode; `before` runs before the application opens. */
export async function phoneOf(browser: Browser, baseURL: string | undefined, s: Session, before?: (page: Page) => Promise<void>) {
  const context = await browser.newContext({ baseURL });
  const page = await context.newPage();
  await startSignedIn(page, s);
  await before?.(page);
  await openApp(page, 'build');
  return { context, page };
}

/**
 * Chooses the account's one project in the site picker on a phone new to it;
 * resolves once its sync has started (the records pulled) and, when asked, a
 * block of `reserve` numbers is reserved.
 */
export async function chooseProject(page: Page, projectId: string, reserve?: 'rfi' | 'exc' | 'po'): Promise<void> {
  const pulled = page.waitForResponse((r) => r.url().includes(`/api/projects/${projectId}/records`), { timeout: 20_000 });
  const reserved = reserve
    ? page.waitForResponse(
        (r) => r.url().endsWith(`/api/projects/${projectId}/numbers`) && r.status() === 201 && r.request().postDataJSON()?.kind === reserve,
        { timeout: 20_000 },
      )
    : null;
  await openSheetPicker(page);
  await page.locator('#kltSitePicker .st-project-pick').click();
  await expect(page.locator('#kltSitePicker .kt-sheet')).toBeHidden();
  await pulled;
  await reserved;
}

/** The server's form of a record, as a member reads it; null when it holds none. */
export async function serverRecord(request: APIRequestContext, s: Session, projectId: string, kind: string, id: string): Promise<Record<string, unknown> | null> {
  const res = await request.get(`/api/projects/${projectId}/records?after=0&limit=1000`, { headers: auth(s) });
  const list = ((await res.json()) as { records: Array<{ kind: string; id: string; fields: Record<string, unknown> }> }).records;
  return list.find((r) => r.kind === kind && r.id === id)?.fields ?? null;
}

export type Mails = Awaited<ReturnType<typeof smtpStandIn>>;

/** Tests whose server has mail settings, with a local mail stand-in that keeps what it receives. */
export const withMail = base.extend<object, { smtp: Mails }>({
  smtp: [
    async ({}, use) => {
      const s = await smtpStandIn();
      await use(s);
      await s.close();
    },
    { scope: 'worker' },
  ],
  serverEnv: [
    async ({ smtp }, use) => {
      await use({ KELTRA_SMTP_HOST: '127.0.0.1', KELTRA_SMTP_PORT: String(smtp.port), KELTRA_SMTP_FROM: 'site@keltra.test' });
    },
    { scope: 'worker' },
  ],
});

// ---- The RFI register ----------------------------------------------------------

export const RFI = '#modalRfi';

export async function openRegister(page: Page): Promise<void> {
  await openHub(page);
  await page.locator('#modalHub').getByRole('button', { name: /RFI/ }).click();
  await expect(page.locator(`${RFI} .rfi-new`)).toBeVisible();
  await page.waitForTimeout(GUARD_MS);
}

/** Walks the RFI wizard through its five steps and sends; `photo` is added on the photos step. */
export async function writeRfi(page: Page, description: string, photo?: Buffer): Promise<void> {
  await walkRfiWizard(page, description, 'הצעה', photo ? () => addPhoto(page, photo) : undefined);
  await page.locator(RFI).getByRole('button', { name: /שלח/ }).last().click();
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
