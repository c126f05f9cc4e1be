/*
 * Checks the export of the status table to an Excel file, from the button press to the downloaded
 * bytes. The first test watches network requests to see when ExcelJS is loaded, then reads the
 * file back in Node with the same library to check layout, values and a fill colour. The second
 * uses a table without floors, where a console line is the only sign that the press was handled.
 */
import { readFile } from 'node:fs/promises';
import ExcelJS from 'exceljs';
import { test, expect } from './fixtures';
import { openStatus, seedStatus } from './site-helpers';

test.describe('the workbook export', () => {
  test('loads the library only on export and downloads the formatted table under its name', async ({ page }) => {
    const requests: string[] = [];
    page.on('request', (r) => requests.push(r.url()));
    await seedStatus(page, { activeGroupIds: ['hvac'] });
    await openStatus(page);
    expect(requests.filter((u) => /exceljs/i.test(u))).toEqual([]);
    await page.getByRole('button', { name: '+ הוסף קומה' }).click();

    // Start listening before the click and await it afterwards; a quick download could otherwise
    // fire unheard.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: '📥 צור אקסל' }).click();
    const file = await download;
    // Taken inside the page, as the UTC day, so that the expected name uses the browser's clock.
    const date = await page.evaluate(() => new Date().toISOString().slice(0, 10));
    expect(file.suggestedFilename()).toBe(`סטטוס-מגדל ויקטוריה-${date}.xlsx`);
    await expect(page.locator('#saveToast')).toHaveText('✓ הקובץ נשמר במכשיר');
    expect(requests.filter((u) => /exceljs/i.test(u))).toHaveLength(1);

    const wb = new ExcelJS.Workbook();
    const bytes = await readFile(await file.path());
    // A Node Buffer may be a view into a larger ArrayBuffer, so only its own byte range is cut out
    // for the loader.
    await wb.xlsx.load(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer);
    const ws = wb.worksheets[0]!;
    expect(ws.views[0]).toMatchObject({ state: 'frozen', xSplit: 1, ySplit: 4, rightToLeft: true });
    // All thirteen systems although the screen shows only one group.
    expect(ws.columnCount).toBe(17);
    expect((ws.getRow(4).values as unknown[]).slice(2, 15).filter(Boolean)).toHaveLength(13);
    // Four seeded floors and the one just added fill rows 5 to 9, below the four frozen rows.
    expect([5, 6, 7, 8, 9].map((r) => ws.getCell(r, 1).value)).toEqual([1, 2, 3, 4, 5]);
    expect(ws.getCell('D7').value).toBe('⚠️ תקלה\nתוואי חוסם מעבר');
    expect((ws.getCell('D7').fill as ExcelJS.FillPattern).fgColor?.argb).toBe('FFFEE2E2');
    expect(ws.rowCount).toBe(9);
  });

  test('an empty table exports nothing and shows no notice', async ({ page }) => {
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    let downloads = 0;
    page.on('download', () => downloads++);
    await seedStatus(page, { floors: [] });
    await openStatus(page);
    await page.getByRole('button', { name: '📥 צור אקסל' }).click();
    await expect.poll(() => lines).toContain('toast: ⚠️ אין קומות לייצא');
    // A missing download cannot be polled for, so a late one gets half a second to appear.
    await page.waitForTimeout(500);
    expect(downloads).toBe(0);
    await expect(page.locator('#saveToast')).toHaveCount(0);
  });
});
