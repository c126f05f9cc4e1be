// Page helpers of the site-hub browser tests.
import { expect, openApp, type Page } from './fixtures';

export const SAVE_KEY = 'keltra_status_data_v1';
/** Longer than the touch guard of a freshly opened screen. */
export const GUARD_MS = 450;

/** Stores a table record before the application starts (once per test). */
export async function seedStatus(page: Page, record: unknown): Promise<void> {
  await page.addInitScript(
    ([key, text]) => {
      if (!sessionStorage.getItem('kt_test_status_set')) {
        localStorage.setItem(key, text);
        sessionStorage.setItem('kt_test_status_set', '1');
      }
    },
    [SAVE_KEY, typeof record === 'string' ? record : JSON.stringify(record)] as const,
  );
}

/** Opens the hub the way a person does: the side menu's "ניהול אתר". */
export async function openHub(page: Page, wait: (ms: number) => Promise<void> = (ms) => page.waitForTimeout(ms)): Promise<void> {
  await page.getByRole('button', { name: 'תפריט' }).first().click();
  await page.getByRole('button', { name: /ניהול אתר/ }).click();
  await expect(page.locator('#modalHub')).toBeVisible();
  await wait(GUARD_MS);
}

/** Starts the application in build mode and opens the status table from the hub. */
export async function openStatus(page: Page, wait: (ms: number) => Promise<void> = (ms) => page.waitForTimeout(ms)): Promise<void> {
  await openApp(page, 'build');
  await openHub(page, wait);
  await page.locator('#modalHub').getByRole('button', { name: /סטטוס קומות/ }).click();
  await expect(page.locator('#modalStatus .sw-grid')).toBeVisible();
  await wait(GUARD_MS);
}

export function cell(page: Page, floorId: string, systemId: string) {
  return page.locator(`#modalStatus td[data-floor="${floorId}"][data-sys="${systemId}"]`);
}

export function quick(page: Page, label: string) {
  return page.locator('#modalStatus .sw-quick').getByRole('button', { name: label });
}

/** Answers the page's message boxes in turn: text for a prompt, null to cancel, true/false to confirm. */
export function answerDialogs(page: Page, answers: (string | null | boolean)[]): { messages: string[]; defaults: string[] } {
  const seen = { messages: [] as string[], defaults: [] as string[] };
  page.on('dialog', async (d) => {
    seen.messages.push(d.message());
    seen.defaults.push(d.defaultValue());
    const a = answers.shift();
    if (a === null || a === false || a === undefined) await d.dismiss();
    else await d.accept(typeof a === 'string' ? a : undefined);
  });
  return seen;
}

/** The stored table record, parsed. */
export async function storedTable(page: Page): Promise<{ floors: { id: string; floor: number; startDate: string; endDate: string; notes: string; cells: Record<string, { status: string; note: string }> }[]; activeGroupIds?: string[] } | null> {
  return page.evaluate((key) => {
    const t = localStorage.getItem(key);
    return t ? JSON.parse(t) : null;
  }, SAVE_KEY);
}

/**
 * Walks the RFI wizard (in `#modalRfi`) to its last step: trade "חשמל", floor 3, the
 * description, the photos step (where `onPhotos` may add some), and the proposed solution.
 */
export async function walkRfiWizard(page: Page, description: string, solution: string, onPhotos?: () => Promise<void>): Promise<void> {
  const r = page.locator('#modalRfi');
  await r.getByRole('button', { name: '✉️ צור RFI חדש' }).click();
  await r.getByRole('button', { name: 'חשמל' }).click();
  await r.getByRole('button', { name: 'הבא ←' }).click();
  await r.getByRole('button', { name: 'קומה 3' }).click();
  await r.getByRole('button', { name: 'הבא ←' }).click();
  await r.locator('textarea').fill(description);
  await r.getByRole('button', { name: 'הבא ←' }).click();
  if (onPhotos) await onPhotos();
  await r.getByRole('button', { name: 'הבא ←' }).click();
  await r.locator('textarea').fill(solution);
}
