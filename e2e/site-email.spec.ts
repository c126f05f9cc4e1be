/*
 * Drives the status modal's e-mail dialog in a browser page: which recipients start ticked, how
 * the send button follows the ticks, what closes the dialog, and how recipients are added and
 * deleted. Both tests open the modal with openStatus and then the dialog. The first carries one
 * set of ticks through closing, reopening and sending, so its steps depend on their order. The
 * second lines up its message box answers before it opens anything.
 */
import { test, expect, type Page } from './fixtures';
import { answerDialogs, openStatus } from './site-helpers';

function dialog(page: Page) {
  return page.locator('#modalStatus .mail-dialog');
}

/**
 * Needs the status modal to be open already. Waiting for visibility lets callers act on the dialog
 * at once.
 */
async function openDialog(page: Page): Promise<void> {
  await page.getByRole('button', { name: '📧 שלח טבלה במייל' }).click();
  await expect(dialog(page)).toBeVisible();
}

test.describe('the status e-mail dialog', () => {
  test('seed recipients, ticking, the send button, sending, and the backdrop', async ({ page }) => {
    await openStatus(page);
    await openDialog(page);
    const d = dialog(page);
    await expect(d.locator('.mail-title')).toHaveText('📧 שלח טבלה במייל');
    await expect(d.locator('.mail-hint')).toHaveText('בחר נמענים לשליחת קובץ האקסל');
    await expect(d.locator('.mail-rcpt')).toHaveCount(3);
    await expect(d.locator('.mail-rcpt.mail-on')).toHaveCount(2);
    await expect(d.locator('.mail-sub').first()).toHaveText(/^סמנכ"ל ביצוע · \S+@\S+$/);
    const send = d.locator('.mail-send');
    await expect(send).toHaveText('📧 שלח ל-2 נמענים');

    // The row and its box both toggle; unticking both ticked seeds disables sending.
    await d.locator('.mail-rcpt').nth(0).locator('.mail-name').click();
    // Seeds 0 and 2 are the ticked ones. If a click on the box toggled both the box and its row,
    // seed 2 would end up ticked again and the count of 0 would fail.
    await d.locator('.mail-rcpt').nth(2).locator('.mail-box').click();
    await expect(d.locator('.mail-rcpt.mail-on')).toHaveCount(0);
    await expect(send).toBeDisabled();
    await expect(send).toHaveText('📧 שלח ל-0 נמענים');
    await d.locator('.mail-rcpt').nth(1).click();
    await expect(d.locator('.mail-rcpt').nth(1)).toHaveClass(/mail-on/);
    await expect(d.locator('.mail-rcpt').nth(1).locator('.mail-box')).toBeChecked();
    await expect(send).toBeEnabled();

    // Taps inside the dialog keep it; the backdrop closes it.
    await d.locator('.mail-hint').click();
    await expect(d).toBeVisible();
    // A click aims at the element's centre by default, where the dialog can lie on top, so this
    // one goes 20 px in from the backdrop's corner.
    await page.locator('#modalStatus .mail-backdrop').click({ position: { x: 20, y: 20 } });
    await expect(d).toBeHidden();

    await openDialog(page);
    // The click waits for an enabled button, so recipient 1's tick must have survived the backdrop
    // close.
    await dialog(page).locator('.mail-send').click();
    await expect(dialog(page)).toBeHidden();
    await expect(page.locator('#saveToast')).toHaveText('✓ נשלח במייל');
    await openDialog(page);
    await expect(dialog(page).locator('.mail-rcpt.mail-on')).toHaveCount(1);
    await dialog(page).getByRole('button', { name: 'ביטול' }).click();
    await expect(dialog(page)).toBeHidden();
  });

  test('adding and removing recipients through the message boxes', async ({ page }) => {
    const seen = answerDialogs(page, [
      'רון מזרחי', null, 'ron@example.co.il', // added with an empty role
      'שרה', 'מפקחת', null, // no address: nobody added
      false, // keep
      true, // delete
    ]);
    await openStatus(page);
    await openDialog(page);
    const d = dialog(page);
    await d.getByRole('button', { name: '+ הוסף נמען חדש' }).click();
    await expect(d.locator('.mail-rcpt')).toHaveCount(4);
    const added = d.locator('.mail-rcpt').nth(3);
    await expect(added).toHaveClass(/mail-on/);
    await expect(added.locator('.mail-sub')).toHaveText(' · ron@example.co.il');
    await expect(d.locator('.mail-send')).toHaveText('📧 שלח ל-3 נמענים');
    expect(seen.messages).toEqual(['שם הנמען:', 'תפקיד:', 'כתובת מייל:']);

    await d.getByRole('button', { name: '+ הוסף נמען חדש' }).click();
    // The list already holds 4 rows, so the next check could pass before the prompts had run. Six
    // messages, three per add, show that the second round reached its last prompt.
    await expect.poll(() => seen.messages.length).toBe(6);
    await expect(d.locator('.mail-rcpt')).toHaveCount(4);

    await d.getByRole('button', { name: 'מחק את דנה לוי' }).click();
    await expect.poll(() => seen.messages.at(-1)).toBe('למחוק את הנמען?');
    await expect(d.locator('.mail-rcpt')).toHaveCount(4);
    // Pressing delete inside the row must not toggle its tick as well.
    await expect(d.locator('.mail-rcpt').nth(1)).not.toHaveClass(/mail-on/);
    await d.getByRole('button', { name: 'מחק את דנה לוי' }).click();
    await expect(d.locator('.mail-rcpt')).toHaveCount(3);
    await expect(d.locator('.mail-name')).toHaveText(['אבי כהן', 'משה ישראלי', 'רון מזרחי']);
  });
});
