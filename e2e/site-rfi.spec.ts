/*
 * Takes information requests through the five-step wizard and checks what reaches the screen and
 * localStorage. The list of sent requests and the number counter are two separate records, and
 * several tests compare both, because numbering must outlive the list and a failed send must
 * change neither. Records are seeded before the application starts, while openRegister brings a
 * running application to the register. Typed text that looks like markup is followed through the
 * cards and the document to show that it stays text. The remaining tests cover the limits: 20
 * cards, 60 characters and five photos.
 */
import { test, expect, openApp, MARKUP, type Page } from './fixtures';
import { GUARD_MS, openHub, walkRfiWizard } from './site-helpers';
import { expectAccessible } from './axe';

const RFI = '#modalRfi';
const LIST_KEY = 'keltra_rfi_sent_v1';
const COUNTER_KEY = 'keltra_rfi_counter_v1';

/**
 * Expects a running application, either after openApp or after a reload. It waits for the
 * new-request button and then for the touch guard, so the caller can click at once.
 */
async function openRegister(page: Page): Promise<void> {
  await openHub(page);
  await page.locator('#modalHub').getByRole('button', { name: /RFI/ }).click();
  await expect(page.locator(`${RFI} .rfi-new`)).toBeVisible();
  await page.waitForTimeout(GUARD_MS);
}

/** Stores values before the application starts (once per test). */
async function seedStore(page: Page, items: Record<string, string>): Promise<void> {
  // An init script runs again at each page load. The sessionStorage flag survives a reload of the
  // same tab, so a second load keeps what the application has written instead of putting the seed
  // back.
  await page.addInitScript((entries) => {
    if (sessionStorage.getItem('kt_test_rfi_set')) return;
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
    sessionStorage.setItem('kt_test_rfi_set', '1');
  }, items);
}

/**
 * Reads localStorage directly, not the application's memory. A missing list is parsed from the
 * text 'null' and comes back as null, while the counter stays a raw string, which is why callers
 * compare it with '1' and not 1.
 */
function stored(page: Page): Promise<{ list: Record<string, unknown>[] | null; counter: string | null }> {
  return page.evaluate(([l, c]) => ({ list: JSON.parse(localStorage.getItem(l) ?? 'null'), counter: localStorage.getItem(c) }), [LIST_KEY, COUNTER_KEY]);
}

/** A camera-sized picture (2400 × 1800), as the file picker would return it. */
async function bigPhoto(page: Page): Promise<Buffer> {
  // The picture is drawn in the browser, so no image file is needed. Each of the 400 steps moves
  // the colour and the position by strides that wrap round: step 30 gives hue 1110 % 360 = 30, x =
  // 2910 % 2400 = 510 and y = 1590.
  const url = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 2400;
    c.height = 1800;
    const g = c.getContext('2d')!;
    for (let i = 0; i < 400; i++) {
      g.fillStyle = `hsl(${(i * 37) % 360} 70% 50%)`;
      g.fillRect((i * 97) % 2400, (i * 53) % 1800, 180, 140);
    }
    return c.toDataURL('image/png');
  });
  // A data URL has its base64 content after the first comma, and that part is decoded into the
  // bytes of the file.
  return Buffer.from(url.split(',')[1]!, 'base64');
}

async function addPhoto(page: Page, file: Buffer): Promise<void> {
  // The wait is started before the click and awaited after it, because an event fired before
  // anyone listens would be missed. The helper returns once the file is handed over, so callers
  // must wait for the thumbnail themselves.
  const chooser = page.waitForEvent('filechooser');
  await page.locator(RFI).getByRole('button', { name: 'הוסף תמונה' }).click();
  await (await chooser).setFiles({ name: 'site.png', mimeType: 'image/png', buffer: file });
}

test.describe('the RFI wizard and register', () => {
  test('a request through the five steps: its number, the register after a restart, its document', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await openApp(page, 'build');
    await openRegister(page);
    const r = page.locator(RFI);
    await expect(r.locator('.kt-sh-title')).toHaveText('בקשת מידע · RFI');
    await expect(r.locator('.rfi-heading')).toHaveText('RFI שנשלחו (0)');
    await expect(r.locator('.rfi-none')).toHaveText('אין עדיין RFI שנשלחו');
    await expectAccessible(page);

    await r.getByRole('button', { name: '✉️ צור RFI חדש' }).click();
    const next = r.getByRole('button', { name: 'הבא ←' });
    // Formatted inside the page, so the expected date uses the same locale data and time zone as
    // the application's own.
    const today = await page.evaluate(() => new Date().toLocaleDateString('he-IL'));
    // The first two values only have to be non-blank. The last one states that the number is
    // assigned on sending, so opening the wizard shows none.
    await expect(r.locator('.rfi-info dd')).toHaveText([/\S/, /\S/, 'יוסי לוי · מנה"פ', today, 'יוקצה בשליחה']);
    await expect(r.locator('.rfi-stepline')).toHaveText('שלב 1/5 · נושא');
    await expect(r.locator('.rfi-step-title')).toHaveText('באיזה נושא ה-RFI?');
    await expect(r.locator('.rfi-choice')).toHaveText(['בינוי', 'אינסטלציה', 'חשמל', 'מיזוג', 'גבס', 'שלד', 'אלומיניום', 'גמר']);
    await expect(r.locator('.rfi-dot-now')).toHaveCount(1);
    await expect(next).toBeDisabled();
    await expectAccessible(page);
    await r.getByRole('button', { name: 'מיזוג' }).click();
    // The one-element array also proves that a single choice is pressed. Its text includes the
    // tick mark added to the chosen button.
    await expect(r.locator('[aria-pressed="true"]')).toHaveText(['מיזוג✓']);
    // Choosing a topic does not move the wizard on; it only enables the next button.
    await expect(r.locator('.rfi-stepline')).toHaveText('שלב 1/5 · נושא');
    await next.click();

    await expect(r.locator('.rfi-stepline')).toHaveText('שלב 2/5 · קומה');
    await expect(r.locator('.rfi-dot-done')).toHaveCount(1);
    await expect(r.locator('.rfi-choice')).toHaveCount(10);
    await expect(next).toBeDisabled();
    await r.getByRole('button', { name: 'גג' }).click();
    await next.click();

    await expect(r.locator('.rfi-stepline')).toHaveText('שלב 3/5 · תיאור הבעיה');
    await expect(r.locator('.rfi-note')).toHaveText('🎙️ אפשר גם להכתיב בקול - לחץ על מקלדת בקול');
    const desc = r.getByPlaceholder('לדוגמה: התנגשות בין צנרת מיזוג לקופסת חשמל...');
    // Blanks alone do not count as a description, so the next button has to stay disabled.
    await desc.fill('   ');
    await expect(next).toBeDisabled();
    // The description starts with markup, so the card and the document later have to show it
    // literally.
    const description = `${MARKUP} התנגשות בין תעלת מיזוג לקורה בגג, יש להזיז את התעלה או לשנות את התוואי`;
    await desc.fill(description);
    await expect(next).toBeEnabled();
    await next.click();

    await expect(r.locator('.rfi-stepline')).toHaveText('שלב 4/5 · תמונות');
    await expect(r.locator('.rfi-count')).toHaveText('0/5 תמונות · אופציונלי');
    await expect(next).toBeEnabled();
    await addPhoto(page, await bigPhoto(page));
    await expect(r.locator('.rfi-photo img')).toHaveCount(1);
    await expect(r.locator('.rfi-count')).toHaveText('1/5 תמונות');
    const kept = await r.locator('.rfi-photo img').evaluate((img: HTMLImageElement) => ({ w: img.naturalWidth, h: img.naturalHeight, src: img.src.slice(0, 23), size: img.src.length }));
    // The longer side is reduced to 1280 and the other keeps the proportion: 1800 × 1280 / 2400 =
    // 960. The 23 characters cut from the source are exactly the JPEG data URL prefix, which shows
    // that the PNG was re-encoded.
    expect(kept).toMatchObject({ w: 1280, h: 960, src: 'data:image/jpeg;base64,' });
    await expectAccessible(page);
    await next.click();

    await expect(r.locator('.rfi-stepline')).toHaveText('שלב 5/5 · פתרון ושליחה');
    const send = r.getByRole('button', { name: '📧 שלח RFI' });
    await expect(send).toBeDisabled();
    const solution = `<script>window.__hit=2</script>הזזת התעלה`;
    await r.getByPlaceholder('לדוגמה: הזזת קופסת החשמל ימינה ב-30 ס"מ...').fill(solution);
    await expect(send).toBeEnabled();
    await expect(r.locator('.rfi-summary .rfi-kv b')).toHaveText(['מיזוג', 'גג', '1 מצורפות']);
    // A regular expression is matched against the text without white space being collapsed, so the
    // line breaks of the mail must really be there.
    await expect(r.locator('.rfi-mail')).toHaveText(/^שלום משה,\nמצ"ב RFI בנושא מיזוג\nאודה לטיפולך בהקדם.\n\nבברכה,\nיוסי לוי · מנה"פ$/);
    // The text check would pass even if the browser drew the breaks as spaces. The height shows
    // that the mail is laid out over several lines.
    expect(await r.locator('.rfi-mail').evaluate((el) => el.getBoundingClientRect().height)).toBeGreaterThan(90);
    await expect(r.locator('.rfi-mail-to')).toHaveText(['ל: supervision@keltra.app', 'עותק: סמנכ"ל ביצוע, צוות אתר']);
    await expectAccessible(page);
    await send.click();

    await expect(page.locator('#saveToast')).toHaveText('✓ RFI-VIC-2026-0001 נשלח');
    await expect(r.locator('.rfi-heading')).toHaveText('RFI שנשלחו (1)');
    const { list, counter } = await stored(page);
    expect(counter).toBe('1');
    expect(list).toHaveLength(1);
    expect(list![0]).toMatchObject({
      number: 'RFI-VIC-2026-0001', topic: 'מיזוג', floor: 'גג', description, solution, date: today,
      sentTo: 'supervision@keltra.app', cc: ['סמנכ"ל ביצוע', 'צוות אתר'],
    });
    // The time must lie within the last minute. An unreadable date gives NaN, which also fails
    // this comparison.
    expect(Date.parse(list![0].sentAt as string)).toBeGreaterThan(Date.now() - 60_000);

    // After a restart the register still holds it; its document shows every typed text as text.
    await page.reload();
    await openRegister(page);
    const card = r.locator('.rfi-card');
    await expect(card).toHaveCount(1);
    await expect(card.locator('.rfi-num')).toHaveText('RFI-VIC-2026-0001');
    await expect(card.locator('.rfi-card-what')).toHaveText('מיזוג · גג');
    // Array.from splits the text by code points, so the expected cut at 60 characters cannot fall
    // in the middle of a surrogate pair.
    await expect(card.locator('.rfi-card-desc')).toHaveText(`${Array.from(description).slice(0, 60).join('')}...`);
    await card.click();
    await expect(r.locator('.rfi-doc-head')).toHaveText(/RFI-VIC-2026-0001\s*בקשת מידע · RFI/);
    await expect(r.locator('.rfi-doc .rfi-kv b')).toHaveText(['מיזוג', 'גג', today, 'ממתין לתשובת מפקח']);
    await expect(r.locator('.rfi-doc-text')).toHaveText([description, solution]);
    await expect(r.locator('.rfi-doc .kt-label').last()).toHaveText('תמונות (1)');
    await expect(r.locator('.rfi-doc img')).toHaveCount(1);
    // Looks for real elements inside the RFI window. Had the typed markup been parsed, the
    // solution's script or an image would be found here.
    await expect(r.locator('script, img[src="x"]')).toHaveCount(0);
    await expectAccessible(page);
    await r.getByRole('button', { name: '📧 שלח תזכורת למפקח' }).click();
    await expect(page.locator('#saveToast')).toHaveText('📧 נשלחה תזכורת למפקח');
    await r.getByRole('button', { name: '👈 חזרה לרשימה' }).click();
    await expect(card).toHaveCount(1);
    // Names are matched as substrings by default, and this word is also part of the "back to the
    // list" label, so the match has to be exact.
    await r.getByRole('button', { name: 'חזרה', exact: true }).click();
    await expect(page.locator('#modalHub')).toBeVisible();
    // The script typed into the solution would have set __hit to 2 if it had run at any point of
    // the test.
    expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();
    expect(errors).toEqual([]);
  });

  test('numbering goes on after the list is cleared; leaving the wizard drops its draft', async ({ page }) => {
    // Only the counter is seeded, with no list beside it. The next number is 41 + 1, padded to
    // four digits: 0042.
    await seedStore(page, { [COUNTER_KEY]: '41' });
    await openApp(page, 'build');
    await openRegister(page);
    const r = page.locator(RFI);
    await walkRfiWizard(page, 'בעיה ראשונה', 'פתרון');
    await r.getByRole('button', { name: '📧 שלח RFI' }).click();
    await expect(page.locator('#saveToast')).toHaveText('✓ RFI-VIC-2026-0042 נשלח');

    // Removes the list while the application runs and leaves the counter at 42, so the next number
    // can only go on from the counter.
    await page.evaluate((k) => localStorage.removeItem(k), LIST_KEY);
    await r.getByRole('button', { name: '✉️ צור RFI חדש' }).click();
    await r.getByRole('button', { name: 'גבס' }).click();
    await r.getByRole('button', { name: 'הבא ←' }).click();
    await r.getByRole('button', { name: 'חניון' }).click();
    await r.getByRole('button', { name: 'הבא ←' }).click();
    await r.locator('textarea').fill('טיוטה שתיזרק');
    // Leaving on step 3 and starting again begins on step 1 with an empty draft.
    await r.getByRole('button', { name: 'חזרה', exact: true }).click();
    await expect(page.locator('#modalHub')).toBeVisible();
    await page.waitForTimeout(GUARD_MS);
    await page.locator('#modalHub').getByRole('button', { name: /RFI/ }).click();
    await expect(r.locator('.rfi-heading')).toHaveText('RFI שנשלחו (0)');
    await page.waitForTimeout(GUARD_MS);
    await r.getByRole('button', { name: '✉️ צור RFI חדש' }).click();
    await expect(r.locator('.rfi-stepline')).toHaveText('שלב 1/5 · נושא');
    // No choice is marked, so the topic picked in the abandoned draft has not carried over.
    await expect(r.locator('.rfi-on')).toHaveCount(0);
    // Cancelling on the first step leads to the hub and not to the register, so the register has
    // to be opened again from there.
    await r.getByRole('button', { name: 'ביטול' }).click();
    await expect(page.locator('#modalHub')).toBeVisible();
    await page.waitForTimeout(GUARD_MS);
    await page.locator('#modalHub').getByRole('button', { name: /RFI/ }).click();
    await page.waitForTimeout(GUARD_MS);

    await walkRfiWizard(page, 'בעיה שנייה', 'פתרון');
    await r.getByRole('button', { name: '📧 שלח RFI' }).click();
    await expect(page.locator('#saveToast')).toHaveText('✓ RFI-VIC-2026-0043 נשלח');
    const { list, counter } = await stored(page);
    expect(counter).toBe('43');
    // Only the new request is listed. The one removed from storage has not been written back from
    // memory.
    expect(list!.map((x) => x.number)).toEqual(['RFI-VIC-2026-0043']);
  });

  test('a store that refuses the write: nothing half-written, the draft kept open, the user told', async ({ page }) => {
    await openApp(page, 'build');
    await openRegister(page);
    const r = page.locator(RFI);
    await walkRfiWizard(page, 'בעיה', 'פתרון מוצע');
    // Each record is refused in turn. Whichever is written first, one of the two passes lets the
    // first write succeed and refuses the second, so the first must be undone for both to read
    // null.
    for (const key of [LIST_KEY, COUNTER_KEY]) {
      await page.evaluate((k) => {
        const w = window as unknown as { __realSet?: typeof Storage.prototype.setItem };
        // Keeps the browser's own method from the first pass. On the second pass setItem is
        // already the replacement that refuses the first key, and saving that one would leave both
        // keys blocked.
        w.__realSet ??= Storage.prototype.setItem;
        const real = w.__realSet;
        // Replaces the method on the prototype, so it applies to each storage object of the page.
        // Other keys are passed on with the original this and are stored as usual.
        Storage.prototype.setItem = function (name: string, value: string) {
          if (name === k) throw new DOMException('full', 'QuotaExceededError');
          return real.call(this, name, value);
        };
      }, key);
      await r.getByRole('button', { name: '📧 שלח RFI' }).click();
      await expect(page.locator('#saveToast')).toHaveText('⚠️ ה-RFI לא נשמר: אין מספיק מקום במכשיר. אפשר להסיר תמונות ולנסות שוב');
      await expect(r.locator('.rfi-stepline')).toHaveText('שלב 5/5 · פתרון ושליחה');
      await expect(r.locator('textarea')).toHaveValue('פתרון מוצע');
      // Neither record exists yet in this test, so null for both means the failed attempt left
      // nothing behind.
      expect(await stored(page)).toEqual({ list: null, counter: null });
    }
    // Once the store has room again the same draft goes out as the first number.
    await page.evaluate(() => {
      // Puts the browser's method back. The wizard has stayed on its last step all along, so
      // sending again needs no new input.
      Storage.prototype.setItem = (window as unknown as { __realSet: typeof Storage.prototype.setItem }).__realSet;
    });
    await r.getByRole('button', { name: '📧 שלח RFI' }).click();
    // The two failed attempts used up no number, so the first successful one is still 0001.
    await expect(page.locator('#saveToast')).toHaveText('✓ RFI-VIC-2026-0001 נשלח');
  });

  test('the register shows the 20 newest of 25, newest first, and cuts only what is longer than 60 characters', async ({ page }) => {
    const sixty = 'א'.repeat(60);
    // The list is stored newest first: index 0 is number 0025 and index 24 is 0001. Twenty cards
    // therefore end at index 19, which is 25 - 19 = 0006.
    const list = Array.from({ length: 25 }, (_, i) => ({
      number: `RFI-VIC-2026-${String(25 - i).padStart(4, '0')}`, date: '1.5.2026', topic: MARKUP, floor: 'קומה 1',
      description: i === 0 ? sixty : `${sixty}ב`, solution: '', photos: [], sentAt: '2026-05-01T08:00:00.000Z', sentTo: 'a@b.c', cc: [],
    }));
    await seedStore(page, { [LIST_KEY]: JSON.stringify(list), [COUNTER_KEY]: '25' });
    await openApp(page, 'build');
    await openRegister(page);
    const r = page.locator(RFI);
    await expect(r.locator('.rfi-heading')).toHaveText('RFI שנשלחו (25)');
    await expect(r.locator('.rfi-card')).toHaveCount(20);
    await expect(r.locator('.rfi-num').first()).toHaveText('RFI-VIC-2026-0025');
    await expect(r.locator('.rfi-num').last()).toHaveText('RFI-VIC-2026-0006');
    await expect(r.locator('.rfi-card-desc').nth(0)).toHaveText(sixty);
    await expect(r.locator('.rfi-card-desc').nth(1)).toHaveText(`${sixty}...`);
    await expect(r.locator('.rfi-card-what').first()).toHaveText(`${MARKUP} · קומה 1`);
    await r.locator('.rfi-card').nth(1).click();
    await expect(r.locator('.rfi-doc-head .rfi-num')).toHaveText('RFI-VIC-2026-0024');
    // The solution and the photo list are empty, so the document leaves out both sections and the
    // description label is the only one.
    await expect(r.locator('.rfi-doc .kt-label')).toHaveText(['תיאור הבעיה']);
    expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();
  });

  test('five photos at most: the add tile goes away; a removed photo brings it back', async ({ page }) => {
    await openApp(page, 'build');
    await openRegister(page);
    const r = page.locator(RFI);
    await r.getByRole('button', { name: '✉️ צור RFI חדש' }).click();
    await r.getByRole('button', { name: 'שלד' }).click();
    await r.getByRole('button', { name: 'הבא ←' }).click();
    await r.getByRole('button', { name: 'קומה 8' }).click();
    await r.getByRole('button', { name: 'הבא ←' }).click();
    await r.locator('textarea').fill('סדק בקורה');
    await r.getByRole('button', { name: 'הבא ←' }).click();
    const small = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
    // The same bytes are added five times, so the count also shows that equal pictures are not
    // merged. Waiting for each thumbnail keeps the next choice from starting before the last one
    // has been taken in.
    for (let i = 1; i <= 5; i++) {
      await addPhoto(page, small);
      await expect(r.locator('.rfi-photo')).toHaveCount(i);
    }
    await expect(r.locator('.rfi-count')).toHaveText('5/5 תמונות');
    await expect(r.getByRole('button', { name: 'הוסף תמונה' })).toHaveCount(0);
    // The remove buttons are numbered from 1, so this takes out a photo from the middle.
    await r.getByRole('button', { name: 'הסר תמונה 2' }).click();
    await expect(r.locator('.rfi-count')).toHaveText('4/5 תמונות');
    await expect(r.getByRole('button', { name: 'הוסף תמונה' })).toHaveCount(1);
    // What is not a picture is refused with a notice.
    const chooser = page.waitForEvent('filechooser');
    await r.getByRole('button', { name: 'הוסף תמונה' }).click();
    // The file picker accepts the text file here, so it is the application that has to refuse it.
    // The four photos already attached must stay.
    await (await chooser).setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hello') });
    await expect(page.locator('#saveToast')).toHaveText('⚠️ לא ניתן לקרוא את התמונה');
    await expect(r.locator('.rfi-photo')).toHaveCount(4);
  });
});
