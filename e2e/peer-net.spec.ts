// Two devices linked directly (the peer data network), each in its own
// browser context, with the server and Chromium inside a network namespace.
import { test, expect, type Page } from '@playwright/test';
import { twoDeviceSuite } from './two-devices';
import { signedInDevice, addContacts } from './call-devices';
import { waitForFeatures } from './fixtures';
import { expectAccessible } from './axe';
import { freshPhone } from './accounts';

const net = twoDeviceSuite('data-link');

/** Every connection the page makes is kept in `__pcs`, so a test can see when its link is cut off. */
async function recordConnections(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, so connections the page makes later go
  // through this subclass. `made` and `__pcs` are the same array, which is why a push in the
  // constructor shows up in the global. Each load runs the script again, so the list starts empty
  // after a reload.
  await page.addInitScript(() => {
    const Real = RTCPeerConnection;
    const made: RTCPeerConnection[] = ((window as any).__pcs = []);
    (window as any).RTCPeerConnection = class extends Real {
      constructor(c?: RTCConfiguration) {
        super(c);
        made.push(this);
      }
    };
  });
}

/** Waits until the page's link is cut off (the other side gone without a word), then checks it still counts as open. */
async function waitCutOff(page: Page): Promise<void> {
  // The page must have had `recordConnections` before it loaded, or `__pcs` is undefined here. One
  // recorded connection in 'disconnected' is enough: ICE enters that state when the other side
  // stops answering, before it gives up with 'failed'.
  await expect
    .poll(() => page.evaluate(() => (window as any).__pcs.some((pc: RTCPeerConnection) => pc.iceConnectionState === 'disconnected')), { timeout: 15_000 })
    .toBe(true);
  // The callers depend on this in-between state: the transport is dead but `KLTNet` still reports
  // an open link, so the next text is sent while the page believes the other side is there.
  expect(await page.evaluate(() => (window as any).KLTNet.isOpen())).toBe(true);
}

/** A device with no account: its code is random. */
async function guest(): Promise<Page> {
  // Both init scripts have to be registered before `goto`, because they act only on loads that
  // follow. The stored mode takes the page past the chooser, straight to chat.
  const { page } = await net.device();
  await recordConnections(page);
  await page.addInitScript(() => localStorage.setItem('kt_mode', 'chat'));
  await page.goto('/');
  await waitForFeatures(page);
  return page;
}

/**
 * Takes the user's way in: top bar menu, settings, then the P2P entry. It waits for the dialog, so
 * callers can use the input and the state line at once.
 */
async function openSheet(page: Page): Promise<void> {
  await page.locator('.kt-topbar-menu').click();
  await page.getByRole('button', { name: /הגדרות/ }).click();
  await page.getByRole('button', { name: '🔗 חיבור P2P' }).click();
  await expect(page.getByRole('dialog', { name: '🔗 חיבור ישיר P2P' })).toBeVisible();
}

const stateLine = (page: Page) => page.locator('#kltNetState');
const code = (page: Page) => page.locator('#kltNetCode');
const OPEN = "מחובר ✓ — צ'אט וסטוריז עכשיו אמיתיים";

/**
 * One guest shows its code and the other types it in. Both sheets are still open on return, so
 * callers close them before working in a conversation.
 */
async function linkByCode(): Promise<[Page, Page]> {
  const a = await guest();
  const b = await guest();
  await openSheet(a);
  // `textContent` reads once and does not retry for a particular value, so the ready state has to
  // come first. A device that is not registered can show a row of dots in place of its code.
  await expect(stateLine(a)).toHaveText('מוכן — שתף את הקוד');
  const aCode = (await code(a).textContent())!;
  // Five characters from a set that leaves out I, L, O, 0 and 1, which are easily confused when a
  // code is read aloud or copied by hand.
  expect(aCode).toMatch(/^[ABCDEFGHJKMNPQRSTUVWXYZ23456789]{5}$/);
  await openSheet(b);
  // Typed in lower case on purpose: the link must open although the code was shown in capitals.
  await b.locator('#kltNetInput').fill(aCode.toLowerCase());
  await b.getByRole('button', { name: 'התחבר' }).click();
  await expect(stateLine(b)).toHaveText(OPEN);
  await expect(stateLine(a)).toHaveText(OPEN);
  return [a, b];
}

/**
 * The name is local to the page. Each side picks its own for the other, so one exchange appears
 * under 'בני' on one device and under 'אבי' on the other.
 */
async function openConv(page: Page, name: string): Promise<void> {
  await addContacts(page, { [name]: '' });
  await page.evaluate((n) => (window as any).openConversation(n), name);
  await expect(page.locator('#modalChatConv')).toBeVisible();
}

/**
 * Uses the composer rather than a call into the page, so the page itself chooses between the
 * direct link and the server, as it does for a person typing.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.locator('#modalChatConv textarea').fill(text);
  await page.locator('#modalChatConv .kt-cmp-send').click();
}

test('a link by code through the sheet carries chat both ways, presence and a story notice', async () => {
  const [a, b] = await linkByCode();
  await expectAccessible(a, '#kltNetSheet');
  await a.getByRole('button', { name: 'סגור' }).click();
  await b.getByRole('button', { name: 'סגור' }).click();
  await a.evaluate(() => (window as any).closeAllModals());
  await b.evaluate(() => (window as any).closeAllModals());
  await openConv(a, 'בני');
  await openConv(b, 'אבי');
  // The tags must arrive as plain characters. Were the text parsed as HTML on the other side, the
  // visible text would be without them and the locator would find nothing.
  await send(a, 'שלום <b>בני</b>');
  await expect(b.locator('#modalChatConv .kt-b-text').getByText('שלום <b>בני</b>')).toBeVisible();
  expect(await b.evaluate(() => (window as any).CONTACTS.get('אבי').msgs.at(-1))).toMatchObject({ t: 'in', x: 'שלום <b>בני</b>' });
  await send(b, 'היי אבי');
  await expect(a.locator('#modalChatConv .kt-b-text').getByText('היי אבי')).toBeVisible();
  expect(await a.evaluate(() => (window as any).CONTACTS.get('בני').msgs.map((m: any) => [m.t, m.x]))).toEqual([['out', 'שלום <b>בני</b>'], ['in', 'היי אבי']]);

  // Presence: handed to live tracking with the receipt time; no floor means out.
  await b.evaluate(() => {
    // `typeof at` is kept instead of the time, so the list can be compared exactly and still
    // proves that a number came with each move. The handler has to be in place before the first
    // `sendPresence`.
    (window as any).__moves = [];
    (window as any).KLTNet.onPresence((wid: string, f: unknown, at: number) => (window as any).__moves.push([wid, f, typeof at]));
  });
  expect(await a.evaluate(() => (window as any).KLTNet.sendPresence('w-7', 4))).toBe(true);
  expect(await a.evaluate(() => (window as any).KLTNet.sendPresence('w-7', null))).toBe(true);
  await expect.poll(() => b.evaluate(() => (window as any).__moves)).toEqual([['w-7', 4, 'number'], ['w-7', null, 'number']]);

  await a.evaluate(() => (window as any).KLTNet.broadcastStory({ type: 'safety', url: 'data:image/png;base64,AAAA', isVideo: false, secret: 'not sent' }));
  await expect(b.getByText('📸 התקבל סטורי שטח חדש')).toBeVisible();
  const got = await b.evaluate(() => (window as any).KLTNet.stories());
  expect(got).toHaveLength(1);
  // `secret` went into `broadcastStory` and is absent here, while `at` was not given and is
  // present. A story therefore arrives with a fixed set of fields, not as a copy of the object
  // handed in.
  expect(Object.keys(got[0]).sort()).toEqual(['at', 'isVideo', 'type', 'url']);

  // Malformed messages change nothing.
  const before = await b.evaluate(() => (window as any).CONTACTS.get('אבי').msgs.length);
  // Calls the receiver directly, which lets in shapes that the sending functions need not produce:
  // text that is not JSON, an object without `t`, a chat text that is a number or 5000 characters
  // long, an unknown type, a presence without an id, and a story with a script URL. The counts
  // after it must equal those before: the same messages, two moves, one story.
  await b.evaluate(() => {
    const r = (window as any).KLTNet._receive;
    for (const m of ['not json', '{"x":"no t"}', { t: 'chat', x: 5 }, { t: 'chat', x: 'a'.repeat(5000) }, { t: 'run', x: 'a' }, { t: 'presence', f: 1 }, { t: 'story', item: { type: 'x', url: 'javascript:alert(1)', isVideo: false } }]) r(m);
  });
  expect(await b.evaluate(() => (window as any).CONTACTS.get('אבי').msgs.length)).toBe(before);
  expect(await b.evaluate(() => (window as any).__moves.length)).toBe(2);
  expect(await b.evaluate(() => (window as any).KLTNet.stories().length)).toBe(1);

  // Either side going away closes the link, and the state says so.
  await a.context().close();
  // The sheet was closed earlier, so it is opened again to make the state line readable. The
  // timeout leaves room for the page to notice that the other side has gone.
  await b.evaluate(() => (window as any).KLTNet.open());
  await expect(stateLine(b)).toHaveText('החיבור נסגר', { timeout: 15_000 });
  expect(await b.evaluate(() => (window as any).KLTNet.isOpen())).toBe(false);
});

test('a code that is too short is refused', async () => {
  const a = await guest();
  await openSheet(a);
  // Two characters, where a generated code has five.
  await a.locator('#kltNetInput').fill('ab');
  await a.getByRole('button', { name: 'התחבר' }).click();
  await expect(stateLine(a)).toHaveText('קוד לא תקין');
});

test('opening a conversation links by number, retrying until the other device registers', async () => {
  const pa = freshPhone();
  const pb = freshPhone();
  const a = await signedInDevice((await net.device()).page, 'אבי', pa, { 'בני': pb });
  // This page exists but is not signed in yet, so nothing is registered under `pb` when the first
  // device tries to link. It signs in only after that device has reported the other side missing.
  const bPage = (await net.device()).page;
  await a.page.evaluate(() => (window as any).openConversation('בני'));
  // `KLTNet` may not be defined yet when `openConversation` returns, so its arrival is awaited
  // before the sheet is opened through it.
  await a.page.waitForFunction(() => (window as any).KLTNet);
  await a.page.evaluate(() => (window as any).KLTNet.open());
  await expect(stateLine(a.page)).toHaveText('הצד השני לא מחובר כרגע — מנסה שוב…', { timeout: 15_000 });
  // A signed-in device is reached by its phone number, so the code line shows `pa` and not a
  // random code.
  await expect(code(a.page)).toHaveText(pa);
  const b = await signedInDevice(bPage, 'בני', pb, { 'אבי': pa });
  await openSheet(b.page);
  // Nothing was done on the first page after its failed attempt, and the second only signed in and
  // opened its sheet. The link therefore comes from the retry that the state line announced.
  await expect(stateLine(a.page)).toHaveText(OPEN, { timeout: 15_000 });
  await expect(stateLine(b.page)).toHaveText(OPEN);
});

test('a text sent into a link that has just dropped is marked not sent when there is no server to take it', async () => {
  const [a, b] = await linkByCode();
  await a.getByRole('button', { name: 'סגור' }).click();
  await a.evaluate(() => (window as any).closeAllModals());
  await openConv(a, 'בני');
  // The other device dies without closing anything.
  const cdp = await b.context().newCDPSession(b);
  // Crashing the renderer leaves the page's code no chance to close the link. The command is not
  // awaited because a crashed page may never answer it, and the empty catch keeps a late rejection
  // from failing the run.
  void cdp.send('Page.crash').catch(() => {});
  await waitCutOff(a);
  await send(a, 'לתוך הריק');
  // Guests have no account, so no server copy can take over. The failure has to show in three
  // places that agree: the warning, the bubble's `data-state` and the stored message's `st`.
  await expect(a.getByText('⚠️ החיבור הישיר נותק — ההודעה לא נשלחה')).toBeVisible();
  await expect(a.locator('#modalChatConv .kt-bubble').last().locator('.kt-b-meta')).toHaveAttribute('data-state', 'fail');
  expect(await a.evaluate(() => (window as any).CONTACTS.get('בני').msgs.at(-1))).toMatchObject({ x: 'לתוך הריק', st: 'fail' });
});

/** Adds a contact on the server for a signed-in device, and loads its contacts. */
async function serverContact(page: Page, token: string, name: string, phone: string): Promise<void> {
  // The request is made inside the page, so the relative address goes to the page's own server. An
  // error thrown there rejects the `evaluate`, which stops the test at the cause and not at a
  // later missing contact.
  await page.evaluate(async ([t, n, p]) => {
    const r = await fetch('/api/contacts', { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${t}` }, body: JSON.stringify({ name: n, phone: p }) });
    if (!r.ok) throw new Error(`contact: ${r.status}`);
  }, [token, name, phone]);
  await page.evaluate(() => (window as any).ktContactsLoad());
  // `_server` tells the entry loaded from the server apart from a local contact of the same name.
  await expect.poll(() => page.evaluate((n) => (window as any).CONTACTS.get(n)?._server === true, name)).toBe(true);
}

/** אבי and בני, signed in, each the other's contact on the server, with their conversation open and the direct link up. */
async function linkedOverServer() {
  const pa = freshPhone();
  const pb = freshPhone();
  const a = await signedInDevice((await net.device()).page, 'אבי', pa);
  const b = await signedInDevice((await net.device()).page, 'בני', pb);
  await serverContact(a.page, a.token, 'בני', pb);
  await serverContact(b.page, b.token, 'אבי', pa);
  // Both contacts have to be loaded before either conversation opens, because opening one links by
  // the number held in the contact.
  await b.page.evaluate(() => (window as any).openConversation('אבי'));
  await a.page.evaluate(() => (window as any).openConversation('בני'));
  // Each end is polled on its own, since one side can report the link open before the other. The
  // optional call covers the time before `KLTNet` exists and counts it as not open.
  for (const d of [a, b]) await expect.poll(() => d.page.evaluate(() => (window as any).KLTNet?.isOpen() ?? false), { timeout: 20_000 }).toBe(true);
  return { a, b };
}

test('a text sent into a link that has just dropped goes to the server instead', async () => {
  const pa = freshPhone();
  const pb = freshPhone();
  const devA = await net.device();
  const devB = await net.device();
  // The recorder must be installed before the pages load, so the devices are made here step by
  // step; `linkedOverServer` creates its own and returns them already linked.
  for (const d of [devA, devB]) await recordConnections(d.page);
  const a = await signedInDevice(devA.page, 'אבי', pa);
  const b = await signedInDevice(devB.page, 'בני', pb);
  await serverContact(a.page, a.token, 'בני', pb);
  await serverContact(b.page, b.token, 'אבי', pa);
  await b.page.evaluate(() => (window as any).openConversation('אבי'));
  await a.page.evaluate(() => (window as any).openConversation('בני'));
  await expect.poll(() => a.page.evaluate(() => (window as any).KLTNet?.isOpen() ?? false), { timeout: 20_000 }).toBe(true);

  const cdp = await b.page.context().newCDPSession(b.page);
  void cdp.send('Page.crash').catch(() => {});
  await waitCutOff(a.page);
  await send(a.page, 'דרך השרת');
  // The other page has crashed and cannot confirm anything, so 'sent' has to come from the server.
  // The stored messages read below confirm it.
  await expect(a.page.locator('#modalChatConv .kt-bubble').last().locator('.kt-b-meta')).toHaveAttribute('data-state', 'sent', { timeout: 10_000 });
  const stored = await a.page.evaluate(async (t) => {
    const h = { Authorization: `Bearer ${t}` };
    const list = await (await fetch('/api/conversations', { headers: h })).json();
    // Both numbers are fresh, so the account has just this one conversation and the first entry is
    // the right one.
    const id = list.conversations[0].id;
    const got = await (await fetch(`/api/conversations/${id}/messages`, { headers: h })).json();
    return got.messages.map((m: { body: string }) => m.body);
  }, a.token);
  expect(stored).toEqual(['דרך השרת']);
});

test('a device claiming someone else\'s number is refused its registration', async () => {
  const owner = freshPhone();
  await signedInDevice((await net.device()).page, 'בעלים', owner);
  const { page } = await net.device();
  // Not signed in, with the owner's number typed into its profile.
  await page.addInitScript((p) => {
    localStorage.setItem('kt_mode', 'chat');
    localStorage.setItem('keltra_profile_phone', p);
  }, owner);
  await page.goto('/');
  await waitForFeatures(page);
  await openSheet(page);
  // The profile number alone does not prove ownership: without a session the registration is
  // refused. The code line then keeps its dots, so the page does not offer the owner's number as
  // its own code.
  await expect(stateLine(page)).toHaveText('שגיאה (server-error)', { timeout: 15_000 });
  await expect(code(page)).toHaveText('·····');
});

test('an exchange over the direct link is kept on the server too: once on both phones after two polls and a restart, and the sender\'s list follows the reply', async () => {
  const { a, b } = await linkedOverServer();

  const texts = (page: Page) => page.locator('#modalChatConv .kt-bubble .kt-b-text');
  /** Holds the page's message posts until released: what shows on the other phone meanwhile came over the link. */
  async function holdPosts(page: Page): Promise<() => void> {
    // A promise runs its executor at once, so `release` is set before it is returned; the `!`
    // tells TypeScript as much.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Only posts wait at the gate. Reads of the same address pass, so polling goes on while the
    // server lacks the message. Once released, the gate stays open, and later posts go straight
    // through.
    await page.route(/\/api\/conversations\/[^/]+\/messages$/, async (route) => {
      if (route.request().method() === 'POST') await gate;
      await route.fallback();
    });
    return release;
  }
  const releaseA = await holdPosts(a.page);
  await send(a.page, 'הבטון מגיע ב-7');
  await expect(texts(b.page)).toHaveText(['הבטון מגיע ב-7']);
  releaseA();
  await expect(a.page.locator('#modalChatConv .kt-bubble').last().locator('.kt-b-meta')).toHaveAttribute('data-state', 'sent', { timeout: 10_000 });
  const releaseB = await holdPosts(b.page);
  await send(b.page, 'מאשר, אני באתר');
  await expect(texts(a.page)).toHaveText(['הבטון מגיע ב-7', 'מאשר, אני באתר']);
  // A poll while the server has no copy of the reply yet keeps it on both phones.
  await a.page.waitForTimeout(4_500);
  // The 4.5 s wait spans at least one 4 s poll. `toHaveText` with an array wants exactly these
  // bubbles in this order, so a lost message fails here as surely as a doubled one.
  for (const d of [a, b]) await expect(texts(d.page)).toHaveText(['הבטון מגיע ב-7', 'מאשר, אני באתר']);
  releaseB();
  const onServer = (d: typeof a) =>
    d.page.evaluate(async (t) => {
      const h = { Authorization: `Bearer ${t}` };
      const list = await (await fetch('/api/conversations', { headers: h })).json();
      const got = await (await fetch(`/api/conversations/${list.conversations[0].id}/messages`, { headers: h })).json();
      return got.messages.map((m: { body: string }) => m.body);
    }, d.token);
  await expect.poll(() => onServer(a)).toEqual(['הבטון מגיע ב-7', 'מאשר, אני באתר']);
  // The sender's chat list shows the reply.
  await expect(a.page.locator('.kt-chat-row[data-name="בני"] .kt-chat-preview')).toHaveText('מאשר, אני באתר');
  // The same last message reads differently in the two lists: its writer sees it with 'אני: ' in
  // front, the receiver sees the bare text.
  await expect(b.page.locator('.kt-chat-row[data-name="אבי"] .kt-chat-preview')).toHaveText('אני: מאשר, אני באתר');

  // Two polls (every 4 s) leave each message there once.
  for (const d of [a, b]) await d.page.evaluate(() => (window as any).ktLinkConversations());
  // 8.5 s is long enough for two polls of 4 s.
  await a.page.waitForTimeout(8_500);
  for (const d of [a, b]) {
    await expect(texts(d.page)).toHaveText(['הבטון מגיע ב-7', 'מאשר, אני באתר']);
    // Exactly two entries, each with an id: the copy that came over the link and the one on the
    // server must have become a single message in the stored list, not just in the visible
    // bubbles.
    expect((await d.page.evaluate((n) => (window as any).CONTACTS.get(n).msgs, d === a ? 'בני' : 'אבי')).map((m: { id?: string }) => !!m.id)).toEqual([true, true]);
  }
  await expect(a.page.locator('.kt-chat-row[data-name="בני"] .kt-chat-preview')).toHaveText('מאשר, אני באתר');

  // A restart on both sides brings them back, once.
  for (const [d, other] of [[a, 'בני'], [b, 'אבי']] as const) {
    await d.page.reload();
    await waitForFeatures(d.page);
    // The preview is checked before the conversation is opened, so the chat list has to recover
    // its last message without that help.
    await expect(d.page.locator(`.kt-chat-row[data-name="${other}"] .kt-chat-preview`)).toHaveText(d === a ? 'מאשר, אני באתר' : 'אני: מאשר, אני באתר', { timeout: 10_000 });
    await d.page.evaluate((n) => (window as any).openConversation(n), other);
    await expect(texts(d.page)).toHaveText(['הבטון מגיע ב-7', 'מאשר, אני באתר'], { timeout: 10_000 });
  }
  // One more poll after the restart, since messages restored at start could be added a second time
  // when the server's list comes in.
  await a.page.waitForTimeout(4_500);
  for (const d of [a, b]) await expect(texts(d.page)).toHaveText(['הבטון מגיע ב-7', 'מאשר, אני באתר']);
});

test('a reply over the link to a message the server has not yet: the quote shows at once, the reply waits for it, and both keep the quote after polls and a restart', async () => {
  // The fixed waits alone take 21.5 s (4.5 once and 8.5 twice), which leaves too little of
  // Playwright's default 30 s for signing in, linking and two reloads.
  test.setTimeout(90_000);
  const { a, b } = await linkedOverServer();

  const column = (page: Page) => page.locator('#modalChatConv');
  // 'מאשר' appears only in the reply, so the filter picks that bubble and not the one it answers.
  const quote = (page: Page) => column(page).locator('.kt-bubble', { hasText: 'מאשר' }).locator('.kt-quote');
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  // Only the first device's posts are held. Nothing here stops those of the second, so a reply
  // that stays unsent does so because the message it answers is missing on the server.
  await a.page.route(/\/api\/conversations\/[^/]+\/messages$/, async (route) => {
    if (route.request().method() === 'POST') await gate;
    await route.fallback();
  });
  await send(a.page, 'הבטון מגיע ב-7');
  await column(b.page).locator('.kt-bubble', { hasText: 'הבטון מגיע ב-7' }).click();
  await b.page.getByRole('menuitem', { name: /מענה/ }).click();
  await send(b.page, 'מאשר');
  // Over the link at once, with its quote, while the message it answers is not on the server.
  await expect(quote(a.page).locator('.kt-quote-who')).toHaveText('↩ אני');
  await expect(quote(a.page).locator('.kt-quote-text')).toHaveText('הבטון מגיע ב-7');
  await b.page.waitForTimeout(4_500);
  // A poll has passed by now, so 'wait' is a lasting state and not just the moment before a first
  // attempt.
  await expect(column(b.page).locator('.kt-bubble .kt-b-meta').last()).toHaveAttribute('data-state', 'wait');
  release();
  // Two steps have to follow the release: the original reaches the server, then the reply goes
  // after it. The longer timeout allows for both.
  await expect(column(b.page).locator('.kt-bubble .kt-b-meta').last()).toHaveAttribute('data-state', 'sent', { timeout: 15_000 });
  const kept = await b.page.evaluate(async (t) => {
    const h = { Authorization: `Bearer ${t}` };
    const list = await (await fetch('/api/conversations', { headers: h })).json();
    const got = await (await fetch(`/api/conversations/${list.conversations[0].id}/messages`, { headers: h })).json();
    return got.messages.map((m: { body: string; quote?: { text: string } }) => [m.body, m.quote?.text ?? null]);
  }, b.token);
  // The order matters as much as the quote: the original is stored first and has none, hence null,
  // and the reply carries the original's text.
  expect(kept).toEqual([['הבטון מגיע ב-7', null], ['מאשר', 'הבטון מגיע ב-7']]);

  for (const [d, other, who] of [[a, 'בני', 'אני'], [b, 'אבי', 'בני']] as const) {
    await d.page.waitForTimeout(8_500);
    // The quote names its author as each phone knows them. The first device wrote the original, so
    // it reads 'אני' there; the second row holds 'בני', which this turns into 'אבי', the contact
    // name used on that phone.
    await expect(quote(d.page).locator('.kt-quote-who')).toHaveText(`↩ ${who === 'בני' ? 'אבי' : who}`);
    await d.page.reload();
    await waitForFeatures(d.page);
    await d.page.evaluate((n) => (window as any).openConversation(n), other);
    await expect(column(d.page).locator('.kt-bubble .kt-b-text')).toHaveText(['הבטון מגיע ב-7', 'מאשר'], { timeout: 10_000 });
    // Checked again after the reload, when the quote can no longer come from the page's memory of
    // the exchange.
    await expect(quote(d.page).locator('.kt-quote-text')).toHaveText('הבטון מגיע ב-7');
  }
});
