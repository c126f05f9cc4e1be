// An RFI delivered through the project, on two phones and the server's mail:
// the foreman's RFI, written offline with a photo, waits and then goes once;
// it reaches the supervisor's register (the hub's badge, marked new until
// opened) and the local mail server with its document and photo; the
// supervisor answers with a photo, and the foreman sees the answer, the
// status and the history. A push of a project's record shows while the
// application is closed, and a tap opens that RFI.
import type { Page } from '@playwright/test';
import { expect } from './fixtures';
import { expectAccessible } from './axe';
import { openHub } from './site-helpers';
import { RFI, addPhoto, auth, chooseProject, openRegister, phoneOf, projectWith, smallPhoto, watchNotices, withMail as test, writeRfi } from './project-helpers';
import { mimeParts } from '../server/src/testing/smtp-stand-in';
import { workerPush } from './worker-push';

const TO = 'supervision@keltra.app';

/** A project of a manager with a foreman and a supervisor. */
async function project(request: import('@playwright/test').APIRequestContext) {
  const { id, mgr, members } = await projectWith(request, 'מנהלת', [['מנהל עבודה', 'foreman'], ['מפקחת', 'supervisor']]);
  return { projectId: id, mgr, foreman: members[0]!, supervisor: members[1]! };
}

const rfiTile = (page: Page) => page.locator('#modalHub .hub-tile').filter({ hasText: 'RFI' });

test.describe('RFIs delivered and answered', () => {
  test('offline RFI waits and goes once to the supervisor and the mail; the supervisor answers; the foreman sees it', async ({ browser, request, baseURL, smtp }) => {
    test.setTimeout(120_000);
    const { projectId, foreman, supervisor } = await project(request);

    const f = await phoneOf(browser, baseURL!, foreman);
    await chooseProject(f.page, projectId, 'rfi');
    const s = await phoneOf(browser, baseURL!, supervisor);
    await chooseProject(s.page, projectId);
    await openHub(s.page);
    // No unread notice in the project: the demonstration's badge is gone.
    await expect(rfiTile(s.page).locator('.hub-badge')).toHaveCount(0, { timeout: 15_000 });

    const told = await watchNotices(f.page);
    // The mail stand-in serves every test of this worker: only the mail to this RFI's recipient counts.
    const ours = () => smtp.mails.filter((m) => m.to.includes(TO));
    const before = ours().length;
    await f.context.setOffline(true);
    await openRegister(f.page);
    await writeRfi(f.page, 'תעלה חוסמת את הפיר', await smallPhoto(f.page));
    const card = f.page.locator(`${RFI} .rfi-card`);
    await expect(card.locator('.rfi-card-waiting')).toHaveText('⏳ ממתין לשליחה');
    const number = (await card.locator('.rfi-num').textContent())!;
    // Only what is said of this RFI: the site picker's word on the project chosen may come late.
    await expect.poll(() => told.filter((t) => t.includes(number))).toEqual([`⏳ ${number} ממתין לחיבור: יישלח כשהחיבור יחזור`]);
    // Its photo shows from the phone's own copy, offline.
    await card.click();
    await expect(f.page.locator(`${RFI} .rfi-photo img`)).toHaveCount(1);
    await f.page.locator(RFI).getByRole('button', { name: '👈 חזרה לרשימה' }).click();
    expect(ours()).toHaveLength(before);

    await f.context.setOffline(false);
    const sent = `✓ ${number} נשלח · 🔔 מפקח אחד קיבל הודעה · 📧 נשלח במייל אל ${TO}`;
    await expect.poll(() => told.filter((t) => t.includes('נשלח')), { timeout: 15_000 }).toEqual([sent]);
    await expect(card.locator('.rfi-card-waiting')).toHaveCount(0);
    await expect(card.locator('.rfi-card-delivery')).toContainText(`📧 נשלח במייל אל ${TO}`);

    // The mail: to the recipient, with the document and the photo.
    await expect.poll(() => ours().length).toBe(before + 1);
    const mail = ours()[before]!;
    expect(mail.to).toEqual([TO]);
    const parts = mimeParts(mail.raw);
    const doc = parts.find((p) => p.headers.includes(`${number.toLowerCase()}.html`));
    expect(doc, 'the document attached').toBeTruthy();
    expect(doc!.body.toString('utf8')).toContain('תעלה חוסמת את הפיר');
    expect(parts.filter((p) => p.headers.includes('content-type: image/')).length).toBe(1);

    // The supervisor: a badge on the hub, the RFI marked new; opening it reads it.
    await expect(rfiTile(s.page).locator('.hub-badge')).toHaveText('1', { timeout: 15_000 });
    await rfiTile(s.page).click();
    const sCard = s.page.locator(`${RFI} .rfi-card`).filter({ hasText: number });
    await expect(sCard.locator('.rfi-card-new')).toHaveText('🆕 חדש');
    await sCard.click();
    await expect(s.page.locator(`${RFI} .rfi-photo img`)).toHaveCount(1);
    await s.page.locator(RFI).getByRole('button', { name: '✍️ ענה על ה-RFI' }).click();
    await s.page.locator(`${RFI} .rfi-answer-form textarea`).fill('להזיז את התעלה 30 ס"מ מזרחה');
    await addPhoto(s.page, await smallPhoto(s.page, 200));
    await expectAccessible(s.page, RFI);
    const sTold = await watchNotices(s.page);
    await s.page.locator(RFI).getByRole('button', { name: '📨 שלח תשובה' }).click();
    await expect.poll(() => sTold).toContain(`✓ התשובה ל-${number} נשמרה · 🔔 השואל קיבל הודעה`);
    await expect(s.page.locator(`${RFI} .rfi-status`)).toContainText('✅ נענה');
    await s.page.locator(RFI).getByRole('button', { name: '👈 חזרה לרשימה' }).click();
    await expect(sCard.locator('.rfi-card-new')).toHaveCount(0);
    await s.page.goBack();
    await expect(rfiTile(s.page).locator('.hub-badge')).toHaveCount(0);

    // The foreman: the answer on the RFI's screen, its status, and the history.
    await expect(card.locator('.rfi-card-new')).toHaveText('🆕 חדש', { timeout: 15_000 });
    await card.click();
    const fr = f.page.locator(RFI);
    await expect(fr.locator('.rfi-answer')).toContainText('להזיז את התעלה 30 ס"מ מזרחה');
    await expect(fr.locator('.rfi-answer')).toContainText('מפקחת');
    await expect(fr.locator('.rfi-answer .rfi-photo img')).toHaveCount(1);
    await expect(fr.locator('.rfi-status')).toContainText('✅ נענה');
    await expect(fr.getByRole('button', { name: '✍️ ענה על ה-RFI' })).toHaveCount(0);
    await fr.getByRole('button', { name: '🕓 היסטוריה' }).click();
    const rows = fr.locator('.rec-history-row');
    await expect(rows).toHaveCount(2);
    await expect(rows.nth(0)).toContainText('נענה: להזיז את התעלה 30 ס"מ מזרחה');
    await expect(rows.nth(0)).toContainText('מפקחת · ');
    await expect(rows.nth(1)).toContainText('נוצר');
    // With its answer and history the screen is taller than the phone: the document keeps its height, and the screen scrolls.
    expect(await fr.locator('.rfi-doc').evaluate((el) => el.scrollHeight - el.clientHeight)).toBeLessThanOrEqual(1);
    await expectAccessible(f.page, RFI);
    // Delivered once: no second mail.
    expect(ours()).toHaveLength(before + 1);
    await f.context.close();
    await s.context.close();
  });

  test('an RFI refused by the server is told with its reason and stays listed with what it held, until taken off', async ({ browser, request, baseURL }) => {
    test.setTimeout(90_000);
    const { projectId, mgr, foreman } = await project(request);
    const f = await phoneOf(browser, baseURL!, foreman);
    await chooseProject(f.page, projectId, 'rfi');
    await f.context.setOffline(true);
    await openRegister(f.page);
    await writeRfi(f.page, 'נכתב לפני שהתפקיד השתנה');
    const number = (await f.page.locator(`${RFI} .rfi-card .rfi-num`).first().textContent())!;
    // Meanwhile the manager makes the foreman a viewer.
    const demoted = await request.patch(`/api/projects/${projectId}/members/${foreman.user.id}`, { headers: auth(mgr), data: { role: 'viewer' } });
    expect(demoted.status(), await demoted.text()).toBe(200);
    const told = await watchNotices(f.page);
    await f.context.setOffline(false);
    await expect.poll(() => told, { timeout: 15_000 }).toContain(`⚠️ ${number} לא נשלח: רק מנהל או מנהל עבודה רשאי לשנות את רשומות האתר`);
    const refused = f.page.locator(`${RFI} .rfi-card-refused`);
    await expect(refused).toHaveCount(1);
    await expect(refused).toContainText('נכתב לפני שהתפקיד השתנה');
    await expect(refused.locator('.rfi-card-reason')).toHaveText('⚠️ לא נשלח: רק מנהל או מנהל עבודה רשאי לשנות את רשומות האתר');
    expect(told.some((t) => t.startsWith(`✓ ${number}`))).toBe(false);
    await expectAccessible(f.page, RFI);
    // Still there after a restart, until taken off.
    await f.page.reload();
    await openRegister(f.page);
    await expect(refused).toHaveCount(1, { timeout: 15_000 });
    await refused.getByRole('button', { name: 'הסר מהרשימה' }).click();
    await expect(refused).toHaveCount(0);
    await f.context.close();
  });

  test('opening one RFI reads its notice alone, on the server too: the badge counts the other after a restart', async ({ browser, request, baseURL }) => {
    test.setTimeout(90_000);
    const { projectId, mgr, supervisor } = await project(request);
    const block = await request.post(`/api/projects/${projectId}/numbers`, { headers: auth(mgr), data: { kind: 'rfi', count: 2, request_id: 'read-one-block-1' } });
    const numbers = ((await block.json()) as { block: { numbers: string[] } }).block.numbers;
    for (const [i, number] of numbers.entries()) {
      const made = await request.post(`/api/projects/${projectId}/changes`, {
        headers: auth(mgr),
        data: { changes: [{ change_id: `read-one-rfi-${i}`, kind: 'rfi', record_id: number, op: 'set', fields: { number, topic: 'חשמל', floor: 'קומה 1', description: `בקשה ${i}`, solution: '', date: '1.5.2026', sentAt: '', sentTo: TO, cc: [] } }] },
      });
      expect(made.status()).toBe(200);
    }
    const s = await phoneOf(browser, baseURL!, supervisor);
    // On the phone alone the tile says what the demonstration says; in the project, the register's open RFIs.
    await openHub(s.page);
    await expect(rfiTile(s.page).locator('.hub-tile-sub')).toHaveText('5 פתוחים · 1 דחוף');
    await s.page.goBack();
    await chooseProject(s.page, projectId);
    await openHub(s.page);
    await expect(rfiTile(s.page).locator('.hub-badge')).toHaveText('2', { timeout: 15_000 });
    await expect(rfiTile(s.page).locator('.hub-tile-sub')).toHaveText('2 פתוחים');
    // The later one, while the earlier is still unread.
    await rfiTile(s.page).click();
    const read = s.page.waitForRequest((r) => r.url().endsWith(`/api/projects/${projectId}/notices/read`));
    await s.page.locator(`${RFI} .rfi-card`).filter({ hasText: numbers[1]! }).click();
    expect((await read).postDataJSON()).toEqual({ kind: 'rfi', record_id: numbers[1] });
    await s.page.locator(RFI).getByRole('button', { name: '👈 חזרה לרשימה' }).click();
    await s.page.goBack();
    await expect(rfiTile(s.page).locator('.hub-badge')).toHaveText('1');
    await s.page.reload();
    await openHub(s.page);
    await expect(rfiTile(s.page).locator('.hub-badge')).toHaveText('1', { timeout: 15_000 });
    await rfiTile(s.page).click();
    await expect(s.page.locator(`${RFI} .rfi-card`).filter({ hasText: numbers[0]! }).locator('.rfi-card-new')).toHaveText('🆕 חדש');
    await expect(s.page.locator(`${RFI} .rfi-card`).filter({ hasText: numbers[1]! }).locator('.rfi-card-new')).toHaveCount(0);
    // Answered on another phone: one open left, on the hub as it shows.
    await s.page.goBack();
    const answered = await request.post(`/api/projects/${projectId}/changes`, {
      headers: auth(supervisor),
      data: { changes: [{ change_id: 'read-one-answer-0', kind: 'rfi', record_id: numbers[0], op: 'set', fields: { answer: 'כן' } }] },
    });
    expect(answered.status()).toBe(200);
    await expect(rfiTile(s.page).locator('.hub-tile-sub')).toHaveText('1 פתוח', { timeout: 15_000 });
    await s.context.close();
  });

  test('a push of a new RFI shows while the application is closed, and a tap opens that RFI', async ({ browser, request, baseURL }) => {
    test.setTimeout(90_000);
    const { projectId, mgr, supervisor } = await project(request);
    // The manager numbers and sends an RFI through the API, as a phone would.
    const block = await request.post(`/api/projects/${projectId}/numbers`, { headers: auth(mgr), data: { kind: 'rfi', count: 1, request_id: 'push-test-block-1' } });
    const number = ((await block.json()) as { block: { numbers: string[] } }).block.numbers[0]!;
    const made = await request.post(`/api/projects/${projectId}/changes`, {
      headers: auth(mgr),
      data: { changes: [{ change_id: 'push-test-rfi-1', kind: 'rfi', record_id: number, op: 'set', fields: { number, topic: 'חשמל', floor: 'קומה 2', description: 'מהדחיפה', solution: '', date: '1.5.2026', sentAt: '', sentTo: TO, cc: [] } }] },
    });
    expect(made.status()).toBe(200);

    const s = await phoneOf(browser, baseURL!, supervisor);
    await chooseProject(s.page, projectId);
    const { worker, push } = await workerPush(s.context, s.page, new URL(baseURL!).origin);
    const payload = { type: 'project', project_id: projectId, what: 'rfi-sent', kind: 'rfi', record_id: number, number, author_name: 'מנהלת', at: 1 };
    await push(payload);
    const shown = () =>
      s.page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body, data: n.data as unknown })));
    await expect.poll(shown).toEqual([
      { title: `✉️ RFI חדש · ${number}`, body: 'מנהלת שלח בקשת מידע', data: { url: `/#project=${projectId}&rfi=${encodeURIComponent(number)}`, project_id: projectId, kind: 'rfi', record_id: number } },
    ]);

    // A tap with the application open: it opens on that RFI.
    await worker.evaluate(async () => {
      const scope = self as unknown as { registration: ServiceWorkerRegistration; NotificationEvent: new (t: string, i: { notification: Notification }) => Event } & EventTarget;
      const [n] = await scope.registration.getNotifications();
      scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification: n! }));
    });
    await expect(s.page.locator(`${RFI} .rfi-doc .rfi-num`)).toHaveText(number, { timeout: 15_000 });
    await expect(s.page.locator(`${RFI} .rfi-doc`)).toContainText('מהדחיפה');

    // With the application closed, its address opens it on the RFI.
    await s.page.close();
    const fresh = await s.context.newPage();
    await fresh.goto(`/#project=${projectId}&rfi=${encodeURIComponent(number)}`);
    await expect(fresh.locator(`${RFI} .rfi-doc .rfi-num`)).toHaveText(number, { timeout: 20_000 });
    await s.context.close();
  });
});
