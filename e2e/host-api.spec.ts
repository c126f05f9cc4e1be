// The host interface: every name it declares is on window once its part has
// loaded — the start part at start, the features' parts once they are in,
// and each subsystem's part after its chunk was fetched on first use.
import { test, expect, waitForFeatures, type Page } from './fixtures';
import { CHUNK_PARTS, FEATURE_PARTS, HOST_NAMES, type HostPart } from '../app/src/host-names';

/** The declared names of these parts that window lacks. */
function missing(page: Page, parts: readonly HostPart[]): Promise<string[]> {
  const names = parts.flatMap((p) => HOST_NAMES[p].map((n) => `${p}.${n}`));
  return page.evaluate((all) => all.filter((pn) => !(pn.split('.')[1]! in window)), names);
}

async function allThere(page: Page, parts: readonly HostPart[]): Promise<void> {
  await expect.poll(() => missing(page, parts), { timeout: 10_000 }).toEqual([]);
}

type Host = Record<string, (...a: unknown[]) => unknown>;

/** How a person (or the shell) first reaches each subsystem, which fetches its chunk. */
const FIRST_USE: Record<(typeof CHUNK_PARTS)[number], (page: Page) => Promise<void>> = {
  rfi: (page) => page.evaluate(() => void (window as unknown as Host).openSWModal!('rfi')),
  worklog: (page) => page.evaluate(() => void (window as unknown as Host).openSWModal!('worklog')),
  sitesUi: (page) => page.evaluate(() => void (window as unknown as Host).openModal!('modalProfile')),
  peerNet: async (page) => {
    await page.evaluate(() => void (window as unknown as Host).openSettings!());
    await page.getByRole('button', { name: '🔗 חיבור P2P' }).click();
  },
  variations: (page) => page.evaluate(() => void (window as unknown as Host).openExceptions!()),
  procurement: (page) => page.evaluate(() => void (window as unknown as Host).openModal!('modalProc')),
  calls: (page) => page.evaluate(() => void (window as unknown as Host).incomingCall!('צוות אתר')),
};

test('every name of the host interface is on window after start and after each chunk has loaded', async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('kt_mode', 'build'));
  await page.goto('/');
  await page.waitForFunction(() => document.documentElement.dataset.ktReady === '1');
  expect(await missing(page, ['start'])).toEqual([]);

  await waitForFeatures(page);
  await allThere(page, ['start', ...FEATURE_PARTS]);

  for (const part of CHUNK_PARTS) {
    await FIRST_USE[part](page);
    await allThere(page, [part]);
    await page.evaluate(() => (window as unknown as Host).closeAllModals!());
    await page.keyboard.press('Escape');
  }
  await allThere(page, ['start', ...FEATURE_PARTS, ...CHUNK_PARTS]);
});

test('the settings a hosting shell gives before start win over the defaults and stay under their names', async ({ page }) => {
  await page.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>;
    w.KT_MS = { clientId: 'shell-app-id' };
    w.KLT_AI = { enabled: true };
  });
  await page.goto('/');
  await page.waitForFunction(() => document.documentElement.dataset.ktReady === '1');
  const got = await page.evaluate(() => {
    const w = window as unknown as { KT_MS: { clientId: string }; KLT_AI: { enabled: boolean; endpoint: string } };
    return { id: w.KT_MS.clientId, ai: w.KLT_AI.enabled, endpoint: w.KLT_AI.endpoint };
  });
  expect(got).toEqual({ id: 'shell-app-id', ai: true, endpoint: '/ai/price-match' });
});
