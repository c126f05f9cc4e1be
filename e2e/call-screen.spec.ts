// The call screen on one device: the side menu's test call, its ring time-out,
// the counter, mute, the video layout and the caller picture.
import { test, expect, openApp, freezeClock, seedContacts } from './fixtures';
import { expectAccessible } from './axe';

/**
 * Goes through the side menu, so the menu button must be reachable. Returns right after the second
 * click with the call still ringing; answering, declining or waiting for the screen is left to the
 * test.
 */
async function testCall(page: import('@playwright/test').Page): Promise<void> {
  await page.locator('.kt-topbar-menu').click();
  await page.getByRole('button', { name: /בדיקת שיחה נכנסת/ }).click();
}

const status = (page: import('@playwright/test').Page) => page.locator('#modalCall .kt-call-voice .kt-call-status');

test('the test call rings, answers at once without media, counts, mutes and ends', async ({ page }) => {
  // Done before the page opens, so that its timers are under the test's clock from the start;
  // after that the runFor calls move the call's time.
  await freezeClock(page);
  await openApp(page, 'chat');
  await testCall(page);
  const screen = page.locator('#modalCall');
  await expect(screen).toBeVisible();
  await expect(screen).toHaveAttribute('role', 'dialog');
  await expect(page.locator('#callName')).toHaveText('צוות אתר');
  await expect(status(page)).toHaveText('📞 שיחה נכנסת…');
  // The array fixes the number and order of the buttons as well as their text. Icon and label are
  // read as one string, hence no space between them.
  await expect(page.locator('#callCtrls button')).toHaveText(['📵דחה', '📞ענה']);
  // Past the screen's touch guard.
  await page.clock.runFor(500);
  await page.getByRole('button', { name: 'ענה' }).click();
  await expect(status(page)).toHaveText('מחובר · 00:00');
  await expect(page.locator('#callCtrls button')).toHaveText(['🔇השתק', '📹הוסף וידאו', '📵סיום']);
  // The counter stands at 00:00 here, so 59,000 ms give 00:59 and the next 1,000 ms test the carry
  // into 01:00.
  await page.clock.runFor(59_000);
  await expect(status(page)).toHaveText('מחובר · 00:59');
  await page.clock.runFor(1000);
  await expect(status(page)).toHaveText('מחובר · 01:00');
  // Mute without a capture changes only the look.
  await page.getByRole('button', { name: 'השתק' }).click();
  await expect(page.locator('.kt-call-muted')).toHaveCount(1);
  expect(await page.evaluate(() => (window as any).__streams)).toBeUndefined();
  // One minute has already passed; 59 more make 3,600 seconds. The expected 60:00 shows that
  // minutes run on past 59 with no hours field.
  await page.clock.runFor(59 * 60_000);
  await expect(status(page)).toHaveText('מחובר · 60:00');
  await page.getByRole('button', { name: 'סיום' }).click();
  await page.clock.runFor(500);
  await expect(screen).toBeHidden();
});

test('an unanswered call ends after 20 seconds and returns to the caller\'s conversation', async ({ page }) => {
  await freezeClock(page);
  await openApp(page, 'chat');
  await seedContacts(page, { 'דנה': { _phone: '0521234567' } });
  await page.evaluate(() => (window as any).incomingCall('דנה', 'video'));
  await expect(status(page)).toHaveText('📞 שיחה נכנסת · וידאו…');
  // Brackets the limit: at 19.9 s the screen must still be there, and 200 ms later, at 20.1 s, the
  // open class must be gone. The element itself is hidden a little later, so that check comes
  // after a further 300 ms.
  await page.clock.runFor(19_900);
  await expect(page.locator('#modalCall')).toBeVisible();
  await page.clock.runFor(200);
  await expect(page.locator('#modalCall')).not.toHaveClass(/kt-open/);
  await page.clock.runFor(300);
  await expect(page.locator('#modalCall')).toBeHidden();
  await expect(page.locator('#modalChatConv')).toBeVisible();
  // A name that is not a contact rings too, and opens no conversation at the end.
  await page.evaluate(() => (window as any).closeAllModals());
  // An empty name shows the same caller name as the menu's test call. The conversation left by the
  // first call was closed just before, so the last check can only fail on one opened by this call.
  await page.evaluate(() => (window as any).incomingCall('', 'voice'));
  await expect(page.locator('#callName')).toHaveText('צוות אתר');
  await page.clock.runFor(500);
  await page.getByRole('button', { name: 'דחה' }).click();
  await page.clock.runFor(500);
  await expect(page.locator('#modalCall')).toBeHidden();
  await expect(page.locator('#modalChatConv')).toBeHidden();
});

// Runs on real time, unlike the two tests above, so the expected counters are ranges of seconds
// rather than exact values.
test('the video layout switches on and off and the counter goes on; the camera preview is released', async ({ page }) => {
  await openApp(page, 'chat');
  await testCall(page);
  await page.getByRole('button', { name: 'ענה' }).click();
  await expect(status(page)).toHaveText('מחובר · 00:01', { timeout: 3000 });
  await page.getByRole('button', { name: 'הוסף וידאו' }).click();
  await expect(page.locator('.kt-call-video')).toBeVisible();
  await expect(page.locator('.kt-call-top')).toHaveText(/^צוות אתר · 00:0[1-3] · HD$/);
  // Polled because the camera stream arrives some time after the layout. A missing element or
  // stream counts as 0 tracks and keeps the poll going.
  await expect.poll(() => page.evaluate(() => (document.querySelector<HTMLVideoElement>('#callLocal')?.srcObject as MediaStream | null)?.getVideoTracks().length ?? 0)).toBe(1);
  await expect(page.locator('.kt-call-self-lbl')).toHaveCount(0);
  await expectAccessible(page);
  // The handle is taken while the preview still holds the track. It stays readable after the video
  // is switched off, when the element may no longer lead to it.
  const track = await page.evaluateHandle(() => (document.querySelector<HTMLVideoElement>('#callLocal')!.srcObject as MediaStream).getVideoTracks()[0]!);
  await expect(page.locator('.kt-call-top')).toContainText('00:03', { timeout: 4000 });
  await page.getByRole('button', { name: 'כבה וידאו' }).click();
  await expect(page.locator('.kt-call-voice')).toBeVisible();
  // The video layout was seen at 00:03, so a range of 03 to 05 here proves that switching back did
  // not restart the counter.
  await expect(status(page)).toHaveText(/^מחובר · 00:0[3-5]$/);
  // A track that was only detached from the element would still read live; ended means that it was
  // stopped.
  expect(await track.evaluate((t) => t.readyState)).toBe('ended');
  await page.getByRole('button', { name: 'סיום' }).click();
  await expect(page.locator('#modalCall')).toBeHidden();
});

test('the caller picture sheet: no file leaves the avatar; a chosen picture stays for the next call', async ({ page }) => {
  await openApp(page, 'chat');
  await testCall(page);
  await expectAccessible(page);
  await page.getByRole('button', { name: 'תמונת מתקשר' }).click();
  await expect(page.getByRole('dialog', { name: 'תמונת מתקשר' })).toBeVisible();
  await expect(page.getByRole('dialog', { name: 'תמונת מתקשר' }).getByRole('button')).toHaveText(['🤳 צלם סלפי', '🖼️ העלה תמונה', 'ביטול']);
  await page.getByRole('button', { name: 'ביטול' }).click();
  await expect(page.locator('.kt-call-avatar img')).toHaveCount(0);
  await page.getByRole('button', { name: 'תמונת מתקשר' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '🖼️ העלה תמונה' }).click();
  await (await chooser).setFiles({ name: 'a.png', mimeType: 'image/png', buffer: Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64') });
  await expect(page.locator('.kt-call-avatar img')).toHaveCount(1);
  await page.getByRole('button', { name: 'דחה' }).click();
  await testCall(page);
  // The page was not reloaded in between, so this covers the picture outlasting one call screen,
  // not a new start of the application.
  await expect(page.locator('.kt-call-avatar img')).toHaveCount(1);
  await page.getByRole('button', { name: 'דחה' }).click();
});
