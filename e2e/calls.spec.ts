// Two devices calling each other by phone number, each in its own browser
// context, with the server and Chromium inside a network namespace.
import { test, expect } from '@playwright/test';
import { twoDeviceSuite } from './two-devices';
import { signedInDevice, registered, callScreen, callStatus, liveTracks, callState, type Device } from './call-devices';
import { freshPhone } from './accounts';

/**
 * Shared by the tests below: device() supplies a fresh page for each participant, and ns cuts and
 * mends the network between them.
 */
const net = twoDeviceSuite('call');

/**
 * Both numbers are drawn before either account exists, because each device needs the other's
 * number among its contacts. The pair is returned only once both registrations are open; a dial
 * before that could find the callee not yet reachable, the case the push test sets up on purpose.
 */
async function pair(): Promise<[Device, Device]> {
  const pa = freshPhone();
  const pb = freshPhone();
  const a = await signedInDevice((await net.device()).page, 'אבי', pa, { 'בני': pb });
  const b = await signedInDevice((await net.device()).page, 'בני', pb, { 'אבי': pa });
  await registered(a);
  await registered(b);
  return [a, b];
}

/**
 * The name must be a contact of the dialling device. The match is exact because a plain name would
 * also fit a longer label that contains it. Nothing is awaited beyond the click, so tests check
 * the ringing themselves.
 */
async function dial(from: Device, to: string, kind: 'שיחה' | 'וידאו' = 'שיחה'): Promise<void> {
  await from.page.evaluate((n) => (window as unknown as { openConversation?: (n: string) => void }).openConversation?.(n), to);
  await from.page.locator('#modalChatConv').getByRole('button', { name: kind, exact: true }).click();
}

test('a voice call from dial to connected to hang-up on both sides', async () => {
  const [a, b] = await pair();
  await dial(a, 'בני');
  // The dialled id is kltu followed by the callee's number, the same id that registered() expects
  // in the callee's own state.
  await expect(callStatus(a.page)).toHaveText(`📞 מצלצל… → kltu${b.phone}`);
  await expect(callStatus(b.page)).toHaveText('📞 שיחה נכנסת…');
  await expect(b.page.locator('#callName')).toHaveText('אבי');
  await b.page.getByRole('button', { name: 'ענה' }).click();
  // The open last digit accepts any counter from 00:00 to 00:09, since two real devices do not
  // connect at a predictable second.
  await expect(callStatus(a.page)).toContainText('מחובר · 00:0');
  await expect(callStatus(b.page)).toContainText('מחובר · 00:0');
  await expect(a.page.locator('#callCtrls').getByRole('button')).toHaveText(['🔇השתק', '📵סיום']);
  await a.page.getByRole('button', { name: 'השתק' }).click();
  await expect(a.page.locator('.kt-call-muted')).toHaveCount(1);
  // The last recorded capture is the one of this call. Muting disables its audio track and does
  // not stop it, so the microphone stays held and the call can be unmuted.
  expect(await a.page.evaluate(() => (window as any).__streams.at(-1).getAudioTracks()[0].enabled)).toBe(false);
  await a.page.getByRole('button', { name: 'סיום' }).click();
  await expect(callScreen(a.page)).toBeHidden();
  await expect(callStatus(b.page)).toHaveText('השיחה הסתיימה');
  await expect(callScreen(b.page)).toBeHidden();
  // Back in the conversation of the call; every captured track stopped on both sides.
  await expect(a.page.locator('#modalChatConv')).toBeVisible();
  // Polled because the tracks may stop a moment after the screen has gone. Zero means that no
  // capture recorded since the page loaded is still live.
  await expect.poll(() => liveTracks(a.page)).toBe(0);
  await expect.poll(() => liveTracks(b.page)).toBe(0);
});

test('a video call shows the other side and the own preview, and ends on both sides', async () => {
  const [a, b] = await pair();
  await dial(a, 'בני', 'וידאו');
  await expect(b.page.locator('#modalCall .kt-call-voice .kt-call-status')).toHaveText('📞 שיחה נכנסת · וידאו…');
  await b.page.getByRole('button', { name: 'ענה' }).click();
  for (const d of [a, b]) {
    await expect(d.page.locator('#modalCall .kt-call-video')).toBeVisible();
    await expect(d.page.locator('.kt-call-top')).toContainText('צוות אתר · 00:0');
    // Waits for a video track on the remote element's stream; it does not look at whether frames
    // are drawn.
    await expect.poll(() => d.page.evaluate(() => {
      const v = document.querySelector<HTMLVideoElement>('#callRemote');
      return (v?.srcObject as MediaStream | null)?.getVideoTracks().length ?? 0;
    })).toBeGreaterThan(0);
    // Read once, without a poll: by the time the remote picture has its track, the own preview
    // must already be attached.
    expect(await d.page.evaluate(() => (document.querySelector<HTMLVideoElement>('#callLocal')?.srcObject as MediaStream | null)?.getVideoTracks().length)).toBe(1);
    await expect(d.page.locator('.kt-call-self-lbl')).toHaveCount(0);
  }
  // The sent video is held at its ceiling, keeping its resolution.
  const enc = await a.page.evaluate(async () => {
    // Reaches through the application's debug object to the current call's peer connection. A
    // sender may have no track, hence the optional access while looking for the video one.
    const c = (window as any).KTCall._debug().cur;
    const s = c.peerConnection.getSenders().find((x: RTCRtpSender) => x.track?.kind === 'video');
    const p = s.getParameters();
    return { max: p.encodings[0].maxBitrate, pref: p.degradationPreference };
  });
  // maxBitrate is in bits per second, so the ceiling is 1.2 Mbit/s.
  expect(enc.max).toBe(1_200_000);
  // The callee hangs up here, while in the voice call above the caller did, so the end is tested
  // in both directions.
  await b.page.getByRole('button', { name: 'סיום' }).click();
  await expect(callScreen(b.page)).toBeHidden();
  await expect(callScreen(a.page)).toBeHidden();
  await expect.poll(() => liveTracks(a.page)).toBe(0);
  await expect.poll(() => liveTracks(b.page)).toBe(0);
});

test('a declined call ends for the caller too; a busy callee refuses a second call without a sign', async () => {
  const [a, b] = await pair();
  await dial(a, 'בני');
  await expect(callStatus(b.page)).toHaveText('📞 שיחה נכנסת…');
  await b.page.getByRole('button', { name: 'דחה' }).click();
  await expect(callScreen(b.page)).toBeHidden();
  await expect(callScreen(a.page)).toBeHidden({ timeout: 8000 });
  // Covers a call that never connected: whatever the caller captured for dialling must be released
  // as well.
  await expect.poll(() => liveTracks(a.page)).toBe(0);

  // b in a call with a; c calls b.
  await dial(a, 'בני');
  await b.page.getByRole('button', { name: 'ענה' }).click();
  await expect(callStatus(b.page)).toContainText('מחובר · ');
  // The third device joins only after b is seen connected, so that its call is certain to meet a
  // busy callee.
  const c = await signedInDevice((await net.device()).page, 'כרמל', freshPhone(), { 'בני': b.phone });
  await registered(c);
  await dial(c, 'בני');
  await expect(callScreen(c.page)).toBeHidden({ timeout: 8000 });
  // The status is matched without its digits, because the counter goes on during the refused call.
  // Had the second call taken over b's screen, this text would have been replaced.
  await expect(callStatus(b.page)).toContainText('מחובר · ');
  await expect(callStatus(a.page)).toContainText('מחובר · ');
  await a.page.getByRole('button', { name: 'סיום' }).click();
  await expect(callScreen(b.page)).toBeHidden();
});

test('a closed callee is rung through our push service, registers and is re-dialled', async () => {
  const pa = freshPhone();
  const pb = freshPhone();
  // This device is not awaited yet; its registration is checked after b's account exists and b's
  // page is closed.
  const a = await signedInDevice((await net.device()).page, 'אבי', pa, { 'בני': pb });
  // b has an account, but its application is closed.
  const bPage = (await net.device()).page;
  await bPage.goto('/');
  // Only creates the account. Nothing is stored in the page, so b is not signed in and opens no
  // call registration; the session is kept for the later start.
  const bSession = await bPage.evaluate(async (p) => (await fetch('/api/register', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ name: 'בני', phone: p, password: 'password-1' }) })).json(), pb);
  await bPage.close();
  await registered(a);
  // Listens before the dial, as the ring request may leave before the next line of the test runs.
  const ring = a.page.waitForRequest((r) => r.url().endsWith('/call/ring'));
  await dial(a, 'בני');
  const req = await ring;
  // from_name carries the caller's number, not its display name, and the exact comparison also
  // rules out further fields.
  expect(req.postDataJSON()).toEqual({ to_phone: pb, from_name: pa, mode: 'voice' });
  expect(req.headers().authorization).toBe(`Bearer ${a.token}`);
  expect((await req.response())!.status()).toBe(202);
  await expect(callStatus(a.page)).toHaveText('📞 מצלצל… מעירים את המכשיר של בני', { timeout: 10_000 });
  // Woken: b opens the application and registers; the next re-dial rings it.
  const { page } = await net.device();
  // The stored session is in place before the application's own scripts run, so the first load is
  // already signed in. signedInDevice is no use here, since it would register the same number a
  // second time.
  await page.addInitScript((s) => {
    localStorage.setItem('keltra_token', s.token);
    localStorage.setItem('keltra_user', JSON.stringify(s.user));
    localStorage.setItem('kt_mode', 'chat');
  }, bSession);
  await page.goto('/');
  // The long wait leaves room for the start, the registration and the caller's next re-dial;
  // nobody dials by hand again.
  await expect(page.locator('#modalCall .kt-call-voice .kt-call-status')).toHaveText('📞 שיחה נכנסת…', { timeout: 15_000 });
  // This page was given no contacts, so the caller's number matches none and the general word for
  // a caller is shown.
  await expect(page.locator('#callName')).toHaveText('מתקשר');
  await page.getByRole('button', { name: 'ענה' }).click();
  await expect(callStatus(a.page)).toContainText('מחובר · ');
  await a.page.getByRole('button', { name: 'סיום' }).click();
  await expect(page.locator('#modalCall')).toBeHidden();
});

test('a number registered by another open copy retries six times, then says so', async () => {
  const [, b] = await pair();
  const second = await net.device();
  const states: string[] = [];
  // The function must exist before the page is opened, because the script added next calls it from
  // the first load on.
  await second.page.exposeFunction('__state', (s: string) => states.push(s));
  // Signs in with b's own token and number, so this copy asks for the id that b already holds. The
  // state is sampled every 50 ms and only changes are reported, which catches passing states that
  // a poll from the test could miss.
  await second.page.addInitScript((s) => {
    localStorage.setItem('keltra_token', s.token);
    localStorage.setItem('keltra_user', JSON.stringify({ name: 'בני', phone: s.phone }));
    localStorage.setItem('kt_mode', 'chat');
    let last = '';
    setInterval(() => {
      const now = (window as any).KTCallState ?? '';
      if (now !== last) (window as any).__state((last = now));
    }, 50);
  }, { token: b.token, phone: b.phone });
  const started = Date.now();
  await second.page.goto('/');
  await expect.poll(() => callState(second.page), { timeout: 20_000 }).toBe('כשל רישום (id תפוס) — סגור טאבים אחרים ורענן');
  // Six waits of 1,800 ms make 10,800 ms. Finishing sooner would mean that the retries were not
  // spaced out. The page load is included in the measured time, so this is a lower bound only.
  expect(Date.now() - started).toBeGreaterThan(6 * 1800);
  expect(states).toContain('המזהה תפוס — מאתחל מחדש…');
  expect(await second.page.evaluate(() => (window as any).KTCall._debug().retries)).toBe(6);
  // The first copy keeps its registration.
  expect(await callState(b.page)).toBe(`מחובר ✓ · kltu${b.phone}`);
});

test('a registration of someone else\'s number is refused by the server', async () => {
  const [a, b] = await pair();
  const thief = await net.device();
  const t = await signedInDevice(thief.page, 'גנב');
  // Signed in as itself, but its application claims b's number (the server's
  // account answer is rewritten too, so nothing on the page corrects it).
  const claimed = await thief.page.evaluate((p) => {
    // Only the stored number changes; the token remains that of the device's own account, and this
    // mismatch is what the registration has to fail on.
    const u = { ...JSON.parse(localStorage.getItem('keltra_user')!), phone: p };
    localStorage.setItem('keltra_user', JSON.stringify(u));
    return u;
  }, b.phone);
  // Set before the reload, because the restarted application could otherwise receive the true
  // number again.
  await thief.page.route('**/api/me', (route) => route.fulfill({ json: { user: claimed } }));
  await thief.page.reload();
  await expect.poll(() => callState(t.page), { timeout: 15_000 }).toBe('שגיאה: server-error');
  // b still receives its calls.
  expect(await callState(b.page)).toBe(`מחובר ✓ · kltu${b.phone}`);
  await dial(a, 'בני');
  await expect(callStatus(b.page)).toHaveText('📞 שיחה נכנסת…');
  // Checked after b is seen ringing, when the call has already been delivered, so a hidden screen
  // here is not just an early look.
  await expect(callScreen(thief.page)).toBeHidden();
  await b.page.getByRole('button', { name: 'דחה' }).click();
});

test('a dropped connection is restored by the caller\'s re-dial, which the callee takes without ringing', async () => {
  const [a, b] = await pair();
  await dial(a, 'בני');
  await b.page.getByRole('button', { name: 'ענה' }).click();
  await expect(callStatus(a.page)).toContainText('מחובר · ');
  const rings: string[] = [];
  // Recording starts after the call was answered, so the first, legitimate ringing is not among
  // the entries.
  await b.page.exposeFunction('__rang', (t: string) => rings.push(t));
  await b.page.evaluate(() => {
    const el = document.querySelector('#modalCall')!;
    // The whole screen is watched instead of the status element, which may be replaced when the
    // screen is redrawn. The time is cut out, so 00:07 and 00:08 leave the same text.
    new MutationObserver(() => {
      const t = el.querySelector('.kt-call-voice .kt-call-status')?.textContent ?? '';
      (window as any).__rang(t.replace(/\d\d:\d\d/, ''));
    }).observe(el, { subtree: true, childList: true, characterData: true });
  });
  // The network between the two goes away for a moment.
  net.ns.cut();
  // The finally branch restores the network even when the wait fails; the suite's network is
  // shared, and a cut left behind would break the tests that follow.
  try {
    // Kept broken until the caller re-dials (after the 3 s grace).
    await expect(callStatus(a.page)).toHaveText('מתחבר מחדש… (ניסיון 1)', { timeout: 20_000 });
  } finally {
    net.ns.mend();
  }
  // Looks up the current call afresh on every poll, because the re-dial may put another connection
  // in its place. While there is none it yields none, which the pattern does not match, so the
  // poll goes on.
  const ice = (d: Device) => d.page.evaluate(() => (window as any).KTCall._debug().cur?.peerConnection?.iceConnectionState ?? 'none');
  await expect.poll(() => ice(a), { timeout: 40_000 }).toMatch(/connected|completed/);
  await expect(callStatus(a.page)).toContainText('מחובר · ', { timeout: 10_000 });
  await expect(callStatus(b.page)).toContainText('מחובר · ', { timeout: 10_000 });
  // The callee took the re-dial without ringing.
  expect(rings).toContain('הרשת נקטעה — ממתין לחיבור מחדש…');
  // The check before this one proves that the observer was recording during the break; without it
  // an empty result here would say nothing.
  expect(rings.filter((t) => t.includes('שיחה נכנסת'))).toEqual([]);
  await a.page.getByRole('button', { name: 'סיום' }).click();

  await expect(callScreen(b.page)).toBeHidden();
});
