// A tap on the push of a project's variation order or purchase order opens
// that record (told to the window already open, or through the address the
// background worker opens); a record, a kind or a project the phone does not
// have leaves the screen on its home.
import type { APIRequestContext, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { expectAccessible } from './axe';
import { auth, chooseProject, phoneOf, projectWith, type Member } from './project-helpers';
import { workerPush } from './worker-push';

const EXC = '#modalExceptions';
const P = '#modalProc';

/** The manager numbers and sends a record through the API, as a phone would; its number. */
async function sent(request: APIRequestContext, mgr: Member, projectId: string, kind: 'exc' | 'po', fields: (n: string) => Record<string, unknown>): Promise<string> {
  const block = await request.post(`/api/projects/${projectId}/numbers`, { headers: auth(mgr), data: { kind, count: 1, request_id: `opens-${kind}` } });
  expect(block.status()).toBe(201);
  const number = ((await block.json()) as { block: { numbers: string[] } }).block.numbers[0]!;
  const made = await request.post(`/api/projects/${projectId}/changes`, {
    headers: auth(mgr),
    data: { changes: [{ change_id: `opens-${kind}-1`, kind, record_id: number, op: 'set', fields: fields(number) }] },
  });
  expect(made.status()).toBe(200);
  return number;
}

const excDetail = (page: Page) => page.locator(`${EXC} .exc-doc-top b[dir="ltr"]`);
const askedOrder = (page: Page) => page.locator(`${P} .proc-order[aria-current="true"]`);

test('a push tap opens its variation order or purchase order; what the phone does not hold is left alone', async ({ browser, request, baseURL }) => {
  test.setTimeout(120_000);
  const { id, mgr, members } = await projectWith(request, 'מנהלת', [['מפקחת', 'supervisor']]);
  const exc = await sent(request, mgr, id, 'exc', (number) => ({
    number, title: 'פתח בקיר מזרחי', location: 'קומה 3', date: '2.5.2026', description: 'מהדחיפה', sourceRef: 'תכנית A-12', photos: [],
    planCut: false, planCutImg: null, billingMode: 'normal', lineItems: [], grandTotal: 1200, submittedAt: new Date().toISOString(), status: 'pending',
  }));
  const po = await sent(request, mgr, id, 'po', (num) => ({
    num, supplier: 'בטון השרון בע"מ', item: 'בלוקים 20', delivery: '5.5.2026', total: 4200, status: 'pending', statusText: 'ממתין לאישור',
    date: '1.5.2026', supplierHold: true, channels: [], orderedBy: String(mgr.user.id),
  }));

  const s = await phoneOf(browser, baseURL!, members[0]!);
  await chooseProject(s.page, id);
  const worker = await workerPush(s.context, s.page, new URL(baseURL!).origin);
  const tap = async (kind: 'exc' | 'po', what: string, recordId: string) => {
    await worker.push({ type: 'project', project_id: id, what, kind, record_id: recordId, number: recordId, author_name: 'מנהלת', at: 1 });
    await worker.tap(`klt-project:${id}:${kind}:${recordId}`);
  };

  // With the application open: the window is told, and opens the record.
  await tap('exc', 'exc-submitted', exc);
  await expect(excDetail(s.page)).toHaveText(exc, { timeout: 15_000 });
  await expect(s.page.locator(EXC)).toContainText('פתח בקיר מזרחי');
  await expectAccessible(s.page, EXC);
  await s.page.goBack();
  await tap('po', 'po-sent', po);
  await expect(askedOrder(s.page)).toContainText(po, { timeout: 15_000 });
  await expect(askedOrder(s.page)).toBeFocused();
  await expectAccessible(s.page, P);

  // With it closed: the address opens on the record.
  await s.page.close();
  const fresh = await s.context.newPage();
  await fresh.goto(`/#project=${id}&exc=${encodeURIComponent(exc)}`);
  await expect(excDetail(fresh)).toHaveText(exc, { timeout: 20_000 });

  // A number the project does not hold, another project, a kind nobody owns: the screen's home, nothing opened.
  for (const [hash, home] of [
    [`#project=${id}&exc=EXC-VIC-2026-9999`, `${EXC} .exc-all`],
    [`#project=not-a-project&po=${po}`, `${P} .proc-new`],
  ] as const) {
    await fresh.goto(`/${hash}`);
    await expect(fresh.locator(home)).toBeVisible({ timeout: 20_000 });
    await fresh.waitForTimeout(5_000);
    await expect(excDetail(fresh)).toHaveCount(0);
    await expect(askedOrder(fresh)).toHaveCount(0);
  }
  const errors: string[] = [];
  fresh.on('pageerror', (e) => errors.push(e.message));
  await fresh.goto(`/#project=${id}&zzz=1`);
  await expect(fresh.locator('#modalHub, .kt-home').first()).toBeAttached();
  await expect(fresh.locator(`${EXC}.kt-open, ${P}.kt-open`)).toHaveCount(0);
  expect(errors).toEqual([]);
  await s.context.close();
});
