// The accessibility engine on each main view: the chat list, a conversation,
// settings, the hub and the status grid have no serious or critical fault.
import { test, openApp, seedContacts } from './fixtures';
import { expectAccessible } from './axe';
import { openChat } from './conversation-page';
import { openHub, openStatus } from './site-helpers';

test.describe('accessibility of the main views', () => {
  // Each scan covers what is open at that moment, so it has to follow directly on the step that
  // opens a view or menu. Escape then closes the layer before the next one is opened.
  test('chat list, side menu, a conversation with its menus, settings', async ({ page }) => {
    await openApp(page, 'build');
    // The seed gives the scans something to judge: a received and a sent message in one chat, and
    // a group with a member in the other.
    await seedContacts(page, {
      'משה כהן': { msgs: [{ t: 'in', x: 'בוקר טוב, הבטון ב-07:30' }, { t: 'out', x: 'מעולה' }], sub: '050-1234567' },
      'צוות חשמל': { msgs: [], isGroup: true, members: ['משה כהן'] },
    });
    await expectAccessible(page);
    await page.locator('.kt-topbar-menu').click();
    await expectAccessible(page);
    await page.keyboard.press('Escape');

    await openChat(page, 'משה כהן');
    await expectAccessible(page);
    await page.locator('#modalChatConv .kt-bubble').first().click();
    await expectAccessible(page);
    await page.keyboard.press('Escape');
    await page.locator('#modalChatConv').getByRole('button', { name: 'צרף' }).click();
    await expectAccessible(page);
    // Two layers are open here: the first Escape closes the attach menu, the second the
    // conversation beneath it.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');

    await page.evaluate(() => (window as any).openSettings());
    await expectAccessible(page);
  });

  test('the hub and the status grid with its e-mail dialog', async ({ page }) => {
    await openApp(page, 'build');
    await openHub(page);
    await expectAccessible(page);
    await page.keyboard.press('Escape');
    await openStatus(page);
    await expectAccessible(page);
    // The dialog opens over the status grid, so this last scan covers both states of the view.
    await page.getByRole('button', { name: '📧 שלח טבלה במייל' }).click();
    await expectAccessible(page);
  });
});
