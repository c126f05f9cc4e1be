import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { test, expect, freezeClock, openApp, seedContacts, startServer, waitForFeatures, type Page } from './fixtures';
import { bubbleTexts, bubbles, composer, conv, messagesOf, openChat, send, settle } from './conversation-page';

/**
 * Serves both as the heading expected on the conversation and as the key under which `messagesOf`
 * finds the stored messages.
 */
const AXO = 'AXO · עוזר אישי';
const GREETING = 'היי 👋 אני AXO, העוזר החכם שלך. שאל אותי על נוכחות, חריגים, RFI או כל דבר באתר.';
/**
 * Compared by deep equality with the request body, so even a changed dash or full stop fails the
 * test.
 */
const SYSTEM = 'אתה AXO — עוזר חכם לניהול אתר בנייה של קלבר הנדסה. ענה קצר, מקצועי ובעברית.';

/** Opens the assistant from the side menu, as a person does in build mode. */
async function openAssistant(page: Page, clock = false) {
  await page.locator('.kt-topbar-menu').click();
  await page.getByRole('button', { name: /AXO · עוזר אישי/ }).click();
  // Tests that replaced the page's clock pass true; those running on real time keep the default.
  await settle(page, clock);
}

test.describe('the assistant without an AI server', () => {
  test('answers its fixed text 600 ms after a question, stored in its conversation', async ({ page }) => {
    // A stopped clock: the 600 ms pass only when the test says so.
    await freezeClock(page);
    await openApp(page, 'build');
    await openAssistant(page, true);
    await expect(conv(page).locator('.kt-sh-title')).toHaveText(AXO);
    await expect(conv(page).locator('.kt-sh-sub')).toHaveText('עוזר חכם · זמין 24/7');
    expect(await bubbleTexts(page)).toEqual([GREETING]);
    await send(page, 'כמה פועלים היום?');
    // The two steps bracket the delay. At 590 ms there are still two bubbles, greeting and
    // question; 20 ms more makes 610, past the 600 ms mark, and the answer is the third.
    await page.clock.runFor(590);
    await expect(bubbles(page)).toHaveCount(2);
    await page.clock.runFor(20);
    await expect(bubbles(page)).toHaveCount(3);
    const answer = bubbles(page).last();
    await expect(answer).toHaveAttribute('data-dir', 'in');
    await expect(answer).toContainText('שרת AI');
    const msgs = (await messagesOf(page, AXO))!;
    expect(msgs.map((m) => m.t)).toEqual(['in', 'out', 'in']);
    // The fixed answer is stored without a timestamp. The previous check has already established
    // that a third message exists.
    expect(msgs[2]!.ts).toBeUndefined();
  });

  test('an answer that comes after the user moved on is stored, not shown in the other conversation', async ({ page }) => {
    await page.clock.install();
    await openApp(page, 'build');
    await seedContacts(page, { 'משה כהן': { msgs: [{ t: 'in', x: 'בוקר טוב', ts: 1 }] } });
    await openAssistant(page, true);
    await send(page, 'מה עם הבטון?');
    await page.clock.runFor(200);
    await conv(page).locator('.kt-sh-back').click();
    await openChat(page, 'משה כהן', true);
    // With the 200 ms run before leaving, the page is at least 1200 ms past the question, beyond
    // the 600 ms delay, so a misdirected answer would be visible by now.
    await page.clock.runFor(1000);
    expect(await bubbleTexts(page)).toEqual(['בוקר טוב']);
    // Greeting, question and answer. Without this count, an answer that was simply dropped would
    // also satisfy the check above.
    expect((await messagesOf(page, AXO))!.length).toBe(3);

    await conv(page).locator('.kt-sh-back').click();
    await openAssistant(page, true);
    await expect(bubbles(page)).toHaveCount(3);
    await expect(bubbles(page).last()).toContainText('שרת AI');
  });
});

/** A chat-completions stand-in whose next answer the test sets. */
async function standInProvider() {
  // Read by the handler when a request has ended, so a test must set `status` and `body` before it
  // sends. `seen` grows in order of arrival, which makes `at(-1)` the latest request.
  const state = { status: 200, body: {} as unknown, seen: [] as Array<{ auth?: string; body: any }> };
  const server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      state.seen.push({ auth: req.headers.authorization, body: JSON.parse(raw) });
      res.writeHead(state.status, { 'Content-Type': 'application/json' }).end(JSON.stringify(state.body));
    });
  });
  // Port 0 lets the system choose a free port, which `server.address()` can report only once
  // listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    state,
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`,
    // `close` calls back only when no connection is left, so kept-alive ones are cut first.
    close: () => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }),
  };
}

test.describe('the assistant with an AI server', () => {
  let provider: Awaited<ReturnType<typeof standInProvider>>;
  let srv: Awaited<ReturnType<typeof startServer>>;
  test.beforeAll(async () => {
    // The provider comes first because its port is part of the settings the server starts with.
    provider = await standInProvider();
    srv = await startServer({ KELTRA_AI_URL: provider.url, KELTRA_AI_MODEL: 'site-model', KELTRA_AI_KEY: 'sk-e2e-secret' });
  });
  test.afterAll(async () => {
    // If the setup failed halfway, one of the two is still undefined; the optional calls let the
    // other be stopped.
    await srv?.stop();
    await provider?.close();
  });

  test('asks with the fixed instruction and only the current text; shows each of the three outcomes', async ({ page }) => {
    await page.addInitScript(() => localStorage.setItem('kt_mode', 'build'));
    await page.goto(`${srv.url}/`);
    await waitForFeatures(page);
    expect(await page.content()).not.toContain('sk-e2e-secret');
    await openAssistant(page);

    provider.state.body = { choices: [{ message: { role: 'assistant', content: 'היום נכחו 18 פועלים.' } }] };
    await send(page, 'כמה פועלים היום?');
    await expect(bubbles(page).last()).toHaveText('היום נכחו 18 פועלים.');
    // Exact equality also catches extra fields in the request. The answer is already on screen
    // here, so its request has been recorded.
    expect(provider.state.seen.at(-1)).toEqual({
      auth: 'Bearer sk-e2e-secret',
      body: { model: 'site-model', messages: [{ role: 'system', content: SYSTEM }, { role: 'user', content: 'כמה פועלים היום?' }] },
    });

    // Only the current text goes, never the earlier messages.
    provider.state.body = { choices: [{ message: { role: 'assistant', content: '' } }] };
    await composer(page).fill('ומחר?');
    await composer(page).press('Enter');
    await expect(bubbles(page).last()).toHaveText('לא הצלחתי להשיג תשובה כרגע.');
    expect(provider.state.seen.at(-1)!.body.messages).toEqual([{ role: 'system', content: SYSTEM }, { role: 'user', content: 'ומחר?' }]);

    provider.state.status = 500;
    provider.state.body = { error: { message: 'overloaded' } };
    await send(page, 'שוב?');
    await expect(bubbles(page).last()).toHaveText('⚠️ אין חיבור לשרת ה-AI כרגע.');
    // The failure notice is stored as a message of its own, right after the question it belongs
    // to.
    expect((await messagesOf(page, 'AXO · עוזר אישי'))!.slice(-2).map((m) => m.x)).toEqual(['שוב?', '⚠️ אין חיבור לשרת ה-AI כרגע.']);
  });

  test('an answer the page cannot read, or no server at all, shows no connection', async ({ page }) => {
    await page.addInitScript(() => localStorage.setItem('kt_mode', 'build'));
    await page.goto(`${srv.url}/`);
    await waitForFeatures(page);
    await openAssistant(page);
    // A success status with a body that is not JSON: the page must judge the content, not just the
    // status.
    await page.route('**/ai/assistant', (r) => r.fulfill({ status: 200, contentType: 'text/html', body: '<html>proxy</html>' }));
    await send(page, 'שאלה');
    await expect(bubbles(page).last()).toHaveText('⚠️ אין חיבור לשרת ה-AI כרגע.');
    await page.unroute('**/ai/assistant');
    await page.route('**/ai/assistant', (r) => r.abort('connectionrefused'));
    await send(page, 'עוד שאלה');
    await expect(bubbles(page).last()).toHaveText('⚠️ אין חיבור לשרת ה-AI כרגע.');
  });
});

test('the page of a server without an AI provider has no assistant endpoint', async ({ page }) => {
  await openApp(page, 'build');
  expect(await page.evaluate(() => (window as any).KLT_DEPLOY)).toMatchObject({ ai: { endpoint: '' } });
});
