// The variation-order register: cards, ages and escalation, the lifecycle
// with its reason dialogues, the printed document, the revision register of
// the drawing gate, and the contracts with the contract check.
import { test, expect } from './fixtures';
import { expectAccessible } from './axe';
import { answerDialogs, GUARD_MS, openHub } from './site-helpers';
import { openApp } from './fixtures';
import { EXC_KEY, exc, openRegister, png, record, seedStore, shot, toast } from './variations-helpers';

const DAY = 86_400_000;
/**
 * Timestamps are built on the test runner's clock and count backwards from now, so a larger
 * argument means an older record. `ago(3, 1)` is 3 × 24 + 1 = 73 hours ago, and `ago(0)` is this
 * moment.
 */
const ago = (days: number, hours = 0) => new Date(Date.now() - days * DAY - hours * 3_600_000).toISOString();

/**
 * Reads the register straight from the page's localStorage, past the interface, so a test can tell
 * what was saved from what is merely shown. A missing key gives an empty array. The result is a
 * parsed copy: changing it does not touch the store.
 */
async function stored(page: import('@playwright/test').Page) {
  return page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? '[]'), EXC_KEY);
}

test.describe('variation-order register', () => {
  test('shows the newest 20 of 25 records with status, age and the escalation tag', async ({ page }) => {
    // Numbers run downwards, so index 0 holds number 25 and the array is newest first. Index 1
    // (number 24) is four days old. Index 2 (number 23) gets its second `submittedAt` from the
    // spread, which wins because it comes after the first one. The other records were submitted
    // just now.
    const list = Array.from({ length: 25 }, (_, i) => record(25 - i, { submittedAt: ago(i === 1 ? 4 : 0), ...(i === 2 ? { billingMode: 'dual', status: 'approved', submittedAt: ago(10) } : {}) }));
    await seedStore(page, { [EXC_KEY]: list });
    await openRegister(page);
    await expect(exc(page).getByRole('heading', { name: 'חריגים שהוגשו (25)' })).toBeVisible();
    const cards = exc(page).locator('.exc-rcard');
    await expect(cards).toHaveCount(20);
    await expect(cards.first()).toContainText('EXC-VIC-2026-0025');
    await expect(cards.first()).toContainText('היום');
    await expect(cards.first()).toContainText('₪3,090.08');
    await expect(cards.first()).toContainText('קומה 2 · 1.3.2026 · 1 סעיפים');
    await expect(cards.nth(1)).toContainText('🔴 להסלמה · 4 ימים');
    await expect(cards.nth(2)).toContainText('חיוב כפול');
    // The age is shown on a decided order as well: this one is approved, and its ten days still
    // appear.
    await expect(cards.nth(2)).toContainText('10 ימים');
    await expect(cards.nth(2).locator('.exc-pill')).toHaveText('אושר');
    // Twenty cards starting at number 25 end at 25 − 19 = 6, so the five oldest records are the
    // ones left out.
    await expect(cards.last()).toContainText('EXC-VIC-2026-0006');
    await shot(page, 'register');
    await expectAccessible(page, '#modalExceptions');
  });

  test('lifecycle: escalation, return and rejection with their reasons, approval', async ({ page }) => {
    // 73 hours is three whole days with an hour to spare, which matches the "3" in the name of the
    // escalation button below. The newer record comes first, so `first()` and `stored(page)[0]`
    // both mean number 2 for the rest of this test.
    await seedStore(page, { [EXC_KEY]: [record(2, { submittedAt: ago(3, 1), title: 'מחיצה חריגה' }), record(1)] });
    await openRegister(page);
    await exc(page).locator('.exc-rcard').first().click();
    await expect(exc(page).locator('.exc-doc-head')).toContainText('EXC-VIC-2026-0002');
    await expect(exc(page).locator('.exc-doc-head')).toContainText('חריג · Variation Order');
    // The locator is looked up again at each use. That lets the same variable show first that the
    // button is there and later, with a count of 0, that it has gone.
    const esc = exc(page).getByRole('button', { name: '🚨 הסלם ליזם — 3 ימים ללא מענה' });
    await expect(esc).toBeVisible();
    await shot(page, 'detail');
    await expectAccessible(page, '#modalExceptions');
    await esc.click();
    await expect(toast(page)).toHaveText('🚨 הוסלם ליזם · תזכורת תועדה');
    // The date is formatted inside the page so that the browser's own locale data and time zone
    // produce it. Formatting it in the test process could give a different text from the one on
    // screen.
    const today = await page.evaluate(() => new Date().toLocaleDateString('he-IL'));
    await expect(exc(page).getByText(`🚨 הוסלם ליזם · ${today}`)).toBeVisible();
    await expect(esc).toHaveCount(0);
    // Escalating adds a timestamp but leaves the status at pending: it is a mark on a waiting
    // order, not a state of its own.
    expect((await stored(page))[0]).toMatchObject({ status: 'pending', escalatedAt: expect.any(String) });

    // Answers are used up in order, one for each reason dialogue, and must be queued before the
    // first click. "2" picks the second reason. "  3 ימים" picks the third, so leading blanks and
    // text after the number are ignored. `null` cancels the dialogue. The blank string is accepted
    // and falls back to a general reason.
    const seen = answerDialogs(page, ['2', '  3 ימים', null, '   ']);
    await exc(page).getByRole('button', { name: '↩️ הוחזר' }).click();
    await expect(toast(page)).toHaveText('↩️ סומן כהוחזר: אין הפניה למקור');
    await expect(exc(page).locator('.exc-banner.amber')).toContainText('הוחזר מהמפקח: אין הפניה למקור');
    await expect(exc(page).locator('.exc-banner.amber')).toContainText('תקן והגש מחדש כדי להמשיך.');
    // The list is numbered from 1, so the typed number is one more than the reason's position in a
    // zero-based array. The default answer "1" means that accepting the dialogue unchanged gives
    // the first reason.
    expect(seen.messages[0]).toBe('סיבת ההחזרה — הקלד מספר או טקסט חופשי:\n1. חסר תיעוד\n2. אין הפניה למקור\n3. תמחור שגוי/חסר\n4. זכאות לא מבוססת\n5. הוגש מאוחר');
    expect(seen.defaults[0]).toBe('1');
    // Not waiting any more: neither the escalation button nor its banner.
    await expect(exc(page).getByText(/הוסלם ליזם ·/)).toHaveCount(0);

    await exc(page).getByRole('button', { name: '✕ נדחה' }).click();
    await expect(toast(page)).toHaveText('✕ נדחה: תמחור שגוי/חסר');
    await expect(exc(page).locator('.exc-banner.red')).toContainText('נדחה: תמחור שגוי/חסר');
    // The banner follows the current status. The return reason is still in the record, but it is
    // not displayed once the order is rejected.
    await expect(exc(page).locator('.exc-banner.amber')).toHaveCount(0);
    expect(seen.messages[1]).toMatch(/^סיבת הדחייה — הקלד מספר או טקסט חופשי:/);

    // A cancelled reason changes nothing.
    await exc(page).getByRole('button', { name: '↩️ הוחזר' }).click();
    await expect(exc(page).locator('.exc-banner.red')).toBeVisible();
    // Takes the fourth queued answer, the blank one. The general reason replaces the one stored by
    // the first return, as the stored record shows at the end of the test.
    await exc(page).getByRole('button', { name: '↩️ הוחזר' }).click();
    await expect(toast(page)).toHaveText('↩️ סומן כהוחזר: הוחזר לתיקון');

    // Approval asks for no reason, which is why no answer is queued for it. All banners disappear,
    // including the one for the escalation, although its timestamp stays in the record.
    await exc(page).getByRole('button', { name: '✓ אושר' }).click();
    await expect(toast(page)).toHaveText('סטטוס עודכן: אושר');
    await expect(exc(page).locator('.exc-banner')).toHaveCount(0);
    await exc(page).getByRole('button', { name: '⏳ בבדיקת היזם' }).click();
    await expect(toast(page)).toHaveText('סטטוס עודכן: בבדיקת היזם');
    // The order is waiting for an answer again, so the escalation banner returns from the
    // timestamp saved earlier, without a second escalation.
    await expect(exc(page).locator('.exc-banner.red')).toContainText('🚨 הוסלם ליזם');
    const rec = (await stored(page))[0];
    // Both reasons outlive the later status changes. Clearing them on approval would break this
    // check.
    expect(rec).toMatchObject({ status: 'limbo', returnReason: 'הוחזר לתיקון', rejectReason: 'תמחור שגוי/חסר' });

    // The past reasons show in the next wizard's review.
    await exc(page).getByRole('button', { name: '👈 חזרה לרשימה' }).click();
    await expect(exc(page).locator('.exc-rcard').first().locator('.exc-pill')).toHaveText('בבדיקת היזם');
  });

  test('prints the record as an escaped document with no script, and says when the window is blocked', async ({ page }) => {
    // Title and description carry live markup on purpose. If either reached the printed document
    // unescaped, it would become a real element there instead of readable text.
    const evil = record(7, { title: '<script>alert(1)</script>', description: '<img src=x onerror=alert(2)>', billingMode: 'dual' });
    await seedStore(page, { [EXC_KEY]: [evil] });
    await openRegister(page);
    await exc(page).locator('.exc-rcard').first().click();
    // The wait starts before the click, because a popup that opens before anyone listens would be
    // missed and the test would hang until its timeout.
    const popupP = page.waitForEvent('popup');
    await exc(page).getByRole('button', { name: '📄 ייצוא / הדפסת PDF' }).click();
    const popup = await popupP;
    await expect(popup.locator('h1')).toHaveText('חריג · Variation Order');
    // A computed colour other than the default black shows that the document's styling took effect
    // in the new window, not just its text.
    await expect(popup.locator('h1')).toHaveCSS('color', 'rgb(30, 58, 138)');
    await expect(popup.locator('body')).toContainText('EXC-VIC-2026-0007 · 1.3.2026');
    // The match is against text content, where a parsed tag would not appear. Finding the literal
    // tag therefore proves that it was escaped.
    await expect(popup.locator('body')).toContainText('כותרת: <script>alert(1)</script>');
    await expect(popup.locator('body')).toContainText('<img src=x onerror=alert(2)>');
    await expect(popup.locator('.dual')).toContainText('חיוב כפול: העבודה בוצעה לפי המאושר');
    await expect(popup.locator('th')).toHaveText(['סעיף', 'כמות', "מחיר יח'", 'סה"כ']);
    // The line shows the measurement behind the quantity: 6.2 × 2.8 = 17.36 square metres.
    await expect(popup.locator('td').first()).toContainText("📐 6.2 × 2.8 מ' = 17.36 מ\"ר");
    await expect(popup.locator('.total')).toHaveText('סה"כ לאישור הפיקוח: ₪3,090.08');
    await expect(popup.locator('.foot')).toContainText('מגיש: יוסי לוי, מנה"פ · עותק: סמנכ"ל ביצוע, קבלן ראשי');
    // Counting elements complements the text checks: an unescaped title would raise the script
    // count, and an unescaped description the image count. The direction is checked on the root
    // element, and the window title is the order number alone.
    expect(await popup.evaluate(() => ({ scripts: document.scripts.length, imgs: document.images.length, dir: document.documentElement.dir, title: document.title })))
      .toEqual({ scripts: 0, imgs: 0, dir: 'rtl', title: 'EXC-VIC-2026-0007' });
    // Extra output, made when the SHOTS variable names a folder; no assertion depends on it. The
    // viewport of 794 × 1123 is an A4 page at 96 pixels per inch, so the picture has the
    // proportions of the printed sheet.
    if (process.env.SHOTS) {
      await popup.pdf({ path: `${process.env.SHOTS}/document.pdf`, format: 'A4' });
      await popup.emulateMedia({ media: 'print' });
      await popup.setViewportSize({ width: 794, height: 1123 });
      await popup.screenshot({ path: `${process.env.SHOTS}/document.png`, fullPage: true });
    }
    await popup.close();

    // A blocked popup makes `window.open` return null, and this imitates it. The replacement stays
    // in force for the rest of the page's life, so it has to come after the real print above.
    await page.evaluate(() => { window.open = () => null; });
    await exc(page).getByRole('button', { name: '📄 ייצוא / הדפסת PDF' }).click();
    await expect(toast(page)).toHaveText('אפשר חלונות קופצים כדי לייצא PDF');
  });

  test('the drawing gate keeps a revision register per sheet', async ({ page }) => {
    await openRegister(page);
    // Registers one revision of the same sheet. It starts from the register's list, where the
    // button for a new order is, so the caller must go back to the list between two calls. It
    // returns once the check mark is shown, when the revision is ready to be looked at.
    const check = async (rev: string, name: string) => {
      await exc(page).getByRole('button', { name: '📐 הגש חריג חדש' }).click();
      await page.locator('#gateSheet').fill('A-10-200');
      await page.locator('#gateRev').fill(rev);
      const chooser = page.waitForEvent('filechooser');
      await exc(page).getByRole('button', { name: /העלה תוכנית מעודכנת/ }).click();
      await (await chooser).setFiles({ name, mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4') });
      await expect(exc(page).locator('.gate-status')).toHaveText(`✓ ${name}`, { timeout: 4000 });
    };
    await check('3', 'r3.pdf');
    await exc(page).getByRole('button', { name: '👈 חזרה' }).click();
    await check('4', 'r4.pdf');
    const rows = exc(page).locator('.gate-row');
    await expect(rows).toHaveCount(2);
    // The screen puts the newest revision on top, whereas the stored array read further down has
    // the oldest first. Keep the two orders apart when changing either check.
    await expect(rows.nth(0)).toContainText('רוויזיה 4');
    await expect(rows.nth(0)).toContainText('r4.pdf');
    await expect(rows.nth(0).locator('.gate-tag')).toHaveText('✓ תקפה');
    // Registering revision 4 for the same sheet cancels revision 3, with no action on the older
    // one.
    await expect(rows.nth(1).locator('.gate-tag')).toHaveText('מבוטלת');
    await expect(rows.nth(1)).toHaveClass(/struck/);

    // The box is ticked after the check, so this click clears it. The newest revision loses its
    // validity at once, and ticking the box again below restores it: the tag follows the boxes
    // rather than being settled at upload.
    await exc(page).getByRole('checkbox', { name: 'ענן מסמן את מיקום השינוי' }).click();
    await expect(exc(page).getByText('חסר ענן / הנחיות במקרא — לא ניתן לפתוח חריג.')).toBeVisible();
    await expect(rows.nth(0).locator('.gate-tag')).toHaveText('מבוטלת');
    await shot(page, 'gate-warning');
    await exc(page).getByRole('checkbox', { name: 'ענן מסמן את מיקום השינוי' }).click();
    await expect(rows.nth(0).locator('.gate-tag')).toHaveText('✓ תקפה');
    // Clears the other condition this time, with the cloud ticked again, so a single missing
    // condition is enough to send the drawing back.
    await exc(page).getByRole('checkbox', { name: 'הנחיות במקרא' }).click();
    await exc(page).getByRole('button', { name: '↩️ החזר למפקח לעדכון' }).click();
    await expect(toast(page)).toHaveText('↩️ הוחזרה למפקח (תועד במרשם)');
    await expect(exc(page).getByRole('button', { name: '📐 הגש חריג חדש' })).toBeVisible();
    const reg = await page.evaluate(() => JSON.parse(localStorage.getItem('keltra_revisions')!));
    // Reduces each entry to the four fields under test, so other fields do not matter. Revision 3
    // is invalid because it was superseded. Revision 4 is invalid because a condition was missing,
    // and it is marked returned, not superseded, as nothing newer replaced it.
    expect(reg.map((r: { rev: string; valid: boolean; superseded: boolean; returned: boolean }) => [r.rev, r.valid, r.superseded, r.returned]))
      .toEqual([['3', false, true, false], ['4', false, false, true]]);
    await exc(page).getByRole('button', { name: '📐 הגש חריג חדש' }).click();
    await page.locator('#gateSheet').fill('A-10-200');
    // Nothing is uploaded here: once the field is left, the sheet number alone brings up its
    // history, read from what the earlier visit recorded.
    await page.locator('#gateSheet').blur();
    await expect(rows.nth(0).locator('.gate-tag')).toHaveText('⛔ הוחזר');
  });

  test('the crop rectangle follows a finger and stays inside the plan', async ({ page }) => {
    await openRegister(page);
    // Opens the wizard through the page's global function, which skips the drawing gate. Two steps
    // forward then lead from step 1 to the plan cut in step 3.
    await page.evaluate(() => (window as unknown as { openExcWizard(): void }).openExcWizard());
    for (let i = 0; i < 2; i++) await exc(page).getByRole('button', { name: 'הבא ←' }).click();
    const chooser = page.waitForEvent('filechooser');
    await exc(page).getByRole('button', { name: /לחץ לצירוף תוכנית/ }).click();
    await (await chooser).setFiles({ name: 'plan.png', mimeType: 'image/png', buffer: png(3000, 2000) });
    const img = page.locator('#excCrop .exc-crop-img');
    await expect(img).toBeVisible();
    const box = (await img.boundingBox())!;
    // Playwright's own touchscreen offers a tap but no drag, so the finger is driven through the
    // DevTools protocol. This ties the test to Chromium.
    const cdp = await page.context().newCDPSession(page);
    // Called without coordinates it sends an empty list of points, which is what the protocol
    // expects for `touchEnd`. The coordinates are viewport pixels, the same as those of
    // `boundingBox`.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x?: number, y?: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: x === undefined ? [] : [{ x, y: y! }] });
    await touch('touchStart', box.x + box.width * 0.75, box.y + box.height * 0.5);
    // Five moves end 200 pixels to the left of and 300 below the start. As the start is at half
    // height, the finger leaves the plan at the bottom as long as the picture is shown less than
    // 600 pixels tall.
    for (let k = 1; k <= 5; k++) await touch('touchMove', box.x + box.width * 0.75 - k * 40, box.y + box.height * 0.5 + k * 60);
    await touch('touchEnd');
    const rect = (await page.locator('#excCrop .exc-crop-rect').boundingBox())!;
    // Dragged down past the plan's bottom edge: the rectangle ends at the edge.
    expect(Math.abs(rect.x - (box.x + box.width * 0.75 - 200))).toBeLessThan(2);
    // The bottom of the rectangle must meet the bottom of the plan, although the finger went
    // further. Two pixels are allowed for rounding.
    expect(Math.abs(rect.y + rect.height - (box.y + box.height))).toBeLessThan(2);
    await page.getByRole('button', { name: 'חתוך ושמור' }).click();
    const cut = await exc(page).locator('img.exc-cut').evaluate((el: HTMLImageElement) => ({ w: el.naturalWidth, h: el.naturalHeight, len: el.src.length }));
    // Screen pixels are converted to the plan's own pixels. If the plan is shown 500 wide, 200 on
    // screen become 3000 × 200 / 500 = 1200. One screen pixel is then six plan pixels, hence the
    // tolerance of 8.
    expect(Math.abs(cut.w - 3000 * (200 / box.width))).toBeLessThan(8);
    // The rectangle runs from half height to the bottom edge, so it covers half of 2000 pixels
    // whatever size the plan is shown at.
    expect(Math.abs(cut.h - 1000)).toBeLessThan(8);
    // This is the length of the data URL in characters. Base64 uses four characters for three
    // bytes, so the limit is a little under 300,000 bytes of picture.
    expect(cut.len).toBeLessThan(400_000);
  });

  test('cutting without a rectangle keeps the whole plan, bounded in size', async ({ page }) => {
    await openRegister(page);
    await page.evaluate(() => (window as unknown as { openExcWizard(): void }).openExcWizard());
    for (let i = 0; i < 2; i++) await exc(page).getByRole('button', { name: 'הבא ←' }).click();
    const chooser = page.waitForEvent('filechooser');
    await exc(page).getByRole('button', { name: /לחץ לצירוף תוכנית/ }).click();
    await (await chooser).setFiles({ name: 'plan.png', mimeType: 'image/png', buffer: png(3200, 1600) });
    // Escape closes the crop screen, and nothing changes.
    await expect(page.getByRole('dialog', { name: 'גרור לסימון האזור' })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.locator('#excCrop .exc-crop-img')).toHaveCount(0);
    await expect(exc(page).getByRole('button', { name: /לחץ לצירוף תוכנית/ })).toBeVisible();
    // A wait for an event is fulfilled once, so the second file picker needs a wait of its own.
    const again = page.waitForEvent('filechooser');
    await exc(page).getByRole('button', { name: /לחץ לצירוף תוכנית/ }).click();
    await (await again).setFiles({ name: 'plan.png', mimeType: 'image/png', buffer: png(3200, 1600) });
    await page.getByRole('button', { name: 'חתוך ושמור' }).click();
    const cut = await exc(page).locator('img.exc-cut').evaluate((el: HTMLImageElement) => ({ w: el.naturalWidth, h: el.naturalHeight }));
    // With nothing marked, the cut is the entire 3200 × 1600 plan, halved to 1600 × 800. The
    // proportions hold, and the equality is exact because no dragging adds rounding.
    expect(cut).toEqual({ w: 1600, h: 800 });
    await exc(page).getByRole('button', { name: 'הסר' }).click();
    await expect(exc(page).getByRole('button', { name: /לחץ לצירוף תוכנית/ })).toBeVisible();
  });

  test('a plan that is not an image gets a clear message and changes nothing', async ({ page }) => {
    await openRegister(page);
    await page.evaluate(() => (window as unknown as { openExcWizard(): void }).openExcWizard());
    for (let i = 0; i < 2; i++) await exc(page).getByRole('button', { name: 'הבא ←' }).click();
    const chooser = page.waitForEvent('filechooser');
    await exc(page).getByRole('button', { name: /לחץ לצירוף תוכנית/ }).click();
    // Name and type both claim a PNG, but the bytes cannot be decoded. A check of the extension or
    // the MIME type would let this file through; the refusal has to come from trying to load the
    // picture.
    await (await chooser).setFiles({ name: 'plan.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') });
    await expect(toast(page)).toHaveText('⚠️ לא ניתן להציג את הקובץ כתמונה — בחר תמונה של התוכנית');
    await expect(page.locator('#excCrop .exc-crop-img')).toHaveCount(0);
    await expect(exc(page).getByRole('button', { name: /לחץ לצירוף תוכנית/ })).toBeVisible();
  });
});

test.describe('contracts', () => {
  test('main contract and agreements are analysed; each order shows its verdict', async ({ page }) => {
    // The two orders are made to get different verdicts. The first has waited eight days for an
    // answer, and the second is billed twice. Both are judged at the end against the contract
    // uploaded in between.
    await seedStore(page, { [EXC_KEY]: [record(2, { grandTotal: 5000, submittedAt: ago(8) }), record(1, { grandTotal: 120, billingMode: 'dual' })] });
    await openApp(page, 'build');
    await openHub(page);
    await page.locator('#modalHub').getByRole('button', { name: /חוזים/ }).click();
    const ct = page.locator('#modalContracts');
    await expect(ct).toBeVisible();
    await page.waitForTimeout(GUARD_MS);
    await expect(ct.getByText('🤝 קלבר הנדסה ↔ קבלני המשנה (0/6)')).toBeVisible();
    await expectAccessible(page, '#modalContracts');
    // Works for any control that opens a file picker. It returns when the file is handed over, not
    // when the analysis is done, so callers wait for the toast themselves.
    const upload = async (control: import('@playwright/test').Locator, name: string) => {
      const chooser = page.waitForEvent('filechooser');
      await control.click();
      await (await chooser).setFiles({ name, mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4') });
    };
    await upload(ct.getByRole('button', { name: /העלה את החוזה הראשי/ }), 'חוזה ראשי.pdf');
    // Two toasts follow each other in the same place. The first must be caught while the analysis
    // is still running; checking for the result first would leave nothing to match here.
    await expect(toast(page)).toHaveText('🤖 AXO מנתחת את החוזה…');
    await expect(toast(page)).toHaveText('✓ החוזה נותח · 4 סעיפים');
    await expect(ct.getByText('📄 חוזה ראשי.pdf')).toBeVisible();
    await expect(ct.getByText('🤖 AXO ניתחה את החוזה · 4 סעיפים רלוונטיים')).toBeVisible();
    // An array given to `toHaveText` fixes the number of clauses, their order and their marks. The
    // verdicts checked later cite these same four paragraphs.
    await expect(ct.locator('.ct-clause b')).toHaveText(['✓ §7.2', '⚠ §9.4', '✕ §12.1', '✓ §14.3']);
    await upload(ct.getByRole('button', { name: /העלה הסכם נגריית אורן/ }), 'נגרות.docx');
    await expect(toast(page)).toHaveText('✓ ההסכם נותח');
    await expect(ct.getByText('(1/6)')).toBeVisible();
    await shot(page, 'contracts');

    await ct.getByRole('button', { name: 'פתח נגריית אורן' }).click();
    await expect(ct.getByText('אין עדיין פריטים')).toBeVisible();
    // Three answers for each of the three clicks: a description, a yes or no that decides the
    // kind, and an amount. The opposite answers in the first two rounds give one item of each
    // kind. The last round enters 0, and no item is added for it, so three clicks leave two rows.
    answerDialogs(page, ['נזק חומצה לשיש', true, '1500', 'תוספת מדף', false, '1500', 'בלי סכום', false, '0']);
    for (let i = 0; i < 3; i++) await ct.getByRole('button', { name: '+ הזמנת שינוי / חיוב חוזר' }).click();
    const items = ct.locator('.ct-item');
    await expect(items).toHaveCount(2);
    await expect(items.nth(0)).toContainText('הזמנת שינוי');
    await expect(items.nth(0).locator('b.ct-change')).toHaveText('₪1,500');
    // Both items were entered as 1500. The minus sign comes from the kind of item, not from what
    // was typed.
    await expect(items.nth(1).locator('b.ct-charge')).toHaveText('-₪1,500');
    await expect(items.nth(1)).toContainText('חיוב חוזר');
    await shot(page, 'sub-contract');
    await expectAccessible(page, '#modalContracts');

    // The verdicts on the orders cite their clauses.
    await page.evaluate(() => (window as unknown as { openExceptions(): void }).openExceptions());
    await expect(exc(page)).toBeVisible();
    await exc(page).locator('.exc-rcard').nth(0).click();
    await expect(exc(page).locator('.ct-verdict')).toContainText('✅ זכאי לתוספת · §7.2');
    // The array demands exactly this one note. Its eight days come from the order's submission
    // date, and the cited clause treats the silence as approval to go on working.
    await expect(exc(page).locator('.ct-note')).toHaveText(['🔗 §14.3: עברו 8 ימים ללא תשובה — נחשב אישור שבשתיקה להמשך עבודה.']);
    await exc(page).getByRole('button', { name: '👈 חזרה לרשימה' }).click();
    await exc(page).locator('.exc-rcard').nth(1).click();
    await expect(exc(page).locator('.ct-verdict')).toContainText('⚠️ דרוש גיבוי לאישור · §9.4');
    // Unlike `toHaveText`, an array given to `toContainText` accepts further notes beside the one
    // listed.
    await expect(exc(page).locator('.ct-note')).toContainText(['§12.1']);

    // Without the main contract the panel invites to upload it.
    await page.evaluate(() => (window as unknown as { openContracts(): void }).openContracts());
    await page.locator('#modalContracts').getByRole('button', { name: 'הסר' }).click();
    await expect(ct.getByRole('button', { name: /העלה את החוזה הראשי/ })).toBeVisible();
    await page.evaluate(() => (window as unknown as { openExceptions(): void }).openExceptions());
    // This order is unchanged since it showed its verdict above. The invitation now takes its
    // place, so the panel depends on the contract held at the moment of viewing, not on a verdict
    // kept in the order.
    await exc(page).locator('.exc-rcard').nth(0).click();
    await expect(exc(page).locator('.ct-invite')).toContainText('העלה את חוזה המזמין במודול החוזים.');
  });
});
