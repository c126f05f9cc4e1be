// Sounds: the sounds screen, and the sound steps observed through the audio
// engine (every oscillator started is recorded with its pitch).
import { test, expect, openApp, seedContacts, freezeClock, type Page } from './fixtures';
import { expectAccessible } from './axe';

/**
 * Must be called before openApp, because an init script only takes effect in documents loaded
 * after it is added. The wrapper notes the pitch the oscillator has at the moment it is started,
 * in order of starting.
 */
async function recordTones(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __tones: number[] };
    w.__tones = [];
    const start = OscillatorNode.prototype.start;
    OscillatorNode.prototype.start = function (this: OscillatorNode, ...a: [number?]) {
      w.__tones.push(this.frequency.value);
      // The real start still runs with the same arguments, so the application's audio behaves as
      // it would without the recorder.
      return start.apply(this, a);
    };
  });
}
/**
 * Reads and empties the list in one step: splice(0) returns all the entries and leaves none. Each
 * call therefore reports only what was started since the previous call, and a bare call whose
 * result is ignored serves to discard earlier sounds.
 */
const tones = (page: Page) => page.evaluate(() => (window as unknown as { __tones: number[] }).__tones.splice(0));

test('the sounds screen: three sections, the defaults marked, a tap chooses, ▶ previews without choosing', async ({ page }) => {
  await recordTones(page);
  await openApp(page, 'chat');
  await page.locator('.kt-topbar-menu').click();
  await page.getByRole('button', { name: /צלילים והתראות/ }).click();
  const screen = page.locator('#modalSounds');
  await expect(screen).toBeVisible();
  await expect(screen.locator('.kt-sh-title')).toHaveText('🔔 צלילים והתראות');
  await expect(screen.locator('.kt-sh-sub')).toHaveText('בחר צלצול לכל סוג · ▶️ להאזנה');
  await expect(screen.locator('.kt-snd-title')).toHaveText(['📞 שיחת טלפון', '📹 שיחת וידאו', "💬 התראות צ'אט"]);
  const phone = screen.locator('.kt-snd-sec').nth(0);
  const video = screen.locator('.kt-snd-sec').nth(1);
  const chat = screen.locator('.kt-snd-sec').nth(2);
  await expect(phone.locator('.kt-snd-name')).toHaveText(['קלאסי', 'דיגיטלי', 'פעמון', 'עדין', 'מרימבה', 'דחוף']);
  await expect(chat.locator('.kt-snd-name')).toHaveText(['פינג', 'בועה', 'טוק', 'פעמון', 'פופ']);
  await expect(phone.locator('.kt-snd-mark')).toHaveText(['🔘', '⚪', '⚪', '⚪', '⚪', '⚪']);
  await expect(video.locator('[data-key="marimba"] .kt-snd-mark')).toHaveText('🔘');
  await expect(chat.locator('[data-key="ping"] .kt-snd-mark')).toHaveText('🔘');
  await expectAccessible(page);
  // Drops anything the steps above may have started, so that the exact comparison below sees the
  // preview alone.
  await tones(page);
  await chat.locator('[data-key="knock"] .kt-snd-play').click();
  expect(await tones(page)).toEqual([300, 240]);
  await expect(chat.locator('[data-key="ping"] .kt-snd-mark')).toHaveText('🔘');
  await chat.locator('[data-key="knock"] .kt-snd-pick').click();
  await expect(chat.locator('[data-key="knock"] .kt-snd-mark')).toHaveText('🔘');
  await expect(chat.locator('[data-key="ping"] .kt-snd-mark')).toHaveText('⚪');
  // The choice is kept under its key name, not its label, and a section's key is what decides its
  // mark.
  expect(await page.evaluate(() => localStorage.getItem('kt_snd_chat'))).toBe('knock');
  // A stored key of no sound leaves the section unmarked.
  await page.evaluate(() => localStorage.setItem('kt_snd_phone', 'gone'));
  // Writing to localStorage raises no storage event in the same page, so a pick in another section
  // is used to make the screen read the stored keys again. The phone marks then change although
  // nothing in that section was tapped.
  await video.locator('[data-key="bell"] .kt-snd-pick').click();
  await expect(phone.locator('.kt-snd-mark')).toHaveText(['⚪', '⚪', '⚪', '⚪', '⚪', '⚪']);
});

test('sound steps: sending, the save notice, video on, and the end of a call', async ({ page }) => {
  await recordTones(page);
  await freezeClock(page);
  await openApp(page, 'chat');
  await seedContacts(page, { 'דנה': {} });
  await page.evaluate(() => (window as any).openConversation('דנה'));
  await page.clock.runFor(500);
  await tones(page);
  // A blank message sounds nothing.
  await page.locator('#modalChatConv .kt-cmp-send').click();
  // Two seconds is well past the 950 ms at which a sent message gets its second sound, so a
  // delayed tone would be caught as well as an immediate one.
  await page.clock.runFor(2000);
  expect(await tones(page)).toEqual([]);
  await page.locator('#modalChatConv textarea').fill('שלום');
  await page.locator('#modalChatConv .kt-cmp-send').click();
  // Only the first pitch is pinned down; further tones started by the same send are allowed.
  expect((await tones(page)).slice(0, 1)).toEqual([680]);
  // Brackets the delay exactly: after 949 ms there is no 880 yet, and one more millisecond brings
  // the pair 880 and 1320. This works only because the clock stands still between the steps.
  await page.clock.runFor(949);
  expect(await tones(page)).not.toContain(880);
  await page.clock.runFor(1);
  expect(await tones(page)).toEqual([880, 1320]);

  await page.evaluate(() => (window as any).showSaveToast('נשמר'));
  expect(await tones(page)).toEqual([784, 988]);

  // The test call: ringing stops on answer; video on notifies; the end tone at the end.
  await page.evaluate(() => (window as any).incomingCall('', 'voice'));
  await expect(page.locator('#modalCall')).toHaveClass(/kt-open/);
  await page.clock.runFor(500);
  expect(await tones(page)).toEqual([425, 425]);
  await page.evaluate(() => (window as any)._answerIncoming());
  expect(await tones(page)).toEqual([523, 784]);
  // Six seconds of silence shows that no ring timer outlived the answer; half a second was enough
  // for the ring above.
  await page.clock.runFor(6000);
  expect(await tones(page)).toEqual([]);
  await page.evaluate(() => (window as any)._setCallVideo(true));
  expect(await tones(page)).toEqual([784, 988]);
  // Only switching video on makes a sound; switching it off must leave the list empty.
  await page.evaluate(() => (window as any)._setCallVideo(false));
  expect(await tones(page)).toEqual([]);
  await page.evaluate(() => (window as any).endCall());
  expect(await tones(page)).toEqual([440, 294]);
});

test('a preview while an incoming call rings stops the ringing', async ({ page }) => {
  await recordTones(page);
  await freezeClock(page);
  await openApp(page, 'chat');
  await page.evaluate(() => (window as any).incomingCall('', 'video'));
  await expect(page.locator('#modalCall')).toHaveClass(/kt-open/);
  await page.clock.runFor(500);
  expect(await tones(page)).toEqual([659, 784, 1047, 784]);
  await page.evaluate(() => (window as any).KTRing.preview('chat', 'pop'));
  expect(await tones(page)).toEqual([660, 990]);
  // The preview's own two tones were drained above, so any tone in these ten seconds would be the
  // ring coming back.
  await page.clock.runFor(10_000);
  expect(await tones(page)).toEqual([]);
  await page.evaluate(() => (window as any).endCall());
});

test('an emergency report sounds the siren until the report is closed; a light one only notifies', async ({ page }) => {
  await recordTones(page);
  await freezeClock(page);
  await openApp(page, 'build');
  await page.evaluate(() => (window as any).openEmergency());
  await expect(page.locator('#emergencyModal')).toBeVisible();
  await page.clock.runFor(500);
  await tones(page);
  await page.evaluate(() => (window as any).reportEmergency('high'));
  // The siren may start more than two tones at once, so only its opening pair is compared.
  expect((await tones(page)).slice(0, 2)).toEqual([700, 1040]);
  // Hearing 700 again after the list was drained proves that the siren repeats, not just that it
  // started.
  await page.clock.runFor(1400);
  expect(await tones(page)).toContain(700);
  await page.evaluate(() => (window as any).closeEmergency());
  // Throws away tones from before the close. The three seconds that follow are more than twice the
  // 1.4 s in which the siren was heard again.
  await tones(page);
  await page.clock.runFor(3000);
  expect(await tones(page)).toEqual([]);

  await page.evaluate(() => (window as any).openEmergency());
  await page.clock.runFor(500);
  await tones(page);
  await page.evaluate(() => (window as any).reportEmergency('low'));
  await page.clock.runFor(3000);
  const light = await tones(page);
  // 700 is the siren's opening pitch, so its absence over three seconds rules the siren out. The
  // pair checked next is the one the save notice plays.
  expect(light).not.toContain(700);
  expect(light.slice(0, 2)).toEqual([784, 988]);
});
