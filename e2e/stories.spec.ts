// Field stories: the live rings and rows with their countdown, the viewer's
// sequence and tap zones, the composer per mode, and media released on expiry.
import { test, expect, openApp, freezeClock, type Page } from './fixtures';
import { expectAccessible } from './axe';
import { makeTestVideo } from './test-video';

const H = 3_600_000;
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

/**
 * Steps the page's clock by 450 ms after opening, so callers freeze the clock first. The
 * accessibility test runs in real time and therefore opens the screen itself and waits.
 */
async function openStories(page: Page): Promise<void> {
  await page.getByRole('tab', { name: /סטוריז/ }).click();
  await expect(page.locator('#modalFieldStory .fs-rings')).toBeVisible();
  await page.clock.runFor(450);
}

/**
 * These helpers return locators, which look the element up again at each use, so they stay valid
 * when the list is redrawn or the viewer is closed and reopened.
 */
const screen = (page: Page) => page.locator('#modalFieldStory');
const rows = (page: Page) => screen(page).locator('.fs-row');
const viewer = (page: Page) => screen(page).locator('.fs-viewer');

/**
 * The sheet is found from the page by its dialog name, not inside the stories screen, and is
 * returned only once visible. The same helper serves both modes, as the name does not change.
 */
async function composer(page: Page) {
  await screen(page).getByRole('button', { name: /חדש/ }).click();
  const sheet = page.getByRole('dialog', { name: 'עדכון שטח חדש' });
  await expect(sheet).toBeVisible();
  return sheet;
}

async function attach(page: Page, button: string, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  // The wait is set up before the click and deliberately not awaited here. Awaiting it at once
  // would block forever, as the click would never come; starting it after the click could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: button }).click();
  await (await chooser).setFiles(file);
}

test.describe('field stories', () => {
  test('rings and rows of the live stories count down every second; a story goes at 24 hours', async ({ page }) => {
    await freezeClock(page);
    await openApp(page, 'build');
    await openStories(page);
    await expect(screen(page).locator('.fs-title')).toHaveText('סטורי שטח');
    await expect(screen(page)).toContainText('עדכוני שטח ויזואליים · נפתח אחד ומתנגן ברצף · תוקף 24 שעות');
    await expect(screen(page).locator('.fs-ring-label')).toHaveText(['חדש', 'בטיחות', 'הנחיה']);
    // Hours and minutes left out of 24: 22:00 belongs to a story two hours old, 23:20 to one forty
    // minutes old.
    await expect(screen(page).locator('.fs-row-time')).toHaveText(['⏱ 22:00', '⏱ 23:20']);
    await expect(screen(page).locator('.fs-empty')).toBeHidden();
    await page.clock.runFor(60_000);
    await expect(screen(page).locator('.fs-row-time')).toHaveText(['⏱ 21:59', '⏱ 23:19']);

    // A text story, its markup shown as typed.
    const sheet = await composer(page);
    // The spaces around the caption are there to be trimmed: the viewer and the row are both
    // expected to show it without them.
    await sheet.getByRole('textbox', { name: 'כיתוב' }).fill('  <b>סדק</b> בקיר  ');
    await sheet.getByRole('button', { name: "פרסם (24 ש')" }).click();
    await expect(sheet).toBeHidden();
    await expect(page.locator('#saveToast')).toHaveText('✓ הסטורי פורסם · גלוי 24 שעות');
    await expect(viewer(page).locator('.fs-text-body')).toHaveText('<b>סדק</b> בקיר');
    // The text check alone does not tell the whole story; no b element may exist in the viewer,
    // which shows that the caption was inserted as text and not as HTML.
    await expect(viewer(page).locator('b')).toHaveCount(0);
    await viewer(page).getByRole('button', { name: 'סגור' }).click();
    await expect(rows(page)).toHaveCount(3);
    // A new story goes to the end of the list, after the two that were there, so it is the third
    // row.
    await expect(rows(page).nth(2)).toContainText('ליקוי: <b>סדק</b> בקיר');

    // 23 h 59 min 30 s later only the new story is left, at 0:00, and it goes within 30 s.
    await page.clock.fastForward(24 * H - 30_000);
    // Publishing took no clock time, so 24 h − 30 s + 1 s leaves 29 s, shown as 0:00 because
    // minutes are rounded down. The one-second run gives the countdown a tick after the jump.
    await page.clock.runFor(1000);
    await expect(rows(page)).toHaveCount(1);
    await expect(rows(page).locator('.fs-row-time')).toHaveText('⏱ 0:00');
    // Takes the story from 29 s left to one second past its end.
    await page.clock.runFor(30_000);
    await expect(rows(page)).toHaveCount(0);
    // The remaining ring is the one for a new story, which counts among the rings even when no
    // story is live.
    await expect(screen(page).locator('.fs-ring')).toHaveCount(1);
    await expect(screen(page).locator('.fs-empty')).toHaveText('אין עדכונים פעילים');
    await expect(screen(page).locator('.fs-empty')).toBeVisible();
    // Tapping nothing opens nothing; the close control leaves the screen.
    await screen(page).getByRole('button', { name: 'סגור' }).click();
    await page.clock.runFor(300);
    await expect(screen(page)).toBeHidden();
  });

  test('the viewer plays the stories in sequence, 4.5 s each; left two thirds forward, right third back', async ({ page }) => {
    await freezeClock(page);
    await openApp(page, 'build');
    await openStories(page);
    await rows(page).first().click();
    const text = viewer(page).locator('.fs-text-body');
    await expect(text).toContainText('פיגום');
    // openStories has already run 450 ms, so slightly less than 22 hours remain, and rounding down
    // gives 21:59.
    await expect(viewer(page).locator('.fs-time')).toHaveText('⏱ נותרו 21:59');
    await expect(viewer(page).locator('.fs-seg')).toHaveCount(2);

    // The zones lie where a thumb expects them.
    const card = (await viewer(page).locator('.fs-card').boundingBox())!;
    const prev = (await viewer(page).locator('.fs-zone-prev').boundingBox())!;
    const next = (await viewer(page).locator('.fs-zone-next').boundingBox())!;
    // Rounding absorbs fractions of a pixel in the layout. The back zone must end at the card's
    // right edge and be a third of its width, while the forward zone begins at the left edge.
    expect(Math.round(prev.x + prev.width)).toBe(Math.round(card.x + card.width));
    expect(Math.round(prev.width)).toBe(Math.round(card.width / 3));
    expect(Math.round(next.x)).toBe(Math.round(card.x));

    // Back on the first story does nothing.
    await viewer(page).locator('.fs-zone-prev').click();
    await expect(text).toContainText('פיגום');
    // 4400 ms is just short of the 4.5 s a story lasts; the 150 ms that follow bring the total to
    // 4550 ms and so to the second story.
    await page.clock.runFor(4400);
    await expect(text).toContainText('פיגום');
    await page.clock.runFor(150);
    await expect(text).toContainText('יציקת');
    await expect(viewer(page).locator('.fs-seg').first().locator('.fs-seg-fill')).toHaveAttribute('style', /inline-size:\s*100%/);

    // Back starts the first story's time over.
    await page.clock.runFor(2000);
    // Two seconds into the second story, going back must grant the first a full 4.5 s. Had the
    // time run on, 2000 + 4400 = 6400 ms would have moved it forward before the next check.
    await viewer(page).locator('.fs-zone-prev').click();
    await expect(text).toContainText('פיגום');
    await page.clock.runFor(4400);
    await expect(text).toContainText('פיגום');
    await viewer(page).locator('.fs-zone-next').click();
    await expect(text).toContainText('יציקת');
    // Past the last story the viewer closes; so does its own ✕, and nothing advances afterwards.
    await viewer(page).locator('.fs-zone-next').click();
    await expect(viewer(page)).toHaveCount(0);
    // Ring 0 is the one for a new story, so index 2 is the second story: a ring opens the viewer
    // at its own story, not at the beginning.
    await screen(page).locator('.fs-ring').nth(2).click();
    await expect(text).toContainText('יציקת');
    await page.keyboard.press('Escape');
    await expect(viewer(page)).toHaveCount(0);
    await expect(screen(page)).toBeVisible();
    // Ten seconds is longer than both stories together (9 s), so a timer left over from the closed
    // viewer would have fired by now.
    await page.clock.runFor(10_000);
    await expect(viewer(page)).toHaveCount(0);
  });

  test('the composer per mode: its preselected category, nothing to publish, media without a caption', async ({ page }) => {
    await freezeClock(page);
    await openApp(page, 'build');
    await openStories(page);
    let sheet = await composer(page);
    // This assertion needs its locator to match a single element, so it also proves that just one
    // category is pressed.
    await expect(sheet.getByRole('button', { pressed: true })).toHaveText(/ליקוי/);
    await expect(sheet.locator('.fs-attach-line')).toHaveText('＋ צרף תמונה / וידאו');
    await expect(sheet.getByRole('textbox', { name: 'כיתוב' })).toHaveAttribute('placeholder', 'כיתוב (למשל: סדק בקיר התמך)');
    await sheet.getByRole('textbox', { name: 'כיתוב' }).fill('   ');
    await sheet.getByRole('button', { name: "פרסם (24 ש')" }).click();
    // A caption of spaces alone counts as empty: the sheet stays open and the list keeps its two
    // rows. The same open sheet is then used for the picture.
    await expect(sheet).toBeVisible();
    await expect(rows(page)).toHaveCount(2);

    await sheet.getByRole('button', { name: /בטיחות/ }).click();
    await expect(sheet.getByRole('button', { pressed: true })).toHaveText(/בטיחות/);
    await attach(page, '🖼️ גלריה', { name: 'crack.png', mimeType: 'image/png', buffer: PNG });
    await expect(sheet.locator('.fs-attach-line')).toHaveText('🖼️ נבחרה תמונה ✓');
    await sheet.getByRole('button', { name: "פרסם (24 ש')" }).click();
    await expect(viewer(page).locator('img.fs-media')).toHaveAttribute('src', /^blob:/);
    // A story without a caption is allowed when it has media, and the viewer shows a fixed text in
    // the caption's place.
    await expect(viewer(page).locator('.fs-over')).toHaveText(/בטיחות\s*\(ללא כיתוב\)/);
    await expect(viewer(page).locator('.fs-card')).toHaveAttribute('style', /background:\s*(rgb\(0, 0, 0\)|#000)/);
    // The new story is the last one, so when its 4.5 s are over the viewer closes instead of
    // moving on.
    await page.clock.runFor(4600);
    await expect(viewer(page)).toHaveCount(0);
    await expect(screen(page).locator('.fs-ring img')).toHaveCount(1);
    await expect(rows(page).last().locator('img.fs-thumb')).toHaveAttribute('src', /^blob:/);
    // The address is kept now because the row holding it will be gone when the release is checked.
    const url = await rows(page).last().locator('img.fs-thumb').getAttribute('src');

    // Chat mode has its own list and set; back in build mode the build stories are there again.
    await screen(page).getByRole('button', { name: 'סגור' }).click();
    await page.evaluate(() => (window as any).ktEnter('chat'));
    await openStories(page);
    await expect(screen(page).locator('.fs-title')).toHaveText('סטוריז');
    await expect(screen(page).locator('.fs-ring-label')).toHaveText(['חדש', 'רגע', 'בילוי']);
    sheet = await composer(page);
    await expect(sheet.getByRole('button', { pressed: true })).toHaveText(/רגע/);
    await expect(sheet.getByRole('button', { name: /משפחה/ })).toBeVisible();
    await sheet.getByRole('button', { name: 'ביטול' }).click();
    await expect(sheet).toBeHidden();
    await screen(page).getByRole('button', { name: 'סגור' }).click();
    await page.evaluate(() => (window as any).ktEnter('build'));
    await openStories(page);
    // The fourth ring is the picture story published above; it survived the switch to chat mode
    // and back.
    await expect(screen(page).locator('.fs-ring-label')).toHaveText(['חדש', 'בטיחות', 'הנחיה', 'בטיחות']);

    // Its picture is released once the story expires, while the screen is closed too.
    expect(await page.evaluate((u) => fetch(u!).then(() => 'live', () => 'released'), url)).toBe('live');
    await screen(page).getByRole('button', { name: 'סגור' }).click();
    // Some seconds have passed since publishing, so a jump of 24 hours surely goes beyond the
    // expiry. The extra second gives the page's timers a normal run after the jump.
    await page.clock.fastForward(24 * H);
    await page.clock.runFor(1000);
    // Fetching a revoked blob address rejects, which the second handler turns into 'released'. The
    // same fetch answered 'live' before the jump, so the change comes from the expiry.
    expect(await page.evaluate((u) => fetch(u!).then(() => 'live', () => 'released'), url)).toBe('released');
  });

  test('the screen, the viewer and the composer are accessible dialogs', async ({ page }) => {
    await openApp(page, 'build');
    await page.getByRole('tab', { name: /סטוריז/ }).click();
    await expect(page.getByRole('dialog', { name: 'סטורי שטח' })).toBeVisible();
    // The clock is not frozen in this test, so the opening is waited out in real time.
    await page.waitForTimeout(450);
    await expectAccessible(page);
    await rows(page).first().click();
    await expect(viewer(page)).toBeVisible();
    await expectAccessible(page);
    await viewer(page).getByRole('button', { name: 'סגור' }).click();
    await composer(page);
    await expectAccessible(page);
  });

  test('a video story advances only when the video ends', async ({ page }) => {
    await freezeClock(page);
    await openApp(page, 'build');
    // Eight seconds is longer than the six run below, so the video's stated length does not end
    // within that time either.
    const video = await makeTestVideo(page, 8);
    await openStories(page);
    const sheet = await composer(page);
    await attach(page, '🎥 וידאו', { name: 'pour.webm', mimeType: 'video/webm', buffer: video });
    await expect(sheet.locator('.fs-attach-line')).toHaveText('🎥 נבחר וידאו ✓');
    await sheet.getByRole('textbox', { name: 'כיתוב' }).fill('יציקה');
    await sheet.getByRole('button', { name: "פרסם (24 ש')" }).click();
    const v = viewer(page).locator('video.fs-media');
    await expect(v).toHaveAttribute('src', /^blob:/);
    expect(await v.evaluate((el: HTMLVideoElement) => el.muted && el.playsInline)).toBe(true);
    await expect(rows(page).last().locator('.fs-thumb')).toHaveText('🎥');
    // Beyond the 4.5 s that moves other stories on, so a viewer still showing the video proves
    // that this timer does not apply to it.
    await page.clock.runFor(6000);
    await expect(v).toHaveCount(1);
    // Media playback does not follow the page's controlled clock, so the end is signalled by hand.
    await v.evaluate((el) => el.dispatchEvent(new Event('ended')));
    await expect(viewer(page)).toHaveCount(0);
  });
});
