// Registration when numbers are verified (KELTRA_VERIFY=sms): the code goes
// to a local SMS gateway stand-in, and the account screen goes on to the code step.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { test as base, expect, openApp } from './fixtures';
import { fillAuth, freshPhone, openSignIn } from './accounts';
import { expectAccessible } from './axe';

interface Gateway {
  url: string;
  sent: Array<{ number: string; text: string }>;
}

/**
 * The gateway is a worker fixture and serverEnv asks for it, so Playwright has it listening, with
 * its port known, before the environment naming its address is built, and closes it only after
 * serverEnv is torn down.
 */
const test = base.extend<object, { gateway: Gateway }>({
  gateway: [
    async ({}, use) => {
      // One list for the whole worker: messages of other tests can stand in it, so readers pick
      // theirs by phone number.
      const sent: Gateway['sent'] = [];
      const server = http.createServer((req, res) => {
        let raw = '';
        req.on('data', (c) => (raw += c));
        req.on('end', () => {
          sent.push(JSON.parse(raw));
          res.writeHead(200, { 'Content-Type': 'application/json' }).end('{}');
        });
      });
      // Port 0 lets the system choose a free port, so parallel workers never compete for one.
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      await use({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/sms`, sent });
      await new Promise<void>((r) => server.close(() => r()));
    },
    { scope: 'worker' },
  ],
  serverEnv: [
    async ({ gateway }, use) => {
      await use({ KELTRA_VERIFY: 'sms', KELTRA_SMS_URL: gateway.url, KELTRA_SMS_KEY: 'k' });
    },
    { scope: 'worker' },
  ],
});

test('registering sends a code by SMS; the code step takes it, a wrong code says so, the right one proves the number', async ({ page, gateway }) => {
  const phone = freshPhone();
  await openApp(page, 'chat');
  await openSignIn(page);
  await page.locator('#modalAuth').getByRole('tab', { name: 'הרשמה' }).click();
  await fillAuth(page, { name: 'רותם', id: phone, password: 'long enough 1' });
  await page.locator('#ktAuthGo').click();
  await expect(page.locator('#ktAuthStatus')).toHaveText('✓ נרשמת בהצלחה');

  const step = page.getByRole('dialog', { name: 'אימות החשבון' });
  await expect(step).toBeVisible();
  await expect(step).toContainText(`שלחנו קוד בן 6 ספרות אל ${phone}`);
  await expectAccessible(page, '#ktVerifySheet');
  // Takes the first run of six digits in the message sent to this test's number; with no such
  // message or no such run, the line throws.
  const code = /\d{6}/.exec(gateway.sent.find((s) => s.number === phone)!.text)![0];

  // Two digits get the request for all six, a different message from the ⚠️ of a complete but
  // wrong code below.
  await step.locator('#ktVerifyCode').fill('12');
  await step.locator('#ktVerifyGo').click();
  await expect(step.locator('#ktVerifyStatus')).toHaveText('הזן את 6 הספרות של הקוד');
  // A fixed wrong guess could happen to be the real code, so 000000 gives way to 111111 in that
  // case.
  await step.locator('#ktVerifyCode').fill(code === '000000' ? '111111' : '000000');
  await step.locator('#ktVerifyGo').click();
  await expect(step.locator('#ktVerifyStatus')).toHaveText(/^⚠️ /);

  await step.locator('#ktVerifyCode').fill(code);
  await step.locator('#ktVerifyGo').click();
  await expect(step.locator('#ktVerifyStatus')).toHaveText('✓ אומת');
  await expect(step).toBeHidden();
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('keltra_user') ?? '{}').verified)).toBe(true);
});
