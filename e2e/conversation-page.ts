// Page helpers of the conversation tests: opening a conversation the way a
// person does, and the parts of the conversation screen.
import type { Page } from '@playwright/test';

export const conv = (page: Page) => page.locator('#modalChatConv');
export const bubbles = (page: Page) => page.locator('#modalChatConv .kt-bubble');
export const composer = (page: Page) => page.locator('#convInput');
export const menuBar = (page: Page) => page.locator('.kt-mm-bar');

/** Waits out the touch guard of a screen that just opened (fake or real clock). */
export async function settle(page: Page, clock = false): Promise<void> {
  if (clock) await page.clock.runFor(450);
  else await page.waitForTimeout(450);
}

/** Opens a conversation from its chat-list row. */
export async function openChat(page: Page, name: string, clock = false): Promise<void> {
  await page.locator(`#chatList .kt-chat-row[data-name="${name}"]`).click();
  await settle(page, clock);
}

export async function send(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await page.locator('#modalChatConv .kt-cmp-send').click();
}

/** The shown texts of the column's bubbles, top to bottom. */
export function bubbleTexts(page: Page): Promise<string[]> {
  return page.locator('#modalChatConv .kt-bubble').evaluateAll((els) => els.map((e) => (e as HTMLElement).innerText.trim()));
}

export function messagesOf(page: Page, name: string): Promise<Array<{ t: string; x: string; ts?: number }> | null> {
  return page.evaluate((n) => {
    const e = (window as unknown as { CONTACTS: Map<string, { msgs: Array<{ t: string; x: string; ts?: number }> }> }).CONTACTS.get(n);
    return e ? e.msgs : null;
  }, name);
}
