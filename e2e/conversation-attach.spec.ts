/*
 * Sends attachments through the page's own file pickers and follows each one from the choice to
 * the bubble, the delayed acknowledgement and the stored message. Every test begins with `start`,
 * which stops the clock, seeds two contacts and opens the first conversation, leaving one bubble
 * on screen. `pick` then queues a file that the file chooser listener hands over. Later bubble
 * counts build on that first seeded message, and the acknowledgement appears only after the test
 * has run the clock forward.
 */
import { test, expect, freezeClock, openApp, seedContacts, type Page } from './fixtures';
import { bubbles, conv, messagesOf, openChat } from './conversation-page';
import { makeTestVideo } from './test-video';

// A 1×1 PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

/**
 * The in-memory form that `setFiles` accepts, so the tests need no files on disk.
 */
type Pick = { name: string; mimeType: string; buffer: Buffer };
/**
 * Files waiting to be chosen, kept per page. The weak key lets a finished test's page and its
 * queue be collected.
 */
const chosen = new WeakMap<Page, Pick[]>();

/** Taps 📎 and a picker button, and chooses `file` in the picker that opens. */
async function pick(page: Page, button: 'תמונה' | 'וידאו' | 'קובץ', file: Pick) {
  if (!chosen.has(page)) {
    // One listener for the whole test keeps the picker intercepted between picks.
    chosen.set(page, []);
    // Takes the oldest waiting file. A second listener on the same page would find the queue
    // already empty and pass undefined to `setFiles`.
    page.on('filechooser', (c) => void c.setFiles(chosen.get(page)!.shift()!));
  }
  // Queued before the clicks, because the chooser can open while the second click is still being
  // awaited.
  chosen.get(page)!.push(file);
  await conv(page).getByRole('button', { name: 'צרף' }).click();
  await conv(page).locator('.kt-attach-btn', { hasText: button }).click();
  // An empty queue shows that the chooser opened and took the file. It does not show that the page
  // has drawn it, so callers still wait for the bubble.
  await expect.poll(() => chosen.get(page)!.length).toBe(0);
}

async function start(page: Page) {
  // A stopped clock: the 900 ms of the acknowledgement pass only when the test says so.
  await freezeClock(page);
  await openApp(page, 'chat');
  await seedContacts(page, {
    'משה כהן': { msgs: [{ t: 'in', x: 'שלח לי את התוכנית', ts: 1 }] },
    'רונית לוי': {},
  });
  await openChat(page, 'משה כהן', true);
}

test.describe('attachments', () => {
  test('a document shows its name and size, then the acknowledgement 900 ms later; both stay in the conversation', async ({ page }) => {
    await start(page);
    await conv(page).getByRole('button', { name: 'צרף' }).click();
    const sheet = conv(page).locator('.kt-attach');
    await expect(sheet.locator('.kt-attach-btn')).toHaveText(['📷תמונה', '🎥וידאו', '📎קובץ']);
    await conv(page).getByRole('button', { name: 'צרף' }).click();
    await expect(sheet).toBeHidden();

    // From here on only the test moves time, so a slow pick cannot let the reply through early.
    await page.clock.pauseAt(new Date((await page.evaluate(() => Date.now())) + 1000));
    // 1,572,864 bytes is 1.5 × 1024 × 1024, which the bubble shows as 1.5MB. Counting in millions
    // would give 1.6MB.
    await pick(page, 'קובץ', { name: 'תוכנית קומה 4.pdf', mimeType: 'application/pdf', buffer: Buffer.alloc(1_572_864) });
    await expect(sheet).toBeHidden();
    await expect(bubbles(page).last()).toHaveText('📄 תוכנית קומה 4.pdf · 1.5MB');
    await expect(bubbles(page).last()).toHaveAttribute('data-dir', 'out');
    // At 890 ms only the seeded message and the document are there; 20 ms more passes the 900 ms
    // mark and brings the acknowledgement.
    await page.clock.runFor(890);
    await expect(bubbles(page)).toHaveCount(2);
    await page.clock.runFor(20);
    await expect(bubbles(page).last()).toHaveText('👍 קיבלתי את הקובץ');
    await expect(bubbles(page).last()).toHaveAttribute('data-dir', 'in');
    expect((await messagesOf(page, 'משה כהן'))!.map((m) => [m.t, m.x, (m as { kind?: string }).kind])).toEqual([
      ['in', 'שלח לי את התוכנית', undefined],
      ['out', '', 'file'],
      ['in', '👍 קיבלתי את הקובץ', undefined],
    ]);

    // The document picker offers exactly the document types.
    const types = (await page.locator('#convPickFile').getAttribute('accept'))!.split(',');
    for (const ext of ['.pdf', '.doc', '.docx', '.xls', '.xlsx', '.txt', '.csv', '.zip', '.dwg', '.dxf', '.rar']) expect(types).toContain(ext);
  });

  test('a picture is shown from a local reference and stays, drawn, when a message arrives and the conversation is opened again', async ({ page }) => {
    await start(page);
    await pick(page, 'תמונה', { name: 'סדק.png', mimeType: 'image/png', buffer: PNG });
    const img = bubbles(page).last().locator('img');
    await expect(img).toBeVisible();
    // An image that failed to decode reports a natural width of 0, so 1 proves that the PNG itself
    // was drawn.
    expect(await img.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(1);
    // Kept to compare after the redraw and after the reopening: both must use the same blob
    // reference.
    const url = (await img.getAttribute('src'))!;
    expect(url).toMatch(/^blob:/);
    expect((await img.boundingBox())!.width).toBeLessThanOrEqual(200);
    expect(await page.locator('#convPickImage').getAttribute('capture')).toBe('environment');
    await page.clock.runFor(900);

    await expect(bubbles(page)).toHaveCount(3);

    // A new message redraws the column: the picture keeps its element and its picture.
    await bubbles(page).nth(1).evaluate((el) => ((el as any).__mark = 1));
    await page.evaluate(() => {
      const e = (window as any).CONTACTS.get('משה כהן');
      e.msgs = [...e.msgs, { t: 'in', x: 'קיבלתי', ts: Date.now() }];
      (window as any).redrawConversation();
    });
    await expect(bubbles(page)).toHaveCount(4);
    await expect(bubbles(page).nth(1).locator('img')).toHaveAttribute('src', url);
    expect(await bubbles(page).nth(1).evaluate((el) => (el as any).__mark)).toBe(1);

    await conv(page).locator('.kt-sh-back').click();
    await page.clock.runFor(300);
    await openChat(page, 'משה כהן', true);
    expect(await bubbles(page).allInnerTexts()).toEqual(['שלח לי את התוכנית', '', '👍 קיבלתי את הקובץ', 'קיבלתי']);
    const again = bubbles(page).nth(1).locator('img');
    await expect(again).toHaveAttribute('src', url);
    // Gives false while the image is still loading and its width once loaded, so 1 means the old
    // reference still yields a picture.
    expect(await again.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBe(1);
  });

  test('a video over 30 seconds is refused; one of 30 seconds is added with its controls', async ({ page }) => {
    await start(page);
    // 31 and 30 seconds sit on either side of the limit, which shows that 30 itself is allowed.
    const long = await makeTestVideo(page, 31);
    await pick(page, 'וידאו', { name: 'יציקה.webm', mimeType: 'video/webm', buffer: long });
    await expect(page.locator('.kt-chat-toast')).toHaveText('⚠️ ניתן לשלוח וידאו עד 30 שניות');
    // Longer than the 900 ms acknowledgement delay, so a reply to the refused video would show as
    // a second bubble.
    await page.clock.runFor(1000);
    await expect(bubbles(page)).toHaveCount(1);

    const ok = await makeTestVideo(page, 30);
    await pick(page, 'וידאו', { name: 'יציקה.webm', mimeType: 'video/webm', buffer: ok });
    const video = bubbles(page).last().locator('video');
    await expect(video).toHaveAttribute('controls', '');
    expect((await video.boundingBox())!.width).toBeLessThanOrEqual(220);
    await page.clock.runFor(900);
    await expect(bubbles(page).last()).toHaveText('👍 קיבלתי את הקובץ');
  });

  test('an attachment whose conversation was left is not shown in the next one', async ({ page }) => {
    await start(page);
    await pick(page, 'קובץ', { name: 'a.csv', mimeType: 'text/csv', buffer: Buffer.from('a,b\n') });
    await expect(bubbles(page).last()).toContainText('📄 a.csv');
    await conv(page).locator('.kt-sh-back').click();
    await openChat(page, 'רונית לוי', true);
    // Passes the 900 ms mark while the other conversation is open. That contact was seeded without
    // messages, so one stray bubble would break the count.
    await page.clock.runFor(1000);
    await expect(bubbles(page)).toHaveCount(0);
  });
});
