// A backup restored on the phone of a member of a project: the restored data
// shows, and nothing of it goes to the server by itself — no change, no
// photo, no request for numbers — however many sync rounds follow.
import { readFileSync } from 'node:fs';
import type { Page, Request } from '@playwright/test';
import { expect, test } from './fixtures';
import { answerDialogs } from './site-helpers';
import { openSettingsTools, restore } from './backup-helpers';
import { RFI, chooseProject, openRegister, phoneOf, projectWith, smallPhoto } from './project-helpers';

/** What the page asks of the server that writes: every call but a read. */
function writesOf(page: Page): { list: string[]; last: number } {
  const seen = { list: [] as string[], last: Date.now() };
  page.on('request', (r: Request) => {
    if (r.method() === 'GET' || !new URL(r.url()).pathname.startsWith('/api/')) return;
    seen.list.push(`${r.method()} ${new URL(r.url()).pathname}`);
    seen.last = Date.now();
  });
  return seen;
}

test('a backup restored on a member’s phone shows, and sends nothing to the server by itself', async ({ browser, baseURL, request }) => {
  test.setTimeout(120_000);
  const { id, members } = await projectWith(request, 'מנהלת', [['מנהל עבודה', 'foreman']]);
  const f = await phoneOf(browser, baseURL, members[0]!);
  const before = writesOf(f.page);
  await chooseProject(f.page, id, 'rfi');
  // The phone settles first: the blocks of numbers it keeps in reserve are reserved on its first rounds.
  await expect.poll(() => Date.now() - before.last, { timeout: 60_000, intervals: [1000] }).toBeGreaterThan(9_000);
  // (The watch sees what the phone writes: those reservations.)
  expect(before.list).toContain(`POST /api/projects/${id}/numbers`);

  // The phone's own backup, with what an older one of it held: a name, and an RFI with a photo made on the phone alone.
  const s = await openSettingsTools(f.page);
  const download = f.page.waitForEvent('download');
  await s.getByRole('button', { name: '💾 גיבוי' }).click();
  const backup = JSON.parse(readFileSync(await (await download).path(), 'utf8')) as Record<string, unknown>;
  const photo = `data:image/png;base64,${(await smallPhoto(f.page)).toString('base64')}`;
  const old = {
    number: 'RFI-VIC-2026-0900', date: '1.4.2026', topic: 'גבס', floor: 'קומה 2', description: 'מהגיבוי הישן', solution: '', photos: [photo],
    sentAt: '2026-04-01T08:00:00.000Z', sentTo: 'supervision@keltra.app', cc: [],
  };
  const file = { ...backup, keltra_profile_name: 'רותם מהגיבוי', keltra_rfi_sent_v1: JSON.stringify([old]) };

  // Watched from the restore on, through the restart.
  const after = writesOf(f.page);
  const dialogs = answerDialogs(f.page, [true]);
  const reloaded = f.page.waitForEvent('load');
  await restore(f.page, { name: 'b.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(file)) });
  await reloaded;
  expect(dialogs.messages).toEqual([expect.stringMatching(/^✓ שוחזרו \d+ פריטים\. טוען מחדש\.$/)]);

  // Three rounds of the project's sync after the restart.
  let rounds = 0;
  f.page.on('response', (r) => {
    if (r.request().method() === 'GET' && new URL(r.url()).pathname === `/api/projects/${id}/changes`) rounds++;
  });
  await expect.poll(() => rounds, { timeout: 30_000 }).toBeGreaterThanOrEqual(3);

  // What was restored shows: the RFI with its photo in the register, and the name.
  await openRegister(f.page);
  const card = f.page.locator(`${RFI} .rfi-card`).filter({ hasText: 'RFI-VIC-2026-0900' });
  await expect(card).toContainText('מהגיבוי הישן');
  await card.click();
  await expect(f.page.locator(`${RFI} .rfi-photo img`)).toHaveCount(1);
  expect(await f.page.evaluate(() => localStorage.getItem('keltra_profile_name'))).toBe('רותם מהגיבוי');
  // Another round after the screens were opened.
  const seen = rounds;
  await expect.poll(() => rounds, { timeout: 15_000 }).toBeGreaterThan(seen);

  expect(after.list.filter((w) => w.startsWith('POST /api/projects/') || w.includes('/media') || w.startsWith('PUT ') || w.startsWith('PATCH ') || w.startsWith('DELETE '))).toEqual([]);
  await f.context.close();
});
