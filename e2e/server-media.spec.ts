// Pictures, videos and files between two phones through the server: the
// sender's upload with its preview, the receiver's bubble that opens it, a
// file written without a network that goes once the network is back, and
// uploads the server refuses, with their reason.
import { test, expect, openApp, type Page } from './fixtures';
import type { APIRequestContext, Browser, BrowserContext } from '@playwright/test';
import { freshPhone, registerByApi, startSignedIn } from './accounts';
import { conv, menuBar, openChat } from './conversation-page';
import { expectAccessible } from './axe';
import { makeTestVideo } from './test-video';

/**
 * Derived from the helper's result, so it follows any change there.
 */
type Account = Awaited<ReturnType<typeof registerByApi>>;
/**
 * A file held in memory, in the shape `setFiles` accepts. Within this module the name hides
 * TypeScript's built-in `Pick`.
 */
type Pick = { name: string; mimeType: string; buffer: Buffer };

// A limit of 8 MB: the 5 MB file goes, a 9 MB one does not.
test.use({ serverEnv: { KELTRA_MEDIA_MAX_MB: '8' } });

/**
 * For requests the tests send straight to the server, outside any page.
 */
const auth = (a: Account) => ({ Authorization: `Bearer ${a.token}` });

/**
 * Adds each account to the other's contacts by phone number. The names are fixed, whatever the
 * accounts were registered as, and the tests later open the chats by these names, so the order of
 * `a` and `b` matters. The status check makes a failed setup show here and not in a later wait.
 */
async function befriend(request: APIRequestContext, a: Account, b: Account): Promise<void> {
  for (const [me, other, name] of [[a, b, 'בני'], [b, a, 'אבי']] as const) {
    const res = await request.post('/api/contacts', { headers: auth(me), data: { name, phone: other.phone } });
    expect(res.status()).toBeLessThan(300);
  }
}

/**
 * Signing in comes before the application is opened, so that it starts with the account already in
 * place.
 */
async function phone(context: BrowserContext, who: Account): Promise<Page> {
  const page = await context.newPage();
  await startSignedIn(page, who);
  await openApp(page, 'chat');
  return page;
}

/** A phone of each, side by side, both on the chat list. */
async function twoPhones(browser: Browser, baseURL: string | undefined, a: Account, b: Account) {
  // Separate contexts share no storage, which lets two accounts be signed in at once in one
  // browser. The caller has to close both.
  const ca = await browser.newContext({ baseURL });
  const cb = await browser.newContext({ baseURL });
  return { ca, cb, pa: await phone(ca, a), pb: await phone(cb, b) };
}

/** Taps 📎, the picker's button, and chooses `file`. */
async function attach(page: Page, kind: 'image' | 'video' | 'file', file: Pick): Promise<void> {
  await conv(page).getByRole('button', { name: 'צרף' }).click();
  // The wait is set up before the tap and awaited after it. Awaiting it here would block for good,
  // and setting it up after the tap could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await conv(page).locator(`.kt-attach-btn[data-kind="${kind}"]`).click();
  await (await chooser).setFiles(file);
}

/** A photo of `w` × `h` pixels as PNG, drawn by the page. */
async function photo(page: Page, w: number, h: number): Promise<Buffer> {
  // `evaluate` takes one argument, hence the array, and returns serializable values, hence base64.
  // The part of the data URL before the comma is its header and is dropped.
  const b64 = await page.evaluate(([w, h]) => {
    const c = document.createElement('canvas');
    c.width = w!;
    c.height = h!;
    const ctx = c.getContext('2d')!;
    const g = ctx.createLinearGradient(0, 0, w!, h!);
    g.addColorStop(0, '#c33');
    g.addColorStop(1, '#33c');
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, w!, h!);
    return c.toDataURL('image/png').split(',')[1]!;
  }, [w, h]);
  return Buffer.from(b64, 'base64');
}

/** The messages of the one conversation of `who`, as the server keeps them. */
async function stored(request: APIRequestContext, who: Account) {
  const list = (await (await request.get('/api/conversations', { headers: auth(who) })).json()).conversations as Array<{ id: string }>;
  // Fits accounts with exactly one conversation; for one with several, the conversation has to be
  // chosen by its members, as the reply test does.
  expect(list).toHaveLength(1);
  const answer = await (await request.get(`/api/conversations/${list[0]!.id}/messages`, { headers: auth(who) })).json();
  return answer.messages as Array<{ kind: string; client_id?: string; media?: { id: string; name: string; size: number; mime: string; preview: boolean } }>;
}

const out = (page: Page) => conv(page).locator('.kt-bubble[data-dir="out"]');
const incoming = (page: Page) => conv(page).locator('.kt-bubble[data-dir="in"]');
/**
 * The pixel width of the decoded image, independent of its size on the screen. It is 0 until the
 * image has loaded, so callers poll it where loading may still be under way.
 */
const shownWidth = (img: import('@playwright/test').Locator) => img.evaluate((i: HTMLImageElement) => i.naturalWidth);

test.describe('files through the server', () => {
  test('a photo goes up made smaller with its preview, arrives on the other phone, opens in the viewer and stays after polls and a restart', async ({ browser, baseURL, request }) => {
    test.setTimeout(90_000);
    // The third account is never added to anyone's contacts, so it stands for a signed-in user
    // outside the conversation.
    const [a, b, stranger] = [await registerByApi(request, 'אבי'), await registerByApi(request, 'בני'), await registerByApi(request, 'זר')];
    await befriend(request, a, b);
    const { ca, cb, pa, pb } = await twoPhones(browser, baseURL, a, b);

    await openChat(pa, 'בני');
    await attach(pa, 'image', { name: 'סדק בקיר.png', mimeType: 'image/png', buffer: await photo(pa, 1600, 1000) });
    // The server is queried further down, so the test first waits until the upload is confirmed.
    await expect(out(pa).locator('.kt-b-meta')).toHaveAttribute('data-state', 'sent', { timeout: 10_000 });
    const sentImg = out(pa).locator('img.kt-b-img');
    await expect(sentImg).toHaveAttribute('src', /^blob:/);
    // Three widths belong to one photo: 1600 as picked, 1280 as uploaded and 320 for the preview
    // shown in the bubble.
    expect(await shownWidth(sentImg)).toBe(320);
    await expect(pa.locator('.kt-chat-row[data-name="בני"] .kt-chat-preview')).toHaveText('אני: 📷 סדק בקיר.jpg');

    const [msg] = await stored(request, b);
    // The picked file was a PNG. Making it smaller turns it into a JPEG, and the name's extension
    // changes along with the type.
    expect(msg).toMatchObject({ kind: 'image', media: { name: 'סדק בקיר.jpg', mime: 'image/jpeg', preview: true } });
    // Only members get it; anyone else is told it does not exist.
    expect((await request.get(`/api/media/${msg!.media!.id}`, { headers: auth(stranger) })).status()).toBe(404);
    expect((await request.get(`/api/media/${msg!.media!.id}/preview`, { headers: auth(stranger) })).status()).toBe(404);
    // Without a token the answer is 401, unlike the 404 a signed-in stranger gets.
    expect((await request.get(`/api/media/${msg!.media!.id}`)).status()).toBe(401);

    await expect(pb.locator('.kt-chat-row[data-name="אבי"] .kt-chat-preview')).toHaveText('📷 סדק בקיר.jpg', { timeout: 10_000 });
    await openChat(pb, 'אבי');
    const got = incoming(pb).locator('img.kt-b-img');
    // An image element cannot send an Authorization header by itself, and the media address
    // answers 401 without one. A `blob:` source shows that the page got the bytes by script.
    await expect(got).toHaveAttribute('src', /^blob:/, { timeout: 10_000 });
    await expect.poll(() => shownWidth(got)).toBe(320);
    await expectAccessible(pb, '#modalChatConv .kt-msgs');

    // A tap opens the picture itself (1280 wide, made smaller on the sending phone); Back closes it.
    await incoming(pb).getByRole('button', { name: /פתח את התמונה/ }).click();
    const viewer = pb.locator('#ktMediaView');
    await expect(viewer).toBeVisible();
    await expect.poll(() => viewer.locator('img.kt-mv-img').evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(1280);
    await expect(viewer.locator('.kt-sh-title')).toHaveText('סדק בקיר.jpg');
    await expectAccessible(pb, '#ktMediaView');
    await pb.keyboard.press('Escape');
    await expect(viewer).toBeHidden();
    // Escape must close the viewer alone and leave the conversation beneath it open.
    await expect(conv(pb)).toBeVisible();

    // Two polls and a restart later it is still there, once, on both phones.
    await pb.waitForTimeout(8500);
    // Guards against a poll adding a message that is already shown a second time.
    await expect(incoming(pb).locator('img.kt-b-img')).toHaveCount(1);
    // Pairs each page with the locator for its side: the same photo is outgoing on one phone and
    // incoming on the other.
    for (const [page, name, side] of [[pa, 'בני', out], [pb, 'אבי', incoming]] as const) {
      await page.reload();
      await openChat(page, name);
      await expect(side(page).locator('img.kt-b-img')).toHaveAttribute('src', /^blob:/, { timeout: 10_000 });
      // Counts bubbles of both directions, so a copy on the wrong side would be noticed too.
      await expect(conv(page).locator('.kt-bubble')).toHaveCount(1);
    }
    await ca.close();
    await cb.close();
  });

  test('a video goes with a preview of its first frame and plays in the viewer on the other phone', async ({ browser, baseURL, request }) => {
    test.setTimeout(60_000);
    const [a, b] = [await registerByApi(request, 'אבי'), await registerByApi(request, 'בני')];
    await befriend(request, a, b);
    const { ca, cb, pa, pb } = await twoPhones(browser, baseURL, a, b);
    await openChat(pa, 'בני');
    // The 3 passed here comes back further down as the duration the viewer has to report.
    await attach(pa, 'video', { name: 'יציקה.webm', mimeType: 'video/webm', buffer: await makeTestVideo(pa, 3) });
    await expect(out(pa).locator('.kt-b-meta')).toHaveAttribute('data-state', 'sent', { timeout: 10_000 });
    // Unlike a photo, the video keeps its name and type; the preview is the part added to it.
    expect((await stored(request, b))[0]).toMatchObject({ kind: 'video', media: { name: 'יציקה.webm', mime: 'video/webm', preview: true } });

    await openChat(pb, 'אבי');
    const tile = incoming(pb).getByRole('button', { name: 'נגן את הווידאו יציקה.webm' });
    await expect(tile.locator('img.kt-b-img')).toHaveAttribute('src', /^blob:/, { timeout: 10_000 });
    await expect(tile.locator('.kt-b-vid')).toHaveText(/^▶ 🎥 יציקה\.webm · \d+KB$/);
    await tile.click();
    const video = pb.locator('#ktMediaView video.kt-mv-video');
    await expect(video).toHaveAttribute('src', /^blob:/);
    // The duration is NaN until the metadata has loaded, so it is polled. Rounding absorbs a
    // recording slightly off the mark: 2.9 counts as 3.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => Math.round(v.duration))).toBe(3);
    await pb.locator('#ktMediaView .kt-sh-back').click();
    await expect(pb.locator('#ktMediaView')).toBeHidden();
    await expect(conv(pb)).toBeVisible();
    await ca.close();
    await cb.close();
  });

  test('a received photo keeps its preview on the phone: after a restart without a network it still shows, and the picture itself says it needs the server', async ({ browser, baseURL, request }) => {
    test.setTimeout(60_000);
    const [a, b] = [await registerByApi(request, 'אבי'), await registerByApi(request, 'בני')];
    await befriend(request, a, b);
    const { ca, cb, pa, pb } = await twoPhones(browser, baseURL, a, b);
    // Reloading without a network works only if a service worker can serve the page, so the test
    // waits until one is active.
    await pb.evaluate(() => navigator.serviceWorker.ready);
    await openChat(pa, 'בני');
    await attach(pa, 'image', { name: 'תקרה.png', mimeType: 'image/png', buffer: await photo(pa, 1200, 900) });
    await expect(out(pa).locator('.kt-b-meta')).toHaveAttribute('data-state', 'sent', { timeout: 10_000 });

    await openChat(pb, 'אבי');
    await expect(incoming(pb).locator('img.kt-b-img')).toHaveAttribute('src', /^blob:/, { timeout: 10_000 });
    // The bubble may show the preview before it is written to the device. Going offline too early
    // would make the test depend on timing, so this polls the database until the index lists one
    // preview. Any error counts as "not yet" and is tried again.
    await expect.poll(() => pb.evaluate(() => new Promise<boolean>((resolve) => {
      const req = indexedDB.open('keltra-messenger');
      req.onsuccess = () => {
        const get = req.result.transaction('kv').objectStore('kv').get('pv-index');
        get.onsuccess = () => resolve(Array.isArray(get.result) && get.result.length === 1);
        get.onerror = () => resolve(false);
      };
      req.onerror = () => resolve(false);
    }))).toBe(true);

    // Cuts off the receiving phone alone, since the network state belongs to the context.
    await cb.setOffline(true);
    await pb.reload();
    // A plain reload does not go through `openApp`, so the test itself waits for the flag that the
    // features are loaded before it taps anything.
    await pb.waitForFunction(() => document.documentElement.dataset.ktFeatures === '1');
    await openChat(pb, 'אבי');
    const kept = incoming(pb).locator('img.kt-b-img');
    await expect(kept).toHaveAttribute('src', /^blob:/, { timeout: 10_000 });
    // With no network, the width of 320 shows that the preview came from the device.
    await expect.poll(() => shownWidth(kept)).toBe(320);
    await expect(incoming(pb)).not.toContainText('אין חיבור לשרת');
    await incoming(pb).getByRole('button', { name: 'פתח את התמונה תקרה.jpg' }).click();
    // The full picture was never opened on this phone while it was online, so the viewer has to
    // report the missing connection in place of showing it.
    await expect(pb.locator('#ktMediaView [role="alert"]')).toHaveText('⚠️ לא ניתן לפתוח את הקובץ (אין חיבור לשרת)');
    await pb.keyboard.press('Escape');
    await ca.close();
    await cb.close();
  });

  test('a picture gets the message menu: a reply quotes it by kind and name on both phones, and forwarding sends the file to another conversation', async ({ browser, baseURL, request }) => {
    test.setTimeout(90_000);
    const [a, b, c] = [await registerByApi(request, 'אבי'), await registerByApi(request, 'בני'), await registerByApi(request, 'גיל')];
    await befriend(request, a, b);
    // `befriend` is not used for the second pair because its fixed names would be wrong here.
    for (const [me, other, name] of [[b, c, 'גיל'], [c, b, 'בני']] as const) {
      expect((await request.post('/api/contacts', { headers: auth(me), data: { name, phone: other.phone } })).status()).toBeLessThan(300);
    }
    const { ca, cb, pa, pb } = await twoPhones(browser, baseURL, a, b);
    await openChat(pa, 'בני');
    await attach(pa, 'image', { name: 'עמוד.png', mimeType: 'image/png', buffer: await photo(pa, 900, 600) });
    await expect(out(pa).locator('.kt-b-meta')).toHaveAttribute('data-state', 'sent', { timeout: 10_000 });

    // A long press on the picture opens the menu, not the viewer; a tap on the picture still opens it.
    await openChat(pb, 'אבי');
    const pic = incoming(pb).getByRole('button', { name: 'פתח את התמונה עמוד.jpg' });
    await expect(pic.locator('img.kt-b-img')).toHaveAttribute('src', /^blob:/, { timeout: 10_000 });
    // A right click raises the `contextmenu` event, which a long press also raises in Chrome on
    // Android.
    await pic.click({ button: 'right' });
    await expect(menuBar(pb).getByRole('menuitem')).toHaveText(['↩מענה', '↪שתף']);
    await expect(pb.locator('#ktMediaView')).toBeHidden();
    await expectAccessible(pb, '#modalChatConv .kt-msgs');
    await pb.getByRole('menuitem', { name: /מענה/ }).click();
    await expect(conv(pb).locator('.kt-reply-text')).toHaveText('📷 עמוד.jpg');
    await conv(pb).locator('#convInput').fill('רואה את הסדק בעמוד');
    await conv(pb).locator('.kt-cmp-send').click();
    // The label depends on who is looking: the photo's sender is named on the replying phone and
    // called "me" on his own.
    for (const [page, side, who] of [[pb, out, '↩ אבי'], [pa, incoming, '↩ אני']] as const) {
      const reply = side(page).filter({ hasText: 'רואה את הסדק בעמוד' });
      await expect(reply.locator('.kt-quote-who')).toHaveText(who, { timeout: 10_000 });
      await expect(reply.locator('.kt-quote-text')).toHaveText('📷 עמוד.jpg');
    }
    // `stored` insists on a single conversation, but this account also has the third one as a
    // contact. The right conversation is therefore found by its members.
    const answer = await (await request.get('/api/conversations', { headers: auth(b) })).json();
    const direct = (answer.conversations as Array<{ id: string; member_ids: string[] }>).find((x) => x.member_ids.includes(a.user.id))!;
    const msgs = (await (await request.get(`/api/conversations/${direct.id}/messages`, { headers: auth(b) })).json()).messages as Array<{ body: string; quote?: unknown }>;
    // The server keeps the kind and the bare file name; the camera sign in the bubble is added
    // when the quote is shown.
    expect(msgs.find((m) => m.body === 'רואה את הסדק בעמוד')?.quote).toMatchObject({ kind: 'image', text: 'עמוד.jpg' });
    // After a poll and a restart the quote is still the server's.
    await pa.reload();
    await openChat(pa, 'בני');
    await expect(incoming(pa).locator('.kt-quote-text')).toHaveText('📷 עמוד.jpg', { timeout: 10_000 });

    // Forwarded to Gil: the picture goes up again into that conversation, with its preview.
    await pic.click({ button: 'right' });
    await pb.getByRole('menuitem', { name: /שתף/ }).click();
    await pb.locator('.kt-fw-row[data-name="גיל"]').click();
    await expect(pb.locator('.kt-chat-toast')).toHaveText('↪ הועבר לגיל', { timeout: 10_000 });
    // This conversation holds the text reply as well as the photo, so the message is looked up by
    // its kind.
    const first = (await stored(request, a)).find((m) => m.kind === 'image')!;
    const [forwarded] = await stored(request, c);
    // The size equals that of the first upload, so forwarding did not compress the picture again.
    // The new id checked below shows that it is stored as media of its own.
    expect(forwarded).toMatchObject({ kind: 'image', media: { name: 'עמוד.jpg', mime: 'image/jpeg', size: first.media!.size, preview: true } });
    expect(forwarded!.media!.id).not.toBe(first.media!.id);
    // The third account is no member of the first conversation, so its access comes from the
    // forwarded copy.
    expect((await request.get(`/api/media/${forwarded!.media!.id}`, { headers: auth(c) })).status()).toBe(200);
    await conv(pb).locator('.kt-sh-back').click();
    await openChat(pb, 'גיל');
    await expect(out(pb).locator('img.kt-b-img')).toHaveAttribute('src', /^blob:/, { timeout: 10_000 });
    await ca.close();
    await cb.close();
  });

  test('a 5 MB file written without a network waits with its bytes through a restart and arrives once when the network is back', async ({ browser, baseURL, request }) => {
    test.setTimeout(90_000);
    const [a, b] = [await registerByApi(request, 'אבי'), await registerByApi(request, 'בני')];
    await befriend(request, a, b);
    const ca = await browser.newContext({ baseURL });
    const pa = await phone(ca, a);
    await pa.evaluate(() => navigator.serviceWorker.ready);
    // Collects the upload requests for the whole test, the reload included, so that a second
    // sending of the same file would show in the count at the end.
    const uploads: string[] = [];
    pa.on('request', (r) => {
      if (r.method() === 'POST' && /\/media\?/.test(r.url())) uploads.push(r.url());
    });

    // The contact is on the phone (its list came from the server) before the network goes.
    await expect(pa.locator('#chatList .kt-chat-row[data-name="בני"]')).toBeVisible({ timeout: 15_000 });
    await ca.setOffline(true);
    await openChat(pa, 'בני');
    // The header takes 9 bytes and the filler 5 × 1024 × 1024 − 9, which makes exactly 5,242,880
    // bytes: shown as "5MB" and below the limit of 8.
    const pdf = Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(5 * 1024 * 1024 - 9, 0x20)]);
    await attach(pa, 'file', { name: 'דוח יומי.pdf', mimeType: 'application/pdf', buffer: pdf });
    const file = out(pa).locator('.kt-b-file');
    await expect(file).toHaveText('📄 דוח יומי.pdf · 5MB');
    await expect(out(pa).locator('.kt-b-meta')).toHaveAttribute('data-state', 'wait');

    // A restart without a network: the file still waits, its bytes on the device.
    await pa.reload();
    await openChat(pa, 'בני');
    await expect(file).toHaveText('📄 דוח יומי.pdf · 5MB');
    await expect(out(pa).locator('.kt-b-meta')).toHaveAttribute('data-state', 'wait');

    await ca.setOffline(false);
    await expect(out(pa).locator('.kt-b-meta')).toHaveAttribute('data-state', 'sent', { timeout: 15_000 });
    // Leaves time for a mistaken second sending before the messages and uploads are counted.
    await pa.waitForTimeout(4500);
    const msgs = await stored(request, b);
    expect(msgs).toHaveLength(1);
    expect(msgs[0]).toMatchObject({ kind: 'file', media: { name: 'דוח יומי.pdf', size: pdf.length, mime: 'application/pdf' } });
    expect(uploads).toHaveLength(1);
    await expect(out(pa)).toHaveCount(1);

    // The other phone saves it under its name.
    const cb = await browser.newContext({ baseURL, acceptDownloads: true });
    const pb = await phone(cb, b);
    await openChat(pb, 'אבי');
    // Set up before the tap, as with the file chooser, so that the event cannot be missed.
    const saved = pb.waitForEvent('download');
    await incoming(pb).getByRole('button', { name: 'שמור את דוח יומי.pdf' }).click();
    const download = await saved;
    expect(download.suggestedFilename()).toBe('דוח יומי.pdf');
    // `path()` resolves once the download has finished, so the size read is that of the complete
    // file.
    const { size } = await import('node:fs').then((fs) => download.path().then((p) => fs.statSync(p)));
    expect(size).toBe(pdf.length);
    await ca.close();
    await cb.close();
  });
});

test.describe('uploads the server refuses', () => {
  test('too large or of a type not taken: the reason in Hebrew, the message marked as not sent, and nothing lost', async ({ page, request }) => {
    test.setTimeout(60_000);
    const [a, b] = [await registerByApi(request, 'אבי', freshPhone()), await registerByApi(request, 'בני', freshPhone())];
    await befriend(request, a, b);
    await startSignedIn(page, a);
    await openApp(page, 'chat');
    await openChat(page, 'בני');

    // 9 bytes of header and 9 × 1024 × 1024 of filler give 9,437,193 bytes, over the server's
    // limit of 8 MB.
    const big = Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(9 * 1024 * 1024, 0x20)]);
    await attach(page, 'file', { name: 'תוכנית.pdf', mimeType: 'application/pdf', buffer: big });
    await expect(page.locator('#ktToast')).toHaveText('הקובץ לא נשלח (הקובץ גדול מדי לשליחה דרך השרת · 413)', { timeout: 10_000 });
    await expect(out(page).first().locator('.kt-st-fail')).toHaveText('⚠️ לא נשלח');

    // A program (its first bytes say so), whatever its name.
    await attach(page, 'file', { name: 'כלי.pdf', mimeType: 'application/pdf', buffer: Buffer.concat([Buffer.from('MZ'), Buffer.alloc(126), Buffer.from('PE\0\0'), Buffer.alloc(400, 1)]) });
    // Name and declared type both said PDF, so this refusal rests on the file's content. The
    // status 415 tells it apart from the 413 for size.
    await expect(page.locator('#ktToast')).toHaveText(/^הקובץ לא נשלח \(השרת אינו מקבל קבצים מסוג זה .* · 415\)$/, { timeout: 10_000 });
    // Two marks: the second refusal must not clear or replace the first.
    await expect(out(page).locator('.kt-st-fail')).toHaveCount(2);

    // Both stay, marked, after a restart.
    await page.reload();
    await openChat(page, 'בני');
    // The array fixes the order too: after the restart the messages stand as they were sent.
    await expect(out(page).locator('.kt-b-file')).toHaveText([/תוכנית\.pdf · 9MB/, /כלי\.pdf/]);
    await expect(out(page).locator('.kt-st-fail')).toHaveCount(2);
  });
});

test('a file the device refuses to keep is not sent and the user is told so; the next one goes', async ({ page, request }) => {
  const [a, b] = [await registerByApi(request, 'אבי'), await registerByApi(request, 'בני')];
  await befriend(request, a, b);
  // Has to be installed before the application loads. It runs again on each load, so a reload
  // would switch the refusal back on.
  await page.addInitScript(() => {
    const w = window as unknown as { refuseFiles: boolean };
    w.refuseFiles = true;
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (value: unknown, key?: IDBValidKey) {
      // Refuses just the keys under which waiting files are kept; all other writes reach the real
      // `put`, so the rest of the application works normally. The flag is read at each call and
      // can be changed while the page runs.
      if (w.refuseFiles && typeof key === 'string' && key.startsWith('outbox-file:')) throw new DOMException('full', 'QuotaExceededError');
      return put.call(this, value, key);
    };
  });
  await startSignedIn(page, a);
  await openApp(page, 'chat');
  await openChat(page, 'בני');
  const doc = { name: 'הזמנה.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n%%EOF\n') };
  await attach(page, 'file', doc);
  await expect(page.locator('#ktToast')).toHaveText('⚠️ לא ניתן לשמור את הקובץ במכשיר — הוא לא נשלח. הקובץ נשאר בטלפון: צרף אותו שוב');
  // No bubble may remain, since without the stored bytes there would be nothing to send later.
  await expect(conv(page).locator('.kt-bubble')).toHaveCount(0);

  // Switched off in the running page, because a reload would set the flag to true again.
  await page.evaluate(() => ((window as unknown as { refuseFiles: boolean }).refuseFiles = false));
  await attach(page, 'file', doc);
  await expect(out(page).locator('.kt-b-meta')).toHaveAttribute('data-state', 'sent', { timeout: 10_000 });
  // Exactly one entry although the same file was attached twice, so the refused attempt never
  // reached the server.
  expect((await stored(request, b)).map((m) => m.media?.name)).toEqual(['הזמנה.pdf']);
});
