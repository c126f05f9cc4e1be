// Page helpers of backup and restore: the settings' tools, and a file restored through them.
import { expect, type Page } from './fixtures';
import { GUARD_MS } from './sites-helpers';

export async function openSettingsTools(page: Page) {
  const s = page.locator('#modalSettings');
  // A dialog that is already open is handed back as it is, without the menu clicks or the GUARD_MS
  // wait.
  if (await s.isVisible()) return s;
  await page.getByRole('button', { name: 'תפריט' }).first().click();
  await page.getByRole('button', { name: /הגדרות/ }).first().click();
  await expect(s.getByText('🛠️ כלים (V55)')).toBeVisible();
  await page.waitForTimeout(GUARD_MS);
  return s;
}

export async function restore(page: Page, file: { name: string; mimeType: string; buffer: Buffer }) {
  const s = await openSettingsTools(page);
  // The wait starts before the click and is awaited after it; a chooser that opened before anyone
  // listened would be missed.
  const chooser = page.waitForEvent('filechooser');
  await s.getByRole('button', { name: '↩️ שחזור' }).click();
  await (await chooser).setFiles(file);
}
