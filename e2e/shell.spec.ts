/*
 * Exercises the frame around the chats: screens and their touch guard, tabs, side menu, notices,
 * logout, emergency overlays, text direction, the install button and the camera picker. Many steps
 * call functions the page keeps on window and then read the outcome from the DOM. Where a delay is
 * checked, freezeClock comes before openApp and the test moves time itself with runFor, which lets
 * it stop just short of a limit and just past it. Other tests run in real time and wait out the
 * touch guard where they must.
 */
import { test, expect, openApp, freezeClock, seedContacts, type Page } from './fixtures';

/**
 * Ids of the open screens in document order; an empty list means the main screen. It reads once
 * and does not retry, so the change must already have happened. Comparing with a single id also
 * shows that no second screen is open.
 */
const openScreens = (page: Page) => page.evaluate(() => Array.from(document.querySelectorAll('.kt-screen.kt-open'), (e) => e.id));

test.describe('screen stack', () => {
  test('one screen at a time; closing returns to the main screen and shows its frame again', async ({ page }) => {
    await openApp(page, 'chat');
    const frame = ['.kt-topbar', '.kt-fab', '#ktTabs'];
    await page.evaluate(() => (window as any).openSettings());
    for (const sel of frame) await expect(page.locator(sel)).toBeHidden();
    await page.evaluate(() => (window as any).openNewChat());
    // Settings was not closed by the test, yet only the newer screen is left. Closing that one
    // then leads to the main screen, not back to settings.
    expect(await openScreens(page)).toEqual(['modalNewChat']);
    await page.evaluate(() => (window as any).closeModal('modalNewChat'));
    expect(await openScreens(page)).toEqual([]);
    for (const sel of frame) await expect(page.locator(sel)).toBeVisible();
    // An id that names no screen is harmless.
    await page.evaluate(() => (window as any).closeModal('modalNope'));
  });

  test('a tap within 400 ms of opening falls on nothing; after 400 ms it acts', async ({ page }) => {
    await freezeClock(page);
    await openApp(page, 'chat');
    await page.evaluate(() => (window as any).openSettings());
    const back = page.locator('#modalSettings .kt-sh-back');
    await page.clock.runFor(200);
    // dispatchEvent delivers the click at once, without click()'s wait for an element that can be
    // tapped. At 200 ms the guard must swallow it; the next step reaches 450 ms, past the 400 ms
    // limit.
    await back.dispatchEvent('click');
    expect(await openScreens(page)).toEqual(['modalSettings']);
    await page.clock.runFor(250);
    await back.click();
    expect(await openScreens(page)).toEqual([]);
  });

  test('tabs: showNow marks "עכשיו", showChats marks none', async ({ page }) => {
    await openApp(page, 'build');
    await page.locator('#ktTabs [data-tab="now"]').click();
    await expect(page.locator('#nowFeed')).toBeVisible();
    await expect(page.locator('#chatList')).toBeHidden();
    // The locator must match one element for this check, so two tabs marked at once would fail it
    // as well.
    await expect(page.locator('#ktTabs .kt-current')).toHaveAttribute('data-tab', 'now');
    await expect(page.locator('#nowFeed')).toContainText('מה קורה עכשיו · ');
    await page.evaluate(() => (window as any).showChats());
    await expect(page.locator('#chatList')).toBeVisible();
    await expect(page.locator('#ktTabs .kt-current')).toHaveCount(0);
  });

  test('side menu: items close it first; the backdrop closes it, the panel does not', async ({ page }) => {
    await openApp(page, 'chat');
    await page.locator('.kt-topbar-menu').click();
    await expect(page.locator('#ktMenu')).toHaveClass(/kt-open/);
    // A tap inside the panel must leave the menu open; the next one, near the left edge, lands on
    // the backdrop beside it.
    await page.locator('.kt-menu-head').click();
    await expect(page.locator('#ktMenu')).toHaveClass(/kt-open/);
    await page.mouse.click(20, 400);
    await expect(page.locator('#ktMenu')).not.toHaveClass(/kt-open/);
    await page.locator('.kt-topbar-menu').click();
    await page.getByRole('button', { name: /הגדרות/ }).click();
    await expect(page.locator('#ktMenu')).not.toHaveClass(/kt-open/);
    expect(await openScreens(page)).toEqual(['modalSettings']);
  });
});

test.describe('notices', () => {
  test('the save notice is shared and hides 1800 ms after the last call', async ({ page }) => {
    await freezeClock(page);
    await openApp(page, 'chat');
    await page.evaluate(() => {
      const w = window as any;
      w.showSaveToast('א');
      w.showSaveToast('ב');
    });
    await page.clock.runFor(500);
    await page.evaluate(() => (window as any).showSaveToast('ג'));
    await expect(page.locator('.kt-save-toast')).toHaveCount(1);
    await expect(page.locator('#saveToast')).toHaveText('ג');
    // Each call restarts the timer. This is 2200 ms after the first two calls but only 1700 ms
    // after the last, so the notice still shows; 150 ms more makes 1850 and it is gone.
    await page.clock.runFor(1700);
    await expect(page.locator('#saveToast')).toHaveClass(/kt-show/);
    await page.clock.runFor(150);
    await expect(page.locator('#saveToast')).not.toHaveClass(/kt-show/);
  });

  test('chat notices stack, each gone 1600 ms after its own call', async ({ page }) => {
    await freezeClock(page);
    await openApp(page, 'chat');
    await page.evaluate(() => (window as any)._chatToast('1'));
    await page.clock.runFor(500);
    await page.evaluate(() => (window as any)._chatToast('2'));
    await page.clock.runFor(500);
    await page.evaluate(() => (window as any)._chatToast('3'));
    await expect(page.locator('.kt-chat-toast')).toHaveCount(3);
    // The calls came at 0, 500 and 1000 ms, so the notices end at 1600, 2100 and 2600 ms. At 1650
    // only the first has gone; at 2650 all have.
    await page.clock.runFor(650);
    await expect(page.locator('.kt-chat-toast')).toHaveText(['2', '3']);
    await page.clock.runFor(1000);
    await expect(page.locator('.kt-chat-toast')).toHaveCount(0);
  });

  test('the sheet notice hides 2600 ms after the last call', async ({ page }) => {
    await freezeClock(page);
    await openApp(page, 'chat');
    await page.evaluate(() => (window as any).toastIt('x'));
    await page.clock.runFor(1000);
    await page.evaluate(() => (window as any).toastIt('y'));
    // 3550 ms after the first call and 2550 ms after the second. A timer left over from the first
    // call would have hidden the notice by now.
    await page.clock.runFor(2550);
    await expect(page.locator('#ktToast')).toHaveClass(/kt-show/);
    await page.clock.runFor(100);
    await expect(page.locator('#ktToast')).not.toHaveClass(/kt-show/);
  });
});

test.describe('settings and logout', () => {
  test('"🤖 מקור AI" flips the price-match source and says so', async ({ page }) => {
    await openApp(page, 'chat');
    await page.evaluate(() => (window as any).openSettings());
    // Real time, to get past the touch guard; the clock is not frozen in this test.
    await page.waitForTimeout(450);
    const btn = page.getByRole('button', { name: '🤖 מקור AI' });
    await btn.click();
    await expect(page.locator('#saveToast')).toHaveText('🤖 AI מחירון: דרך השרת');
    // Reads the flag as well as the notice, so the words are shown to match the state. The second
    // tap turns it back to local.
    expect(await page.evaluate(() => (window as any).KLT_AI.enabled)).toBe(true);
    await btn.click();
    await expect(page.locator('#saveToast')).toHaveText('🤖 AI מחירון: מקומי');
    // Tools of later features do nothing harmful yet.
    for (const name of ['💾 גיבוי', '↩️ שחזור', '🔗 חיבור P2P']) await page.getByRole('button', { name }).click();
    expect(await openScreens(page)).toEqual(['modalSettings']);
  });

  test('logout without a session shows the card, then closes everything after 1300 ms', async ({ page }) => {
    await freezeClock(page);
    await openApp(page, 'chat');
    await page.evaluate(() => (window as any).openLogout());
    const card = page.locator('#modalLogout .kt-confirm-card');
    await expect(card).toContainText('להתנתק מהחשבון?');
    await expect(card).toContainText('תצטרך להתחבר מחדש בכניסה הבאה');
    await page.clock.runFor(450);
    // Without exact, the name would match as a substring, and a longer label with the same word
    // could match too.
    await page.getByRole('button', { name: 'התנתק', exact: true }).click();
    await expect(card).toContainText('התנתקת בהצלחה');
    // 1250 ms is just short of the 1300 ms limit and the next 100 ms pass it, so the success text
    // stays readable until then.
    await page.clock.runFor(1250);
    expect(await openScreens(page)).toEqual(['modalLogout']);
    await page.clock.runFor(100);
    expect(await openScreens(page)).toEqual([]);
    // Reopening asks the question again; a tap outside the card closes it.
    await page.evaluate(() => (window as any).openLogout());
    // The success text had replaced the question in this same card, so opening must put the
    // question back.
    await expect(card).toContainText('להתנתק מהחשבון?');
    await page.clock.runFor(450);
    // A point near the top edge, above the card. The 450 ms before it matter: within the guard the
    // tap would do nothing.
    await page.mouse.click(195, 60);
    expect(await openScreens(page)).toEqual([]);
  });
});

test.describe('safety net', () => {
  test('Escape and an uncaught error clear the emergency overlays; the app keeps running', async ({ page }) => {
    await openApp(page, 'chat');
    // Opens all three overlays by both the hidden property and the class. It is called before each
    // trigger, since the previous one has cleared them.
    const show = () =>
      page.evaluate(() => {
        for (const id of ['incomingAlert', 'emergencyModal', 'emergencyServices']) {
          const el = document.getElementById(id)!;
          el.hidden = false;
          el.classList.add('kt-open');
        }
      });
    const shown = () => page.evaluate(() => ['incomingAlert', 'emergencyModal', 'emergencyServices'].filter((id) => !document.getElementById(id)!.hidden));
    await page.keyboard.press('Escape');
    expect(await shown()).toEqual([]);
    await show();
    await page.keyboard.press('Escape');
    expect(await shown()).toEqual([]);
    await show();
    // Thrown from a timer, the error is uncaught in the page. Thrown directly inside evaluate, it
    // would reject that call and fail the test instead.
    await page.evaluate(() => setTimeout(() => { throw new Error('boom'); }, 0));
    // The timer may fire after evaluate has returned, so the state is polled.
    await expect.poll(shown).toEqual([]);
    await page.evaluate(() => (window as any).openSettings());
    expect(await openScreens(page)).toEqual(['modalSettings']);
  });
});

test.describe('viewport and text direction', () => {
  test('the open screen fits the visible area and takes it back when it grows', async ({ page }) => {
    await openApp(page, 'chat');
    await page.evaluate(() => (window as any).openNewGroup());
    await page.waitForTimeout(450);
    await page.setViewportSize({ width: 390, height: 500 });
    // The new size reaches the page's code with some delay, so the height is polled. It must
    // follow both ways, down to 500 and back to 844.
    await expect.poll(() => page.locator('#modalNewGroup').evaluate((e) => e.getBoundingClientRect().height)).toBe(500);
    await page.setViewportSize({ width: 390, height: 844 });
    await expect.poll(() => page.locator('#modalNewGroup').evaluate((e) => e.getBoundingClientRect().height)).toBe(844);
  });

  test('text fields take their direction from what is typed, also fields added later', async ({ page }) => {
    await openApp(page, 'chat');
    await page.evaluate(() => (window as any).openNewGroup());
    await page.waitForTimeout(450);
    const field = page.locator('#grpName');
    await expect(field).toHaveAttribute('dir', 'auto');
    await field.fill('Site team');
    // The attribute stays 'auto'; the computed style holds the direction the browser derived from
    // the first strongly directional letter, Latin here and Hebrew below.
    expect(await field.evaluate((e) => getComputedStyle(e).direction)).toBe('ltr');
    await field.fill('צוות אתר');
    expect(await field.evaluate((e) => getComputedStyle(e).direction)).toBe('rtl');
    // The fields arrive inside a box that is added in one go, so the page must look within added
    // nodes, not only at the nodes themselves. Plain fields get 'auto', an explicit dir is kept,
    // and a number field gets none.
    const dirs = await page.evaluate(async () => {
      const box = document.createElement('div');
      const add = (tag: string, id: string, attrs: Record<string, string> = {}) => {
        const el = document.createElement(tag);
        el.id = id;
        for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
        box.appendChild(el);
      };
      add('input', 'late1');
      add('textarea', 'late2');
      add('input', 'late3', { dir: 'rtl' });
      add('input', 'late4', { type: 'number' });
      document.body.appendChild(box);
      // Gives the page's code a turn between adding the fields and reading them.
      await new Promise((r) => setTimeout(r, 0));
      return ['late1', 'late2', 'late3', 'late4'].map((id) => document.getElementById(id)!.getAttribute('dir'));
    });
    expect(dirs).toEqual(['auto', 'auto', 'rtl', null]);
  });
});

test.describe('install button', () => {
  test('shown 1500 ms after loading in a browser, even without an install offer; a tap removes it', async ({ page }) => {
    await freezeClock(page);
    await openApp(page, 'chat');
    // 1400 ms is just short of the 1500 ms delay; 200 ms more passes it.
    await page.clock.runFor(1400);
    await expect(page.locator('#ktInstall')).toHaveCount(0);
    await page.clock.runFor(200);
    await expect(page.locator('#ktInstall')).toHaveText('📲 התקן את Keltra');
    await page.locator('#ktInstall').click();
    await expect(page.locator('#ktInstall')).toHaveCount(0);
  });

  test('it waits while a screen is open, so it never covers the screen\'s controls', async ({ page }) => {
    await freezeClock(page);
    await openApp(page, 'chat');
    await page.clock.runFor(1600);
    await expect(page.locator('#ktInstall')).toBeVisible();
    await page.evaluate(() => (window as any).openSettings());
    await expect(page.locator('#ktInstall')).toBeHidden();
    // The test moves no time here, so the button must return on closing and not after a new delay.
    await page.evaluate(() => (window as any).closeAllModals());
    await expect(page.locator('#ktInstall')).toBeVisible();
  });

  test('it can be put away for a week, remembered across starts', async ({ page }) => {
    await freezeClock(page);
    await openApp(page, 'chat');
    await page.clock.runFor(1600);
    await page.getByRole('button', { name: 'לא עכשיו: הסתר את כפתור ההתקנה' }).click();
    await expect(page.locator('#ktInstall')).toHaveCount(0);
    // A reload keeps the browser context's storage, where the choice has to survive. 3000 ms is
    // twice the usual delay, so the button is not merely late.
    await page.reload();
    await page.clock.runFor(3000);
    await expect(page.locator('#ktInstall')).toHaveCount(0);
    // Eight days later it is offered again.
    await page.clock.fastForward(8 * 86_400_000);
    // The jump comes before the reload, so this start finds the choice eight days old, one day
    // past the week.
    await page.reload();
    await page.clock.runFor(1600);
    await expect(page.locator('#ktInstall')).toBeVisible();
  });

  test('it lies over none of the controls beneath it, the side menu covers it, and its text has a contrast of at least 4.5:1', async ({ page }) => {
    await freezeClock(page);
    await openApp(page, 'chat');
    // Fourteen rows make a long list, so the last row tests the room left above the bar.
    await seedContacts(page, Object.fromEntries(Array.from({ length: 14 }, (_, i) => [`איש קשר ${i + 1}`, { sub: 'קבלן' }])));
    await page.clock.runFor(1600);
    const bar = page.locator('.kt-install-bar');
    await expect(bar).toBeVisible();
    const boxes = await page.evaluate(() => {
      const r = (el: Element | null) => { const b = el!.getBoundingClientRect(); return { l: b.left, r: b.right, t: b.top, b: b.bottom }; };
      return { bar: r(document.querySelector('.kt-install-bar')), button: r(document.getElementById('ktInstall')), list: r(document.querySelector('.kt-views')), fab: r(document.querySelector('.kt-fab')), tabs: r(document.getElementById('ktTabs')) };
    });
    type Box = { l: number; r: number; t: number; b: number };
    // Boxes meet when each begins before the other ends, on both axes. Half a pixel is allowed for
    // rounding: a bar starting at 700 and a list ending at 700.3 do not meet, as 700 is not below
    // 699.8.
    const meet = (a: Box, b: Box) => a.l < b.r - 0.5 && b.l < a.r - 0.5 && a.t < b.b - 0.5 && b.t < a.b - 0.5;
    // The floating button is compared with the install button alone, not with the whole bar, whose
    // box may reach beside it.
    expect([meet(boxes.bar, boxes.list), meet(boxes.bar, boxes.tabs), meet(boxes.button, boxes.fab)]).toEqual([false, false, false]);
    // The last row scrolls clear of it and can be tapped.
    await page.locator('#chatList .kt-chat-row').last().scrollIntoViewIfNeeded();
    // A trial click checks that the row itself would receive the tap but does not tap, so no chat
    // opens over the bar.
    await page.locator('#chatList .kt-chat-row').last().click({ trial: true });
    const ratio = await page.locator('#ktInstall').evaluate((el) => {
      const rgb = (c: string) => c.match(/\d+(\.\d+)?/g)!.slice(0, 3).map(Number);
      // Relative luminance as WCAG defines it: each channel is scaled to 0..1, made linear and
      // weighted. The weights add up to 1, so white gives 1 and black 0.
      const lum = (c: number[]) => c.map((v) => v / 255).map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4)).reduce((s, v, i) => s + v * [0.2126, 0.7152, 0.0722][i]!, 0);
      const st = getComputedStyle(el);
      // The lighter colour goes first, so the ratio is never below 1. White on black gives 1.05 /
      // 0.05 = 21, equal colours give 1.
      const [a, b] = [lum(rgb(st.color)), lum(rgb(st.backgroundColor))].sort((x, y) => y - x);
      return (a! + 0.05) / (b! + 0.05);
    });
    expect(ratio).toBeGreaterThanOrEqual(4.5);
    await page.screenshot({ path: test.info().outputPath('install-bar.png') });

    await page.getByRole('button', { name: 'תפריט' }).first().click();
    await expect(page.locator('#ktMenu')).toHaveClass(/kt-open/);
    await page.clock.runFor(400);
    // Asks which element is topmost at the centre of the install button. The button keeps its box
    // even when covered, so false means something else lies over it there.
    const onTop = await page.evaluate(() => {
      const b = document.getElementById('ktInstall')!.getBoundingClientRect();
      return !!document.elementFromPoint(b.left + b.width / 2, b.top + b.height / 2)?.closest('.kt-install-bar');
    });
    expect(onTop, 'the install button over the open side menu').toBe(false);
  });

  test('never shown inside the native shell', async ({ page }) => {
    await freezeClock(page);
    // An init script runs before the page's own scripts, so the flag is already set when the app
    // starts. It has to be registered before openApp.
    await page.addInitScript(() => {
      (window as any).KLT_NATIVE = true;
    });
    await openApp(page, 'chat');
    await page.clock.runFor(3000);
    await expect(page.locator('#ktInstall')).toHaveCount(0);
  });
});

test.describe('shared camera capture', () => {
  const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

  test('a chosen picture reaches the callback as a data URL; one picker asking for the rear camera is reused', async ({ page }) => {
    await openApp(page, 'chat');
    const pick = async () => {
      // The wait starts before the call that opens the chooser and is awaited only afterwards.
      // Awaiting it here would block for ever short of the timeout, as nothing would have opened
      // the chooser.
      const chooser = page.waitForEvent('filechooser');
      await page.evaluate(() => {
        (window as any).capturePhoto((url: string) => ((window as any).__shot = url));
      });
      await (await chooser).setFiles({ name: 'a.png', mimeType: 'image/png', buffer: PNG });
      // The callback runs some time after the file is set, so this waits for a non-empty value.
      await page.waitForFunction(() => (window as any).__shot);
      return page.evaluate(() => (window as any).__shot as string);
    };
    // The exact match shows that the file's bytes arrive unchanged, with their type.
    expect(await pick()).toBe(`data:image/png;base64,${PNG.toString('base64')}`);
    // Without clearing it, the second pick would find the first picture's URL and return before
    // its own callback ran.
    await page.evaluate(() => ((window as any).__shot = ''));
    expect(await pick()).toMatch(/^data:image\/png;base64,/);
    // Counted after two picks: a picker made anew for each call and left in the page would give 2.
    const pickers = await page.locator('input[type=file][capture="environment"]').count();
    expect(pickers).toBe(1);
  });
});
