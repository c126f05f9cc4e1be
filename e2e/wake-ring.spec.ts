// The background worker's wake ring: a push for an incoming call shows the
// call's notification, and a tap on it brings the application up. The push is
// delivered through the DevTools protocol, as a push service would deliver it.
import { test, expect, openApp, type Page } from './fixtures';
import type { Worker } from '@playwright/test';
import { workerPush } from './worker-push';

/** The notifications the worker shows now. */
function shown(page: Page) {
  return page.evaluate(async () =>
    (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag, data: n.data as unknown, requireInteraction: n.requireInteraction })),
  );
}

/**
 * Taps the call's notification in the worker. Chromium lets a worker focus or
 * open a window only for a tap the browser itself reports, which DevTools
 * cannot make; so the two calls are recorded here, and the test then goes
 * where the worker asked to.
 */
function tapNotification(worker: Worker): Promise<{ focused: string[]; opened: string[]; closed: boolean }> {
  return worker.evaluate(async () => {
    // The worker's own globals, typed here as far as the test uses them.
    type Client = { url: string };
    type Note = { close(): void };
    const sw = self as unknown as {
      clients: { openWindow(url: string): Promise<unknown> };
      registration: { getNotifications(o: { tag: string }): Promise<Note[]> };
      dispatchEvent(e: Event): boolean;
    };
    const g = globalThis as unknown as { WindowClient: { prototype: { focus(this: Client): Promise<unknown> } }; NotificationEvent: new (type: string, init: { notification: Note }) => Event };
    const seen = { focused: [] as string[], opened: [] as string[], closed: false };
    sw.clients.openWindow = async (url: string) => (seen.opened.push(url), null);
    g.WindowClient.prototype.focus = async function (this: Client) {
      seen.focused.push(new URL(this.url).pathname);
      return this;
    };
    const [n] = await sw.registration.getNotifications({ tag: 'klt-call' });
    if (!n) throw new Error('no call notification');
    const close = n.close.bind(n);
    n.close = () => ((seen.closed = true), close());
    let waited: Promise<unknown> = Promise.resolve();
    const ev = new g.NotificationEvent('notificationclick', { notification: n });
    Object.defineProperty(ev, 'waitUntil', { value: (p: Promise<unknown>) => (waited = p) });
    sw.dispatchEvent(ev);
    await waited;
    return seen;
  });
}

test.describe('wake ring in the background worker', () => {
  test('a call push shows the incoming call; a tap opens the application, or brings up the one already open', async ({ page, context, baseURL }) => {
    const origin = new URL(baseURL!).origin;
    await openApp(page, 'chat');
    // Each push is sent again should the DevTools protocol drop it on the way, until the worker had it.
    const { push, worker } = await workerPush(context, page, origin);

    // Pushes that are not a call show nothing.
    await push({ type: 'chat', name: 'x' });
    await push('not json', true);
    await page.waitForTimeout(300);
    expect(await shown(page)).toEqual([]);

    for (const [data, title, body] of [
      [{ type: 'call', from: '0521234567', name: 'דנה', mode: 'voice' }, '📞 שיחה נכנסת', 'דנה מתקשר אליך · הקש כדי לענות'],
      [{ type: 'call', from: '0521234567', mode: 'video' }, '📹 שיחת וידאו נכנסת', '0521234567 מתקשר אליך · הקש כדי לענות'],
      [{ type: 'call' }, '📞 שיחה נכנסת', 'הקש כדי לענות'],
    ] as const) {
      await push(data);
      // One call notification at a time: the next ring replaces it.
      await expect.poll(() => shown(page)).toEqual([{ title, body, tag: 'klt-call', data: { url: '/' }, requireInteraction: true }]);
    }

    // The application is open: the tap brings that window up and opens no other.
    expect(await tapNotification(worker)).toEqual({ focused: ['/'], opened: [], closed: true });
    await expect.poll(() => shown(page)).toEqual([]);

    // With no window of the application open, the tap opens its page.
    await push({ type: 'call', name: 'דנה' });
    await expect.poll(async () => (await shown(page)).length).toBe(1);
    const keeper = await context.newPage();
    await keeper.goto('about:blank');
    await page.close();
    const seen = await tapNotification(worker);
    expect(seen).toEqual({ focused: [], opened: ['/'], closed: true });
    await keeper.goto(new URL(seen.opened[0]!, origin).href);
    await keeper.waitForFunction(() => document.documentElement.dataset.ktFeatures === '1');
    await expect(keeper.locator('#chatList')).toBeVisible();
  });
});
