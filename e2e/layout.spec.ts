// What the eye checks on a phone and on a wide display: names in any
// language read from their beginning, empty fields keep their hint on the
// start side, notices stay whole inside the display.
import { test, expect, openApp, seedContacts, type Page } from './fixtures';

/**
 * Has no Hebrew letter, so it should be laid out left to right inside a right-to-left page, and is
 * long for a row on a 390 pixel display.
 */
const LATIN = 'Moshe Levi Electric Contractors International Ltd.';

/** Whether the first character of the element's text is drawn inside the element. */
function startVisible(page: Page, selector: string): Promise<{ dir: string; inside: boolean; atStart: boolean }> {
  return page.locator(selector).first().evaluate((el) => {
    // Walking to the first text node finds the text even when it sits in a nested element. An
    // element without text gives null, and setStart then throws, which fails the test.
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    const node = walker.nextNode()!;
    const range = document.createRange();
    // A range over the first character measures where that character is laid out, even where
    // overflow hides it. A name cut at its beginning therefore gives a rectangle outside the
    // element's own box.
    range.setStart(node, 0);
    range.setEnd(node, 1);
    const first = range.getBoundingClientRect();
    const box = el.getBoundingClientRect();
    const row = (el.closest('button, header') ?? el.parentElement!).getBoundingClientRect();
    // The half pixel allows for fractional layout. For `atStart`, in a row from 0 to 390 the
    // element's right edge must lie beyond 195; the row is the nearest button or header, or else
    // the parent.
    return {
      dir: getComputedStyle(el).direction,
      inside: first.left >= box.left - 0.5 && first.right <= box.right + 0.5,
      // The name stays on the start (right) side of its row.
      atStart: box.right > row.left + row.width / 2,
    };
  });
}

// The loop runs while the tests are being collected and registers the same group twice; the size
// in the group's title keeps the two sets of names distinct.
for (const size of [{ width: 390, height: 844 }, { width: 1280, height: 900 }]) {
  test.describe(`at ${size.width}x${size.height}`, () => {
    test.use({ viewport: size });

    test('a long Latin name is cut at its end, never at its beginning, and stays on the start side', async ({ page }) => {
      await openApp(page, 'chat');
      await seedContacts(page, { [LATIN]: { sub: 'a very long subtitle line that goes on and on and on and on', msgs: [{ t: 'in', x: 'Hello there, see you tomorrow at seven with the crane', ts: 5 }] } });
      const want = { dir: 'ltr', inside: true, atStart: true };
      expect(await startVisible(page, '#chatList .kt-chat-name')).toEqual(want);
      expect(await startVisible(page, '#chatList .kt-chat-preview')).toEqual(want);
      await page.evaluate(() => (window as any).openNewChat());
      expect(await startVisible(page, '#modalNewChat .kt-nc-list .kt-row-title')).toEqual(want);
      expect(await startVisible(page, '#modalNewChat .kt-nc-list .kt-row-sub')).toEqual(want);
      await page.evaluate((n) => (window as any).openConversation(n), LATIN);
      expect(await startVisible(page, '#modalChatConv .kt-sh-title .kt-auto')).toEqual(want);
      expect(await startVisible(page, '#modalChatConv .kt-sh-sub .kt-auto')).toEqual(want);
      // Names with Hebrew in them keep the page's order, as in the menus.
      await seedContacts(page, { 'דני כהן': {}, 'Levi בע"מ': {} });
      // The second name begins with a Latin letter, so a direction taken from the first strong
      // character would be ltr; expecting rtl shows that any Hebrew in the name decides. It also
      // contains a double quote, which is why the selector puts the name in single quotes.
      for (const n of ['דני כהן', 'Levi בע"מ']) {
        expect((await startVisible(page, `#chatList .kt-chat-row[data-name='${n}'] .kt-chat-name`)).dir).toBe('rtl');
      }
      await page.evaluate(() => (window as any).openConversation('AXO · עוזר אישי'));
      expect((await startVisible(page, '#modalChatConv .kt-sh-title .kt-auto')).dir).toBe('rtl');
    });

    test('an empty field keeps its hint on the start side; what is typed then decides', async ({ page }) => {
      await openApp(page, 'chat');
      await page.evaluate(() => (window as any).openConversation('דני'));
      const field = page.locator('#convInput');
      const side = () =>
        field.evaluate((el) => ({ dir: getComputedStyle(el).direction, align: getComputedStyle(el).textAlign }));
      expect((await side()).dir).toBe('rtl');
      await page.waitForTimeout(450);
      await field.fill('hello');
      expect((await side()).dir).toBe('ltr');
      // Clearing the field has to bring rtl back: the direction left by the earlier text must not
      // stick to an empty field.
      await field.fill('');
      expect((await side()).dir).toBe('rtl');
      await page.evaluate(() => (window as any).openAuth());
      for (const id of ['ktAuthId', 'ktAuthPass']) {
        expect(await page.locator(`#${id}`).evaluate((el) => getComputedStyle(el).direction)).toBe('rtl');
      }
    });

    test('notices stay whole inside the display and use its width before wrapping', async ({ page }) => {
      await openApp(page, 'chat');
      // The three notices are raised and measured within one call, so no timer can remove one in
      // between, and getBoundingClientRect forces the layout it needs.
      const boxes = await page.evaluate(() => {
        const w = window as any;
        w._chatToast('בחירת אנשי קשר נתמכת רק ב-Chrome אנדרואיד דרך keltra.example.co.il');
        w.toastIt('איש קשר מקומי — נשמר במכשיר');
        w.showSaveToast('הכנס שם קבוצה');
        // The selectors stand in the order of the calls above, so index 0 is the long notice and 1
        // and 2 are the short ones. Only the short ones are held to one line below; the long one
        // may wrap.
        return ['.kt-chat-toast', '#ktToast', '#saveToast'].map((s) => {
          const r = document.querySelector(s)!.getBoundingClientRect();
          return { left: r.left, right: r.right, height: r.height };
        });
      });
      const width = size.width;
      for (const b of boxes) {
        expect(b.left).toBeGreaterThanOrEqual(0);
        expect(b.right).toBeLessThanOrEqual(width);
      }
      // A short notice is one line, not squeezed into half the display.
      expect(boxes[1]!.height).toBeLessThan(45);
      expect(boxes[2]!.height).toBeLessThan(45);
    });
  });
}
