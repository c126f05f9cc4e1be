// Groups on the server with three phones: one made on the foreman's phone
// reaches the other two, its texts reach every member with the sender's name,
// previews and unread counts follow on each phone, the members screen adds and
// removes, and a member who left (or was removed) stops receiving.
import { test, expect, openApp, type Page } from './fixtures';
import { freshPhone, registerByApi, startSignedIn, type Session } from './accounts';
import { expectAccessible } from './axe';
import { workerPush } from './worker-push';
import type { APIRequestContext, Browser } from '@playwright/test';

const conv = (page: Page) => page.locator('#modalChatConv');
const texts = (page: Page) => conv(page).locator('.kt-bubble .kt-b-text');
const row = (page: Page, name: string) => page.locator(`.kt-chat-row[data-name="${name}"]`);
const POLL = { timeout: 12_000 };

async function send(page: Page, text: string): Promise<void> {
  await conv(page).locator('#convInput').fill(text);
  await conv(page).getByRole('button', { name: 'שלח' }).click();
}

async function openChat(page: Page, name: string): Promise<void> {
  await row(page, name).click();
  await expect(conv(page)).toBeVisible();
  await expect(conv(page).locator('.kt-sh-title')).toHaveText(name);
}

async function closeChat(page: Page): Promise<void> {
  await conv(page).locator('.kt-sh-back').click();
  await expect(conv(page)).toBeHidden();
}

async function menu(page: Page, item: RegExp): Promise<void> {
  await conv(page).getByRole('button', { name: 'תפריט' }).click();
  await page.getByRole('menuitem', { name: item }).click();
}

const addContact = (request: APIRequestContext, owner: Session, name: string, phone: string) =>
  request.post('/api/contacts', { headers: { Authorization: `Bearer ${owner.token}` }, data: { name, phone } });

/** A picture of `w` × `h` pixels as PNG, drawn by the page. */
async function pngOf(page: Page, w: number, h: number): Promise<Buffer> {
  const b64 = await page.evaluate(([w, h]) => {
    const c = document.createElement('canvas');
    [c.width, c.height] = [w!, h!];
    const ctx = c.getContext('2d')!;
    ctx.fillStyle = '#c78f4c';
    ctx.fillRect(0, 0, w!, h!);
    return c.toDataURL('image/png').split(',')[1]!;
  }, [w, h]);
  return Buffer.from(b64, 'base64');
}

/** A phone signed in as `who`, on the chat list. */
async function phoneOf(browser: Browser, baseURL: string, who: Session): Promise<Page> {
  const page = await (await browser.newContext({ baseURL })).newPage();
  await startSignedIn(page, who);
  await openApp(page, 'chat');
  return page;
}

test('a group of three made on one phone: texts reach everyone with the sender, previews and unread follow, a member who left stops receiving', async ({ browser, baseURL, request }) => {
  test.setTimeout(150_000);
  const [pa, pb, pc] = [freshPhone(), freshPhone(), freshPhone()];
  const avi = await registerByApi(request, 'אבי מנהל עבודה', pa);
  const batya = await registerByApi(request, 'בתיה טפסנית', pb);
  const gil = await registerByApi(request, 'גיל ברזלן', pc);
  await addContact(request, avi, 'בתיה', pb);
  await addContact(request, avi, 'גיל', pc);
  // One local contact without an account: a group with them stays on the phone.
  await addContact(request, avi, 'בלי חשבון', freshPhone());
  await addContact(request, batya, 'אבי', pa);
  const [a, b, c] = [await phoneOf(browser, baseURL!, avi), await phoneOf(browser, baseURL!, batya), await phoneOf(browser, baseURL!, gil)];

  // The foreman makes the group from the new-group screen.
  await expect(row(a, 'בתיה')).toBeVisible();
  await a.locator('.kt-fab').click();
  await a.locator('#modalNewChat').getByRole('button', { name: /קבוצה חדשה/ }).click();
  const ng = a.locator('#modalNewGroup');
  await expect(ng).toBeVisible();
  await ng.locator('button[data-name="בתיה"]').click();
  await ng.locator('button[data-name="גיל"]').click();
  await ng.locator('#grpName').fill('צוות שלד');
  await ng.getByRole('button', { name: 'צור קבוצה' }).click();
  await expect(ng).toBeHidden();
  await expect(conv(a).locator('.kt-sh-title')).toHaveText('צוות שלד');
  await expect(conv(a).locator('.kt-sh-sub')).toHaveText('2 חברים');
  await send(a, 'בוקר טוב צוות, יציקה ב-10');
  await expect(conv(a).locator('.kt-bubble[data-dir="out"] .kt-b-meta')).toHaveAttribute('data-state', 'sent');

  // Both others find it in their list, unread, with its preview.
  for (const p of [b, c]) {
    await expect(row(p, 'צוות שלד').locator('.kt-chat-preview')).toHaveText('בוקר טוב צוות, יציקה ב-10', POLL);
    await expect(row(p, 'צוות שלד').locator('.kt-chat-badge')).toContainText('1');
  }
  await openChat(b, 'צוות שלד');
  // The sender by the name this phone gave them, or else by their account's name.
  await expect(conv(b).locator('.kt-bubble[data-dir="in"] .kt-b-from')).toHaveText(['אבי']);
  await expect(texts(b)).toHaveText(['בוקר טוב צוות, יציקה ב-10']);
  await send(b, 'מגיעה ב-9:30');
  await openChat(c, 'צוות שלד');
  await expect(conv(c).locator('.kt-bubble[data-dir="in"] .kt-b-from')).toHaveText(['אבי מנהל עבודה', 'בתיה טפסנית'], POLL);
  await expect(texts(c)).toHaveText(['בוקר טוב צוות, יציקה ב-10', 'מגיעה ב-9:30']);
  await expect(texts(a)).toHaveText(['בוקר טוב צוות, יציקה ב-10', 'מגיעה ב-9:30'], POLL);
  await expect(conv(a).locator('.kt-bubble[data-dir="in"] .kt-b-from')).toHaveText(['בתיה']);

  // A site photo goes to the group through the server and shows on both other phones, under its sender.
  await conv(a).getByRole('button', { name: 'צרף' }).click();
  const chooser = a.waitForEvent('filechooser');
  await conv(a).locator('.kt-attach-btn[data-kind="image"]').click();
  await (await chooser).setFiles({ name: 'תקרה.png', mimeType: 'image/png', buffer: await pngOf(a, 800, 600) });
  await expect(conv(a).locator('.kt-bubble[data-dir="out"]').last().locator('.kt-b-meta')).toHaveAttribute('data-state', 'sent', POLL);
  for (const [p, sender] of [[b, 'אבי'], [c, 'אבי מנהל עבודה']] as const) {
    const got = conv(p).locator('.kt-bubble[data-dir="in"]').last();
    await expect(got.locator('img.kt-b-img')).toHaveAttribute('src', /^blob:/, POLL);
    await expect(got.locator('.kt-b-from')).toHaveText(sender);
  }

  // With the conversation closed, a new message counts as unread and leads the list.
  await closeChat(a);
  await send(c, 'הברזל הגיע');
  await expect(row(a, 'צוות שלד').locator('.kt-chat-preview')).toHaveText('הברזל הגיע', POLL);
  await expect(row(a, 'צוות שלד').locator('.kt-chat-badge')).toContainText('1');
  await expect(a.locator('.kt-chat-row').first()).toHaveAttribute('data-name', 'צוות שלד');
  await expect(row(c, 'צוות שלד').locator('.kt-chat-badge')).toHaveCount(0);

  // The members screen: a dialog the manager changes; the others only see it.
  await openChat(a, 'צוות שלד');
  await expect(row(a, 'צוות שלד').locator('.kt-chat-badge')).toHaveCount(0);
  await menu(a, /חברי הקבוצה/);
  const gm = a.locator('#modalGroupMembers');
  await expect(gm).toBeVisible();
  await expect(gm).toHaveAttribute('role', 'dialog');
  await expect(gm.locator('.kt-gm-row .kt-row-title')).toHaveText(['אני', 'בתיה', 'גיל']);
  await expect(gm.getByRole('button', { name: 'הסר את בתיה' })).toBeVisible();
  await expectAccessible(a, '#modalGroupMembers');
  await a.keyboard.press('Escape');
  await expect(gm).toBeHidden();
  await expect(conv(a).locator('.kt-sh-title')).toHaveText('צוות שלד');
  await menu(b, /חברי הקבוצה/);
  await expect(b.locator('#modalGroupMembers .kt-gm-row')).toHaveCount(3);
  await expect(b.locator('#modalGroupMembers').getByRole('button', { name: /^הסר/ })).toHaveCount(0);
  await b.locator('#modalGroupMembers .kt-sh-back').click();
  await expect(b.locator('#modalGroupMembers')).toBeHidden();
  await expect(conv(b)).toBeVisible();
  // The Back key too leads back to the conversation.
  await menu(b, /חברי הקבוצה/);
  await expect(b.locator('#modalGroupMembers')).toBeVisible();
  await b.goBack();
  await expect(b.locator('#modalGroupMembers')).toBeHidden();
  await expect(conv(b).locator('.kt-sh-title')).toHaveText('צוות שלד');

  // Muted from the conversation menu: the server keeps it, so no push of the group comes to her.
  await menu(b, /השתק התראות/);
  await expect(b.locator('#ktToast')).toHaveText('השיחה הושתקה 🔕');
  const mutedOf = async (who: Session) =>
    ((await (await request.get('/api/conversations', { headers: { Authorization: `Bearer ${who.token}` } })).json()).conversations as Array<{ name?: string; muted?: boolean }>)
      .find((x) => x.name === 'צוות שלד')?.muted ?? false;
  await expect.poll(() => mutedOf(batya)).toBe(true);
  expect(await mutedOf(avi)).toBe(false);

  // Written without a network, a text waits in the outbox and arrives once.
  await b.context().setOffline(true);
  await send(b, 'נכתבה בלי רשת');
  await expect(b.locator('#ktToast')).toHaveText('📡 אין חיבור — ההודעה תישלח כשהחיבור יחזור');
  await b.context().setOffline(false);
  await expect(texts(a)).toHaveText(['בוקר טוב צוות, יציקה ב-10', 'מגיעה ב-9:30', 'הברזל הגיע', 'נכתבה בלי רשת'], POLL);
  await expect(texts(c)).toHaveText(['בוקר טוב צוות, יציקה ב-10', 'מגיעה ב-9:30', 'הברזל הגיע', 'נכתבה בלי רשת'], POLL);

  // Gil leaves through the conversation menu: the group shows as ended on his phone and stops receiving.
  await menu(c, /צא מהקבוצה/);
  await c.locator('#kltSheet').getByRole('button', { name: '🚪 צא מהקבוצה' }).click();
  await expect(c.locator('#ktToast')).toHaveText('יצאת מהקבוצה');
  await expect(conv(c).locator('#convInput')).toBeDisabled();
  await expect(conv(c).locator('#convInput')).toHaveAttribute('placeholder', 'אינך חבר בקבוצה זו');
  await send(a, 'אחרי שגיל יצא');
  await expect(texts(b)).toHaveText(['בוקר טוב צוות, יציקה ב-10', 'מגיעה ב-9:30', 'הברזל הגיע', 'נכתבה בלי רשת', 'אחרי שגיל יצא'], POLL);
  await closeChat(c);
  await expect(row(c, 'צוות שלד').locator('.kt-chat-ended')).toHaveText('🚫 הקבוצה הסתיימה');
  await c.waitForTimeout(5000);
  await expect(row(c, 'צוות שלד').locator('.kt-chat-preview')).toHaveText('נכתבה בלי רשת');
  await menu(a, /חברי הקבוצה/);
  await expect(gm.locator('.kt-gm-row .kt-row-title')).toHaveText(['אני', 'בתיה'], POLL);

  // The manager takes Batya out and adds Gil back: her list ends the group, his shows it again.
  await gm.getByRole('button', { name: 'הסר את בתיה' }).click();
  await expect(gm.locator('.kt-gm-row .kt-row-title')).toHaveText(['אני']);
  await gm.locator('button[data-name="גיל"]').click();
  await gm.getByRole('button', { name: '➕ הוסף לקבוצה' }).click();
  await expect(a.locator('#ktToast')).toHaveText('נוספו: גיל');
  await expect(gm.locator('.kt-gm-row .kt-row-title')).toHaveText(['אני', 'גיל']);
  await expect(conv(b).locator('#convInput')).toBeDisabled(POLL);
  await expect(conv(b).locator('.kt-sh-sub')).toHaveText('הוסרת מהקבוצה');
  await expect(row(c, 'צוות שלד').locator('.kt-chat-ended')).toHaveCount(0, POLL);

  // A group with a contact that has no account stays on the phone, as before.
  await a.keyboard.press('Escape');
  await expect(conv(a)).toBeVisible();
  await closeChat(a);
  await a.locator('.kt-fab').click();
  await a.locator('#modalNewChat').getByRole('button', { name: /קבוצה חדשה/ }).click();
  await ng.locator('button[data-name="בתיה"]').click();
  await ng.locator('button[data-name="בלי חשבון"]').click();
  await ng.locator('#grpName').fill('מקומית');
  await ng.getByRole('button', { name: 'צור קבוצה' }).click();
  await expect(texts(a)).toHaveText(['נוצרה הקבוצה "מקומית" · חברים: בתיה, בלי חשבון']);
  for (const p of [a, b, c]) await p.context().close();
});

test('a tap on a message notification opens its conversation: in the open application, at a cold start, and an unknown one is let go', async ({ page, context, baseURL, request }) => {
  test.setTimeout(60_000);
  const [pa, pb] = [freshPhone(), freshPhone()];
  const avi = await registerByApi(request, 'אבי', pa);
  const dana = await registerByApi(request, 'דנה', pb);
  const auth = { Authorization: `Bearer ${avi.token}` };
  await addContact(request, avi, 'דנה', pb);
  const made = await request.post('/api/conversations', { headers: auth, data: { type: 'group', name: 'צוות גמר', member_ids: [dana.user.id] } });
  const groupId = (await made.json()).conversation.id as string;
  await request.post(`/api/conversations/${groupId}/messages`, { headers: auth, data: { body: 'הטיח מתחיל מחר' } });
  await startSignedIn(page, dana);
  await openApp(page, 'chat');
  await expect(row(page, 'צוות גמר')).toBeVisible(POLL);
  const wp = await workerPush(context, page, new URL(baseURL!).origin);
  const message = { type: 'message', conversation_id: groupId, message_id: '1', kind: 'text', sender_name: 'אבי', group_name: 'צוות גמר', preview: 'הטיח מתחיל מחר', at: 1 };

  // The application is open on its chat list: the tap opens the group.
  await wp.push(message);
  await wp.tap(`klt-conv:${groupId}`);
  await expect(conv(page).locator('.kt-sh-title')).toHaveText('צוות גמר');
  await expect(texts(page)).toHaveText(['הטיח מתחיל מחר']);
  await closeChat(page);

  // Closed: the tap opens the application at the conversation's address, which opens it once the account's lists are in.
  await wp.push({ ...message, message_id: '2' });
  await page.close();
  const asked = await wp.tap(`klt-conv:${groupId}`, true);
  expect(asked).toEqual([`/#conv=${groupId}`]);
  const cold = await context.newPage();
  await cold.goto(asked[0]!);
  await expect(conv(cold).locator('.kt-sh-title')).toHaveText('צוות גמר', POLL);
  // Taken out of the address: a reload shows the chat list.
  expect(new URL(cold.url()).hash).toBe('');
  await cold.reload();
  await expect(row(cold, 'צוות גמר')).toBeVisible(POLL);
  await cold.waitForTimeout(1500);
  await expect(conv(cold)).toBeHidden();

  // A conversation this account has no part in: nothing opens, at a start or in a running application.
  await cold.goto('about:blank');
  await cold.goto('/#conv=NoSuchConversation1');
  await expect(row(cold, 'צוות גמר')).toBeVisible(POLL);
  await cold.waitForTimeout(1500);
  await expect(conv(cold)).toBeHidden();
  expect(new URL(cold.url()).hash).toBe('');
  await cold.evaluate((id) => (location.hash = `#conv=${id}`), 'NoSuchConversation2');
  await cold.waitForTimeout(1500);
  await expect(conv(cold)).toBeHidden();
  await cold.evaluate((id) => (location.hash = `#conv=${id}`), groupId);
  await expect(conv(cold).locator('.kt-sh-title')).toHaveText('צוות גמר');
  // Back closes it for good: the entry behind it no longer names it.
  await cold.goBack();
  await expect(conv(cold)).toBeHidden();
  await cold.waitForTimeout(1000);
  await expect(conv(cold)).toBeHidden();
});
