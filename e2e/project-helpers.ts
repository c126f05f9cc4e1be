// Page helpers of the tests of a project on the server: a project made and
// joined through the API, a signed-in phone of its own, the project chosen in
// the site picker as a person does.
import { expect, openApp, type Page } from './fixtures';
import { registerByApi, startSignedIn, type Session } from './accounts';
import { openSheetPicker } from './sites-helpers';
import type { APIRequestContext, Browser } from '@playwright/test';

export type Member = Session & { phone: string };

export const auth = (s: Session) => ({ authorization: `Bearer ${s.token}` });

/** Registers the people, makes a project of the first and adds the others with their roles. */
export async function projectWith(request: APIRequestContext, name: string, people: Array<[string, 'manager' | 'foreman' | 'supervisor' | 'viewer']>): Promise<{ id: string; members: Member[] }> {
  const members = await Promise.all(people.map(([n]) => registerByApi(request, n)));
  const made = await request.post('/api/projects', { headers: auth(members[0]!), data: { name, city: 'חיפה' } });
  expect(made.status()).toBe(201);
  const id = ((await made.json()) as { project: { id: string } }).project.id;
  for (let i = 1; i < people.length; i++) {
    const res = await request.post(`/api/projects/${id}/members`, { headers: auth(members[0]!), data: { phone: members[i]!.phone, role: people[i]![1] } });
    expect(res.status(), await res.text()).toBe(201);
  }
  return { id, members };
}

/** A phone of its own, signed in as the member. */
export async function phoneIn(browser: Browser, baseURL: string | undefined, s: Session, before?: (page: Page) => Promise<void>) {
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, locale: 'he-IL' });
  const page = await context.newPage();
  await startSignedIn(page, s);
  await before?.(page);
  await openApp(page, 'build');
  return { context, page };
}

/** Chooses the account's one project in the site picker, and waits until its sync has started. */
export async function chooseProject(page: Page, projectId: string): Promise<void> {
  const pulled = page.waitForResponse((r) => r.url().includes(`/api/projects/${projectId}/records`), { timeout: 15_000 });
  await openSheetPicker(page);
  await page.locator('#kltSitePicker .st-project-pick').click();
  await expect(page.locator('#kltSitePicker .kt-sheet')).toBeHidden();
  await pulled;
}

/** The server's form of a record, as a member reads it; null when it holds none. */
export async function serverRecord(request: APIRequestContext, s: Session, projectId: string, kind: string, id: string): Promise<Record<string, unknown> | null> {
  const res = await request.get(`/api/projects/${projectId}/records?after=0&limit=1000`, { headers: auth(s) });
  const list = ((await res.json()) as { records: Array<{ kind: string; id: string; fields: Record<string, unknown> }> }).records;
  return list.find((r) => r.kind === kind && r.id === id)?.fields ?? null;
}
