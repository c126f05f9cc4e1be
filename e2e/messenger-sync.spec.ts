// The messenger as two signed-in users see it: the chat list from the
// server (previews, times, unread counts), delivery marks, the outbox across
// a lost network and a restart, what is kept for a start without a network,
// a repeated post after a lost answer, and the history above the latest page.
import { test, expect, openApp, type Page } from './fixtures';
import { freshPhone, registerByApi, startSignedIn, type Session } from './accounts';
import type { APIRequestContext, Browser } from '@playwright/test';
import { expectAccessible } from './axe';

const conv = (page: Page) => page.locator('#modalChatConv');
const texts = (page: Page) => conv(page).locator('.kt-bubble .kt-b-text');
/**
 * The name goes into a double-quoted attribute selector as it is, so a name containing a double
 * quote would break it.
 */
const row = (page: Page, name: string) => page.locator(`#chatList .kt-chat-row[data-name="${name}"]`);
const auth = (s: Session) => ({ Authorization: `Bearer ${s.token}` });
/**
 * The zone is fixed, so the expected time does not depend on the machine that runs the test: 05:30
 * UTC in winter gives 07:30. The list and the bubbles are compared with this same form.
 */
const clock = (iso: string) => new Intl.DateTimeFormat('en-GB', { hour: '2-digit', minute: '2-digit', hour12: false, timeZone: 'Asia/Jerusalem' }).format(new Date(iso));

type User = Session & { phone: string };

/** Two users, each with the other among their contacts (A as "אבי", B as "בתיה"). */
async function pair(request: APIRequestContext): Promise<{ a: User; b: User }> {
  const a = await registerByApi(request, 'אבי', freshPhone());
  const b = await registerByApi(request, 'בתיה', freshPhone());
  await request.post('/api/contacts', { headers: auth(a), data: { name: 'בתיה', phone: b.phone } });
  await request.post('/api/contacts', { headers: auth(b), data: { name: 'אבי', phone: a.phone } });
  return { a, b };
}

/**
 * Serves to look up as well as to create: asked again for the same two people, from either side,
 * the server answers with the conversation that exists. The outbox test relies on this when B asks
 * for the id after A has already written.
 */
async function directId(request: APIRequestContext, from: User, to: User): Promise<string> {
  const r = await request.post('/api/conversations', { headers: auth(from), data: { type: 'direct', member_ids: [to.user.id] } });
  return (await r.json()).conversation.id as string;
}

/**
 * Writes through the API as the given user, past any page. It resolves after the server's answer,
 * so awaiting the calls one by one fixes the order of the messages, and the returned created_at
 * gives the time the page should show.
 */
async function post(request: APIRequestContext, from: User, convId: string, body: string): Promise<{ id: string; created_at: string }> {
  const r = await request.post(`/api/conversations/${convId}/messages`, { headers: auth(from), data: { body, kind: 'text' } });
  return (await r.json()).message;
}

/**
 * The bodies in the order the server returns them. Comparing the whole array with toEqual catches
 * a lost, doubled or misplaced message in one step.
 */
async function stored(request: APIRequestContext, who: User, convId: string): Promise<string[]> {
  const r = await request.get(`/api/conversations/${convId}/messages`, { headers: auth(who) });
  return ((await r.json()).messages as Array<{ body: string }>).map((m) => m.body);
}

/**
 * Each call makes a context of its own, so several users can be signed in side by side. The caller
 * has to close the context, not just the page.
 */
async function signedInPage(browser: Browser, baseURL: string | undefined, who: User): Promise<Page> {
  const page = await (await browser.newContext({ baseURL })).newPage();
  await startSignedIn(page, who);
  await openApp(page, 'chat');
  return page;
}

/**
 * Starts from a row of the chat list, so a page showing another conversation must go back first.
 * The fixed wait lets the opened view settle before the test types or clicks in it.
 */
async function openChat(page: Page, name: string): Promise<void> {
  await row(page, name).click();
  await expect(conv(page)).toBeVisible();
  await page.waitForTimeout(450);
}

/**
 * Returns after the click without waiting for the server; tests that need the outcome watch the
 * bubble's data-state, which goes from "wait" to "sent".
 */
async function send(page: Page, text: string): Promise<void> {
  await conv(page).locator('#convInput').fill(text);
  await conv(page).getByRole('button', { name: 'שלח' }).click();
}

test.describe('the chat list from the server', () => {
  test('B sees A’s preview, time and unread count; opening clears it, here and on the server', async ({ browser, baseURL, request }) => {
    test.setTimeout(60_000);
    const { a, b } = await pair(request);
    const id = await directId(request, a, b);
    await post(request, a, id, 'הבטון מגיע ב-7');
    const last = await post(request, a, id, 'Pump truck at gate 2 · משאבה בשער 2');
    const page = await signedInPage(browser, baseURL, b);

    await expect(row(page, 'אבי').locator('.kt-chat-preview')).toHaveText('Pump truck at gate 2 · משאבה בשער 2');
    await expect(row(page, 'אבי').locator('.kt-chat-time')).toHaveText(clock(last.created_at));
    // The figure in the badge is hidden from screen readers, so the spoken count is a separate
    // text in the row; both are checked, as one could be right without the other.
    await expect(row(page, 'אבי').locator('.kt-chat-badge [aria-hidden]')).toHaveText('2');
    await expect(row(page, 'אבי')).toContainText('2 הודעות שלא נקראו');
    await expectAccessible(page, '#chatList');

    await openChat(page, 'אבי');
    await expect(texts(page)).toHaveText(['הבטון מגיע ב-7', 'Pump truck at gate 2 · משאבה בשער 2']);
    await expect(conv(page).locator('.kt-bubble').last().locator('.kt-b-meta')).toHaveAttribute('data-time', clock(last.created_at));
    await expectAccessible(page, '#modalChatConv .kt-msgs');
    await conv(page).locator('.kt-sh-back').click();
    await expect(row(page, 'אבי').locator('.kt-chat-badge')).toHaveCount(0);
    // The badge can clear on the device before the server has recorded the reading, so the
    // server's own count is polled until it reaches zero.
    await expect
      .poll(async () => ((await (await request.get('/api/conversations', { headers: auth(b) })).json()).conversations[0].unread as number))
      .toBe(0);

    // A writes again while B looks at the list: it shows within a tick of the timer.
    await post(request, a, id, 'עוד משהו');
    await expect(row(page, 'אבי').locator('.kt-chat-preview')).toHaveText('עוד משהו', { timeout: 9000 });
    // One, not three: the count starts again after the two messages already read, which shows that
    // the reading was kept and not just hidden in the list.
    await expect(row(page, 'אבי').locator('.kt-chat-badge [aria-hidden]')).toHaveText('1');
    await page.context().close();
  });
});

test.describe('the outbox', () => {
  test('written offline, kept across a restart, sent in order exactly once when the network is back', async ({ browser, baseURL, request }) => {
    test.setTimeout(90_000);
    const { a, b } = await pair(request);
    const pageA = await signedInPage(browser, baseURL, a);
    // The reload further down happens without a network, so the page has to come from the service
    // worker; going offline before it is ready would leave nothing to load.
    await pageA.evaluate(() => navigator.serviceWorker.ready);
    await openChat(pageA, 'בתיה');
    await send(pageA, 'לפני');
    await expect(conv(pageA).locator('.kt-bubble .kt-b-meta').last()).toHaveAttribute('data-state', 'sent');

    // Cuts off the pages of this context alone. The `request` fixture works outside it, so the
    // test can still ask the server while A is offline.
    await pageA.context().setOffline(true);
    await send(pageA, 'ראשונה בלי רשת');
    await expect(pageA.locator('#ktToast')).toHaveText('📡 אין חיבור — ההודעה תישלח כשהחיבור יחזור');
    await send(pageA, 'שנייה בלי רשת');
    const metas = conv(pageA).locator('.kt-bubble .kt-b-meta');
    // Index 0 is the message sent before the network went; 1 and 2 are the ones that wait.
    await expect(metas).toHaveCount(3);
    await expect(metas.nth(1)).toHaveAttribute('data-state', 'wait');
    await expect(metas.nth(2)).toHaveAttribute('data-state', 'wait');
    await expect(conv(pageA).locator('.kt-net-line')).toContainText('אין חיבור לרשת');

    // Closed and opened again without a network: the list, the conversation and the outbox are there.
    await pageA.reload();
    await pageA.waitForFunction(() => document.documentElement.dataset.ktFeatures === '1');
    await expect(pageA.locator('#chatList .kt-net-line')).toHaveText(/^📡 אין חיבור לרשת · מחובר לאחרונה ב-\d\d:\d\d$/);
    await expect(row(pageA, 'בתיה').locator('.kt-chat-preview')).toHaveText('אני: שנייה בלי רשת');
    await openChat(pageA, 'בתיה');
    await expect(texts(pageA)).toHaveText(['לפני', 'ראשונה בלי רשת', 'שנייה בלי רשת']);
    await expect(conv(pageA).locator('.kt-bubble .kt-b-meta[data-state="wait"]')).toHaveCount(2);

    // Asked as B while A is still offline; it finds the conversation that A's first message went
    // to.
    const id = await directId(request, b, a);
    await pageA.context().setOffline(false);
    // Counts the first message as well, so three means that both waiting ones have gone. The
    // timeout leaves room for two ticks of the timer.
    await expect(conv(pageA).locator('.kt-bubble .kt-b-meta[data-state="sent"]')).toHaveCount(3, { timeout: 9000 });
    await expect(conv(pageA).locator('.kt-net-line')).toHaveCount(0);
    expect(await stored(request, b, id)).toEqual(['לפני', 'ראשונה בלי רשת', 'שנייה בלי רשת']);

    const pageB = await signedInPage(browser, baseURL, b);
    await openChat(pageB, 'אבי');
    await expect(texts(pageB)).toHaveText(['לפני', 'ראשונה בלי רשת', 'שנייה בלי רשת']);
    // And nothing more turns up at later ticks.
    await pageA.waitForTimeout(4500);
    // Read again after more than one tick: an outbox that did not drop what it had sent would have
    // posted duplicates by now.
    expect(await stored(request, b, id)).toEqual(['לפני', 'ראשונה בלי רשת', 'שנייה בלי רשת']);
    await pageA.context().close();
    await pageB.context().close();
  });

  test('a post whose answer was lost is sent again with the same id and stored once', async ({ browser, baseURL, request }) => {
    test.setTimeout(60_000);
    const { a, b } = await pair(request);
    const id = await directId(request, a, b);
    const pageA = await signedInPage(browser, baseURL, a);
    let lost = 0;
    await pageA.route('**/api/conversations/*/messages', async (route) => {
      // Reads pass freely, and so does any post after the first. The counter rises before the
      // first await, so a second post arriving while the first is still in progress is not
      // swallowed too.
      if (route.request().method() !== 'POST' || lost > 0) return route.continue();
      lost++;
      // The server takes it; the answer never reaches the phone.
      await route.fetch();
      // The abort follows the finished fetch on purpose. Aborted first, the post would not have
      // reached the server, and the test would cover a plain network failure instead of a lost
      // answer.
      await route.abort('connectionreset');
    });
    await openChat(pageA, 'בתיה');
    await send(pageA, 'רק פעם אחת');
    await expect(conv(pageA).locator('.kt-bubble .kt-b-meta').last()).toHaveAttribute('data-state', 'wait');
    // The bubble waits from the moment it is sent; the server has it once the held post has gone through.
    await expect.poll(() => stored(request, b, id)).toEqual(['רק פעם אחת']);
    // The next tick sends it again: the server answers with the first.
    await expect(conv(pageA).locator('.kt-bubble .kt-b-meta').last()).toHaveAttribute('data-state', 'sent', { timeout: 9000 });
    // Two posts were made for this bubble, yet one message is stored: the repeat was recognised
    // and not added as new.
    expect(await stored(request, b, id)).toEqual(['רק פעם אחת']);
    await expect(texts(pageA)).toHaveText(['רק פעם אחת']);
    await pageA.context().close();
  });

  test('a message the device refuses to keep is not sent, says so, and its text stays in the composer', async ({ browser, baseURL, request }) => {
    const { a, b } = await pair(request);
    const id = await directId(request, a, b);
    const pageA = await signedInPage(browser, baseURL, a);
    await openChat(pageA, 'בתיה');
    await pageA.context().setOffline(true);
    // The device's storage is full from now on.
    await pageA.evaluate(() => {
      // Replacing the method on the prototype makes each later put on this page throw at once,
      // while reading still works. It is done after the conversation has opened, so what the
      // opening stores is not affected, and a reload would undo it.
      IDBObjectStore.prototype.put = () => {
        throw new DOMException('full', 'QuotaExceededError');
      };
    });
    await send(pageA, 'לא נשמרה');
    await expect(pageA.locator('#ktToast')).toHaveText('⚠️ לא ניתן לשמור את ההודעה במכשיר — היא לא נשלחה. הטקסט הוחזר לשדה ההודעה');
    await expect(conv(pageA).locator('#convInput')).toHaveValue('לא נשמרה');
    await expect(texts(pageA)).toHaveCount(0);
    await expect(row(pageA, 'בתיה').locator('.kt-chat-preview')).not.toContainText('לא נשמרה');
    // Back online for longer than one tick: a copy left waiting in memory would be sent now,
    // although the person was told that the message was not sent.
    await pageA.context().setOffline(false);
    await pageA.waitForTimeout(4500);
    expect(await stored(request, b, id)).toEqual([]);
    await pageA.context().close();
  });
});

test.describe('kept for a start without a network', () => {
  /** The messages of a conversation kept in the device database. */
  const kept = (page: Page, convId: string) =>
    page.evaluate(
      (id) =>
        new Promise<string[]>((resolve) => {
          // Opened without a version number, so the database is taken at its current version and
          // no upgrade is set off under the running application.
          const req = indexedDB.open('keltra-messenger');
          req.onsuccess = () => {
            const get = req.result.transaction('kv').objectStore('kv').get(`msgs:${id}`);
            // A conversation with no record yet gives an empty list, not an error, so the polling
            // caller simply tries again until the messages have been written.
            get.onsuccess = () => resolve(((get.result?.value ?? []) as Array<{ x: string }>).map((m) => m.x));
            get.onerror = () => resolve([]);
          };
          req.onerror = () => resolve([]);
        }),
      convId,
    );

  // The service worker must be ready before this is called, since the reload takes place offline.
  // The page is left offline; a caller that wants the network back has to turn it on.
  async function restartOffline(page: Page): Promise<void> {
    await page.context().setOffline(true);
    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.ktFeatures === '1');
    await expect(page.locator('#chatList .kt-net-line')).toContainText('אין חיבור לרשת');
  }

  test('a conversation never opened shows its messages offline, or at least the last one the list holds', async ({ browser, baseURL, request }) => {
    test.setTimeout(60_000);
    const { a, b } = await pair(request);
    const id = await directId(request, a, b);
    for (const t of ['שלום', 'מחר יציקה', 'קבלן שלד — הזמנתי משאבה לחמישי']) await post(request, a, id, t);

    // Kept as they arrive with the list, without opening the conversation.
    const page = await signedInPage(browser, baseURL, b);
    await page.evaluate(() => navigator.serviceWorker.ready);
    await expect(row(page, 'אבי').locator('.kt-chat-preview')).toHaveText('קבלן שלד — הזמנתי משאבה לחמישי');
    // The preview can be on screen before the messages are written to the device, so going offline
    // waits for the stored copy; otherwise the restart could find nothing to show.
    await expect.poll(() => kept(page, id)).toEqual(['שלום', 'מחר יציקה', 'קבלן שלד — הזמנתי משאבה לחמישי']);
    await restartOffline(page);
    await openChat(page, 'אבי');
    await expect(texts(page)).toHaveText(['שלום', 'מחר יציקה', 'קבלן שלד — הזמנתי משאבה לחמישי']);
    await page.screenshot({ path: test.info().outputPath('offline-conversation.png') });
    await page.context().close();

    // A device that could not fetch them yet: the list's last message is shown, not an empty column.
    const other = await (await browser.newContext({ baseURL })).newPage();
    // The trailing star also catches reads with a query string. The list's own address has no
    // /messages part and still gets through, so this device knows the last message but none of the
    // history.
    await other.route('**/api/conversations/*/messages*', (r) => r.abort());
    await startSignedIn(other, b);
    await openApp(other, 'chat');
    await other.evaluate(() => navigator.serviceWorker.ready);
    await expect(row(other, 'אבי').locator('.kt-chat-preview')).toHaveText('קבלן שלד — הזמנתי משאבה לחמישי');
    await restartOffline(other);
    await openChat(other, 'אבי');
    await expect(texts(other)).toHaveText(['קבלן שלד — הזמנתי משאבה לחמישי']);
    await other.context().close();
  });

  test('a conversation just read stays read after a restart, offline and online', async ({ browser, baseURL, request }) => {
    test.setTimeout(60_000);
    const { a, b } = await pair(request);
    const id = await directId(request, a, b);
    await post(request, a, id, 'ראשונה');
    await post(request, a, id, 'שנייה');
    const page = await signedInPage(browser, baseURL, b);
    await page.evaluate(() => navigator.serviceWorker.ready);
    await expect(row(page, 'אבי').locator('.kt-chat-badge [aria-hidden]')).toHaveText('2');
    await openChat(page, 'אבי');
    await conv(page).locator('.kt-sh-back').click();
    await expect(row(page, 'אבי').locator('.kt-chat-badge')).toHaveCount(0);
    // Closed at once, before the next fetch of the list.
    await restartOffline(page);
    // The row is awaited first, because a badge count of zero would also hold for a list that had
    // not been drawn yet.
    await expect(row(page, 'אבי')).toBeVisible();
    await expect(row(page, 'אבי').locator('.kt-chat-badge')).toHaveCount(0);
    await page.context().setOffline(false);
    // The online start fetches the list anew; the old count of 2 must not come back from the
    // server, even though the first restart came right after the reading.
    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.ktFeatures === '1');
    await expect(row(page, 'אבי')).toBeVisible();
    await expect(row(page, 'אבי').locator('.kt-chat-badge')).toHaveCount(0);
    await page.context().close();
  });
});

test.describe('the history', () => {
  test('scrolling to the top loads the messages before the latest page, and the reader keeps their place', async ({ browser, baseURL, request }) => {
    test.setTimeout(90_000);
    const { a, b } = await pair(request);
    const id = await directId(request, a, b);
    // Fifty more than the page of 1000, so the first message shown is 1050 - 1000 + 1 = 51 and the
    // older fifty are left for the scroll to fetch. Awaiting each post keeps the numbers in order.
    for (let i = 1; i <= 1050; i++) await post(request, a, id, `הודעה ${i}`);
    const page = await signedInPage(browser, baseURL, b);
    await openChat(page, 'אבי');
    await expect(texts(page)).toHaveCount(1000);
    await expect(texts(page).first()).toHaveText('הודעה 51');
    const column = conv(page).locator('[data-msg-column]');
    // Setting scrollTop fires the same scroll event as a finger would, and that is what starts the
    // loading of older messages.
    await column.evaluate((el) => (el.scrollTop = 0));
    await expect(texts(page)).toHaveCount(1050);
    await expect(texts(page).first()).toHaveText('הודעה 1');
    // "הודעה 51" is where it was, at the top of the column, not pushed out of view.
    const [colBox, box] = await Promise.all([column.boundingBox(), conv(page).locator('.kt-b-text', { hasText: /^הודעה 51$/ }).boundingBox()]);
    // Fifty bubbles added above would push message 51 down by far more than 60 pixels if the
    // scroll position were not corrected. The search pattern is anchored because a plain "הודעה
    // 51" would also match 510 to 519.
    expect(Math.abs(box!.y - colBox!.y)).toBeLessThan(60);
    await page.context().close();
  });
});

test.describe('replies and forwarding through the server', () => {
  // Matches on the bubble's own text element and not on the whole bubble, because a reply's bubble
  // also contains the words it quotes and would otherwise be found by them.
  const quoteOf = (page: Page, text: string) => conv(page).locator('.kt-bubble', { has: page.locator('.kt-b-text', { hasText: text }) }).locator('.kt-quote');

  /** Waits for two ticks of the poll timer. */
  const twoPolls = (page: Page) => page.waitForTimeout(8600);

  test('a reply carries the message it answers: its quote stays after two polls and a reload, on both phones', async ({ browser, baseURL, request }) => {
    test.setTimeout(90_000);
    const { a, b } = await pair(request);
    const id = await directId(request, b, a);
    await post(request, b, id, 'מגיעים מחר?');
    const pageA = await signedInPage(browser, baseURL, a);
    await openChat(pageA, 'בתיה');
    await conv(pageA).locator('.kt-bubble', { hasText: 'מגיעים מחר?' }).click();
    await pageA.getByRole('menuitem', { name: /מענה/ }).click();
    await send(pageA, 'כן, בשבע');
    await expect(quoteOf(pageA, 'כן, בשבע')).toContainText('מגיעים מחר?');
    await expect(conv(pageA).locator('.kt-bubble .kt-b-meta').last()).toHaveAttribute('data-state', 'sent');

    // The server keeps what it answers, and says so with its quote.
    const kept = (await (await request.get(`/api/conversations/${id}/messages`, { headers: auth(b) })).json()).messages as Array<{ body: string; reply_to?: string; quote?: { text: string } }>;
    // A message that answers nothing has no quote, turned into null here so that both rows can be
    // compared in one go.
    expect(kept.map((m) => [m.body, m.quote?.text ?? null])).toEqual([['מגיעים מחר?', null], ['כן, בשבע', 'מגיעים מחר?']]);

    const pageB = await signedInPage(browser, baseURL, b);
    await openChat(pageB, 'אבי');
    // The quoted message is B's, so A sees B's name above it and B sees the word for "me". The
    // same steps run on both phones.
    for (const [page, who] of [[pageA, 'בתיה'], [pageB, 'אני']] as const) {
      // A poll may replace the bubble drawn on sending with the server's copy, so the quote is
      // checked after polling, again after a reload that rebuilds the view, and once more after
      // further polls.
      await twoPolls(page);
      await expect(quoteOf(page, 'כן, בשבע').locator('.kt-quote-who')).toHaveText(`↩ ${who}`);
      await expect(quoteOf(page, 'כן, בשבע').locator('.kt-quote-text')).toHaveText('מגיעים מחר?');
      await page.reload();
      await page.waitForFunction(() => document.documentElement.dataset.ktFeatures === '1');
      // Here `who` names the author in the quote, not the chat: on B's phone it is "me", and the
      // row to open is A's.
      await openChat(page, who === 'אני' ? 'אבי' : 'בתיה');
      await expect(texts(page)).toHaveText(['מגיעים מחר?', 'כן, בשבע']);
      await expect(quoteOf(page, 'כן, בשבע').locator('.kt-quote-text')).toHaveText('מגיעים מחר?');
      await twoPolls(page);
      await expect(quoteOf(page, 'כן, בשבע').locator('.kt-quote-who')).toHaveText(`↩ ${who}`);
    }
    await pageA.context().close();
    await pageB.context().close();
  });

  test('a forwarded message is a message of its own: it arrives once, and stays once after polls', async ({ browser, baseURL, request }) => {
    test.setTimeout(60_000);
    const { a, b } = await pair(request);
    const c = await registerByApi(request, 'גיל', freshPhone());
    await request.post('/api/contacts', { headers: auth(a), data: { name: 'גיל', phone: c.phone } });
    await request.post('/api/contacts', { headers: auth(c), data: { name: 'אבי', phone: a.phone } });
    const ab = await directId(request, b, a);
    await post(request, b, ab, 'המנוף מגיע בשמונה');
    const pageA = await signedInPage(browser, baseURL, a);
    await openChat(pageA, 'בתיה');
    await conv(pageA).locator('.kt-bubble', { hasText: 'המנוף מגיע בשמונה' }).click();
    await pageA.getByRole('menuitem', { name: /שתף/ }).click();
    await pageA.locator('.kt-fw-card').getByRole('button', { name: 'גיל' }).click();
    await expect(pageA.locator('.kt-chat-toast')).toHaveText('↪ הועבר לגיל');
    // The conversation it came from keeps its one message.
    await twoPolls(pageA);
    // The forward must leave its source alone: a copy wrongly added to the open conversation would
    // show up as a second bubble by now.
    await expect(texts(pageA)).toHaveText(['המנוף מגיע בשמונה']);

    // The forward has already gone out, so this finds the conversation it went to, and what the
    // server holds there is compared from C's side.
    const ac = await directId(request, a, c);
    expect(await stored(request, c, ac)).toEqual(['המנוף מגיע בשמונה']);
    const pageC = await signedInPage(browser, baseURL, c);
    await openChat(pageC, 'אבי');
    await twoPolls(pageC);
    await expect(texts(pageC)).toHaveText(['המנוף מגיע בשמונה']);
    // Rows are clicked in the list, so A has to leave the open conversation before the next one
    // can be opened.
    await conv(pageA).locator('.kt-sh-back').click();
    await openChat(pageA, 'גיל');
    await twoPolls(pageA);
    // On the sender's own phone the forwarded bubble and the copy that comes back from the server
    // must end up as one.
    await expect(texts(pageA)).toHaveText(['המנוף מגיע בשמונה']);
    expect(await stored(request, c, ac)).toEqual(['המנוף מגיע בשמונה']);
    await pageA.context().close();
    await pageC.context().close();
  });
});
