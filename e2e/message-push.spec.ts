// A message push reaching the background worker while the application is
// closed (delivered through the DevTools protocol, as a push service would):
// the notification shows the sender and a preview, one per conversation, and
// a tap opens the application on that conversation.
import type { Page } from '@playwright/test';
import { test, expect, openApp } from './fixtures';
import { workerPush } from './worker-push';

const notifications = (page: Page) =>
  page.evaluate(async () =>
    (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag, data: n.data as unknown })),
  );

test('a message push shows the sender and preview, replaces the earlier one of its conversation, and a tap opens that conversation', async ({ page, context, baseURL }) => {
  await openApp(page, 'chat');
  // Delivered again when the protocol drops a push on its way into the worker; what the worker shows is then checked as it is.
  const { push, tap } = await workerPush(context, page, new URL(baseURL!).origin);

  const message = { type: 'message', conversation_id: 'conv_A-1', message_id: '7', kind: 'text', sender_name: 'דנה', group_name: 'צוות שלד', at: 1 };
  await push({ ...message, preview: 'הבטון מגיע ב-7' });
  await expect.poll(() => notifications(page)).toEqual([
    { title: 'דנה · צוות שלד', body: 'הבטון מגיע ב-7', tag: 'klt-conv:conv_A-1', data: { url: '/#conv=conv_A-1', conversation_id: 'conv_A-1' } },
  ]);
  // A second message of the same conversation replaces it; a picture without text says what it is; another conversation stands beside it.
  await push({ ...message, message_id: '8', kind: 'image', preview: undefined });
  await expect.poll(async () => (await notifications(page)).map((n) => n.body)).toEqual(['📷 תמונה']);
  await push({ type: 'message', conversation_id: 'conv_B', message_id: '9', kind: 'text', sender_name: 'רון', at: 2 });
  await expect
    .poll(async () => (await notifications(page)).map((n) => [n.tag, n.title, n.body]).sort())
    .toEqual([
      ['klt-conv:conv_A-1', 'דנה · צוות שלד', '📷 תמונה'],
      ['klt-conv:conv_B', 'רון', 'הודעה חדשה'],
    ]);
  // The call wake ring still shows as before.
  await push({ type: 'call', from: '0501234567', name: 'אבי', mode: 'video', at: 3 });
  await expect.poll(async () => (await notifications(page)).find((n) => n.tag === 'klt-call')?.title).toBe('📹 שיחת וידאו נכנסת');

  // A tap on the message: the open window is told which conversation to open.
  const told = page.evaluate(
    () => new Promise<unknown>((resolve) => navigator.serviceWorker.addEventListener('message', (e) => resolve(e.data), { once: true })),
  );
  await tap('klt-conv:conv_A-1');
  expect(await told).toEqual({ type: 'open-conversation', conversation_id: 'conv_A-1', url: '/#conv=conv_A-1' });
  await expect.poll(async () => (await notifications(page)).map((n) => n.tag).sort()).toEqual(['klt-call', 'klt-conv:conv_B']);

  // With the application closed, a tap opens it on the conversation. A tap made
  // here (not by the browser) may not open windows, so the worker's request is
  // recorded and followed as the browser would.
  await page.close();
  const asked = await tap('klt-conv:conv_B', true);
  expect(asked).toEqual(['/#conv=conv_B']);
  const fresh = await context.newPage();
  await fresh.goto(asked[0]!);
  await expect(fresh.locator('#chatList')).toBeVisible();
  expect(new URL(fresh.url()).hash).toBe('#conv=conv_B');
});
