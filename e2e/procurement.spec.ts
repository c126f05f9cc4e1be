/*
 * Drives the procurement screens in a real browser with Playwright and checks what the user reads,
 * what lands in localStorage and which scripts are fetched. openProc brings a page to the
 * procurement home, toQuotes takes the wizard from there to the quote comparison, and stored reads
 * back the two keys a finished order writes. Network listeners, init scripts and routes are set up
 * ahead of openProc or openApp, because they have to be in place before the page loads. Selectors
 * hang off the procurement dialog, while toasts are looked up on the page itself. The last tests
 * replace the contact picker, Microsoft's sign-in and Graph with local answers.
 */
import { test, expect, openApp, MARKUP, type Page } from './fixtures';
import { GUARD_MS, openHub } from './site-helpers';
import { expectAccessible } from './axe';

/**
 * Root of the selectors below, so a button of the same name in the hub or elsewhere on the page is
 * not matched.
 */
const P = '#modalProc';
/**
 * These strings have to equal the keys the program writes: the orders as a JSON array, the counter
 * as a bare decimal string such as 43.
 */
const ORDERS_KEY = 'keltra_proc_orders_v1';
const COUNTER_KEY = 'keltra_proc_counter_v1';

/**
 * Goes in through the hub as a user would. Waiting for .proc-new proves that the procurement code
 * has loaded and drawn its home; the GUARD_MS pause follows that, so it is counted from a visible
 * view and not from the click.
 */
async function openProc(page: Page): Promise<void> {
  await openApp(page, 'build');
  await openHub(page);
  await page.locator('#modalHub').getByRole('button', { name: /רכש/ }).click();
  await expect(page.locator(`${P} .proc-new`)).toBeVisible();
  await page.waitForTimeout(GUARD_MS);
}

/**
 * Gives null for a key that was never written, which keeps "nothing saved" apart from an empty
 * list. The counter stays a string. The keys travel as an argument because the callback runs in
 * the browser and cannot see constants of the test process.
 */
function stored(page: Page): Promise<{ list: Record<string, unknown>[] | null; counter: string | null }> {
  return page.evaluate(([l, c]) => ({ list: JSON.parse(localStorage.getItem(l) ?? 'null'), counter: localStorage.getItem(c) }), [ORDERS_KEY, COUNTER_KEY]);
}

/** Runs the wizard to step 4 with suppliers s3 then s1 and 200 מ"ר. */
async function toQuotes(page: Page, item = 'קרמיקה גרניט פורצלן'): Promise<void> {
  // Has to start on the procurement home. The order of the two supplier clicks matters to callers:
  // quotes are listed in the order of choice, so the first option afterwards is the supplier
  // clicked first, although it stands third in the supplier list.
  const p = page.locator(P);
  await p.getByRole('button', { name: '📝 הזמנת רכש חדשה' }).click();
  await p.getByLabel('פריט').fill(item);
  await p.getByLabel('כמות').fill('200');
  await p.getByRole('button', { name: 'הבא ←' }).click();
  await p.getByRole('button', { name: /אינסטלציה גולן/ }).click();
  await p.getByRole('button', { name: /בטון השרון/ }).click();
  await p.getByRole('button', { name: 'הבא ←' }).click();
  await p.getByRole('button', { name: '📧 שלח בקשה לספקים' }).click();
}

test.describe('procurement', () => {
  // The listener is attached before the application opens, otherwise scripts of the first load
  // would be missed and the empty list would prove nothing.
  test('procurement, the work log, the RFI register and the sign-in library load only when first used', async ({ page }) => {
    const scripts: string[] = [];
    page.on('request', (r) => { if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname); });
    await openApp(page, 'build');
    // Leaves time for a script requested shortly after start-up to show itself before the list is
    // judged empty.
    await page.waitForTimeout(300);
    // Matches built file names by the part before the dash, so the changing suffix of a build does
    // not matter.
    const lazy = /\/assets\/(procurement|worklog|rfi|Configuration|dist|redirect_bridge)-/;
    expect(scripts.filter((s) => lazy.test(s))).toEqual([]);
    await openHub(page);
    await page.locator('#modalHub').getByRole('button', { name: /רכש/ }).click();
    await expect(page.locator(`${P} .proc-new`)).toBeVisible();
    // Cuts the last path segment from its first dash, so /assets/procurement-Ab1.js becomes
    // /assets/procurement. Comparing the whole array also proves that the chunk was requested once
    // and that none of the other lazy ones came along with it.
    expect(scripts.filter((s) => lazy.test(s)).map((s) => s.replace(/-[^/]*$/, ''))).toEqual(['/assets/procurement']);
  });

  test('the wizard from request to an order sent for approval, its number and its place on the home', async ({ page }) => {
    // Collects uncaught exceptions through the whole flow, the reload included; they are judged on
    // the last line of the test.
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await openProc(page);
    const p = page.locator(P);
    const toast = page.locator('#saveToast');
    await expect(p.locator('.proc-top-title')).toHaveText('ניהול רכש');
    // These three orders show although nothing has been saved yet. The new order continues from
    // the highest of them, which is why it must become PO-0043.
    await expect(p.locator('.proc-num')).toHaveText(['PO-0042', 'PO-0041', 'PO-0040']);
    await expect(p.locator('.proc-pill')).toHaveText(['ממתין לאישור', 'נשלח לספק', 'סופק']);
    await expect(p.locator('#procQuotesBtn .proc-badge')).toHaveText('2');
    await expectAccessible(page);

    await p.getByRole('button', { name: '📝 הזמנת רכש חדשה' }).click();
    await expect(p.locator('.proc-stepline')).toHaveText('שלב 1/5 · פריט וכמות');
    // A locator is resolved afresh at each use, so this one constant serves steps 1, 2 and 4 even
    // though the button is redrawn and its text changes.
    const fwd = p.locator('#procFwd');
    await expect(fwd).toHaveAttribute('aria-disabled', 'true');
    // Each pair breaks one rule: no item, a quantity of zero, a negative quantity, and an item
    // made of blanks, which must count as empty.
    for (const [item, qty] of [['', '5'], ['חול', '0'], ['חול', '-3'], ['   ', '4']] as const) {
      await p.getByLabel('פריט').fill(item);
      await p.getByLabel('כמות').fill(qty);
      await expect(fwd).toHaveAttribute('aria-disabled', 'true');
      // The button is marked with aria-disabled and still reacts, answering with a warning. force
      // skips Playwright's own check that a target is enabled, which could otherwise hold the
      // click back.
      await fwd.click({ force: true });
      await expect(toast).toHaveText('⚠️ מלא פריט וכמות');
      await expect(p.locator('.proc-stepline')).toHaveText('שלב 1/5 · פריט וכמות');
    }
    await p.getByLabel('פריט').fill('קרמיקה גרניט פורצלן');
    await p.getByLabel('כמות').fill('200');
    await expect(fwd).toHaveAttribute('aria-disabled', 'false');
    await expectAccessible(page);
    await fwd.click();

    await expect(p.locator('.proc-stepline')).toHaveText('שלב 2/5 · בחירת ספקים');
    await expect(p.locator('.proc-option')).toHaveCount(5);
    await expect(p.locator('.proc-tag')).toHaveCount(5);
    // Choosing is a toggle: the first click selects the supplier and the second removes it, so the
    // step is back to no choice and must refuse to go on.
    await p.getByRole('button', { name: /אינסטלציה גולן/ }).click();
    await p.getByRole('button', { name: /אינסטלציה גולן/ }).click();
    await expect(fwd).toHaveAttribute('aria-disabled', 'true');
    await fwd.click({ force: true });
    await expect(toast).toHaveText('⚠️ בחר לפחות ספק אחד');
    await p.getByRole('button', { name: /אינסטלציה גולן/ }).click();
    await p.getByRole('button', { name: /בטון השרון/ }).click();
    await expectAccessible(page);
    await fwd.click();

    await expect(p.locator('.proc-stepline')).toHaveText('שלב 3/5 · שליחת בקשה');
    // toHaveText folds runs of whitespace on both sides, so the line breaks written here compare
    // as single spaces. Quantity and item come from step 1.
    await expect(p.locator('.proc-mail')).toHaveText('שלום,\nמבקשים הצעת מחיר עבור:\n200 מ"ר קרמיקה גרניט פורצלן\nלאספקה לאתר מגדלי הים · בניין A.\nנא לציין מחיר ומועד אספקה.\nתודה, יוסי לוי · מנה"פ');
    await expect(p.locator('.proc-to').first()).toContainText('📧 אינסטלציה גולן (avi@golan-plumb.co.il)');
    // Step 3 has no forward button; sending the request is what moves the wizard on to the quotes.
    await expect(p.locator('#procFwd')).toHaveCount(0);
    await p.getByRole('button', { name: '📧 שלח בקשה לספקים' }).click();
    await expect(toast).toHaveText('📧 בקשת הצעת מחיר נשלחה ל-2 ספקים');

    await expect(p.locator('.proc-stepline')).toHaveText('שלב 4/5 · השוואת הצעות');
    await expect(p.locator('.proc-step-hint')).toHaveText('2 הצעות התקבלו · בחר את הזוכה');
    const quotes = p.locator('.proc-option');
    await expect(quotes.nth(0)).toContainText('אינסטלציה גולן');
    // The total is the unit price times the quantity of step 1: 80 × 200 = 16,000 here and 88 ×
    // 200 = 17,600 for the second quote.
    await expect(quotes.nth(0).locator('.proc-quote-price')).toHaveText('₪80/מ"ר · סה"כ ₪16,000');
    await expect(quotes.nth(0).locator('.proc-option-sub')).toHaveText('אספקה: 7 ימים · כולל הובלה');
    await expect(quotes.nth(1).locator('.proc-quote-price')).toHaveText('₪88/מ"ר · סה"כ ₪17,600');
    await expect(quotes.nth(1).locator('.proc-option-sub')).toHaveText('אספקה: 10 ימים · הובלה בתוספת');
    await expect(fwd).toHaveText('📤 שלח לאישור');
    await fwd.click({ force: true });
    await expect(toast).toHaveText('⚠️ בחר הצעה זוכה');
    // Takes the second quote on purpose. Supplier, total and delivery below then have to come from
    // the chosen quote, as the first one would give 16,000 and 7 days.
    await quotes.nth(1).click();
    await fwd.click();

    await expect(p.locator('.proc-done-title')).toHaveText('PO-0043 נשלח לאישור');
    await expect(p.locator('.proc-kv b')).toHaveText(['בטון השרון בע"מ', '200 מ"ר קרמיקה גרניט פורצלן', '₪17,600', '10 ימים']);
    await expect(p.locator('.proc-hold')).toHaveText('🔒 בטון השרון בע"מ — במצב HOLD עד אישור');
    await expect(p.locator('.proc-channel')).toHaveText(['📱 סמנכ"ל ביצוע — התראה ב-AXO', '📱 מנהל רכש — התראה ב-AXO', '📧 מנכ"ל — מייל (ceo@keltra.app)']);
    // The two sentences run together because a br element adds no text of its own; the next check
    // counts that br, so the line break is covered as well.
    await expect(p.locator('.proc-final')).toHaveText('"✅ הזמנה PO-0043 אושרההספק מגיע לאתר ביום ___"');
    await expect(p.locator('.proc-final br')).toHaveCount(1);
    await expect(p.locator('.proc-nav')).toHaveCount(0);
    await expectAccessible(page);
    // The counter keeps the last number given out, not the next one. The list holds just the new
    // order: the three shown at the start are not copied into storage.
    const { list, counter } = await stored(page);
    expect(counter).toBe('43');
    // The date is formatted inside the page, so locale data and time zone are those of the browser
    // that saved the order, not those of the test process.
    expect(list).toEqual([{
      num: 'PO-0043', supplier: 'בטון השרון בע"מ', item: '200 מ"ר קרמיקה גרניט פורצלן', delivery: '10 ימים', total: 17600,
      status: 'pending', statusText: 'ממתין לאישור · ספק ב-HOLD', date: await page.evaluate(() => new Date().toLocaleDateString('he-IL')),
      supplierHold: true,
      channels: [
        { name: 'סמנכ"ל ביצוע', channel: 'axo', target: 'התראה ב-AXO' },
        { name: 'מנהל רכש', channel: 'axo', target: 'התראה ב-AXO' },
        { name: 'מנכ"ל', channel: 'email', target: 'ceo@keltra.app' },
      ],
    }]);
    // toEqual ignores the order of keys, so this line pins it separately: the saved JSON must keep
    // this exact sequence of fields.
    expect(Object.keys(list![0]!)).toEqual(['num', 'supplier', 'item', 'delivery', 'total', 'status', 'statusText', 'date', 'supplierHold', 'channels']);

    await p.getByRole('button', { name: 'סיום' }).click();
    // The saved order stands ahead of the three others, newest first.
    await expect(p.locator('.proc-num')).toHaveText(['PO-0043', 'PO-0042', 'PO-0041', 'PO-0040']);
    await expect(p.locator('.proc-pill').first()).toHaveText('ממתין לאישור · ספק ב-HOLD');
    await p.locator('.proc-order').first().click();
    await expect(toast).toHaveText('הזמנה PO-0043');

    // A second order after a restart takes the next number.
    await page.reload();
    // The reload drops what was in memory and keeps localStorage, so PO-0044 can only follow from
    // the stored 43. openHub is used directly because the page is already open.
    await openHub(page);
    await page.locator('#modalHub').getByRole('button', { name: /רכש/ }).click();
    await page.waitForTimeout(GUARD_MS);
    // Sends MARKUP through the wizard as the item name. It must come back letter for letter in the
    // summary and in the order line on the home.
    await toQuotes(page, MARKUP);
    await p.locator('.proc-option').first().click();
    await p.locator('#procFwd').click();
    await expect(p.locator('.proc-done-title')).toHaveText('PO-0044 נשלח לאישור');
    await expect(p.locator('.proc-kv b').nth(1)).toHaveText(`200 מ"ר ${MARKUP}`);
    await p.getByRole('button', { name: 'סיום' }).click();
    await expect(p.locator('.proc-order-line').first()).toHaveText(`200 מ"ר ${MARKUP} · אספקה 7 ימים`);
    // The window must not carry __hit after the markup has been shown on several screens.
    expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();
    expect(errors).toEqual([]);
  });

  // An order consists of two writes, the list and the counter, and they must succeed or fail
  // together.
  test('a store that refuses the write changes neither the orders nor the counter and says so', async ({ page }) => {
    await openProc(page);
    const p = page.locator(P);
    await toQuotes(page);
    await p.locator('.proc-option').first().click();
    // Refuses one key per round. Whichever of the two the program writes first, one of the rounds
    // fails on the later write, and the earlier one must then leave no trace: both keys have to
    // read null.
    for (const key of [ORDERS_KEY, COUNTER_KEY]) {
      await page.evaluate((k) => {
        const w = window as unknown as { __realSet?: typeof Storage.prototype.setItem };
        // Keeps the browser's own setItem from the first round only. Without ??= the second round
        // would wrap the first wrapper, and the orders key would still be refused while the
        // counter is under test.
        w.__realSet ??= Storage.prototype.setItem;
        const real = w.__realSet;
        Storage.prototype.setItem = function (name: string, value: string) {
          // The same exception a browser throws when storage is full. Writes to other keys pass
          // through to the real method.
          if (name === k) throw new DOMException('full', 'QuotaExceededError');
          return real.call(this, name, value);
        };
      }, key);
      // The wizard stays on step 4 with its winner still chosen, so the second round can press the
      // button again without repeating the choice.
      await p.locator('#procFwd').click();
      await expect(page.locator('#saveToast')).toHaveText('⚠️ ההזמנה לא נשמרה: אין מספיק מקום במכשיר');
      await expect(p.locator('.proc-stepline')).toHaveText('שלב 4/5 · השוואת הצעות');
      expect(await stored(page)).toEqual({ list: null, counter: null });
    }
    await page.evaluate(() => {
      Storage.prototype.setItem = (window as unknown as { __realSet: typeof Storage.prototype.setItem }).__realSet;
    });
    // With writing restored the same button works, and the number is still PO-0043: two failed
    // attempts used up no number.
    await p.locator('#procFwd').click();
    await expect(p.locator('.proc-done-title')).toHaveText('PO-0043 נשלח לאישור');
  });

  test('quote e-mails: opening clears the dot, decisions count down the badge, the banner turns green', async ({ page }) => {
    await openProc(page);
    const p = page.locator(P);
    await p.getByRole('button', { name: /💰 הצעות מחיר/ }).click();
    // The \s* accepts the heading and the line under it with or without whitespace between them in
    // the markup.
    await expect(p.locator('.proc-banner')).toHaveText(/🔔 2 הצעות ממתינות להחלטה\s*לא ניתן להתקדם בתהליך עד שתחליט על כל הצעה/);
    await expect(p.locator('.proc-inbox-head')).toHaveText('📥 2 הצעות התקבלו · קרמיקה 200 מ"ר');
    await expect(p.locator('.proc-unread')).toHaveCount(2);
    await expect(p.locator('.proc-quote-decision')).toHaveText(['🔔 ממתין להחלטה', '🔔 ממתין להחלטה']);
    await expectAccessible(page);

    await p.locator('.proc-quote').first().click();
    await expect(p.locator('.proc-email-subject')).toHaveText('הצעת מחיר — קרמיקה גרניט פורצלן 60×60');
    await expect(p.locator('.proc-email-head')).toContainText('מאת: יעל מזרחי <yael@ceramic-north.co.il>');
    await expect(p.locator('.proc-email-head')).toContainText('אל: יוסי לוי · מנה"פ');
    await expect(p.locator('.proc-email-body p').first()).toHaveText('שלום יוסי,');
    // The third cell is the product of the first two: 200 × 89 = 17,800.
    await expect(p.locator('.proc-email-table td')).toHaveText(['200 מ"ר', '₪89', '₪17,800', '7 ימי עבודה', '30 יום']);
    await expectAccessible(page);
    await p.getByRole('button', { name: '💬 השב לספק / המשך התכתבות' }).click();
    await expect(page.locator('#saveToast')).toHaveText('✉️ נפתחת התכתבות עם קרמיקה הצפון');
    await p.getByRole('button', { name: '👈 חזרה להצעות' }).click();
    // Reading and deciding are separate states. Opening one e-mail lowers the unread dots from 2
    // to 1, while the banner still counts 2 undecided quotes.
    await expect(p.locator('.proc-unread')).toHaveCount(1);
    await expect(p.locator('.proc-banner')).toContainText('🔔 2 הצעות ממתינות להחלטה');

    await p.locator('.proc-quote').first().click();
    await p.getByRole('button', { name: '✓ מקובל' }).click();
    await expect(page.locator('#saveToast')).toHaveText('✓ סומנה כמקובלת');
    // A decision closes the e-mail and returns to the list, so the list can be read straight away,
    // without a click on the back button.
    await expect(p.locator('.proc-quote-decision').first()).toHaveText('✓ מקובל');
    await expect(p.locator('.proc-banner')).toContainText('🔔 1 הצעות ממתינות להחלטה');
    await p.getByRole('button', { name: '👈 חזרה' }).click();
    // The badge on the home follows the number of undecided quotes, now 2 − 1 = 1.
    await expect(p.locator('#procQuotesBtn .proc-badge')).toHaveText('1');

    // An open e-mail stays open when the view is drawn again; a decision may change.
    await p.getByRole('button', { name: /💰 הצעות מחיר/ }).click();
    await p.locator('.proc-quote').nth(1).click();
    // Calls the drawing function the page exposes on window, standing for a redraw that the user
    // did not ask for.
    await page.evaluate(() => (window as unknown as { renderProcHome(): void; renderProcQuotes(): void }).renderProcQuotes());
    await expect(p.locator('.proc-email-subject')).toBeVisible();
    await p.getByRole('button', { name: '💬 מו"מ' }).click();
    await expect(page.locator('#saveToast')).toHaveText('💬 להמשך מו"מ');
    // A decided quote can be opened again. aria-pressed shows the decision held so far, and
    // another button replaces it instead of adding a second one.
    await p.locator('.proc-quote').nth(1).click();
    await expect(p.getByRole('button', { name: '💬 מו"מ' })).toHaveAttribute('aria-pressed', 'true');
    await p.getByRole('button', { name: '✗ דחה' }).click();
    await expect(page.locator('#saveToast')).toHaveText('✗ נדחתה');
    await expect(p.locator('.proc-quote-decision')).toHaveText(['✓ מקובל', '✗ נדחה']);
    await expect(p.locator('.proc-banner')).toHaveText('✓ כל ההצעות טופלו — אפשר להתקדם');
    await p.getByRole('button', { name: '👈 חזרה' }).click();
    // An exact match, so the button must have lost its count altogether and not show a 0.
    await expect(p.locator('#procQuotesBtn')).toHaveText('💰 הצעות מחיר');
    await expect(p.locator('.proc-badge')).toHaveCount(0);
  });

  test('deliveries: most overdue first, the late count, a call only on the late one', async ({ page }) => {
    await openProc(page);
    const p = page.locator(P);
    await p.getByRole('button', { name: '🚚 אספקות' }).click();
    await expect(p.locator('.proc-banner')).toHaveText('🔴 1 אספקות באיחור — נדרשת פעולה');
    await expect(p.locator('.proc-heading')).toHaveText('מעקב אספקות מול לוח זמנים');
    await expect(p.locator('.proc-delivery')).toHaveCount(4);
    // Sorted by days left, not by order number: −2, 0, 2 and 3 give 0039, 0042, 0038 and 0041.
    expect(await p.locator('.proc-delivery').evaluateAll((els) => els.map((e) => e.getAttribute('data-po')))).toEqual(['PO-0039', 'PO-0042', 'PO-0038', 'PO-0041']);
    // Status follows the same days: past due is late, 0 is today, 2 days ahead is at risk and 3
    // days ahead is on time.
    await expect(p.locator('.proc-delivery-status')).toHaveText(['🔴 באיחור', '🟡 היום', '🟡 בסיכון', '🟢 בזמן']);
    await expect(p.locator('.proc-delivery-when b')).toHaveText(['2 ימי איחור', 'היום', 'בעוד 2 ימים', 'בעוד 3 ימים']);
    const callNow = p.getByRole('link', { name: '📞 התקשר לספק עכשיו' });
    await expect(callNow).toHaveCount(1);
    // The link must hold the number without its dashes, and the expected value is built the same
    // way.
    await expect(callNow).toHaveAttribute('href', 'tel:058-4455667'.replace(/-/g, ''));
    await expectAccessible(page);
  });

  test('suppliers: tel links; the phone import twice adds two entries; markup in a name stays text; the assistant', async ({ page }) => {
    // Runs before the page's own scripts, so the program finds a contact picker from the start.
    // The function is sent to the browser as text, hence MARKUP goes in as an argument.
    await page.addInitScript((markup) => {
      // One entry per call to select: first a single contact, then the same contact again plus one
      // with every field empty. Further calls would get an empty list.
      const answers = [
        [{ name: [markup], tel: ['050-1234567'], email: ['a@b.co'] }],
        [{ name: [markup], tel: ['050-1234567'], email: ['a@b.co'] }, { name: [], tel: [], email: [] }],
      ];
      Object.defineProperty(navigator, 'contacts', {
        value: { getProperties: async () => ['name', 'tel', 'email'], select: async () => answers.shift() ?? [] },
      });
    }, MARKUP);
    // Installed before the page loads, so timers the program sets later are under the test's
    // control.
    await page.clock.install();
    await openProc(page);
    const p = page.locator(P);
    await p.getByRole('button', { name: '🏢 ספקים' }).click();
    await expect(p.locator('.proc-supplier-name')).toHaveCount(5);
    await expect(p.locator('.proc-call').first()).toHaveAttribute('href', 'tel:0523456789');
    await expectAccessible(page);
    await p.getByRole('button', { name: '📇 אנשי קשר בטלפון' }).click();
    await expect(page.locator('#saveToast')).toHaveText('✓ נוספו 1 אנשי קשר מהטלפון');
    await p.getByRole('button', { name: '📇 אנשי קשר בטלפון' }).click();
    await expect(page.locator('#saveToast')).toHaveText('✓ נוספו 2 אנשי קשר מהטלפון');
    // Imports are appended and not merged: 5 + 1 + 2 = 8, with the repeated contact listed twice.
    // The contact without a name gets a general label in place of an empty line.
    await expect(p.locator('.proc-supplier-name')).toHaveText(['בטון השרון בע"מ', 'אלקטרו-נט מערכות', 'אינסטלציה גולן', 'קרמיקה הצפון', 'גבס פלוס', MARKUP, MARKUP, 'איש קשר']);
    await expect(p.locator('.proc-supplier-sub').nth(5)).toHaveText(`כללי · ${MARKUP}`);
    await expect(p.locator('img')).toHaveCount(0);
    // The first five are the regular suppliers, so the slice leaves the imported ones. Their ids
    // must differ even for the two entries with identical data.
    const ids = await page.evaluate(() => (window as unknown as { PROC_SUPPLIERS: { id: string }[] }).PROC_SUPPLIERS.slice(5).map((s) => s.id));
    expect(ids).toHaveLength(3);
    expect(new Set(ids).size).toBe(3);
    for (const id of ids) expect(id).toMatch(/^ph_\d+_\d$/);
    expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();

    // Imported suppliers can be chosen in the wizard.
    await p.getByRole('button', { name: '👈 חזרה' }).click();
    await p.getByRole('button', { name: '📝 הזמנת רכש חדשה' }).click();
    await p.getByLabel('פריט').fill('בלוקים');
    await p.getByLabel('כמות').fill('3');
    await p.getByRole('button', { name: 'הבא ←' }).click();
    // All 8 suppliers are on offer. Index 5 is the first imported one, and it has no tag, unlike
    // the five regular suppliers.
    await expect(p.locator('.proc-option')).toHaveCount(8);
    await expect(p.locator('.proc-option').nth(5).locator('.proc-tag')).toHaveCount(0);
    // Two steps back: from the suppliers to the item, then out of the wizard to the home where the
    // assistant's button is.
    await p.getByRole('button', { name: '→ חזרה' }).click();
    await p.getByRole('button', { name: '→ חזרה' }).click();

    // The assistant: a second's search, the first three regular suppliers whatever is asked.
    await p.getByRole('button', { name: '✨ עוזר רכש AI' }).click();
    await p.getByRole('button', { name: '✨ מצא ספקים ושלח בקשות' }).click();
    await expect(p.locator('.proc-ai-wait')).toHaveText('🔄 מחפש ספקים מתאימים...');
    // Moves the page's clock on by the second the search takes, so its timer fires without a real
    // wait.
    await page.clock.runFor(1000);
    await expect(p.locator('.proc-ai-heading')).toHaveText('✨ מצאתי 3 ספקים מתאימים ל"200 מ"ר קרמיקה":');
    await expect(p.locator('.proc-ai-row')).toHaveText(['📧 בטון השרון בע"מ · משה לוי', '📧 אלקטרו-נט מערכות · רונן כהן', '📧 אינסטלציה גולן · אבי גולן']);
    await p.getByRole('button', { name: '📤 שלח בקשת הצעת מחיר לכולם' }).click();
    await expect(page.locator('#saveToast')).toHaveText('📧 בקשות נשלחו ל-3 ספקים · ההצעות יופיעו ב"הצעות מחיר"');
    await expect(p.locator('.proc-ai-sent')).toHaveText(/✓\s*בקשות נשלחו ל-3 ספקים\s*אקבל את ההצעות ואעדכן אותך. עד אז — שכח מזה./);
    await expectAccessible(page);
  });

  test('without a contact picker the phone import says where it works; Outlook without a client id shows the set-up and never signs in', async ({ page }) => {
    // Listening starts before the page opens, so the final check covers the load as well as the
    // clicks.
    const requests: string[] = [];
    page.on('request', (r) => requests.push(r.url()));
    await openProc(page);
    const p = page.locator(P);
    await p.getByRole('button', { name: '🏢 ספקים' }).click();
    // Nothing puts a picker on navigator in this test, so the program has to take its branch for
    // browsers without one.
    await p.getByRole('button', { name: '📇 אנשי קשר בטלפון' }).click();
    await expect(page.locator('#saveToast')).toHaveText(/^📇 בחירת אנשי קשר נתמכת ב-Chrome אנדרואיד/);
    const alerts: string[] = [];
    // Attached before the click, because an alert blocks the page until it is accepted. The
    // message is kept for the checks that follow, and the poll waits for the handler to have run.
    page.on('dialog', async (d) => {
      alerts.push(d.message());
      await d.accept();
    });
    await p.getByRole('button', { name: '📧 משוך מ-Outlook' }).click();
    await expect.poll(() => alerts.length).toBe(1);
    expect(alerts[0]!.split('\n')[0]).toBe('כדי למשוך אנשי קשר מ-Outlook צריך הגדרה חד-פעמית:');
    expect(alerts[0]).toContain('KT_MS.clientId');
    expect(alerts[0]).toContain('Contacts.Read');
    await expect(p.locator('.proc-supplier-name')).toHaveCount(5);
    // Neither a Microsoft address nor a chunk of the sign-in library may have been requested:
    // without a client id the import ends at the notice.
    expect(requests.filter((u) => /microsoft|msal|Configuration-|dist-/.test(u))).toEqual([]);
  });

  test('Outlook with a client id loads the sign-in library then, and a failed sign-in ends in its notice', async ({ page }) => {
    await page.addInitScript(() => {
      (window as unknown as { KT_MS: { clientId: string } }).KT_MS = { clientId: '00000000-0000-0000-0000-000000000000' };
      // No pop-up can open here: the sign-in fails at once.
      window.open = () => null;
    });
    // Cuts off both services, so the outcome does not depend on the network.
    await page.route(/login\.microsoftonline\.com|graph\.microsoft\.com/, (r) => r.abort());
    const scripts: string[] = [];
    page.on('request', (r) => { if (r.resourceType() === 'script') scripts.push(r.url()); });
    await openProc(page);
    // Counted after procurement itself has loaded. Growth beyond this number therefore comes from
    // the Outlook button and not from opening the screens.
    const before = scripts.length;
    const p = page.locator(P);
    await p.getByRole('button', { name: '🏢 ספקים' }).click();
    await p.getByRole('button', { name: '📧 משוך מ-Outlook' }).click();
    // The longer limit allows for fetching the library before the sign-in can fail.
    await expect(page.locator('#saveToast')).toHaveText('שגיאת התחברות ל-Outlook', { timeout: 15_000 });
    expect(scripts.length).toBeGreaterThan(before);
    await expect(p.locator('.proc-supplier-name')).toHaveCount(5);
  });

  test('Outlook signs in with Microsoft and brings every page of the contacts in as suppliers', async ({ page, context }) => {
    const clientId = '11111111-2222-3333-4444-555555555555';
    await page.addInitScript((id) => {
      (window as unknown as { KT_MS: { clientId: string } }).KT_MS = { clientId: id };
    }, clientId);
    // Encodes a value as JSON in unpadded base64url, the form used for the segments of a JWT and
    // for client_info.
    const b64url = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
    // The application reads these answers from another origin, and the browser would withhold them
    // without these headers.
    const cors = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': '*', 'Access-Control-Allow-Methods': 'GET, POST, OPTIONS' };
    const asked: string[] = [];
    // Written when the authorize request arrives and read when the token is built: OpenID Connect
    // wants the ID token to repeat the nonce of the request it answers.
    let nonce = '';
    // Microsoft's sign-in, answered here: the authority's description, the sign-in page (which
    // sends the pop-up back to the application with a code) and the token for that code.
    await context.route(/^https:\/\/login\.microsoftonline\.com\//, async (route) => {
      const req = route.request();
      const url = new URL(req.url());
      asked.push(`${req.method()} ${url.pathname}`);
      if (req.method() === 'OPTIONS') return route.fulfill({ status: 204, headers: cors });
      if (url.pathname.endsWith('/discovery/instance')) {
        return route.fulfill({ headers: cors, json: { tenant_discovery_endpoint: 'https://login.microsoftonline.com/common/v2.0/.well-known/openid-configuration', metadata: [{ preferred_network: 'login.microsoftonline.com', preferred_cache: 'login.windows.net', aliases: ['login.microsoftonline.com', 'login.windows.net'] }] } });
      }
      if (url.pathname.endsWith('/openid-configuration')) {
        return route.fulfill({ headers: cors, json: {
          token_endpoint: 'https://login.microsoftonline.com/common/oauth2/v2.0/token',
          authorization_endpoint: 'https://login.microsoftonline.com/common/oauth2/v2.0/authorize',
          end_session_endpoint: 'https://login.microsoftonline.com/common/oauth2/v2.0/logout',
          issuer: 'https://login.microsoftonline.com/{tenantid}/v2.0',
          jwks_uri: 'https://login.microsoftonline.com/common/discovery/v2.0/keys',
        } });
      }
      if (url.pathname.endsWith('/authorize')) {
        // The parameters may arrive as a form body or in the address, so both are read the same
        // way.
        const params = req.method() === 'POST' ? new URLSearchParams(req.postData() ?? '') : url.searchParams;
        expect(params.get('client_id')).toBe(clientId);
        expect(params.get('scope')).toContain('Contacts.Read');
        nonce = params.get('nonce') ?? '';
        // state goes back unchanged, which lets the library match the answer to its request. The
        // uid and utid given here are the same as in the token answer.
        const answer = new URLSearchParams({ code: 'the-code', state: params.get('state') ?? '', client_info: b64url({ uid: 'u1', utid: 't1' }) });
        // The requested response_mode decides where the answer goes: after ? for query, otherwise
        // after #, as in redirect_uri#code=the-code&state=….
        const back = `${params.get('redirect_uri')}${params.get('response_mode') === 'query' ? '?' : '#'}${answer}`;
        return route.fulfill({ status: 302, headers: { Location: back } });
      }
      if (url.pathname.endsWith('/token')) {
        const form = new URLSearchParams(req.postData() ?? '');
        expect(form.get('code')).toBe('the-code');
        // JWT times are in whole seconds, not milliseconds. exp lies 3600 after now, in step with
        // expires_in below.
        const now = Math.floor(Date.now() / 1000);
        // Header, claims and a third segment joined by dots. aud must be the client id and nonce
        // the one saved above, while iss and tid both name tenant t1.
        const idToken = `${b64url({ alg: 'none', typ: 'JWT' })}.${b64url({ aud: clientId, iss: 'https://login.microsoftonline.com/t1/v2.0', iat: now, nbf: now, exp: now + 3600, name: 'קבלן', preferred_username: 'buyer@example.com', oid: 'u1', sub: 'u1', tid: 't1', nonce, ver: '2.0' })}.sig`;
        return route.fulfill({ headers: cors, json: {
          token_type: 'Bearer', scope: 'Contacts.Read openid profile', expires_in: 3600, ext_expires_in: 3600,
          access_token: 'graph-token', id_token: idToken, client_info: b64url({ uid: 'u1', utid: 't1' }),
        } });
      }
      // Any other path on this host ends here as a 404 instead of going out to the network.
      return route.fulfill({ status: 404, headers: cors, body: '' });
    });
    // Graph, in two pages.
    const graph: Array<{ url: string; auth: string | undefined }> = [];
    await context.route(/^https:\/\/graph\.microsoft\.com\//, async (route) => {
      const req = route.request();
      if (req.method() === 'OPTIONS') return route.fulfill({ status: 204, headers: cors });
      graph.push({ url: req.url(), auth: req.headers().authorization });
      const second = new URL(req.url()).searchParams.get('$skip') === '200';
      return route.fulfill({ headers: cors, json: second
        ? { value: [{ displayName: 'חשמל הצפון', businessPhones: ['04-8123456'], emailAddresses: [] }] }
        : {
            value: [
              { displayName: 'בטון המרכז', mobilePhone: '050-1112233', emailAddresses: [{ address: 'orders@beton.example' }] },
              { givenName: 'Rina', businessPhones: ['03-7654321'] },
            ],
            '@odata.nextLink': 'https://graph.microsoft.com/v1.0/me/contacts?$top=200&$skip=200',
          } });
    });

    await openProc(page);
    const p = page.locator(P);
    await p.getByRole('button', { name: '🏢 ספקים' }).click();
    await expect(p.locator('.proc-supplier-name')).toHaveCount(5);
    await p.getByRole('button', { name: '📧 משוך מ-Outlook' }).click();
    // 2 contacts on the first page and 1 on the second make 3. They cover a mobile number, a
    // business number, a contact with only a given name, and e-mail lists that are missing or
    // empty.
    await expect(page.locator('#saveToast')).toHaveText('✓ נמשכו 3 אנשי קשר מ-Outlook', { timeout: 20_000 });
    await expect(p.locator('.proc-supplier-name')).toHaveCount(8);
    await expect(p.locator('.proc-supplier-name').filter({ hasText: /בטון המרכז|Rina|חשמל הצפון/ })).toHaveText(['בטון המרכז', 'Rina', 'חשמל הצפון']);
    // Exactly two reads, in this order and with the same token; the second address is the nextLink
    // as it was given.
    expect(graph).toEqual([
      { url: 'https://graph.microsoft.com/v1.0/me/contacts?$top=200', auth: 'Bearer graph-token' },
      { url: 'https://graph.microsoft.com/v1.0/me/contacts?$top=200&$skip=200', auth: 'Bearer graph-token' },
    ]);
    // The method is left open here, since the handler accepts the authorize request as GET or
    // POST; the token exchange has to be a POST.
    expect(asked.some((a) => a.endsWith('/authorize'))).toBe(true);
    expect(asked).toContain('POST /common/oauth2/v2.0/token');
    // The pop-up has handed its answer over and closed.
    await expect.poll(() => context.pages().length).toBe(1);
  });
});
