// Pushes delivered to the background worker through the DevTools protocol, as
// a push service would, and taps on the notifications it shows.
import { expect, type BrowserContext, type Page, type Worker } from '@playwright/test';

/** What the tests use of the worker's own scope (the DOM library has no worker types). */
interface WorkerScope extends EventTarget {
  registration: ServiceWorkerRegistration;
  clients: object;
  NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
  pushesSeen: number;
}

export interface WorkerPush {
  worker: Worker;
  /** Delivers a push (again when the protocol dropped it on the way) and waits until the worker had it; `raw` sends a text as it is rather than as JSON. */
  push(data: unknown, raw?: boolean): Promise<void>;
  /** Taps the notification of this tag as the browser would; with `recordOpen`, the windows the worker asks to open are answered. */
  tap(tag: string, recordOpen?: boolean): Promise<string[]>;
}

export async function workerPush(context: BrowserContext, page: Page, origin: string): Promise<WorkerPush> {
  await context.grantPermissions(['notifications']);
  const cdp = await context.newCDPSession(page);
  await page.evaluate(() => navigator.serviceWorker.ready);
  const found = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerVersionUpdated', (e) => {
      const v = e.versions.find((x) => x.status === 'activated');
      if (v) resolve(v.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  const registrationId = await found;
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  await expect.poll(() => worker.evaluate(() => (self as unknown as WorkerScope).registration.active?.state)).toBe('activated');
  await worker.evaluate(() => {
    const scope = self as unknown as WorkerScope;
    scope.pushesSeen = 0;
    scope.addEventListener('push', () => void scope.pushesSeen++);
  });
  const seen = () => worker.evaluate(() => (self as unknown as WorkerScope).pushesSeen);
  return {
    worker,
    async push(data, raw = false) {
      const before = await seen();
      for (let attempt = 0; attempt < 5 && (await seen()) === before; attempt++) {
        await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data: raw ? String(data) : JSON.stringify(data) });
        for (let i = 0; i < 20 && (await seen()) === before; i++) await new Promise((r) => setTimeout(r, 50));
      }
      expect(await seen(), 'push reached the worker').toBe(before + 1);
    },
    async tap(tag, recordOpen = false) {
      await expect.poll(() => worker.evaluate(async (t) => (await (self as unknown as WorkerScope).registration.getNotifications({ tag: t })).length, tag)).toBe(1);
      return worker.evaluate(
        async ({ t, record }) => {
          const scope = self as unknown as WorkerScope;
          const urls: string[] = [];
          // A tap made here (not by the browser) may not open windows: the request is recorded instead.
          if (record) Object.defineProperty(scope.clients, 'openWindow', { value: async (url: string) => (urls.push(url), null), configurable: true });
          const [n] = await scope.registration.getNotifications({ tag: t });
          scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification: n! }));
          for (let i = 0; record && i < 100 && !urls.length; i++) await new Promise((r) => setTimeout(r, 20));
          return urls;
        },
        { t: tag, record: recordOpen },
      );
    },
  };
}
