// Variation orders through the project on the server, on three phones: the
// foreman submits one offline and it goes once the connection returns (the
// manager's register shows it, the mail stand-in gets its document); two
// phones offline at once number theirs without a clash, and the numbers
// never change; the supervisor approves one and returns another with a
// reason, and the foreman's phone shows the new status and its history; a
// foreman's approval is refused in Hebrew and put back; the drawing gate open on
// one phone shows a revision another phone recorded.
import { expect, type Page } from './fixtures';
import { mimeParts } from '../server/src/testing/smtp-stand-in';
import { GUARD_MS, openHub } from './site-helpers';
import { expectAccessible } from './axe';
import { auth, chooseProject, phoneOf, projectWith, withMail as test } from './project-helpers';
import { png, shot } from './variations-helpers';

/**
 * Scopes the register's own selectors. The wizard's fields and the save toast are found by their
 * own ids, outside this prefix.
 */
const EXC = '#modalExceptions';
/**
 * The buffer is just a PDF header and an end marker, with no page to draw. The file name carries
 * the same sheet number that submitVo types into the gate.
 */
const PDF = { name: 'A-10-200_rev4.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n%%EOF') };

/**
 * Leaves the page on the list view, reached through the hub as a user would. The pause has to come
 * after the modal is visible: callers click straight away, and this way their first click lands
 * once GUARD_MS has passed.
 */
async function openRegister(page: Page): Promise<void> {
  await openHub(page);
  await page.locator('#modalHub').getByRole('button', { name: /חריגים/ }).click();
  await expect(page.locator(EXC)).toBeVisible();
  await page.waitForTimeout(GUARD_MS);
}

/** Through the drawing gate and the wizard's steps to the submission, with the draft's sample line. */
async function submitVo(page: Page, description: string, photo?: Buffer): Promise<void> {
  const e = page.locator(EXC);
  await e.getByRole('button', { name: '📐 הגש חריג חדש' }).click();
  await page.locator('#gateSheet').fill('A-10-200');
  // The wait is set up before the click and awaited after it. A chooser that opened before anyone
  // listened would be missed, and the wait would run into its timeout.
  const chooser = page.waitForEvent('filechooser');
  await e.getByRole('button', { name: /העלה תוכנית מעודכנת \(PDF\)/ }).click();
  await (await chooser).setFiles(PDF);
  // click waits until the button can be pressed, so the six seconds are the time the gate has to
  // accept the uploaded file.
  await e.getByRole('button', { name: '✓ תקין — המשך לתיאור ותמחור →' }).click({ timeout: 6000 });
  await page.locator('#excDesc').fill(description);
  await page.locator('#excTitle').fill(description);
  // The photos are one step past the description. A single upload brings the counter to 3/5, so
  // the draft already holds two pictures of its own. Waiting for the counter also makes sure that
  // the picture is in the draft before the wizard moves on.
  if (photo) {
    await e.getByRole('button', { name: 'הבא ←' }).click();
    const picker = page.waitForEvent('filechooser');
    await e.getByRole('button', { name: 'הוסף תמונה' }).click();
    await (await picker).setFiles({ name: 'wall.png', mimeType: 'image/png', buffer: photo });
    await expect(e.getByText('3/5 תמונות')).toBeVisible();
  }
  // Goes by the step label and not by a fixed number of clicks, because the photo branch has
  // already moved one step ahead. An empty label counts as "not there yet" and leads to another
  // click.
  while (!(await e.locator('.exc-stepline').textContent())?.startsWith('שלב 6/6')) await e.getByRole('button', { name: 'הבא ←' }).click();
  // Submitting ends on the document view, online or offline. detailNumber relies on that view
  // being open.
  await e.getByRole('button', { name: '📧 הגש לפיקוח' }).click();
  await expect(e.locator('.exc-doc-head')).toBeVisible();
}

/**
 * Reads the number once, as it stands at that moment, and needs the document view open. For an
 * expectation that retries until the text fits, use detailNumberOf.
 */
const detailNumber = async (page: Page) => (await page.locator(`${EXC} .exc-doc-top b[dir="ltr"]`).textContent())!;

async function backToList(page: Page): Promise<void> {
  await page.locator(EXC).getByRole('button', { name: '👈 חזרה לרשימה' }).click();
}

/**
 * Looks in the full list only, so a variation that is also shown under the approvals is not
 * counted twice. The text match is by substring, which is enough because the numbers end in a
 * fixed four digits and none is the beginning of another.
 */
function card(page: Page, number: string) {
  return page.locator(`${EXC} .exc-all .exc-rcard`).filter({ hasText: number });
}

test.describe('variation orders through the project', () => {
  test('offline on the foreman’s phone, sent when back, mailed, approved by the supervisor and seen with its history', async ({ browser, baseURL, request, smtp }) => {
    test.setTimeout(120_000);
    const { id, mgr, members } = await projectWith(request, 'מנהלת', [['מנהל עבודה', 'foreman'], ['מפקחת', 'supervisor']]);
    // Relies on the members coming back in the order they were asked for; the cast only tells the
    // compiler that both exist.
    const [foreman, supervisor] = members as [typeof mgr, typeof mgr];

    const f = await phoneOf(browser, baseURL, foreman);
    // The kind 'exc' is passed for phones that go on to number a variation offline; phones that
    // only read leave it out. This must happen while still connected, since the number comes from
    // what the phone got from the server beforehand.
    await chooseProject(f.page, id, 'exc');
    await openRegister(f.page);
    await f.context.setOffline(true);
    // The photo is added offline too, so the picture as well as the record has to wait on the
    // phone for the connection.
    await submitVo(f.page, 'מחיצה נוספת בקומה 2', png(64, 48));
    const number = await detailNumber(f.page);
    expect(number).toMatch(/^EXC-VIC-2026-\d{4}$/);
    await expect(f.page.locator(`${EXC} .exc-send-state`)).toHaveText('⏳ ממתין לחיבור · יישלח כשהחיבור יחזור');
    // Not "sent" until the server has it.
    await expect(f.page.locator(`${EXC} .exc-pill`)).toHaveText('⏳ ממתין לשליחה');

    const m = await phoneOf(browser, baseURL, mgr);
    await chooseProject(m.page, id);
    await openRegister(m.page);
    // The empty list is the baseline: the single card expected further down can then only have
    // come after the foreman reconnected.
    await expect(m.page.locator(`${EXC} .exc-all .exc-rcard`)).toHaveCount(0);

    await f.context.setOffline(false);
    // Told only once the server has it: the supervisor was notified and the document mailed.
    await expect(f.page.locator(`${EXC} .exc-send-state`)).toHaveText(
      `📤 ${number} נשלח לפיקוח · ממתין לתשובה · מפקח אחד קיבל התראה · 📧 המסמך נשלח במייל ל-supervision@keltra.app`,
      { timeout: 15_000 },
    );
    await expect(f.page.locator(`${EXC} .exc-pill`)).toHaveText('📤 נשלח · ממתין לתשובה');
    await expect(card(m.page, number)).toHaveCount(1, { timeout: 15_000 });
    await expect(card(m.page, number)).toContainText('מחיצה');
    await expect(detailNumberOf(f.page)).toHaveText(number);
    // Matched by recipient and by the attachment name with this number, so another mail in the
    // list cannot satisfy the checks that follow.
    const mail = smtp.mails.find((x) => x.to.includes('supervision@keltra.app') && x.raw.includes(`${number}.html`));
    expect(mail, 'the document mailed to the supervision').toBeTruthy();
    const parts = mimeParts(mail!.raw);
    // The Hebrew text is searched in the decoded parts, because in the raw message it may be
    // transfer-encoded. The photo went in as image/png and is looked for as image/jpeg, so the
    // test counts on a conversion on the way.
    expect(parts.some((p) => p.body.toString('utf8').includes('מחיצה נוספת בקומה 2'))).toBe(true);
    // The photo travelled through the project's photo store, and the mail carries it.
    expect(parts.some((p) => p.headers.includes('image/jpeg'))).toBe(true);
    const stored = await request.get(`/api/projects/${id}/records`, { headers: auth(mgr) });
    const vo = ((await stored.json()) as { records: Array<{ kind: string; fields: { photos: string[] } }> }).records.find((r) => r.kind === 'exc')!;
    // The draft's own pictures are the entries starting with '#'; without them exactly one must be
    // left, the upload. It has to be a short id: a picture kept inline as a data: URL would fail
    // the pattern on its colon alone.
    expect(vo.fields.photos.filter((x) => !x.startsWith('#'))).toEqual([expect.stringMatching(/^[A-Za-z0-9_-]{16,64}$/)]);

    // The supervisor finds it waiting for approval and approves it.
    const s = await phoneOf(browser, baseURL, supervisor);
    await chooseProject(s.page, id);
    await openRegister(s.page);
    // A locator is looked up anew at each use, so the same constant serves for the count of 1
    // before the approval and 0 after it.
    const waitingForMe = s.page.locator(`${EXC} .exc-approvals`);
    await expect(waitingForMe.getByRole('heading', { name: 'ממתינים לאישורך (1)' })).toBeVisible({ timeout: 15_000 });
    await expectAccessible(s.page, EXC);
    await shot(s.page, 'project-vo-approvals');
    await waitingForMe.locator('.exc-rcard').filter({ hasText: number }).click();
    await s.page.locator(EXC).getByRole('button', { name: '✓ אושר' }).click();
    await expect(s.page.locator('#saveToast')).toHaveText('סטטוס עודכן: אושר');
    await backToList(s.page);
    await expect(waitingForMe.getByRole('heading', { name: 'ממתינים לאישורך (0)' })).toBeVisible();

    // The foreman's phone pulls the new status; its history has both changes, newest first.
    await expect(f.page.locator(`${EXC} .exc-pill`).first()).toHaveText('אושר', { timeout: 15_000 });
    // This phone has stayed on the document view since submitting, so the new status had to appear
    // there without reopening the record.
    await f.page.locator(EXC).getByRole('button', { name: '🕓 היסטוריה' }).click();
    const rows = f.page.locator(`${EXC} .rec-history-row`);
    // Two rows, the creation and the approval: going from waiting to sent leaves no entry of its
    // own.
    await expect(rows).toHaveCount(2);
    await expect(rows.nth(0)).toContainText('סטטוס: אושר');
    await expect(rows.nth(0)).toContainText('מפקחת · ');
    await expect(rows.nth(1)).toContainText('נוצר');
    await expect(rows.nth(1)).toContainText('מנהל עבודה · ');
    await expectAccessible(f.page, EXC);
    await rows.first().scrollIntoViewIfNeeded();
    await shot(f.page, 'project-vo-history');

    // A foreman may not approve: told in Hebrew, and the record is put back.
    await f.page.locator(EXC).getByRole('button', { name: '⏳ בבדיקת היזם' }).click();
    // The toast has to come first. The pill read אושר before the tap as well, so checking it
    // proves something only after the refusal has arrived.
    await expect(f.page.locator('#saveToast')).toHaveText(`⚠️ ${number}: רק מנהל או מפקח רשאי לקדם חריג באישורים`, { timeout: 15_000 });
    await expect(f.page.locator(`${EXC} .exc-pill`).first()).toHaveText('אושר');
  });

  test('two phones offline number theirs apart; a return with its reason reaches the author', async ({ browser, baseURL, request }) => {
    test.setTimeout(120_000);
    const { id, mgr, members } = await projectWith(request, 'מנהל', [['מנהלת עבודה', 'foreman'], ['מפקח', 'supervisor']]);
    const [foreman, supervisor] = members as [typeof mgr, typeof mgr];
    const f = await phoneOf(browser, baseURL, foreman);
    const m = await phoneOf(browser, baseURL, mgr);
    await Promise.all([chooseProject(f.page, id, 'exc'), chooseProject(m.page, id, 'exc')]);
    await Promise.all([openRegister(f.page), openRegister(m.page)]);
    // Both phones are cut off before either submits, so neither can learn which number the other
    // took.
    await Promise.all([f.context.setOffline(true), m.context.setOffline(true)]);
    await submitVo(f.page, 'פתח בקיר בקומה 1');
    await submitVo(m.page, 'הגבהת רצפה בקומה 4');
    const [nf, nm] = [await detailNumber(f.page), await detailNumber(m.page)];
    expect(nf).not.toBe(nm);
    await Promise.all([f.context.setOffline(false), m.context.setOffline(false)]);
    // Both phones are still on their document view, and the cards are counted in the list.
    await backToList(f.page);
    await backToList(m.page);
    // Each phone must show both records, each description under the number its author saw offline.
    // A record renumbered or swapped during the sync would fail here.
    for (const page of [f.page, m.page]) {
      await expect(page.locator(`${EXC} .exc-all .exc-rcard`)).toHaveCount(2, { timeout: 15_000 });
      await expect(card(page, nf)).toContainText('פתח בקיר');
      await expect(card(page, nm)).toContainText('הגבהת רצפה');
    }

    const s = await phoneOf(browser, baseURL, supervisor);
    await chooseProject(s.page, id);
    await openRegister(s.page);
    await s.page.locator(`${EXC} .exc-approvals .exc-rcard`).filter({ hasText: nf }).click();
    // The handler must be in place before the click: with no listener Playwright dismisses the
    // dialog, and no reason would be given. The answer 2 comes back in the toast as the reason's
    // text.
    s.page.once('dialog', (d) => void d.accept('2'));
    await s.page.locator(EXC).getByRole('button', { name: '↩️ הוחזר' }).click();
    await expect(s.page.locator('#saveToast')).toHaveText('↩️ סומן כהוחזר: אין הפניה למקור');

    // The card may be opened before the return has been pulled; the banner then has to appear on
    // the record already open.
    await card(f.page, nf).click();
    await expect(f.page.locator(`${EXC} .exc-banner.amber`)).toContainText('הוחזר מהמפקח: אין הפניה למקור', { timeout: 15_000 });
    await f.page.locator(EXC).getByRole('button', { name: '🕓 היסטוריה' }).click();
    await expect(f.page.locator(`${EXC} .rec-history-row`).first()).toContainText('סטטוס: ↩️ הוחזר לתיקון — אין הפניה למקור');
    // Numbers stay as first shown.
    expect(await detailNumber(f.page)).toBe(nf);
  });

  test('the drawing gate open on one phone shows a revision another phone recorded', async ({ browser, baseURL, request }) => {
    test.setTimeout(60_000);
    const { id, mgr, members } = await projectWith(request, 'מנהלת', [['מנהל עבודה', 'foreman']]);
    const f = await phoneOf(browser, baseURL, members[0]!);
    await chooseProject(f.page, id);
    await openRegister(f.page);
    const e = f.page.locator(EXC);
    await e.getByRole('button', { name: '📐 הגש חריג חדש' }).click();
    await f.page.locator('#gateSheet').fill('A-10-200');
    // Leaving the field commits the sheet number, so the empty history is the answer for this
    // sheet and not for a blank gate.
    await f.page.locator('#gateSheet').press('Tab');
    await expect(e.locator('.gate-hist')).toHaveCount(0);
    // The manager's phone records revision 5 of the sheet.
    const ts = Date.now();
    // Posted directly to the API in the manager's name, with no second browser. Both ids carry the
    // timestamp, so they do not collide with those of an earlier run.
    const made = await request.post(`/api/projects/${id}/changes`, {
      headers: auth(mgr),
      data: { changes: [{ change_id: `gate-rev-${ts}`, kind: 'revision', record_id: `rev.${ts}`, op: 'set',
        fields: { sheet: 'A-10-200', rev: '5', date: '3.5.2026', planName: 'A-10-200_rev5.pdf', cloud: true, legend: true, valid: true, superseded: false, returned: false } }] },
    });
    expect(made.status()).toBe(200);
    // The array form demands exactly one row. Its text is put together from the posted fields: rev
    // '5', the date, the plan's name, and valid: true as ✓ תקפה.
    await expect(e.locator('.gate-row')).toHaveText([/רוויזיה 5 · 3\.5\.2026 · A-10-200_rev5\.pdf\s*✓ תקפה/], { timeout: 15_000 });
    // What was typed on the gate stays.
    await expect(f.page.locator('#gateSheet')).toHaveValue('A-10-200');
    await expectAccessible(f.page, EXC);
    await f.context.close();
  });
});

/**
 * Returns the locator and not its text, so toHaveText can retry while the view redraws.
 */
function detailNumberOf(page: Page) {
  return page.locator(`${EXC} .exc-doc-top b[dir="ltr"]`);
}
