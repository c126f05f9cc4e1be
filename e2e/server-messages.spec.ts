/*
 * Drives the chat screen against the server and checks how messages are sent, fetched by polling
 * and merged into what is shown. Accounts come from the registration screen or straight from the
 * API; with the API, a test can act as the other party using that party's bearer token while the
 * page stays signed in as the first. Conversations are opened by the contact's name in the chat
 * list, and results are read from the bubbles, the toast or the server. Tests that alter answers
 * set their route before the app opens, so no early request slips past it.
 */
import { test, expect, openApp, type Page } from './fixtures';
import { addContactOnScreen, freshPhone, registerByApi, registerOnScreen, startSignedIn } from './accounts';
import { expectAccessible } from './axe';

const conv = (page: Page) => page.locator('#modalChatConv');
/**
 * The text elements of one direction in document order, so toHaveText with an array checks count
 * and order as well as the words. 'out' is the page's own user.
 */
const bubbles = (page: Page, dir: 'in' | 'out') => conv(page).locator(`.kt-bubble[data-dir="${dir}"] .kt-b-text`);

/**
 * Needs the chat list to be in reach, as it clicks the contact's row. Pass clock = true where the
 * test holds the page's clock: the guard's time then passes only when the test moves it.
 */
async function openChat(page: Page, name: string, clock = false): Promise<void> {
  await page.locator(`.kt-chat-row[data-name="${name}"]`).click();
  await expect(conv(page)).toBeVisible();
  // Past the screen's touch guard.
  if (clock) await page.clock.runFor(450);
  // Every contact uses the same #modalChatConv element, so being visible does not tell whose
  // conversation it shows; the title does.
  await expect(conv(page).locator('.kt-sh-title')).toHaveText(name);
}

/**
 * Returns after the tap without waiting for the server. Callers wait for the toast or a bubble
 * themselves.
 */
async function send(page: Page, text: string): Promise<void> {
  await conv(page).locator('#convInput').fill(text);
  await conv(page).getByRole('button', { name: 'שלח' }).click();
}

/** Counts the page's requests by method and path. */
function countRequests(page: Page): Map<string, number> {
  const seen = new Map<string, number>();
  page.on('request', (r) => {
    // Folds the conversation id so that all message posts share one key: POST
    // /api/conversations/17/messages counts as 'POST /api/conversations/:id/messages'. Taking the
    // pathname also drops any query string.
    const p = new URL(r.url()).pathname.replace(/\/conversations\/[^/]+\/messages$/, '/conversations/:id/messages');
    const key = `${r.method()} ${p}`;
    seen.set(key, (seen.get(key) ?? 0) + 1);
  });
  // The map stays live: requests made after this return still raise its counts, so call this
  // before the actions to be counted.
  return seen;
}

test.describe('messaging between two users', () => {
  test('A and B register, add each other, write and answer; each sees the other within one poll', async ({ browser, baseURL }) => {
    // The three waits for a poll may take 5 s each, on top of two registrations on screen.
    test.setTimeout(60_000);
    // Separate contexts keep separate storage, so both users can be signed in at once. The test
    // makes them itself and closes them at the end.
    const a = await (await browser.newContext({ baseURL })).newPage();
    const b = await (await browser.newContext({ baseURL })).newPage();
    const [phoneA, phoneB] = [freshPhone(), freshPhone()];
    await Promise.all([openApp(a, 'chat'), openApp(b, 'chat')]);
    await registerOnScreen(a, 'אבי מהנדס', phoneA);
    await registerOnScreen(b, 'בתיה קבלנית', phoneB);
    // Both accounts exist by now. A contact whose phone belongs to no account could be added, but
    // starting a conversation with it would answer 409.
    await addContactOnScreen(a, { name: 'בתיה', phone: phoneB });
    await addContactOnScreen(b, { name: 'אבי', phone: phoneA });
    await a.locator('#modalNewChat .kt-sh-back').click();
    await b.locator('#modalNewChat .kt-sh-back').click();

    // Counting starts after registration and adding contacts, so only the chat's own requests
    // matter below.
    const aSent = countRequests(a);
    await openChat(a, 'בתיה');
    await send(a, 'שלום בתיה, הבטון מגיע ב-7');
    await expect(a.locator('#ktToast')).toHaveText('✓ נשלח');
    await expect(bubbles(a, 'out')).toHaveText(['שלום בתיה, הבטון מגיע ב-7']);

    await openChat(b, 'אבי');
    // 5 s leaves room for one whole 4 s poll interval and the answer.
    await expect(bubbles(b, 'in')).toHaveText(['שלום בתיה, הבטון מגיע ב-7'], { timeout: 5000 });
    await expect(b.locator('.kt-chat-row[data-name="אבי"] .kt-chat-preview')).toHaveText('שלום בתיה, הבטון מגיע ב-7');
    await send(b, 'מעולה, אני באתר');
    await expect(bubbles(a, 'in')).toHaveText(['מעולה, אני באתר'], { timeout: 5000 });
    // Read without a direction, to check how sent and received messages interleave.
    await expect(conv(a).locator('.kt-bubble .kt-b-text')).toHaveText(['שלום בתיה, הבטון מגיע ב-7', 'מעולה, אני באתר']);

    // The first message created the conversation; the second only posts.
    await send(a, 'תודה');
    await expect(bubbles(b, 'in')).toHaveText(['שלום בתיה, הבטון מגיע ב-7', 'תודה'], { timeout: 5000 });
    // B has already received the second text, so both of A's posts have been made when the counts
    // are read.
    expect(aSent.get('POST /api/conversations')).toBe(1);
    expect(aSent.get('POST /api/conversations/:id/messages')).toBe(2);
    await a.context().close();
    await b.context().close();
  });
});

test.describe('sending and polling', () => {
  test('a contact with no server id keeps the message on the device', async ({ page, request }) => {
    const me = await registerByApi(request, 'יעל');
    await startSignedIn(page, me);
    await openApp(page, 'chat');
    // Puts the contact straight into the page's own map; renderChats then draws the row that
    // openChat clicks.
    await page.evaluate(() => {
      const w = window as any;
      w.CONTACTS.set('מהטלפון', { initials: 'מה', color: '#5b9bd5', sub: '054', emoji: '👤', msgs: [], _server: false, _phone: '0541234567' });
      w.renderChats();
    });
    await openChat(page, 'מהטלפון');
    await send(page, 'נשאר כאן');
    await expect(page.locator('#ktToast')).toHaveText('איש קשר מקומי — נשמר במכשיר');
    await expect(bubbles(page, 'out')).toHaveText(['נשאר כאן']);
  });

  test('signed out, a server send asks to sign in', async ({ page }) => {
    await openApp(page, 'chat');
    // Unlike the local contact above, this one has a _cid, so sending takes the server path and
    // stops at the missing session.
    await page.evaluate(() => {
      const w = window as any;
      // Not marked as from the server: the start-up check of a signed-out session drops those at 300 ms.
      w.CONTACTS.set('רחוק', { initials: 'רח', color: '#5b9bd5', sub: '', msgs: [], _cid: 'u1' });
      w.renderChats();
    });
    await openChat(page, 'רחוק');
    await send(page, 'היי');
    await expect(page.locator('#ktToast')).toHaveText('התחבר כדי לשלוח לשרת');
  });

  test('an unregistered contact: creating the conversation fails with its status', async ({ page, request }) => {
    const me = await registerByApi(request, 'עמית');
    // The phone is fresh and never registered, so the contact exists on the server with no account
    // behind it.
    await request.post('/api/contacts', { headers: { Authorization: `Bearer ${me.token}` }, data: { name: 'עוד לא רשום', phone: freshPhone() } });
    await startSignedIn(page, me);
    await openApp(page, 'chat');
    await openChat(page, 'עוד לא רשום');
    await send(page, 'שלום');
    await expect(page.locator('#ktToast')).toHaveText('שגיאת שיחה (איש הקשר עדיין לא רשום באפליקציה · 409)');
  });

  test('a text the server refuses stays, marked as not sent, and goes out once when tried again', async ({ page, request }) => {
    const me = await registerByApi(request, 'רותם');
    const other = await registerByApi(request, 'גיל');
    await request.post('/api/contacts', { headers: { Authorization: `Bearer ${me.token}` }, data: { name: 'גיל', phone: other.phone } });
    await startSignedIn(page, me);
    // Read again at each request, so flipping it later lets the retry through on the same route.
    // Polls with GET reach the server throughout.
    let refuse = true;
    await page.route('**/api/conversations/*/messages', (route) =>
      route.request().method() === 'POST' && refuse ? route.fulfill({ status: 500, json: { error: 'down' } }) : route.continue(),
    );
    await openApp(page, 'chat');
    await openChat(page, 'גיל');
    await send(page, 'הבטון מתעכב בשעה');
    await expect(page.locator('#ktToast')).toHaveText('שגיאת שליחה (תקלה בשרת: נסה שוב מאוחר יותר · 500)');
    const out = conv(page).locator('.kt-bubble[data-dir="out"]');
    await expect(out.locator('.kt-st-fail')).toHaveText('⚠️ לא נשלח');
    await expectAccessible(page, '#modalChatConv .kt-msgs');
    // The next poll (an empty conversation on the server) keeps it.
    await page.waitForTimeout(4500);
    // The 4500 ms wait is longer than the 4 s interval, so a poll has had time to run.
    await expect(bubbles(page, 'out')).toHaveText(['הבטון מתעכב בשעה']);
    refuse = false;
    await out.getByRole('button', { name: 'נסה שוב' }).click();
    await expect(out.locator('.kt-b-meta')).toHaveAttribute('data-state', 'sent');
    await expect(out.locator('.kt-b-retry')).toHaveCount(0);
    // Read as the recipient, from the server. The refused attempt was answered by the route and
    // never got there, so a single stored text shows that the retry posted exactly once.
    const convs = (await (await request.get('/api/conversations', { headers: { Authorization: `Bearer ${other.token}` } })).json()).conversations;
    const stored = await (await request.get(`/api/conversations/${convs[0].id}/messages`, { headers: { Authorization: `Bearer ${other.token}` } })).json();
    expect(stored.messages.map((m: { body: string }) => m.body)).toEqual(['הבטון מתעכב בשעה']);
  });

  test('one poll timer: every 4 s while open, on after the screen closes, replaced by the next conversation', async ({ page, request }) => {
    const me = await registerByApi(request, 'מנהל');
    const other = await registerByApi(request, 'מפקח');
    const third = await registerByApi(request, 'שלישי');
    const auth = { Authorization: `Bearer ${other.token}` };
    // The other side writes first: the server adds them to my contacts.
    await request.post('/api/contacts', { headers: auth, data: { name: 'מנהל', phone: me.phone } });
    const contacts = (await (await request.get('/api/contacts', { headers: auth })).json()).contacts as { id: string }[];
    const created = await request.post('/api/conversations', { headers: auth, data: { type: 'direct', member_ids: [contacts[0]!.id] } });
    const convId = (await created.json()).conversation.id as string;
    const write = (text: string) => request.post(`/api/conversations/${convId}/messages`, { headers: auth, data: { body: text, kind: 'text' } });
    await write('בוקר טוב');
    // Registered and a contact, but no conversation with this one is ever created; the last step
    // depends on that.
    await request.post('/api/contacts', { headers: { Authorization: `Bearer ${me.token}` }, data: { name: 'שלישי', phone: third.phone } });

    await page.clock.install({ time: new Date('2026-12-23T08:00:00') });
    await startSignedIn(page, me);
    const polls: number[] = [];
    // Answered polls: a tick never starts a poll while the last one is unanswered.
    page.on('requestfinished', (r) => {
      if (r.url().endsWith(`/conversations/${convId}/messages`) && r.method() === 'GET') polls.push(Date.now());
    });
    // Waits in real time, which the page's held clock does not notice. It lets a running poll
    // finish; otherwise the next tick could find it unanswered, start none, and leave the count
    // one short.
    const settle = () => page.waitForTimeout(100);
    await openApp(page, 'chat');
    await page.clock.pauseAt(new Date('2026-12-23T08:00:10'));
    await page.clock.runFor(1000);
    await openChat(page, 'מפקח', true);
    await expect(bubbles(page, 'in')).toHaveText(['בוקר טוב']);
    await settle();
    // Polls made while opening are already counted, so the checks are relative: one more after
    // 4000 ms, two after 8000 ms.
    const atOpen = polls.length;
    await page.clock.runFor(4000);
    await expect.poll(() => polls.length).toBe(atOpen + 1);
    await settle();
    await page.clock.runFor(4000);
    await expect.poll(() => polls.length).toBe(atOpen + 2);
    await settle();

    // Closed, it goes on polling and the chat list follows.
    await conv(page).locator('.kt-sh-back').click();
    await write('עדכון מהשטח');
    await page.clock.runFor(4000);
    await expect(page.locator('.kt-chat-row[data-name="מפקח"] .kt-chat-preview')).toHaveText('עדכון מהשטח');

    // Another conversation without a server conversation: the timer stops at its next tick.
    await openChat(page, 'שלישי', true);
    const before = polls.length;
    // Spans three intervals of 4 s. The real wait after it would let a stray request finish and be
    // counted.
    await page.clock.runFor(12_000);
    await page.waitForTimeout(200);
    expect(polls.length).toBe(before);
  });

  test('a server message list adds to what is shown and takes nothing away; a message without body shows an empty bubble', async ({ page, request }) => {
    const me = await registerByApi(request, 'נועה');
    const other = await registerByApi(request, 'אלון');
    await request.post('/api/contacts', { headers: { Authorization: `Bearer ${me.token}` }, data: { name: 'אלון', phone: other.phone } });
    await startSignedIn(page, me);
    // Only GET gets the fixed list; the sent message still goes to the server. The first entry has
    // no body, and sender_user_id decides the side: the other's id gives 'in', mine 'out'.
    await page.route('**/api/conversations/*/messages', (route) =>
      route.request().method() === 'GET'
        ? route.fulfill({ json: { messages: [{ id: 9_000_000_000, sender_user_id: other.user.id, created_at: new Date().toISOString() }, { id: 9_000_000_001, sender_user_id: me.user.id, body: 'שלי' }] } })
        : route.continue(),
    );
    await openApp(page, 'chat');
    await openChat(page, 'אלון');
    await send(page, 'ראשונה');
    // The sent message is on the server (its answer numbered it) though this list lacks it: it stays, in the server's order.
    await expect(conv(page).locator('.kt-bubble .kt-b-text')).toHaveText(['ראשונה', '', 'שלי']);
    // Checks the page's stored messages too: t is the direction, x the text, and a missing body is
    // kept as an empty string.
    expect(await page.evaluate(() => (window as any).CONTACTS.get('אלון').msgs.map((m: any) => [m.t, m.x]))).toEqual([['out', 'ראשונה'], ['in', ''], ['out', 'שלי']]);
  });
});
