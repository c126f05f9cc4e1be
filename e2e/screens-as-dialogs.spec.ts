// Every screen of the application is a dialog of the screen stack: opened the
// way a person opens it, it is visible, named, modal, holds the focus and has
// no serious accessibility fault; Escape and the Back key each close it as its
// own back control does (to the main frame, or to the hub for the site tools),
// and Back never leaves the application.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { test, expect, openApp, seedContacts, type Page } from './fixtures';
import { expectAccessible } from './axe';
import { openHub, GUARD_MS } from './site-helpers';
import { registerByApi, startSignedIn } from './accounts';

type After = 'frame' | 'hub';

interface Case {
  /** The screen element's id. */
  id: string;
  /** The page's mode at start (site tools need build mode). */
  mode?: 'chat' | 'build';
  /** Where the screen's own back control leads. */
  after: After;
  /** Starts with an account on the test server. */
  signedIn?: boolean;
  /** Delays (ms) of the screen's own timers: none of them may run on once it is closed. */
  timers?: number[];
  /** Opens the screen as a person does, from the main frame. */
  open(page: Page): Promise<void>;
}

// ---- Ways in ---------------------------------------------------------------------

const guard = (page: Page) => page.waitForTimeout(GUARD_MS);
const screen = (page: Page, id: string) => page.locator(`#${id}`);

/** The side menu's item. */
async function fromMenu(page: Page, label: RegExp): Promise<void> {
  await page.locator('.kt-topbar-menu').click();
  await page.locator('#ktMenu').getByRole('button', { name: label }).click();
}

/** A bottom tab of the main frame. */
async function fromTab(page: Page, label: RegExp): Promise<void> {
  await page.locator('#ktTabs').getByRole('tab', { name: label }).click();
}

/** A tile or row of the hub. */
async function fromHub(page: Page, label: RegExp): Promise<void> {
  await openHub(page);
  await screen(page, 'modalHub').getByRole('button', { name: label }).click();
}

/** A button on a screen that is already open, past its touch guard. */
async function tapOn(page: Page, id: string, label: RegExp): Promise<void> {
  await expect(screen(page, id)).toBeVisible();
  await guard(page);
  await screen(page, id).getByRole('button', { name: label }).first().click();
}

const hubTool = (id: string, tile: RegExp): Case => ({ id, mode: 'build', after: 'hub', open: (p) => fromHub(p, tile) });

const CASES: Case[] = [
  // The main frame's own screens.
  { id: 'modalSettings', after: 'frame', open: (p) => fromMenu(p, /הגדרות/) },
  { id: 'modalProfile', after: 'frame', open: (p) => fromTab(p, /פרופיל/) },
  { id: 'modalFieldStory', after: 'frame', open: (p) => fromTab(p, /סטוריז/) },
  { id: 'modalSounds', after: 'frame', open: (p) => fromMenu(p, /צלילים והתראות/) },
  { id: 'modalAbout', after: 'frame', open: (p) => fromMenu(p, /אודות ומידע/) },
  {
    id: 'modalWhatsNew', after: 'frame',
    open: async (p) => {
      await fromMenu(p, /אודות ומידע/);
      await tapOn(p, 'modalAbout', /צפה/);
    },
  },
  // The ring time-out and the call's counter.
  { id: 'modalCall', after: 'frame', timers: [20_000, 1000], open: (p) => fromMenu(p, /בדיקת שיחה נכנסת/) },
  { id: 'modalLogout', after: 'frame', open: (p) => fromMenu(p, /התנתקות/) },
  // The messenger's screens.
  {
    id: 'modalChatConv', after: 'frame',
    open: async (p) => {
      await seedContacts(p, { 'משה כהן': { msgs: [{ t: 'in', x: 'בוקר טוב' }] } });
      await p.locator('#chatList .kt-chat-row[data-name="משה כהן"]').click();
    },
  },
  { id: 'modalNewChat', after: 'frame', open: (p) => p.locator('.kt-fab').click() },
  {
    id: 'modalNewGroup', after: 'frame',
    open: async (p) => {
      await p.locator('.kt-fab').click();
      await tapOn(p, 'modalNewChat', /קבוצה חדשה/);
    },
  },
  {
    id: 'modalAuth', after: 'frame',
    open: async (p) => {
      await p.locator('.kt-fab').click();
      await tapOn(p, 'modalNewChat', /התחבר כדי לנהל אנשי קשר/);
    },
  },
  {
    id: 'modalAddContact', after: 'frame', signedIn: true,
    open: async (p) => {
      await p.locator('.kt-fab').click();
      await tapOn(p, 'modalNewChat', /הוסף ידנית/);
    },
  },
  // The site hub and its tools.
  { id: 'modalHub', mode: 'build', after: 'frame', open: (p) => openHub(p) },
  hubTool('modalStatus', /סטטוס קומות/),
  hubTool('modalWorklog', /יומן עבודה/),
  hubTool('modalAtt', /נוכחות/),
  hubTool('modalRfi', /^RFI/),
  hubTool('modalProc', /רכש/),
  hubTool('modalExceptions', /חריגים/),
  hubTool('modalContracts', /חוזים/),
  hubTool('modalEquipment', /כלים וצמ"ה/),
  hubTool('modalWorkers', /פועלים ומסמכים/),
  hubTool('modalAdmin', /פאנל ארגוני/),
  hubTool('modalAlerts', /התראות פתוחות/),
  {
    id: 'modalPunch', mode: 'build', after: 'frame',
    open: async (p) => {
      await fromHub(p, /נוכחות/);
      const punchIn = screen(p, 'modalAtt').getByRole('button', { name: '📸 כניסה' });
      // The location step ends before punching is possible.
      await expect(punchIn).toHaveAttribute('aria-disabled', 'false', { timeout: 5000 });
      await punchIn.click();
    },
  },
  {
    id: 'modalEntity', mode: 'build', after: 'frame',
    open: async (p) => {
      await fromHub(p, /פועלים ומסמכים/);
      await expect(screen(p, 'modalWorkers').locator('.reg-card').first()).toBeVisible();
      await guard(p);
      await screen(p, 'modalWorkers').locator('.reg-card').first().click();
    },
  },
  {
    id: 'modalScan', mode: 'build', after: 'frame',
    open: async (p) => {
      await p.evaluate(() => (window as unknown as { openEntity(n: string, k: string): void }).openEntity('ואסילי פ.', 'worker'));
      await tapOn(p, 'modalEntity', /עדכן צילום/);
    },
  },
  {
    // The simulation tick.
    id: 'modalLiveTrack', mode: 'build', after: 'frame', timers: [3000],
    open: async (p) => {
      await fromHub(p, /יומן עבודה/);
      await tapOn(p, 'modalWorklog', /מעקב חי/);
      const intro = p.locator('#kltLtIntro .kt-sheet');
      await expect(intro).toBeVisible();
      await intro.getByRole('button', { name: '▶️ התחל מעקב חי' }).click();
    },
  },
  // The sites' screens, from the profile.
  {
    id: 'modalDirectory', mode: 'build', after: 'frame',
    open: async (p) => {
      await fromTab(p, /פרופיל/);
      await tapOn(p, 'modalProfile', /ספר קשר/);
    },
  },
  {
    id: 'modalCompany', mode: 'build', after: 'frame',
    open: async (p) => {
      await fromTab(p, /פרופיל/);
      await tapOn(p, 'modalProfile', /מסך-על/);
    },
  },
];

// ---- Checks ----------------------------------------------------------------------

/** Keeps, in the page, the delays of the timers that are still to run (installed before it loads). */
async function watchTimers(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const live = new Map<number, number>();
    const w = window as unknown as Record<string, unknown>;
    const setI = window.setInterval.bind(window);
    const setT = window.setTimeout.bind(window);
    const clearI = window.clearInterval.bind(window);
    const clearT = window.clearTimeout.bind(window);
    w.setInterval = (fn: (...a: unknown[]) => void, ms = 0, ...a: unknown[]) => {
      const id = setI(fn, ms, ...a);
      live.set(id, ms);
      return id;
    };
    w.setTimeout = (fn: (...a: unknown[]) => void, ms = 0, ...a: unknown[]) => {
      const id: number = setT((...b: unknown[]) => {
        live.delete(id);
        fn(...b);
      }, ms, ...a);
      live.set(id, ms);
      return id;
    };
    // Either clearing function clears either kind of timer.
    w.clearInterval = w.clearTimeout = (id?: number) => {
      if (id !== undefined) live.delete(id);
      clearI(id);
      clearT(id);
    };
    w.__liveTimers = () => [...live.values()];
  });
}

const liveTimers = (page: Page) => page.evaluate(() => (window as unknown as { __liveTimers(): number[] }).__liveTimers());

async function expectTimersStopped(page: Page, c: Case): Promise<void> {
  if (!c.timers) return;
  const live = await liveTimers(page);
  for (const ms of c.timers) expect(live, `a ${ms} ms timer of the closed screen`).not.toContain(ms);
}

const openIds = (page: Page) => page.evaluate(() => Array.from(document.querySelectorAll('.kt-screen.kt-open'), (e) => e.id));
const depth = (page: Page) => page.evaluate(() => (history.state as { ktLayer?: number } | null)?.ktLayer ?? 0);

async function expectShown(page: Page, c: Case): Promise<void> {
  const el = screen(page, c.id);
  await expect(el).toBeVisible();
  await expect(el).toHaveClass(/kt-open/);
  await expect(el).toHaveAttribute('role', 'dialog');
  await expect(el).toHaveAttribute('aria-modal', 'true');
  await expect(el).toHaveAccessibleName(/\S/);
  await expect.poll(() => el.evaluate((e) => e.contains(document.activeElement)), { message: 'focus inside the screen' }).toBe(true);
  await expect.poll(() => depth(page), { message: 'one history entry for the screen' }).toBe(1);
}

/** Nothing wider than the page: no sideways scrolling of the page or the screen. */
async function expectNoSidewaysOverflow(page: Page, id: string): Promise<void> {
  const sizes = await page.evaluate((i) => {
    const el = document.getElementById(i)!;
    return { page: document.documentElement.scrollWidth, view: window.innerWidth, screen: el.scrollWidth, box: el.clientWidth };
  }, id);
  expect(sizes.page, 'page width').toBeLessThanOrEqual(sizes.view);
  expect(sizes.screen, 'screen content width').toBeLessThanOrEqual(sizes.box + 1);
}

async function expectClosed(page: Page, c: Case): Promise<void> {
  await expect(screen(page, c.id)).not.toHaveClass(/kt-open/);
  if (c.after === 'hub') {
    await expect.poll(() => openIds(page)).toEqual(['modalHub']);
    await expect(screen(page, 'modalHub')).toBeVisible();
    await expect.poll(() => depth(page)).toBe(1);
  } else {
    await expect.poll(() => openIds(page)).toEqual([]);
    await expect(page.locator('.kt-topbar')).toBeVisible();
    await expect.poll(() => depth(page)).toBe(0);
  }
  // The application is still the page it was.
  expect(await page.evaluate(() => (window as unknown as { ktStay?: number }).ktStay)).toBe(1);
  expect(await page.locator('#ktMain').count()).toBe(1);
}

/** Clears what the previous opening left on top of the main frame or the hub. */
async function backToStart(page: Page, c: Case): Promise<void> {
  if (c.after === 'hub') {
    await page.keyboard.press('Escape');
    await expect.poll(() => openIds(page)).toEqual([]);
  }
}

const SHOTS = process.env.KELTRA_SHOTS;

async function shoot(page: Page, id: string): Promise<void> {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  await page.waitForTimeout(300);
  await page.screenshot({ path: path.join(SHOTS, `${id}-390.png`) });
  await page.setViewportSize({ width: 1280, height: 900 });
  await page.waitForTimeout(300);
  await page.screenshot({ path: path.join(SHOTS, `${id}-1280.png`) });
  await page.setViewportSize({ width: 390, height: 844 });
  await page.waitForTimeout(200);
}

test.describe('every screen is a dialog that Escape and Back close', () => {
  for (const c of CASES) {
    test(c.id, async ({ page, request }) => {
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      // A page before the application: leaving it by Back would land there.
      await page.goto('about:blank');
      if (c.signedIn) await startSignedIn(page, await registerByApi(request, 'בודק מסכים'));
      if (c.timers) await watchTimers(page);
      await openApp(page, c.mode ?? 'chat');
      const origin = new URL(page.url()).origin;
      await page.evaluate(() => ((window as unknown as { ktStay: number }).ktStay = 1));

      await c.open(page);
      await expectShown(page, c);
      await guard(page);
      await expectAccessible(page);
      await expectNoSidewaysOverflow(page, c.id);
      await shoot(page, c.id);

      await page.keyboard.press('Escape');
      await expectClosed(page, c);
      await expectTimersStopped(page, c);

      await backToStart(page, c);
      await c.open(page);
      await expectShown(page, c);
      await guard(page);
      await page.goBack();
      await expectClosed(page, c);
      await expectTimersStopped(page, c);
      expect(new URL(page.url()).origin).toBe(origin);
      expect(errors).toEqual([]);
    });
  }
});

test('every closed screen waits in the main frame, whichever chunk declared it', async ({ page }) => {
  await openApp(page, 'build');
  await expect(page.locator('html')).toHaveAttribute('data-kt-features', '1');
  const strays = () =>
    page.evaluate(() =>
      Array.from(document.querySelectorAll('.kt-screen:not(.kt-open)'))
        .filter((e) => !e.closest('#ktScreens'))
        .map((e) => e.id),
    );
  // Declared by start-chunk modules (before the frame was wired) and by the features.
  for (const id of ['modalNewChat', 'modalLogout', 'modalChatConv', 'modalHub', 'modalAuth', 'modalDirectory']) {
    await expect(page.locator(`#ktScreens > #${id}`)).toHaveCount(1);
  }
  expect(await strays()).toEqual([]);
  await fromMenu(page, /התנתקות/);
  await expect(screen(page, 'modalLogout')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(screen(page, 'modalLogout')).not.toHaveClass(/kt-open/);
  expect(await strays()).toEqual([]);
});
