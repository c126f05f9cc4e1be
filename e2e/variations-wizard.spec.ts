// The drawing gate, the six-step wizard, the crop tool, pricing and
// submission of a variation order, as a site manager goes through them.
import { test, expect } from './fixtures';
import { expectAccessible } from './axe';
import { COUNTER_KEY, EXC_KEY, exc, mailtos, openRegister, png, record, recordMailto, seedStore, shot, toast } from './variations-helpers';

const PDF = { name: 'A-10-200_rev4.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n%%EOF') };

async function throughGate(page: import('@playwright/test').Page, sheet = 'A-10-200', rev = '4') {
  await exc(page).getByRole('button', { name: '📐 הגש חריג חדש' }).click();
  await page.locator('#gateSheet').fill(sheet);
  await page.locator('#gateRev').fill(rev);
  await choose(page, exc(page).getByRole('button', { name: /העלה תוכנית מעודכנת \(PDF\)/ }), PDF);
  await expect(exc(page).locator('.gate-status')).toHaveText('🤖 AXO בודק ענן + הנחיות במקרא…');
  await expect(exc(page).locator('.gate-status')).toHaveText(`✓ ${PDF.name}`, { timeout: 4000 });
}

type Files = Parameters<import('@playwright/test').FileChooser['setFiles']>[0];

/** Taps a control that opens a file picker and picks `files` in it. */
async function choose(page: import('@playwright/test').Page, control: import('@playwright/test').Locator, files: Files) {
  const chooser = page.waitForEvent('filechooser');
  await control.click();
  await (await chooser).setFiles(files);
}

async function toStep(page: import('@playwright/test').Page, step: number) {
  while (!(await exc(page).locator('.exc-stepline').textContent())?.startsWith(`שלב ${step}/6`)) {
    await exc(page).getByRole('button', { name: 'הבא ←' }).click();
  }
}

test.describe('variation-order wizard', () => {
  test('from the gate through six steps to submission, the stored record and the share', async ({ page }) => {
    await recordMailto(page);
    await openRegister(page);
    await expect(exc(page).getByText('אין עדיין חריגים שהוגשו')).toBeVisible();
    await expect(exc(page).getByRole('heading', { name: 'חריגים שהוגשו (0)' })).toBeVisible();
    await throughGate(page);
    await expect(toast(page)).toHaveText('🤖 התוכנית נבדקה ונרשמה במרשם');
    await shot(page, 'gate');
    await expectAccessible(page, '#modalExceptions');
    await exc(page).getByRole('button', { name: '✓ תקין — המשך לתיאור ותמחור →' }).click();

    // Step 1: the drawing's sheet and revision become the source reference; the description gates "next".
    await expect(exc(page).locator('.exc-stepline')).toHaveText('שלב 1/6 · זיהוי החריג');
    await expect(page.locator('#excSourceRef')).toHaveValue('A-10-200 · רוויזיה 4');
    await expect(exc(page).locator('.exc-dot')).toHaveCount(6);
    await shot(page, 'step1');
    await expectAccessible(page, '#modalExceptions');
    const next = exc(page).getByRole('button', { name: 'הבא ←' });
    await page.locator('#excDesc').fill('   ');
    await expect(next).toBeDisabled();
    await page.locator('#excDesc').fill('x');
    await expect(next).toBeEnabled();
    await page.locator('#excDesc').fill('מחיצה נוספת בין חדר הישיבות למסדרון, שינוי מהתוכנית המאושרת');
    await page.locator('#excTitle').fill('מחיצה <b>נוספת</b>');
    await next.click();

    // Step 2: photographs, at most five, taken through the shared camera and made small.
    await expect(exc(page).locator('.exc-stepline')).toHaveText('שלב 2/6 · תיעוד בתמונה');
    await expect(exc(page).getByText('2/5 תמונות')).toBeVisible();
    for (let i = 0; i < 3; i++) {
      await choose(page, exc(page).getByRole('button', { name: 'הוסף תמונה' }), { name: `p${i}.png`, mimeType: 'image/png', buffer: png(2400, 1600) });
      await expect(exc(page).getByText(`${3 + i}/5 תמונות`)).toBeVisible();
    }
    await expect(exc(page).getByRole('button', { name: 'הוסף תמונה' })).toHaveCount(0);
    await shot(page, 'step2');
    await exc(page).getByRole('button', { name: 'הסר תמונה 1' }).click();
    await expect(exc(page).getByText('4/5 תמונות')).toBeVisible();
    await expect(exc(page).getByRole('button', { name: 'הוסף תמונה' })).toBeVisible();
    await next.click();

    // Step 3: a plan cut, dragged with the mouse.
    await expect(exc(page).getByText('אופציונלי — מומלץ מאוד להגשה לפיקוח')).toBeVisible();
    await shot(page, 'step3');
    await choose(page, exc(page).getByRole('button', { name: /לחץ לצירוף תוכנית/ }), { name: 'plan.png', mimeType: 'image/png', buffer: png(1200, 800) });
    const img = page.locator('#excCrop .exc-crop-img');
    await expect(img).toBeVisible();
    await expect(page.locator('#excCrop')).toContainText('סמן מלבן סביב האזור הרלוונטי בתוכנית, ואז "חתוך ושמור"');
    const box = (await img.boundingBox())!;
    await page.mouse.move(box.x + 5, box.y + 5);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 3, { steps: 4 });
    await page.mouse.move(box.x + box.width + 80, box.y + box.height / 2 - 10, { steps: 4 });
    await page.mouse.move(box.x + box.width / 2 - 10, box.y + box.height / 2 - 10, { steps: 4 });
    await page.mouse.up();
    await shot(page, 'crop');
    await expectAccessible(page, '#excCrop');
    await page.getByRole('button', { name: 'חתוך ושמור' }).click();
    const cut = exc(page).locator('img.exc-cut');
    await expect(cut).toBeVisible();
    const size = await cut.evaluate((el: HTMLImageElement) => ({ w: el.naturalWidth, h: el.naturalHeight, src: el.src.slice(0, 23) }));
    expect(size.src).toBe('data:image/jpeg;base64,');
    // Half the plan in each direction, less the 10 px, in the plan's own pixels.
    expect(Math.abs(size.w - (1200 * ((box.width / 2 - 15) / box.width)))).toBeLessThan(8);
    expect(Math.abs(size.h - (800 * ((box.height / 2 - 15) / box.height)))).toBeLessThan(8);
    await expect(exc(page).getByText('✓ חיתוך התוכנית צורף כראיה להגשה')).toBeVisible();
    await next.click();

    await expect(exc(page).getByText('סעיפים שכבר נוספו:')).toContainText('1');
    await shot(page, 'step4');
    await next.click();

    // Step 5: search, choose, measure, add; remove the sample line.
    await expect(exc(page).getByRole('heading', { name: 'תמחור לפי מחירון' })).toBeVisible();
    await exc(page).getByRole('button', { name: 'דיור ממשלתי' }).click();
    await page.locator('#excSearch').fill('דלת אש');
    await expect(exc(page).locator('#excResults .exc-item')).toHaveCount(3);
    await expect(exc(page).locator('#excResults .exc-item').first()).toContainText('מ-08.115');
    await exc(page).locator('#excResults .exc-item').first().click();
    await expect(exc(page).locator('#excResults')).toContainText('מ-08.115 · דיור ממשלתי');
    await expect(page.locator('#excCalcResult')).toHaveText("= 0 יח'");
    await exc(page).getByRole('button', { name: '+ הוסף לחריג' }).click();
    await expect(toast(page)).toHaveText('הזן מידות לחישוב הכמות');
    await exc(page).getByLabel("כמות (יח')").fill('3');
    await expect(page.locator('#excCalcResult')).toHaveText("= 3 יח'");
    await shot(page, 'step5-calc');
    await exc(page).getByRole('button', { name: '+ הוסף לחריג' }).click();
    await expect(toast(page)).toHaveText('✓ סעיף נוסף · 3');
    await expect(exc(page).getByText('סעיפים בחריג (2):')).toBeVisible();
    await expect(page.locator('#excSearch')).toHaveValue('');
    await exc(page).getByRole('button', { name: 'הסר מחיצת גבס כפולה 2×12.5 עם בידוד אקוסטי' }).click();
    await expect(exc(page).getByText('סעיפים בחריג (1):')).toBeVisible();
    await expect(exc(page).locator('.exc-total')).toContainText('₪6,150');
    await expectAccessible(page, '#modalExceptions');
    await next.click();

    // Step 6: the review passes every check; submission.
    await expect(exc(page).getByText('🛡️ ביקורת טרום-הגשה · 4/4 — מוכן להגשה')).toBeVisible();
    await expect(exc(page).locator('.exc-srow').filter({ hasText: 'כותרת' })).toContainText('מחיצה <b>נוספת</b>');
    await expect(exc(page).locator('.exc-srow').filter({ hasText: 'חיתוך תוכנית' })).toContainText('✓ צורף');
    await shot(page, 'step6');
    await expectAccessible(page, '#modalExceptions');
    await exc(page).getByRole('button', { name: '📧 הגש לפיקוח' }).click();
    await expect(toast(page)).toHaveText('📤 EXC-VIC-2026-0001 נשלח לפיקוח · ממתין לתשובה');
    await expect(exc(page).getByRole('button', { name: '👈 חזרה לרשימה' })).toBeVisible();
    await expect(exc(page).locator('.exc-doc-head')).toContainText('EXC-VIC-2026-0001');
    await expect(exc(page).getByText('הוגש לפני היום')).toBeVisible();

    // 600 ms later the record is shared; with no share sheet, as a mail draft.
    await expect.poll(() => mailtos(page)).toHaveLength(1);
    const href = (await mailtos(page))[0]!;
    const q = new URL(href).searchParams;
    expect(q.get('subject')).toBe('חריג EXC-VIC-2026-0001 — Keltra');
    expect(q.get('body')).toContain('• דלת אש מתכת — 3 יח\' × 2050₪ = 6150₪');
    expect(q.get('body')).toContain('סה"כ: 6150₪');

    const stored = await page.evaluate(([k, c]) => [JSON.parse(localStorage.getItem(k)!), localStorage.getItem(c)], [EXC_KEY, COUNTER_KEY]);
    expect(stored[1]).toBe('1');
    const rec = stored[0][0];
    expect(rec).toMatchObject({ number: 'EXC-VIC-2026-0001', status: 'pending', grandTotal: 6150, planCut: true, sourceRef: 'A-10-200 · רוויזיה 4' });
    expect(rec.photos).toHaveLength(4);
    for (const p of rec.photos.slice(1)) expect(p).toMatch(/^data:image\/jpeg;base64,/);
    expect(rec.lineItems).toEqual([{ code: 'מ-08.115', desc: 'דלת אש מתכת', unit: "יח'", price: 2050, qty: 3, total: 6150, calc: "3 יח' = 3 יח'", source: 'דיור ממשלתי', kind: 'build' }]);

    // The register lists it; a new pass begins with a fresh draft.
    await exc(page).getByRole('button', { name: '👈 חזרה לרשימה' }).click();
    await expect(exc(page).getByRole('heading', { name: 'חריגים שהוגשו (1)' })).toBeVisible();
    await expect(exc(page).locator('.exc-rcard')).toContainText(['EXC-VIC-2026-0001']);
  });

  test('dual billing: demolition lines, the summary\'s subtotals and total', async ({ page }) => {
    await openRegister(page);
    await throughGate(page, '', '');
    await exc(page).getByRole('button', { name: '✓ תקין — המשך לתיאור ותמחור →' }).click();
    // With both fields empty the sample reference stays.
    await expect(page.locator('#excSourceRef')).toHaveValue('תוכנית A-10-200 · רוויזיה 3');
    await exc(page).getByRole('checkbox', { name: /חיוב כפול — שינוי לאחר ביצוע/ }).click();
    await expect(exc(page).locator('.exc-dual')).toHaveAttribute('aria-checked', 'true');
    await toStep(page, 5);
    await expect(exc(page).getByText('🔨 חיוב כפול — סעיף פירוק/הריסה')).toBeVisible();
    await exc(page).getByRole('button', { name: '+ הוסף פירוק' }).click();
    await expect(toast(page)).toHaveText('הזן תיאור וסכום פירוק');
    await page.locator('#excDemoDesc').fill('פירוק מחיצה קומה 4');
    await page.locator('#excDemoAmount').fill('1200');
    await exc(page).getByRole('button', { name: '+ הוסף פירוק' }).click();
    await expect(toast(page)).toHaveText('✓ נוסף סעיף פירוק');
    await expect(page.locator('#excDemoDesc')).toHaveValue('');
    await page.locator('#excSearch').fill('תקרה');
    await shot(page, 'step5-dual');
    await exc(page).getByRole('button', { name: 'הבא ←' }).click();
    await expect(exc(page).getByText('בנייה מחדש:', { exact: true })).toBeVisible();
    await expect(exc(page).getByText('פירוק / הריסה:')).toBeVisible();
    await expect(exc(page).locator('.exc-subtotals')).toHaveText(/בנייה מחדש: ₪3,097\.2\s*פירוק: ₪1,200/);
    await expect(exc(page).locator('.exc-total-big')).toContainText('₪4,297.2');
    await expect(exc(page).locator('.exc-warn')).toContainText('חיוב כפול:');
    await shot(page, 'step6-dual');
  });

  test('the review recalls the supervision\'s past reasons', async ({ page }) => {
    await seedStore(page, {
      [EXC_KEY]: [
        record(3, { status: 'rejected', rejectReason: 'הוגש מאוחר' }),
        record(2, { status: 'returned', returnReason: 'חסר תיעוד' }),
        record(1, { status: 'returned', returnReason: 'חסר תיעוד' }),
      ],
    });
    await openRegister(page);
    await page.evaluate(() => (window as unknown as { openExcWizard(): void }).openExcWizard());
    await page.locator('#excDesc').fill('מחיצה נוספת לפי שינוי');
    await page.locator('#excSourceRef').fill('');
    await toStep(page, 6);
    await expect(exc(page).getByText('🛡️ ביקורת טרום-הגשה · 3/4', { exact: true })).toBeVisible();
    await expect(exc(page).getByText('תקן את המסומן כדי להקטין סיכון דחייה:')).toBeVisible();
    await expect(exc(page).locator('.exc-check-row.warn')).toContainText('הוסף בשלב 1 מס׳ תוכנית/רוויזיה/RFI/מייל-פיקוח שעליו מבוסס החריג.');
    await expect(exc(page).locator('.exc-srow').filter({ hasText: 'הפניה למקור' })).toContainText('—');
    await expect(exc(page).locator('.exc-past div')).toHaveText([
      'חריגים הוחזרו/נדחו בעבר מהסיבות הבאות — ודא שכיסית:', '• חסר תיעוד (2)', '• הוגש מאוחר (1)',
    ]);
  });

  test('a refused write keeps the draft and the store as they were', async ({ page }) => {
    await page.addInitScript((key) => {
      const set = Storage.prototype.setItem;
      Storage.prototype.setItem = function (this: Storage, k: string, v: string) {
        if (k === key) throw new DOMException('full', 'QuotaExceededError');
        set.call(this, k, v);
      };
    }, EXC_KEY);
    await openRegister(page);
    await throughGate(page);
    await exc(page).getByRole('button', { name: '✓ תקין — המשך לתיאור ותמחור →' }).click();
    await toStep(page, 6);
    await exc(page).getByRole('button', { name: '📧 הגש לפיקוח' }).click();
    await expect(toast(page)).toContainText('אין מקום לשמור את החריג');
    await expect(exc(page).locator('.exc-stepline')).toHaveText('שלב 6/6 · סיכום והגשה');
    expect(await page.evaluate(([k, c]) => [localStorage.getItem(k), localStorage.getItem(c)], [EXC_KEY, COUNTER_KEY])).toEqual([null, null]);
  });

  test('the AI source tool sends the search to our server, whose codes show in book order', async ({ page }) => {
    await openRegister(page);
    await throughGate(page);
    await exc(page).getByRole('button', { name: '✓ תקין — המשך לתיאור ותמחור →' }).click();
    await toStep(page, 5);
    await page.locator('#excSearch').fill('הוספנו מחיצות גבס עם בידוד אקוסטי');
    await expect(exc(page).locator('#excResults .exc-item')).toHaveCount(5);
    await exc(page).getByRole('button', { name: /התאמה חכמה/ }).click();
    await expect(toast(page)).toHaveText('🤖 התאמה חכמה (מקומית)…');
    await page.evaluate(() => (window as unknown as { toggleAiSource(): void }).toggleAiSource());
    await expect(toast(page)).toHaveText('🤖 AI מחירון: דרך השרת');
    const answer = page.waitForResponse('**/ai/price-match');
    await exc(page).getByRole('button', { name: /התאמה חכמה/ }).click();
    await expect(toast(page)).toHaveText('🤖 מתאים עם AI…');
    expect((await answer).status()).toBe(200);
    await expect(exc(page).locator('#excResults .exc-item')).toHaveCount(1);
    await expect(exc(page).locator('#excResults .exc-item')).toContainText('09.21.030');
  });

  test('after "+ הוסף לחריג" the chosen item and its calculator are gone, and the next item can be chosen and added', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await openRegister(page);
    await throughGate(page);
    await exc(page).getByRole('button', { name: '✓ תקין — המשך לתיאור ותמחור →' }).click();
    await toStep(page, 5);
    const results = exc(page).locator('#excResults');
    const calculator = exc(page).getByText('📐 חישוב כמות לפי מידות');

    await page.locator('#excSearch').fill('תקרה');
    await results.locator('.exc-item').first().click();
    await exc(page).getByLabel("אורך (מ')").fill('4');
    await exc(page).getByLabel("רוחב/גובה (מ')").fill('2.5');
    await expect(page.locator('#excCalcResult')).toHaveText('= 10 מ"ר');
    await exc(page).getByRole('button', { name: '+ הוסף לחריג' }).click();
    await expect(toast(page)).toHaveText('✓ סעיף נוסף · 10');
    await expect(exc(page).getByText('סעיפים בחריג (2):')).toBeVisible();
    // The wizard let go of the item: the screen says so too.
    await expect(calculator).toHaveCount(0);
    await expect(results.locator('.exc-item')).toHaveCount(0);
    await expect(exc(page).getByRole('button', { name: '+ הוסף לחריג' })).toHaveCount(0);

    // Straight on to the next item, with no typing between: the smart match's first six.
    await exc(page).getByRole('button', { name: /התאמה חכמה/ }).click();
    await expect(results.locator('.exc-item')).toHaveCount(6);
    await results.locator('.exc-item').nth(2).click();
    await expect(results).toContainText('09.21.040 · דקל (מורחב)');
    await expect(page.locator('#excCalcResult')).toHaveText('= 0 מ"ר');
    await exc(page).getByLabel("אורך (מ')").fill('3');
    await exc(page).getByLabel("רוחב/גובה (מ')").fill('2');
    await expect(page.locator('#excCalcResult')).toHaveText('= 6 מ"ר');
    await exc(page).getByLabel('חזרות').fill('2');
    await expect(page.locator('#excCalcResult')).toHaveText('= 12 מ"ר');
    await exc(page).getByRole('button', { name: '+ הוסף לחריג' }).click();
    await expect(toast(page)).toHaveText('✓ סעיף נוסף · 12');
    await expect(exc(page).getByText('סעיפים בחריג (3):')).toBeVisible();
    await expect(exc(page).locator('.exc-line-calc').last()).toHaveText("📐 3 × 2 מ' × 2 = 12 מ\"ר");
    await expect(calculator).toHaveCount(0);
    expect(errors).toEqual([]);
  });
});
