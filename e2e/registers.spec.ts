// Equipment and worker registers, their detail cards and the open alerts.
import { test, expect, openApp, type Page } from './fixtures';
import { expectAccessible } from './axe';
import { answerDialogs, GUARD_MS, openHub } from './site-helpers';

/**
 * The detail card for equipment and workers alike. The locator is looked up again at each use, so
 * it stays valid when another entity's details replace the current ones.
 */
const entity = (page: Page) => page.locator('#modalEntity');

/**
 * Takes the same route as a person, through the hub. The wait for the register's body comes before
 * the guard pause, so the caller's first tap falls after both. `id` is passed without the leading
 * `#`, and `name` must match a single button, since Playwright refuses an ambiguous click.
 */
async function fromHub(page: Page, name: RegExp, id: string): Promise<void> {
  await openHub(page);
  await page.locator('#modalHub').getByRole('button', { name }).click();
  await expect(page.locator(`#${id} .reg-body`)).toBeVisible();
  await page.waitForTimeout(GUARD_MS);
}

/**
 * For taps that bring up another screen: the pause lets the touch guard run out before the next
 * tap. It is a fixed wait and proves nothing about what opened, so the caller has to assert that.
 */
async function tap(page: Page, locator: ReturnType<Page['locator']>): Promise<void> {
  await locator.click();
  await page.waitForTimeout(GUARD_MS);
}

test.describe('registers', () => {
  test('equipment: chips coloured by validity, the alert banner, and the detail card of each item', async ({ page }) => {
    const seen = answerDialogs(page, [true]);
    await openApp(page, 'build');
    await fromHub(page, /כלים וצמ"ה/, 'modalEquipment');
    const reg = page.locator('#modalEquipment');
    await expect(reg.locator('.kt-sh-title')).toHaveText('🚜 כלים וציוד');
    await expect(reg.locator('.kt-sh-sub')).toHaveText(/3 כלים/);
    // Given an array, Playwright compares the number of matches and their order as well, so this
    // also pins three cards, with the expired one first.
    await expect(reg.locator('.reg-card .reg-pill')).toHaveText(['⚠️ טסט', '📅 8 ימים', 'תקין']);
    await expect(reg.locator('.reg-card .reg-pill')).toHaveClass([/reg-pill-red/, /reg-pill-yellow/, /reg-pill-green/]);
    await expect(reg.locator('.reg-card').nth(0).locator('.reg-chip-red')).toHaveText('⏰ טסט · פג 18/12');
    await expect(reg.locator('.reg-card').nth(1).locator('.reg-chip-yellow')).toHaveText('🛡️ ביטוח · 8 ימים');
    // Looks for a chip that is not green instead of counting green ones, so the check holds
    // however many chips the third card has.
    await expect(reg.locator('.reg-card').nth(2).locator('.reg-chip:not(.reg-chip-green)')).toHaveCount(0);
    // `all()` takes the cards present at this moment and does not wait; on an empty list the loop
    // would check nothing. The assertions above have already waited for three cards.
    for (const card of await reg.locator('.reg-card').all()) await expect(card.locator('.reg-chip').last()).toHaveText('👤 מפעיל מוסמך');
    await expect(reg.locator('.reg-card').nth(1).locator('.kt-row-sub')).toHaveText(/^מס' רישוי .+ · מפעיל: /);
    await reg.getByRole('button', { name: /⚠️ 2 התראות פתוחות/ }).click();
    // Polled because the message may be recorded slightly after the click returns. Comparing the
    // whole array also shows that one dialog came, not two.
    await expect.poll(() => seen.messages).toEqual(['התראות']);

    await tap(page, reg.locator('.reg-card').nth(0));
    await expect(entity(page).locator('.kt-sh-title')).toHaveText('עגורן צריח Liebherr');
    await expect(entity(page).locator('.kt-sh-sub')).toHaveText('עגורן צריח · קומה 4');
    await expect(entity(page).locator('.reg-head-avatar')).toBeHidden();
    await expect(entity(page).locator('.reg-info-label')).toHaveText(['מספר רישוי', 'דגם', 'מפעיל מורשה']);
    await expect(entity(page).locator('.reg-banner-red .reg-banner-title')).toHaveText('⚠️ דרושה פעולה מיידית');
    await expect(entity(page).locator('.reg-section')).toHaveText(['מסמכי כלי']);
    await expect(entity(page).locator('.reg-doc-title')).toHaveText(['📋 רישיון רכב', '🛡️ ביטוח חובה', '⏰ טסט תקופתי']);
    // Runs parallel to the titles above: the third document, the periodic test, is the expired
    // one, which is why the two checks below use `.last()`.
    await expect(entity(page).locator('.reg-doc .reg-pill')).toHaveText(['תקף', 'תקף', '🚨 פג']);
    await expect(entity(page).locator('.reg-doc .reg-pill').last()).toHaveClass(/reg-pill-red/);
    await expect(entity(page).locator('.reg-doc-exp').last()).toHaveText(/^פג ב-/);
    await expectAccessible(page);

    // The operator leads to the foreman's page, with his avatar in the header.
    await tap(page, entity(page).getByRole('button', { name: /משה דהן ›/ }));
    // The same element now shows a person instead of a machine. Checking the title first makes the
    // test wait for that change before it reads the avatar and sections.
    await expect(entity(page).locator('.kt-sh-title')).toHaveText('משה דהן');
    await expect(entity(page).locator('.reg-head-avatar')).toBeVisible();
    await expect(entity(page).locator('.reg-head-avatar')).toHaveText('מד');
    await expect(entity(page).locator('.reg-section')).toHaveText(['תעודות זיהוי', 'הסמכות מקצועיות']);
    await expect(entity(page).locator('.reg-doc-title')).toHaveText(['🆔 תעודת זהות', '🚗 רישיון נהיגה', '🪜 עבודה בגובה']);

    // Back lands on the main screen, not on the register.
    await entity(page).getByRole('button', { name: 'חזרה' }).click();
    await expect(entity(page)).toBeHidden();
    await expect(page.locator('#modalEquipment')).toBeHidden();
    await expect(page.locator('.kt-topbar')).toBeVisible();
  });

  test('workers: pills, the short name that opens the full record, a default worker, and the scan buttons', async ({ page }) => {
    const seen = answerDialogs(page, [true]);
    await openApp(page, 'build');
    await fromHub(page, /פועלים ומסמכים/, 'modalWorkers');
    const reg = page.locator('#modalWorkers');
    await expect(reg.locator('.kt-sh-title')).toHaveText('👷 פועלים');
    // The 18 is the subtitle's own figure, while the pills below belong to four cards, so the two
    // are pinned separately.
    await expect(reg.locator('.kt-sh-sub')).toHaveText(/18 פועלים פעילים/);
    await expect(reg.locator('.reg-card .reg-pill')).toHaveText(['📅 7 ימים', 'תקין', 'תקין', 'תקין']);
    // Fixes the number of chips at three. The yellow one is last, matching the card's "7 days"
    // pill and the third document of the detail card further down.
    await expect(reg.locator('.reg-card').nth(0).locator('.reg-chip')).toHaveClass([/reg-chip-green/, /reg-chip-green/, /reg-chip-yellow/]);
    await expect(reg.locator('.reg-card').nth(0).locator('.kt-row-sub')).toHaveText('שלדי · קומה 4 · דרכון FP4471093');
    await reg.getByRole('button', { name: /⚠️ 1 התראה פתוחה/ }).click();
    await expect.poll(() => seen.messages).toEqual(['התראות פועלים']);
    await expectAccessible(page);

    await tap(page, reg.locator('.reg-card').nth(0));
    await expect(entity(page).locator('.kt-sh-title')).toHaveText('ואסילי פטרנקו');
    await expect(entity(page).locator('.reg-banner-amber .reg-banner-title')).toHaveText('📅 רישיון עומד לפוג');
    await expect(entity(page).locator('.reg-info-label').first()).toHaveText('דרכון');
    await expect(entity(page).locator('.reg-doc-title')).toHaveText(['🛂 דרכון', '🪪 ויזת עבודה', '🪜 רישיון עבודה בגובה']);
    await expect(entity(page).locator('.reg-doc .reg-pill').last()).toHaveText('יפוג בקרוב');
    await expect(entity(page).locator('.reg-scan')).toHaveText('📸 חדש רישיון');

    // "📸 עדכן צילום" and the scan button open the scan in its start state.
    for (const name of ['📸 עדכן צילום', '📸 חדש רישיון']) {
      // Opened anew in each round, because the previous round ended on the scan screen. The
      // argument is the abbreviated name, yet it must lead to the record whose full name is the
      // title above.
      await page.evaluate(() => (window as any).openEntity('ואסילי פ.', 'worker'));
      await page.waitForTimeout(GUARD_MS);
      await entity(page).getByRole('button', { name }).click();
      await expect(page.locator('#modalScan').getByRole('button', { name: '📸 צלם / סרוק' })).toBeVisible();
      await expect(page.locator('#modalScan .scan-form')).toBeHidden();
    }

    // A name of no seed worker, typed markup and all, is shown as text.
    await page.evaluate(() => (window as any).openEntity('<i>אחמד</i> חסן', 'forklift'));
    await expect(entity(page).locator('.kt-sh-title')).toHaveText('<i>אחמד</i> חסן');
    // Were the name inserted as HTML, the tags would vanish from the title and an `i` element
    // would appear here.
    await expect(entity(page).locator('i')).toHaveCount(0);
    // The first two characters of the name exactly as typed, so the markup stays text in the
    // avatar too.
    await expect(entity(page).locator('.reg-head-avatar')).toHaveText('<i');
    // For a name without a record the kind passed in makes no difference: 'forklift' still gives a
    // worker, with '---' for the missing value and a single document.
    await expect(entity(page).locator('.kt-sh-sub')).toHaveText('פועל');
    await expect(entity(page).locator('.reg-info-value').first()).toHaveText('---');
    await expect(entity(page).locator('.reg-doc-title')).toHaveText(['🆔 תעודת זהות']);
    await expect(entity(page).locator('.reg-scan')).toHaveText('📸 הוסף מסמך');
  });

  test('open alerts from the hub strip and the now feed lead to their entities', async ({ page }) => {
    await openApp(page, 'build');
    await openHub(page);
    await page.locator('#modalHub .hub-alerts').click();
    const alerts = page.locator('#modalAlerts');
    await expect(alerts.locator('.reg-body')).toBeVisible();
    await page.waitForTimeout(GUARD_MS);
    await expect(alerts.locator('.kt-sh-title')).toHaveText('🔔 התראות פתוחות');
    await expect(alerts.locator('.kt-sh-sub')).toHaveText('3 התראות · חודש לפני תפוגה');
    await expect(alerts.locator('.reg-section')).toHaveText(['דחוף — דורש פעולה מיידית', 'השבוע הקרוב']);
    // The order matters beyond this line: the item with 8 days stands before the one with 7, and
    // `expected` below is matched to the cards by index.
    await expect(alerts.locator('.reg-pill')).toHaveText(['חסום', '8 ימים', '7 ימים']);
    await expect(alerts.locator('.reg-pill')).toHaveClass([/reg-pill-red/, /reg-pill-yellow/, /reg-pill-yellow/]);
    await expectAccessible(page);

    const expected = [
      ['עגורן צריח Liebherr', 'עגורן צריח · קומה 4'],
      ['מערבל בטון וולוו', 'מערבל בטון · 12 מ"ק'],
      ['ואסילי פטרנקו', 'שלדי · קומה 4'],
    ];
    for (const [i, [title, sub]] of expected.entries()) {
      // Choosing an alert closes the list, so it has to be opened again before the next index can
      // be tapped.
      await page.evaluate(() => (window as any).openModal('modalAlerts'));
      await page.waitForTimeout(GUARD_MS);
      await alerts.locator('.reg-card').nth(i).click();
      await expect(alerts).toBeHidden();
      await expect(entity(page).locator('.kt-sh-title')).toHaveText(title!);
      await expect(entity(page).locator('.kt-sh-sub')).toHaveText(sub!);
    }
    // The last entity of the loop is still open and covers the main frame, whose tabs are needed
    // next.
    await entity(page).getByRole('button', { name: 'חזרה' }).click();

    await page.getByRole('tab', { name: /עכשיו/ }).click();
    await page.getByRole('button', { name: /חריג בטיחות פתוח · קומה 4/ }).click();
    await expect(alerts.locator('.reg-card')).toHaveCount(3);
    await page.waitForTimeout(GUARD_MS);
    await alerts.getByRole('button', { name: 'חזרה' }).click();
    // Back leads to the hub even though the list was opened from a tab of the main frame this
    // time.
    await expect(page.locator('#modalHub')).toBeVisible();
  });

  test('numbers and codes on the cards stay whole and in order when the line is shortened', async ({ page }) => {
    await openApp(page, 'build');
    for (const [hub, id, value] of [
      [/פועלים ומסמכים/, 'modalWorkers', 'FP4471093'],
      [/כלים וצמ"ה/, 'modalEquipment', 'ע-4471'],
    ] as const) {
      // A fresh load, so the second register does not start with the first one still open and
      // narrowed.
      await page.goto('/');
      await fromHub(page, hub, id);
      const line = page.locator(`#${id} .reg-card .kt-row-sub`).first();
      // Narrower than the whole line, as on a small phone or with a larger font.
      await line.evaluate((el) => { (el as HTMLElement).style.width = '150px'; });
      const shown = await line.evaluate((el, v) => {
        const box = el.getBoundingClientRect();
        // A `bdi` element isolates its text from the direction of the Hebrew around it, which
        // keeps the characters of a code in order. The text must equal the value exactly; without
        // such an element the next line throws and the test fails.
        const run = Array.from(el.querySelectorAll('bdi')).find((b) => b.textContent === v)!;
        const r = run.getBoundingClientRect();
        // `cut` tells whether the code itself is clipped, and `inside` whether it lies within the
        // line, with half a pixel allowed for fractional layout: a right edge at 150.4 passes in a
        // line ending at 150. `shortened` confirms that something really overflowed, for otherwise
        // the other two would prove nothing.
        return { cut: run.scrollWidth > run.clientWidth, inside: r.left >= box.left - 0.5 && r.right <= box.right + 0.5, shortened: el.scrollWidth > el.clientWidth || Array.from(el.querySelectorAll('.kt-keep-give')).some((g) => g.scrollWidth > g.clientWidth) };
      }, value);
      expect(shown, `${value} on a shortened line`).toEqual({ cut: false, inside: true, shortened: true });
      await page.screenshot({ path: test.info().outputPath(`${id}.png`) });
    }
  });
});
