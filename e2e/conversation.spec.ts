/*
 * Drives the chat screen of the running app and checks what a person sees, mostly next to what is
 * stored. A test opens the app, puts contacts and messages into the page's registry, opens a
 * conversation from its row and then acts through the screen. The result is read back from the
 * bubbles, the chat list or the stored entry. Contacts have to be seeded before a conversation is
 * opened, since the row to click comes from them. Guards and delays pass either by real waiting or
 * by advancing a fake clock, and a test that installs the fake clock does so before opening the
 * app.
 */
import { test, expect, openApp, seedContacts, type Page } from './fixtures';
import { bubbleTexts, bubbles, composer, conv, menuBar, messagesOf, openChat, send, settle } from './conversation-page';

/**
 * Months count from zero in Date.UTC, so 11 is December. The seeded times are offsets from this
 * instant in milliseconds.
 */
const T0 = Date.UTC(2026, 11, 23, 8, 0);

/**
 * Three kinds of entry: a person with two messages, a person with one, and a group without
 * messages. The newest message of the first person is at T0 + 60 s and that of the second at T0 -
 * 60 s, two minutes apart, so their order by time is unambiguous. The two-line text is there to
 * show whether line breaks survive display, quoting and forwarding.
 */
async function seedSite(page: Page) {
  await seedContacts(page, {
    'משה כהן': {
      sub: 'מנהל עבודה · קומה 3',
      msgs: [
        { t: 'in', x: 'הבטון מגיע ב-10:00', ts: T0 },
        { t: 'out', x: 'מעולה.\nתבדוק את המשאבה', ts: T0 + 60_000 },
      ],
    },
    'רונית לוי': { msgs: [{ t: 'in', x: 'שלחתי את התוכנית', ts: T0 - 60_000 }] },
    'צוות חשמל': { isGroup: true, sub: '2 חברים', emoji: '👥', members: ['משה כהן', 'רונית לוי'] },
  });
}

/**
 * Names in document order. allTextContents reads once and does not retry, so the list must already
 * be rebuilt when this is called.
 */
const rowNames = (page: Page) => page.locator('#chatList .kt-chat-name').allTextContents();

test.describe('conversation screen', () => {
  test('opening shows the header and the messages oldest first; opening another resets the screen', async ({ page }) => {
    await openApp(page, 'chat');
    await seedSite(page);
    await openChat(page, 'משה כהן');
    await expect(conv(page).locator('.kt-sh-title')).toHaveText('משה כהן');
    await expect(conv(page).locator('.kt-sh-sub')).toHaveText('מנהל עבודה · קומה 3');
    // Role names match by substring unless exact is set, so a longer label containing one of these
    // words would match as well.
    for (const hint of ['שיחה', 'וידאו', 'תפריט']) await expect(conv(page).getByRole('button', { name: hint, exact: true })).toBeVisible();
    // Compared through innerText because the line break matters here: toHaveText folds white space
    // and would accept a space in its place.
    expect(await bubbleTexts(page)).toEqual(['הבטון מגיע ב-10:00', 'מעולה.\nתבדוק את המשאבה']);
    await expect(bubbles(page).nth(0)).toHaveAttribute('data-dir', 'in');
    await expect(bubbles(page).nth(1)).toHaveAttribute('data-dir', 'out');
    // Received at the start (right) side, sent at the end (left) side, each at most 75 % wide.
    const col = (await conv(page).locator('[data-msg-column]').boundingBox())!;
    const inBox = (await bubbles(page).nth(0).boundingBox())!;
    const outBox = (await bubbles(page).nth(1).boundingBox())!;
    // The gap between the two right edges. In a column from 0 to 390, a bubble ending at 380
    // leaves 10, which passes; one ending at 370 leaves 20 and fails. The sent bubble is measured
    // the same way from the left edge.
    expect(col.x + col.width - (inBox.x + inBox.width)).toBeLessThan(16);
    expect(outBox.x - col.x).toBeLessThan(16);

    // Reply, typed text and the emoji panel do not survive opening another conversation.
    await bubbles(page).nth(0).click();
    await page.getByRole('menuitem', { name: /מענה/ }).click();
    await composer(page).fill('טיוטה');
    // By now the reply bar, a draft and the open panel are all present, so the single step back
    // and into another conversation has three things to clear.
    await conv(page).getByRole('button', { name: "אמוג'י" }).click();
    await conv(page).locator('.kt-sh-back').click();
    await openChat(page, 'רונית לוי');
    await expect(conv(page).locator('.kt-reply-bar')).toHaveCount(0);
    await expect(composer(page)).toHaveValue('');
    // toBeHidden passes for an element that is hidden as well as for one that is absent, so it
    // does not matter whether the panel was kept in the page.
    await expect(conv(page).locator('.kt-emoji')).toBeHidden();
    expect(await bubbleTexts(page)).toEqual(['שלחתי את התוכנית']);
  });

  test('a name without an entry opens as "מקוון" and stores nothing', async ({ page }) => {
    await openApp(page, 'chat');
    // Calls the page's own function because a name without an entry has no row for openChat to
    // click. The touch guard then has to be waited out separately, which openChat would otherwise
    // do.
    await page.evaluate(() => (window as any).openConversation('אורח מהשטח'));
    await settle(page);
    await expect(conv(page).locator('.kt-sh-title')).toHaveText('אורח מהשטח');
    await expect(conv(page).locator('.kt-sh-sub')).toHaveText('מקוון');
    await expect(bubbles(page)).toHaveCount(0);
    await send(page, 'שלום');
    expect(await bubbleTexts(page)).toEqual(['שלום']);
    // Null means that the registry has no entry at all; an entry without messages would give an
    // empty array. The bubble is therefore on screen while sending created no contact.
    expect(await messagesOf(page, 'אורח מהשטח')).toBeNull();
  });

  test('sending: blank text is not sent, Enter sends, line breaks and markup stay text', async ({ page }) => {
    await openApp(page, 'chat');
    await seedSite(page);
    await openChat(page, 'רונית לוי');
    await send(page, '    ');
    await expect(bubbles(page)).toHaveCount(1);
    // A refused text stays in the field, unlike a sent one, which leaves it empty. This tells a
    // refusal apart from a message that was cleared and lost.
    await expect(composer(page)).toHaveValue('    ');

    // Two spaces on each side test trimming. toHaveText ignores outer white space, so the proof is
    // the stored text compared further down, which must be exactly the bare word.
    await composer(page).fill('  בדיקה  ');
    await composer(page).press('Enter');
    await expect(bubbles(page)).toHaveCount(2);
    await expect(bubbles(page).last()).toHaveText('בדיקה');
    await expect(composer(page)).toHaveValue('');
    await expect(composer(page)).toBeFocused();

    // Were this parsed as HTML, the image would fail to load and its onerror would set __pwned,
    // and the bubble would contain img and b elements. The checks below cover the shown text, the
    // elements and the flag separately.
    const markup = '<img src=x onerror="window.__pwned=1"><b>מודגש</b>';
    await send(page, `שורה ראשונה\nשורה שנייה`);
    await send(page, markup);
    expect((await bubbleTexts(page)).slice(-2)).toEqual(['שורה ראשונה\nשורה שנייה', markup]);
    await expect(bubbles(page).last().locator('img, b')).toHaveCount(0);
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();

    const msgs = (await messagesOf(page, 'רונית לוי'))!;
    // slice(1) skips the seeded message. Four texts were submitted after it but three entries are
    // expected, because the blank one stored nothing.
    expect(msgs.slice(1).map((m) => [m.t, m.x])).toEqual([['out', 'בדיקה'], ['out', 'שורה ראשונה\nשורה שנייה'], ['out', markup]]);
    // The times come from the page, while Date.now() here runs in the test process. The comparison
    // holds only while both follow the real clock, so this test installs no fake one.
    expect(msgs.slice(1).every((m) => typeof m.ts === 'number' && Math.abs(m.ts - Date.now()) < 60_000)).toBe(true);
    // The chat list was rebuilt: the conversation moved to the top with the last text.
    await conv(page).locator('.kt-sh-back').click();
    expect((await rowNames(page))[0]).toBe('רונית לוי');
    await expect(page.locator('#chatList .kt-chat-row[data-name="רונית לוי"] .kt-chat-preview')).toContainText('אני: <img');
  });

  test('a paste longer than a message can be says that the rest was not pasted', async ({ page }) => {
    await openApp(page, 'chat');
    await seedSite(page);
    await openChat(page, 'רונית לוי');
    // Dispatches a made-up paste event. Browsers insert no text for a scripted event, so whatever
    // happens comes from the page's own handler. It bubbles so that a listener on an ancestor
    // hears it too, and is cancelable so that a handler can take over the insertion.
    const paste = (text: string) =>
      composer(page).evaluate((el, t) => {
        const data = new DataTransfer();
        data.setData('text/plain', t);
        el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
      }, text);
    // The limit is tested from both sides: 3990 + 10 = 4000 just fits and gives no notice. The
    // next 11 go over whether or not the first paste was inserted, since 4000 + 11 = 4011 and 3990
    // + 11 = 4001.
    await composer(page).fill('א'.repeat(3990));
    await paste('ב'.repeat(10));
    await expect(page.locator('.kt-chat-toast')).toHaveCount(0);
    await paste('ב'.repeat(11));
    await expect(page.locator('.kt-chat-toast')).toHaveText('⚠️ הודעה עד 4000 תווים: החלק העודף לא הודבק');
  });

  test('reply: the quote names the author, the entry keeps only the new text; ✕ cancels', async ({ page }) => {
    await openApp(page, 'chat');
    await seedSite(page);
    await openChat(page, 'משה כהן');
    await bubbles(page).nth(0).click();
    await page.getByRole('menuitem', { name: /מענה/ }).click();
    // A locator is looked up anew at each use, so this one also serves the second reply bar below.
    // For the same reason "sent" means the last bubble at that moment, and has to be checked
    // before anything else is sent.
    const bar = conv(page).locator('.kt-reply-bar');
    await expect(bar).toContainText('עונה ל-משה כהן');
    await expect(bar.locator('.kt-reply-text')).toHaveText('הבטון מגיע ב-10:00');
    await expect(composer(page)).toBeFocused();
    await composer(page).fill('מגיע בזמן?');
    await composer(page).press('Enter');
    await expect(bar).toHaveCount(0);
    const sent = bubbles(page).last();
    await expect(sent.locator('.kt-quote-who')).toHaveText('↩ משה כהן');
    await expect(sent.locator('.kt-quote-text')).toHaveText('הבטון מגיע ב-10:00');
    await expect(sent.locator('.kt-b-text')).toHaveText('מגיע בזמן?');
    // The quote is part of the bubble but not of the stored text, which must equal the typed words
    // exactly.
    expect((await messagesOf(page, 'משה כהן'))!.at(-1)!.x).toBe('מגיע בזמן?');

    // A reply to one's own message is to "אני"; ✕ drops it and the next text goes without a quote.
    await bubbles(page).nth(1).click();
    await page.getByRole('menuitem', { name: /מענה/ }).click();
    await expect(bar).toContainText('עונה ל-אני');
    // The quoted message has a line break where a space is expected here. toHaveText folds white
    // space, so the check accepts either.
    await expect(bar.locator('.kt-reply-text')).toHaveText('מעולה. תבדוק את המשאבה');
    await bar.getByRole('button', { name: 'ביטול מענה' }).click();
    await expect(bar).toHaveCount(0);
    await send(page, 'בלי ציטוט');
    await expect(bubbles(page).last().locator('.kt-quote')).toHaveCount(0);
  });

  test('a refresh from the registry redraws the column, keeps what is shown and unchanged bubbles, and stays at the end', async ({ page }) => {
    await openApp(page, 'chat');
    const msgs = Array.from({ length: 30 }, (_, i) => ({ t: i % 2 ? 'out' : 'in', x: `הודעה ${i + 1}`, ts: T0 + i }));
    await seedContacts(page, { 'משה כהן': { msgs } });
    await openChat(page, 'משה כהן');
    await page.evaluate(() => {
      // A property set on the element itself is lost if the redraw replaces that element with a
      // new one. Reading 1 afterwards proves that the first bubble is still the same node.
      (document.querySelector('#modalChatConv .kt-bubble') as any).__mark = 1;
      (window as any)._addBubble('in', 'רק מוצג');
      const e = (window as any).CONTACTS.get('משה כהן');
      // Assigns a new array instead of pushing to the old one, so the redraw must read the entry
      // again. The spread runs after _addBubble and carries along what that call stored: 30 seeded
      // + 1 shown + 1 new = 32.
      e.msgs = [...e.msgs, { t: 'in', x: 'מהשרת\nשתי שורות', ts: Date.now() }];
      (window as any).redrawConversation();
    });
    const texts = await bubbleTexts(page);
    // What was shown stays: a message has one home, and the registry is drawn from it.
    expect(texts.length).toBe(32);
    expect(texts.slice(-2)).toEqual(['רק מוצג', 'מהשרת\nשתי שורות']);
    expect(await page.evaluate(() => (document.querySelector('#modalChatConv .kt-bubble') as any).__mark)).toBe(1);
    await expect(bubbles(page).last()).toBeInViewport();
  });
});

test.describe('message menu', () => {
  test('a tap within 350 ms of opening is caught and ignored; after 400 ms it closes the menu', async ({ page }) => {
    // Installed before the app opens, so that the page's timers start on the fake clock. The true
    // given to openChat makes settle advance that clock instead of waiting in real time.
    await page.clock.install({ time: T0 });
    await openApp(page, 'chat');
    await seedSite(page);
    await openChat(page, 'משה כהן', true);
    // The point is computed once and used for all three taps. A tap by coordinates goes to
    // whatever lies on top there: first the bubble, then the open menu's layer. A locator click
    // would instead wait for the covered bubble to become reachable.
    const box = (await bubbles(page).nth(1).boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.touchscreen.tap(x, y);
    await expect(menuBar(page)).toBeVisible();
    await expect(menuBar(page).getByRole('menuitem')).toHaveText(['↩מענה', '↪שתף', '🌐תרגם']);
    await page.clock.runFor(200);
    await page.touchscreen.tap(x, y);
    await expect(menuBar(page)).toBeVisible();
    // The two steps add up to 400 ms since the menu opened, past the 350 ms guard; the tap before
    // came at 200 ms, inside it.
    await page.clock.runFor(200);
    await page.touchscreen.tap(x, y);
    await expect(menuBar(page)).toHaveCount(0);
    // Media-less text bubbles only: the column itself opens nothing.
    await page.clock.runFor(500);
    // The point has to stay clear of the seeded bubbles. Seeding more messages could put one under
    // it, and the tap would then open a menu.
    await page.touchscreen.tap(200, 600);
    await expect(menuBar(page)).toHaveCount(0);
  });

  test('placement: above a bubble with room, below a bubble near the top, right edges aligned', async ({ page }) => {
    await openApp(page, 'chat');
    const msgs = Array.from({ length: 24 }, (_, i) => ({ t: i % 2 ? 'out' : 'in', x: `הודעה ${i + 1}\nשורה שנייה\nשורה שלישית`, ts: T0 + i }));
    await seedContacts(page, { 'משה כהן': { msgs } });
    await openChat(page, 'משה כהן');

    // A bubble in the middle of the display: the bar sits 8 px above it, right edges aligned.
    const mid = bubbles(page).nth(20);
    await mid.scrollIntoViewIfNeeded();
    await page.evaluate(() => {
      const col = document.querySelector('[data-msg-column]')!;
      const b = document.querySelectorAll('#modalChatConv .kt-bubble')[20]!;
      // Moves the bubble's top to 400 px: from 650 it scrolls 250 further. Near the end of the
      // column the browser may stop short of that, so the box is measured afterwards and 400 is
      // not assumed.
      col.scrollTop += b.getBoundingClientRect().top - 400;
    });
    let b = (await mid.boundingBox())!;
    await mid.click({ position: { x: 10, y: 10 } });
    let m = (await menuBar(page).boundingBox())!;
    // The bar's bottom edge against the bubble's top less the gap: with the bubble at 400 it must
    // be at 392. One pixel of tolerance absorbs fractional positions.
    expect(Math.abs(m.y + m.height - (b.y - 8))).toBeLessThanOrEqual(1);
    expect(Math.abs(m.x + m.width - (b.x + b.width))).toBeLessThanOrEqual(1);
    // Real time has to pass the menu's 350 ms guard, or the click on the layer would be ignored.
    await page.waitForTimeout(400);
    await page.getByTestId('msg-menu-layer').click({ position: { x: 5, y: 5 } });
    await expect(menuBar(page)).toHaveCount(0);

    // A bubble whose top is 30 px from the display's top: the bar goes 8 px below it.
    const near = bubbles(page).nth(10);
    await page.evaluate(() => {
      const col = document.querySelector('[data-msg-column]')!;
      const el = document.querySelectorAll('#modalChatConv .kt-bubble')[10]!;
      col.scrollTop += el.getBoundingClientRect().top - 30;
    });
    b = (await near.boundingBox())!;
    // Confirms that the scroll reached its target. With the top at 30 and a gap of 8, only 22 px
    // remain above the bubble, which is what sends the bar below it.
    expect(b.y).toBeLessThan(40);
    // Tapped by coordinates because a locator click may scroll the bubble first and undo the
    // placement. The point is near the lower edge, away from the top of the display.
    await page.touchscreen.tap(b.x + 20, b.y + b.height - 8);
    m = (await menuBar(page).boundingBox())!;
    expect(Math.abs(m.y - (b.y + b.height + 8))).toBeLessThanOrEqual(1);
    // A sent bubble on the left: the bar keeps 8 px from the display's left side.
    expect(m.x).toBeGreaterThanOrEqual(8);
  });

  test('opening the menu on an earlier message keeps the reader where they were, and the bar at its bubble', async ({ page }) => {
    await openApp(page, 'chat');
    const msgs = Array.from({ length: 30 }, (_, i) => ({ t: i % 2 ? 'out' : 'in', x: `הודעה ${i + 1}\nשורה שנייה`, ts: T0 + i }));
    await seedContacts(page, { 'משה כהן': { msgs } });
    await openChat(page, 'משה כהן');
    const col = conv(page).locator('[data-msg-column]');
    await col.evaluate((c) => {
      const el = c.querySelectorAll('.kt-bubble')[6]!;
      c.scrollTop += el.getBoundingClientRect().top - 300;
    });
    // Read back after scrolling, since the browser may round or limit the value. Both ways of
    // opening are compared with this one number.
    const scrolled = await col.evaluate((c) => c.scrollTop);
    const early = bubbles(page).nth(6);
    const b = (await early.boundingBox())!;
    // By touch and by the keyboard alike.
    for (const open of [() => page.touchscreen.tap(b.x + 20, b.y + 10), () => early.focus().then(() => page.keyboard.press('Enter'))]) {
      await open();
      await expect(menuBar(page)).toBeVisible();
      // Leaves time for a late scroll, for example one caused by moving focus, which by default
      // brings the focused element into view. The shorter wait after Escape does the same for
      // closing.
      await page.waitForTimeout(400);
      expect(await col.evaluate((c) => c.scrollTop)).toBe(scrolled);
      expect((await early.boundingBox())!.y).toBeCloseTo(b.y, 0);
      const m = (await menuBar(page).boundingBox())!;
      expect(Math.abs(m.y + m.height - (b.y - 8))).toBeLessThanOrEqual(1);
      await page.keyboard.press('Escape');
      await expect(menuBar(page)).toHaveCount(0);
      await page.waitForTimeout(200);
      expect(await col.evaluate((c) => c.scrollTop)).toBe(scrolled);
    }
  });
});

test.describe('forwarding', () => {
  test('lists people and groups, adds the text to the chosen one, leaves the chat list as it was', async ({ page }) => {
    // One hour after T0, so that all seeded times lie in the past.
    await page.clock.install({ time: T0 + 3_600_000 });
    await openApp(page, 'chat');
    await seedSite(page);
    // Taken before anything is forwarded, as the order to compare with at the end.
    const before = await rowNames(page);
    await openChat(page, 'משה כהן', true);
    await bubbles(page).nth(1).click();
    await page.getByRole('menuitem', { name: /שתף/ }).click();
    const sheet = page.locator('.kt-fw-card');
    await expect(sheet.locator('.kt-fw-title')).toHaveText('העבר אל…');
    await expect(sheet.locator('.kt-fw-name')).toHaveText(['משה כהן', 'רונית לוי', 'צוות חשמל']);
    // A tap outside the card closes the sheet and forwards nothing.
    await page.mouse.click(200, 40);
    await expect(sheet).toHaveCount(0);

    await bubbles(page).nth(1).click();
    await page.getByRole('menuitem', { name: /שתף/ }).click();
    await sheet.getByRole('button', { name: 'צוות חשמל' }).click();
    await expect(sheet).toHaveCount(0);
    await expect(page.locator('.kt-chat-toast')).toHaveText('↪ הועבר לצוות חשמל');
    // A message of its own (a new client id), with no time, so that the list keeps its order.
    const forwarded = (await messagesOf(page, 'צוות חשמל'))!;
    // The missing time is part of the expectation: a stamped message could move the group up the
    // list. The line break must arrive unchanged.
    expect(forwarded.map((m) => [m.t, m.x, m.ts])).toEqual([['out', 'מעולה.\nתבדוק את המשאבה', undefined]]);
    expect((forwarded[0] as { cid?: string }).cid).toMatch(/^[0-9a-f]{32}$/);
    await page.clock.runFor(1700);
    await expect(page.locator('.kt-chat-toast')).toHaveCount(0);
    await conv(page).locator('.kt-sh-back').click();
    expect(await rowNames(page)).toEqual(before);
    // The row's preview follows the message.
    await expect(page.locator('#chatList .kt-chat-row[data-name="צוות חשמל"] .kt-chat-preview')).toHaveText(/^אני: מעולה\./);

    // Cancel closes; with nobody to forward to the sheet says so.
    await page.evaluate(() => {
      const C = (window as any).CONTACTS as Map<string, unknown>;
      // Loops over a copy of the keys because entries are deleted on the way. One person stays,
      // and the entry added next is in the registry yet must not be offered in the sheet.
      for (const n of [...C.keys()]) if (!n.includes('AXO') && n !== 'משה כהן') C.delete(n);
      C.set('AXO ספק', { msgs: [] });
    });
    await openChat(page, 'משה כהן', true);
    await bubbles(page).nth(0).click();
    await page.getByRole('menuitem', { name: /שתף/ }).click();
    await expect(sheet.locator('.kt-fw-name')).toHaveText(['משה כהן']);
    await sheet.getByRole('button', { name: 'ביטול' }).click();
    await expect(sheet).toHaveCount(0);
    // Removes the contact whose conversation is open. Its bubbles stay on screen and their menu
    // still works, but the sheet has nobody left to list.
    await page.evaluate(() => (window as any).CONTACTS.delete('משה כהן'));
    await bubbles(page).nth(0).click();
    await page.getByRole('menuitem', { name: /שתף/ }).click();
    await expect(sheet).toContainText('אין למי להעביר עדיין');
  });
});

test.describe('emoji and the keyboard', () => {
  test('the panel holds the 30 emoji in order; a tap appends one and keeps the field focused', async ({ page }) => {
    await openApp(page, 'chat');
    await seedSite(page);
    await openChat(page, 'רונית לוי');
    // Before its first opening the panel is not in the page at all; later checks ask only whether
    // it is hidden.
    await expect(conv(page).locator('.kt-emoji')).toHaveCount(0);
    await conv(page).getByRole('button', { name: "אמוג'י" }).click();
    const buttons = conv(page).locator('.kt-emoji-btn');
    await expect(buttons).toHaveText('👍 👌 ✅ 🙏 😊 😅 😂 🔥 💪 ⚠️ ❌ 🆗 👷 🏗️ 🧱 🔨 📐 📋 📷 🎥 🚧 ⏰ 📞 📧 💰 🟢 🟡 🔴 ❤️ 🙌'.split(' '));
    await composer(page).fill('יציקה');
    // Positions count from zero: 7 is 🔥 and 2 is ✅. Tapping them in this order shows that each is
    // added at the end, not sorted by place in the panel.
    await buttons.nth(7).click();
    await buttons.nth(2).click();
    await expect(composer(page)).toHaveValue('יציקה🔥✅');
    await expect(composer(page)).toBeFocused();
    await composer(page).press('Enter');
    await expect(conv(page).locator('.kt-emoji')).toBeHidden();
    await expect(bubbles(page).last()).toHaveText('יציקה🔥✅');
    await conv(page).getByRole('button', { name: "אמוג'י" }).click();
    await expect(conv(page).locator('.kt-emoji')).toBeVisible();
    await conv(page).getByRole('button', { name: "אמוג'י" }).click();
    await expect(conv(page).locator('.kt-emoji')).toBeHidden();
  });

  test('with the keyboard up the screen fits above it: composer and newest message in view', async ({ page }) => {
    await openApp(page, 'chat');
    const msgs = Array.from({ length: 30 }, (_, i) => ({ t: i % 2 ? 'out' : 'in', x: `הודעה ${i + 1}`, ts: T0 + i }));
    await seedContacts(page, { 'משה כהן': { msgs } });
    await openChat(page, 'משה כהן');
    await composer(page).click();
    // The on-screen keyboard takes the lower part of the display.
    await page.setViewportSize({ width: 390, height: 480 });
    // The screen adapts some time after the viewport changes and boundingBox reads only once, so
    // the height is polled. The boxes below are measured after it has settled at 480.
    await expect.poll(async () => (await conv(page).boundingBox())!.height).toBe(480);
    const field = (await composer(page).boundingBox())!;
    expect(field.y + field.height).toBeLessThanOrEqual(480);
    const last = (await bubbles(page).last().boundingBox())!;
    // The bubble's lower edge must not pass the field's upper edge, so the column has to be at its
    // end again after shrinking.
    expect(last.y + last.height).toBeLessThanOrEqual(field.y);
    await expect(bubbles(page).last()).toBeInViewport();
  });
});
