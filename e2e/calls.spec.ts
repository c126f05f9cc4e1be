// Two devices calling each other by phone number, each in its own browser
// context, with the server and Chromium inside a network namespace.
import { test, expect, type Browser } from '@playwright/test';
import { makeNamespace, namespaceProblem, startNsServer, launchNsBrowser, phone, type Namespace, type NsServer } from './netns';
import { signedInDevice, registered, callScreen, callStatus, liveTracks, callState, type Device } from './call-devices';
import { freshPhone } from './accounts';

const problem = namespaceProblem();
test.skip(!!problem, `two-device call tests skipped: ${problem}`);
test.describe.configure({ mode: 'serial' });

let ns: Namespace;
let server: NsServer;
let browser: Browser & { cleanup(): void };

test.beforeAll(async () => {
  ns = makeNamespace();
  server = await startNsServer(ns);
  browser = await launchNsBrowser(ns);
});
test.afterAll(async () => {
  await browser?.close();
  browser?.cleanup();
  await server?.stop();
  ns?.remove();
});

async function pair(): Promise<[Device, Device]> {
  const pa = freshPhone();
  const pb = freshPhone();
  const a = await signedInDevice((await phone(browser, server.url)).page, 'אבי', pa, { 'בני': pb });
  const b = await signedInDevice((await phone(browser, server.url)).page, 'בני', pb, { 'אבי': pa });
  await registered(a);
  await registered(b);
  return [a, b];
}

async function dial(from: Device, to: string, kind: 'שיחה' | 'וידאו' = 'שיחה'): Promise<void> {
  await from.page.evaluate((n) => (window as unknown as { openConversation?: (n: string) => void }).openConversation?.(n), to);
  await from.page.locator('#modalChatConv').getByRole('button', { name: kind, exact: true }).click();
}

test('a voice call from dial to connected to hang-up on both sides', async () => {
  const [a, b] = await pair();
  await dial(a, 'בני');
  await expect(callStatus(a.page)).toHaveText(`📞 מצלצל… → kltu${b.phone}`);
  await expect(callStatus(b.page)).toHaveText('📞 שיחה נכנסת…');
  await expect(b.page.locator('#callName')).toHaveText('אבי');
  await b.page.getByRole('button', { name: 'ענה' }).click();
  await expect(callStatus(a.page)).toContainText('מחובר · 00:0');
  await expect(callStatus(b.page)).toContainText('מחובר · 00:0');
  await expect(a.page.locator('#callCtrls').getByRole('button')).toHaveText(['🔇השתק', '📵סיום']);
  await a.page.getByRole('button', { name: 'השתק' }).click();
  await expect(a.page.locator('.kt-call-muted')).toHaveCount(1);
  expect(await a.page.evaluate(() => (window as any).__streams.at(-1).getAudioTracks()[0].enabled)).toBe(false);
  await a.page.getByRole('button', { name: 'סיום' }).click();
  await expect(callScreen(a.page)).toBeHidden();
  await expect(callStatus(b.page)).toHaveText('השיחה הסתיימה');
  await expect(callScreen(b.page)).toBeHidden();
  // Back in the conversation of the call; every captured track stopped on both sides.
  await expect(a.page.locator('#modalChatConv')).toBeVisible();
  await expect.poll(() => liveTracks(a.page)).toBe(0);
  await expect.poll(() => liveTracks(b.page)).toBe(0);
});
