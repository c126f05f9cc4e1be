// Page helpers of the browser tests of a project on the server: a project
// made by its manager with members in their roles, a phone of each member
// signed in, and the project chosen in the site picker.
import type { APIRequestContext, Browser } from '@playwright/test';
import { expect, openApp, test as base, type Page } from './fixtures';
import { smtpStandIn } from '../server/src/testing/smtp-stand-in';
import { registerByApi, startSignedIn, type Session } from './accounts';
import { openSheetPicker } from './sites-helpers';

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

/** A phone of its own (a browser context) signed in as the member, in build mode. */
export async function phoneOf(browser: Browser, baseURL: string | undefined, s: Session) {
  const context = await browser.newContext({ baseURL });
  const page = await context.newPage();
  await startSignedIn(page, s);
  await openApp(page, 'build');
  return { context, page };
}

/** Chooses the account's one project in the site picker; resolves once a block of `kind` numbers is reserved, when asked. */
export async function chooseProject(page: Page, projectId: string, reserve?: 'rfi' | 'exc' | 'po'): Promise<void> {
  const reserved = reserve
    ? page.waitForResponse(
        (r) => r.url().endsWith(`/api/projects/${projectId}/numbers`) && r.status() === 201 && r.request().postDataJSON()?.kind === reserve,
        { timeout: 20_000 },
      )
    : null;
  await openSheetPicker(page);
  await page.locator('#kltSitePicker .st-project-pick').click();
  await expect(page.locator('#kltSitePicker .kt-sheet')).toBeHidden();
  await reserved;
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
