/*
 * Exercises the status modal's progress grid: edits through the quick bar, notes, the title, added
 * floors, column choice, scrolling and saving. Tests open it with openStatus, some after
 * seedStatus has set the starting table, then check the screen, the page's global swState, or what
 * storedTable reads back. The quick bar acts on the selected cell, so a cell has to be clicked
 * before its buttons can be used. The debounce tests install a fake clock before opening, which
 * lets them step to the exact millisecond of a write.
 */
import { test, expect, waitForFeatures, type Page } from './fixtures';
import { expectAccessible } from './axe';
import { answerDialogs, cell, openStatus, quick, seedStatus, storedTable, SAVE_KEY } from './site-helpers';

const QUICK_LABELS = ['הסתיים', 'בעבודה', 'תקלה', 'ממתין', 'הערה', 'AI'];

/**
 * Reads the texts once, without the retrying that expect does on a locator, so the grid must
 * already be rendered when this is called.
 */
async function headers(page: Page, row: 'sw-h1' | 'sw-h2') {
  return page.locator(`#modalStatus .${row} th`).allTextContents();
}

test.describe('the progress grid', () => {
  test('the quick bar waits for a cell; a status keeps the note; a missing entry is created; the selection stays', async ({ page }) => {
    await openStatus(page);
    const line = page.locator('#modalStatus .sw-quick-line');
    await expect(line).toHaveText('👆 לחץ על תא בטבלה כדי לערוך');
    for (const l of QUICK_LABELS) await expect(quick(page, l)).toBeDisabled();

    // Floor 1, plumbing's "ניקוז מזגנים": in progress with a note.
    const c = cell(page, 'f1', 'ac-drainage');
    await c.click();
    await expect(line).toHaveText('📍 קומה 1 · אינסטלציה · ניקוז מזגנים');
    await expect(c).toHaveClass(/sw-sel/);
    for (const l of QUICK_LABELS) await expect(quick(page, l)).toBeEnabled();
    await quick(page, 'תקלה').click();
    await expect(c).toHaveClass(/sw-st-issue/);
    await expect(c).toHaveText(/תקלה\s*חסר שיפוע בחדר 3/);
    await expect(c).toHaveClass(/sw-sel/);
    // Changing the status must leave the same cell selected, and no second one, so that further
    // quick buttons still apply to it.
    await expect(page.locator('#modalStatus .sw-sel')).toHaveCount(1);

    // Floor 2 has no entry for "ניקוזים".
    expect(await page.evaluate(() => (window as any).swState.floors[1].cells.drainage)).toBeUndefined();
    const d = cell(page, 'f2', 'drainage');
    await expect(d).toHaveText('+');
    await d.click();
    await quick(page, 'הסתיים').click();
    await expect(d).toHaveText('הסתיים');
    await expect(d).toHaveCSS('background-color', 'rgb(209, 250, 229)');
    // The created entry is complete: the note is an empty string, not a missing property.
    expect(await page.evaluate(() => (window as any).swState.floors[1].cells.drainage)).toEqual({ status: 'done', note: '' });
    await expect(c).not.toHaveClass(/sw-sel/);
  });

  test('a cell with a note is named by what it shows, in the same order (axe on the grid with notes)', async ({ page }) => {
    await openStatus(page);
    const c = cell(page, 'f1', 'ac-drainage');
    await c.click();
    await quick(page, 'תקלה').click();
    await expect(c).toHaveText(/תקלה\s*חסר שיפוע בחדר 3/);
    await expect(c.getByRole('button')).toHaveAccessibleName('תקלה חסר שיפוע בחדר 3 · קומה 1 · ניקוז מזגנים');
    // At least two notes must be showing, or the accessibility check would run on a grid with
    // hardly any of the status and note pairs it is meant to cover.
    expect(await page.locator('#modalStatus .sw-note').count()).toBeGreaterThan(1);
    await expectAccessible(page, '#modalStatus .sw-grid', ['label-content-name-mismatch']);
  });

  test('notes go through the prompt: titled by group, system and floor; cancel keeps, empty clears', async ({ page }) => {
    // Answers in order of use: null cancels the first prompt, the empty string clears the note,
    // and the last text goes to the empty cell.
    const seen = answerDialogs(page, [null, '', 'נבדק ע"י היועץ']);
    await openStatus(page);
    const c = cell(page, 'f3', 'cable-trays');
    await c.click();
    await quick(page, 'הערה').click();
    // Cancelling changes nothing on screen, so the recorded message is the proof that the prompt
    // ran before the cell is found unchanged.
    await expect.poll(() => seen.messages.length).toBe(1);
    expect(seen.messages[0]).toBe('הערה: חשמל · תעלות כבילה · קומה 3');
    expect(seen.defaults[0]).toBe('תוואי חוסם מעבר');
    await expect(c).toHaveText(/תקלה\s*תוואי חוסם מעבר/);

    await quick(page, 'הערה').click();
    await expect(c.locator('.sw-note')).toHaveCount(0);
    // Clearing the note leaves the status in place.
    await expect(c).toHaveText('תקלה');

    // A note on an empty cell creates its entry without a status.
    await cell(page, 'f3', 'insulation').click();
    await quick(page, 'הערה').click();
    await expect(cell(page, 'f3', 'insulation')).toHaveText(/\+\s*נבדק ע"י היועץ/);
  });

  test('the table title edits in place, is not stored, and an emptied title returns to its text', async ({ page }) => {
    await openStatus(page);
    const title = page.locator('#swTableTitle');
    await expect(title).toHaveText('טבלת מעקב התקדמות בעבודה');
    await title.click();
    // ControlOrMeta is Meta on macOS and Control elsewhere, so select-all works on either and the
    // typing replaces the whole title.
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type('קומות בניין A');
    await page.keyboard.press('Enter');
    await expect(title).toHaveText('קומות בניין A');
    await expect(title).not.toBeFocused();
    // Selecting a cell updates the modal; the edited title must not fall back to its default text
    // when that happens.
    await cell(page, 'f1', 'drainage').click();
    await expect(title).toHaveText('קומות בניין A');
    await title.click();
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.press('Delete');
    await page.keyboard.press('Enter');
    await expect(title).toHaveText('טבלת מעקב התקדמות בעבודה');
    // Nothing has been written at all: neither a title edit nor selecting a cell counts as a
    // change to the table.
    expect(await storedTable(page)).toBeNull();
  });

  test('floors are added after the highest number, at the end; on an empty table as floor 1', async ({ page }) => {
    const row = (id: string, floor: number) => ({ id, floor, startDate: '', endDate: '', notes: '', cells: {} });
    // The order 1, 7, 2 tells the rules apart: highest plus one gives 8, while last plus one would
    // give 3 and the row count plus one would give 4.
    await seedStatus(page, { floors: [row('a', 1), row('b', 7), row('c', 2)] });
    await openStatus(page);
    const floors = page.locator('#modalStatus .sw-floor');
    await expect(floors).toHaveText(['1', '7', '2']);
    await page.getByRole('button', { name: '+ הוסף קומה' }).click();
    await expect(floors).toHaveText(['1', '7', '2', '8']);
    // Thirteen empty cells on the new floor.
    await expect(page.locator('#modalStatus tbody tr').last().locator('.sw-st-none')).toHaveCount(13);

    // Empties the table in the page's own state and redraws it, leaving no floor number to count
    // up from.
    await page.evaluate(() => {
      const w = window as any;
      w.swState.floors = [];
      w.renderSW();
    });
    await expect(floors).toHaveCount(0);
    await page.getByRole('button', { name: '+ הוסף קומה' }).click();
    await expect(floors).toHaveText(['1']);
  });

  // The first case stores hvac before electrical but expects electrical first, so the columns keep
  // their own order and not the stored one. The second shows that an empty stored list means no
  // system columns, not a fallback to a default set.
  for (const [name, ids, groupsShown, systems] of [
    ['electrical and hvac', ['hvac', 'electrical'], ['חשמל', 'מיזוג'], 6],
    ['no group', [], [], 0],
  ] as const) {
    test(`stored active groups (${name}) choose the columns`, async ({ page }) => {
      await seedStatus(page, { activeGroupIds: ids });
      await openStatus(page);
      expect(await headers(page, 'sw-h1')).toEqual(['קומה', ...groupsShown, 'תחילה', 'סיום', 'הערות']);
      await expect(page.locator('#modalStatus .sw-h2 th')).toHaveCount(systems);
      // Body cells must match the header count, and with 0 systems the four floor rows still have
      // to be there.
      await expect(page.locator('#modalStatus tbody tr').first().locator('.sw-cell')).toHaveCount(systems);
      await expect(page.locator('#modalStatus .sw-floor')).toHaveText(['1', '2', '3', '4']);
    });
  }

  test('both header rows and the floor column stay in view while the table scrolls both ways', async ({ page }) => {
    await openStatus(page);
    // With the four seeded floors this makes 20 rows, enough for the box to scroll well past 500
    // px.
    for (let i = 0; i < 16; i++) await page.getByRole('button', { name: '+ הוסף קומה' }).click();
    const box = page.locator('#modalStatus .sw-grid-box');
    const scrolled = await box.evaluate((el) => {
      el.scrollTop = 600;
      el.scrollLeft = -700; // right-to-left: scrolling towards the end is negative
      // The browser clamps scroll offsets to the real range, so reading them back shows how far
      // the box truly moved.
      return { top: el.scrollTop, left: el.scrollLeft };
    });
    expect(scrolled.top).toBeGreaterThan(500);
    expect(scrolled.left).toBeLessThan(-600);
    const r = (await box.boundingBox())!;
    // Takes viewport coordinates, the same system boundingBox uses, and returns the table cell
    // painted on top there. A header that had scrolled away or was covered by body cells would
    // therefore be caught, which a visibility check would miss.
    const at = (x: number, y: number) =>
      page.evaluate(([px, py]) => {
        const el = document.elementFromPoint(px!, py!)?.closest('th, td');
        return el ? { cls: el.className, text: el.textContent?.trim() } : null;
      }, [x, y]);
    // In this right-to-left table the floor column is at the right edge; 12 px inwards lands
    // inside it.
    const right = r.x + r.width - 12;
    expect(await at(right, r.y + 12)).toMatchObject({ text: 'קומה' });
    const floorCell = await at(right, r.y + 140);
    expect(floorCell?.cls).toContain('sw-floor');
    // A floor above 6 at this spot shows that the column stays put sideways while its rows still
    // move with the vertical scroll.
    expect(Number(floorCell?.text)).toBeGreaterThan(6);
    expect((await at(r.x + 150, r.y + 12))?.cls).toMatch(/sw-gh|sw-dh/);
    // 50 px down falls in the second header row. The sw-dh class is accepted at both depths, so
    // such a header may be what is found in either row.
    const second = await at(r.x + 150, r.y + 50);
    expect(second?.cls).toMatch(/sw-sh|sw-dh/);
  });

  test('the table box is the screen less 320 px high, and a phone on its side still sees floor rows', async ({ page }) => {
    await openStatus(page);
    const box = page.locator('#modalStatus .sw-grid-box');
    // 16 rows in total, so that the content is taller than the box and its height limit decides
    // the size.
    for (let i = 0; i < 12; i++) await page.getByRole('button', { name: '+ הוסף קומה' }).click();
    // The viewport is 844 px high here, giving 524; precision 0 tolerates a difference of less
    // than half a pixel.
    expect((await box.boundingBox())!.height).toBeCloseTo(844 - 320, 0);

    await page.setViewportSize({ width: 844, height: 390 });
    const b = (await box.boundingBox())!;
    const first = (await page.locator('#modalStatus .sw-floor').first().boundingBox())!;
    // At 390 px the same subtraction would leave only 70 px, so the first floor row has to be
    // shown to end inside the box.
    expect(first.y + first.height).toBeLessThanOrEqual(b.y + b.height);
    // ...and the quick bar does not cover it.
    const bar = (await page.locator('#modalStatus .sw-quick').boundingBox())!;
    expect(first.y + first.height).toBeLessThanOrEqual(bar.y);
  });

  test('every change reaches the device: status, note, dates, floor notes and added floors survive a restart', async ({ page }) => {
    answerDialogs(page, ['לבדוק שוב']);
    await openStatus(page);
    await cell(page, 'f2', 'air-ducts').click();
    await quick(page, 'הסתיים').click();
    await cell(page, 'f4', 'insulation').click();
    await quick(page, 'הערה').click();
    await page.getByLabel('תחילה · קומה 2').fill('31/12');
    await page.getByLabel('הערות · קומה 4').fill('בטון יוצק ביום ג');
    await page.getByRole('button', { name: '+ הוסף קומה' }).click();
    // Floor 5 exists only after the button press above, so this edit also covers a row that was
    // not in the seeded table.
    await page.getByLabel('סיום · קומה 5').fill('01/07');
    // On opening, the indicator reads a bare "נשמר"; asking for the time as well makes this wait
    // for an actual write.
    await expect(page.locator('.sw-save')).toHaveText(/^נשמר \d\d:\d\d$/, { timeout: 4000 });

    const stored = await storedTable(page);
    expect(stored?.floors.map((f) => f.floor)).toEqual([1, 2, 3, 4, 5]);

    await page.reload();
    // The modal is opened through a global function, so the reloaded page's features have to be
    // ready first.
    await waitForFeatures(page);
    await page.evaluate(() => (window as any).openSWModal('status'));
    await expect(cell(page, 'f2', 'air-ducts')).toHaveText('הסתיים');
    // This cell had a status before the note was added, and both must come back.
    await expect(cell(page, 'f4', 'insulation')).toHaveText(/ממתין\s*לבדוק שוב/);
    await expect(page.getByLabel('תחילה · קומה 2')).toHaveValue('31/12');
    await expect(page.getByLabel('הערות · קומה 4')).toHaveValue('בטון יוצק ביום ג');
    await expect(page.getByLabel('סיום · קומה 5')).toHaveValue('01/07');
  });

  test('a date field takes free text whole, typed on the full keyboard', async ({ page }) => {
    await openStatus(page);
    const start = page.getByLabel('תחילה · קומה 4');
    // A digits-only keypad has no "/" for "DD/MM".
    expect(await start.evaluate((el: HTMLInputElement) => el.inputMode)).not.toMatch(/numeric|decimal|tel/);
    await start.fill('');
    // Sends one key at a time, so a handler that reformats or cuts the text while typing would
    // show up; fill would set the value in one go.
    await start.pressSequentially('15/04 אחרי יציקת התקרה');
    await expect(start).toHaveValue('15/04 אחרי יציקת התקרה');
    await expect(page.locator('.sw-save')).toHaveText(/^נשמר \d\d:\d\d$/, { timeout: 4000 });
    expect((await storedTable(page))?.floors[3]?.startDate).toBe('15/04 אחרי יציקת התקרה');
  });

  test('a change still waiting for its save is written when the page goes away', async ({ page }) => {
    await openStatus(page);
    await page.getByLabel('תחילה · קומה 4').fill('02/05');
    // Confirms that the save is still pending. Had it already run, the reload would prove nothing
    // about writing on the way out.
    await expect(page.locator('.sw-save')).toHaveText('● לא שמור');
    await page.reload();
    expect((await storedTable(page))?.floors[3]?.startDate).toBe('02/05');
  });
});

test.describe('the debounced save and its indicator', () => {
  test('three changes 300 ms apart: one write 800 ms after the third, one notice, then "נשמר HH:MM"', async ({ page }) => {
    // Init scripts run before the page's own, so the counter is in place before the first write.
    // Only writes to the save key count, and every call still reaches the real setItem with its
    // own storage object.
    await page.addInitScript((key) => {
      const w = window as unknown as { __writes: number };
      w.__writes = 0;
      const set = Storage.prototype.setItem;
      Storage.prototype.setItem = function (k: string, v: string) {
        if (k === key) w.__writes++;
        return set.call(this, k, v);
      };
    }, SAVE_KEY);
    // Installed before the modal opens so that its timers run on the fake clock; openStatus gets a
    // callback to move that clock forward.
    await page.clock.install();
    await openStatus(page, (ms) => page.clock.runFor(ms));
    const ind = page.locator('#modalStatus .sw-save');
    const notice = page.locator('#saveToast');
    const writes = () => page.evaluate(() => (window as unknown as { __writes: number }).__writes);
    await expect(ind).toHaveText('נשמר');
    await expect(ind.locator('.sw-save-dot')).toBeVisible();

    // An installed clock keeps running by itself. Pausing it a second ahead makes runFor the only
    // thing that moves time from here on.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await cell(page, 'f4', 'drainage').click();
    for (const [i, label] of ['בעבודה', 'תקלה', 'הסתיים'].entries()) {
      // No wait before the first change, so they fall at 0, 300 and 600 ms and the write is due at
      // 600 + 800 = 1400.
      if (i > 0) await page.clock.runFor(300);
      await quick(page, label).click();
    }
    await expect(ind).toHaveText('● לא שמור');
    await expect(ind).toHaveClass(/sw-save-dirty/);
    // Stops at 1399 ms, one short of the deadline. A timer that was not restarted by later changes
    // would have written at 800.
    await page.clock.runFor(799);
    expect(await writes()).toBe(0);
    await expect(notice).toHaveCount(0);

    await page.clock.runFor(1);
    expect(await writes()).toBe(1);
    // The write is already done at this point; the saving text stays up briefly before the time
    // replaces it.
    await expect(ind).toHaveText('שומר...');
    await expect(notice).toHaveText('✓ נשמר');
    await expect(notice).toHaveClass(/kt-show/);

    await page.clock.runFor(350);
    // Read from the page, since the fake clock differs from the test process's time.
    const hm = await page.evaluate(() => new Date().toTimeString().slice(0, 5));
    await expect(ind).toHaveText(`נשמר ${hm}`);
    // Leaves room for a stray second write, such as one timer per change would cause.
    await page.clock.runFor(3000);
    expect(await writes()).toBe(1);
    // The single write carries the last of the three statuses.
    expect((await storedTable(page))?.floors[3]?.cells.drainage?.status).toBe('done');
  });

  test('a store that refuses the write leaves "● לא שמור" and shows no notice; the change stays on screen', async ({ page }) => {
    await page.addInitScript((key) => {
      const set = Storage.prototype.setItem;
      Storage.prototype.setItem = function (k: string, v: string) {
        // Throws the error browsers raise when storage is full, for the save key only; other keys
        // are stored as usual.
        if (k === key) throw new DOMException('full', 'QuotaExceededError');
        return set.call(this, k, v);
      };
    }, SAVE_KEY);
    await page.clock.install();
    await openStatus(page, (ms) => page.clock.runFor(ms));
    await cell(page, 'f1', 'insulation').click();
    await quick(page, 'הסתיים').click();
    // Well beyond the 800 ms delay, so the write has been tried and refused, and the unsaved text
    // is not just the normal wait.
    await page.clock.runFor(2000);
    await expect(page.locator('#modalStatus .sw-save')).toHaveText('● לא שמור');
    await expect(page.locator('#saveToast')).toHaveCount(0);
    await expect(cell(page, 'f1', 'insulation')).toHaveText('הסתיים');
  });
});
