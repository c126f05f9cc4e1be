// Page helpers of the variation-order browser tests.
import { deflateSync } from 'node:zlib';
import { expect, openApp, type Page } from './fixtures';
import { GUARD_MS, openHub } from './site-helpers';

export const EXC_KEY = 'keltra_exceptions_v1';
export const COUNTER_KEY = 'keltra_exc_counter_v1';

/** Stores keys before the application starts (once per test). */
export async function seedStore(page: Page, items: Record<string, unknown>): Promise<void> {
  await page.addInitScript((entries) => {
    if (sessionStorage.getItem('kt_test_exc_set')) return;
    for (const [k, v] of entries) localStorage.setItem(k, v);
    sessionStorage.setItem('kt_test_exc_set', '1');
  }, Object.entries(items).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)] as [string, string]));
}

/** Remembers the mail drafts the page opens (mailto links it follows). */
export async function recordMailto(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __mailto: string[] };
    w.__mailto = [];
    const click = HTMLAnchorElement.prototype.click;
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      if (this.href.startsWith('mailto:')) w.__mailto.push(this.href);
      else click.call(this);
    };
  });
}

export async function mailtos(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __mailto: string[] }).__mailto);
}

/** Starts in build mode and opens the variation-order register from the hub. */
export async function openRegister(page: Page): Promise<void> {
  await openApp(page, 'build');
  await openHub(page);
  await page.locator('#modalHub').getByRole('button', { name: /חריגים/ }).click();
  await expect(page.locator('#modalExceptions')).toBeVisible();
  await page.waitForTimeout(GUARD_MS);
}

export function exc(page: Page) {
  return page.locator('#modalExceptions');
}

export function toast(page: Page) {
  return page.locator('#saveToast');
}

/** A stored record as the wizard makes it. */
export function record(n: number, over: Record<string, unknown> = {}) {
  return {
    date: '1.3.2026', title: `חריג ${n}`, location: 'קומה 2', description: 'תיאור החריג', sourceRef: '', photos: [], planCut: false,
    planCutImg: null, billingMode: 'normal',
    lineItems: [{ code: '09.21.030', desc: 'מחיצת גבס', unit: 'מ"ר', price: 178, qty: 17.36, total: 178 * 17.36, source: 'דקל (מורחב)', kind: 'build', calc: "6.2 × 2.8 מ' = 17.36 מ\"ר" }],
    number: `EXC-VIC-2026-${String(n).padStart(4, '0')}`, grandTotal: 178 * 17.36,
    submittedAt: new Date().toISOString(), status: 'pending', ...over,
  };
}

function crc32(buf: Buffer): number {
  let c = ~0;
  for (const b of buf) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}

/** A PNG picture of `w` × `h` pixels: a blue field with a red square in its top-left quarter. */
export function png(w: number, h: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const td = Buffer.concat([Buffer.from(type), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(td));
    return Buffer.concat([len, td, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  const rows: Buffer[] = [];
  for (let y = 0; y < h; y++) {
    const row = Buffer.alloc(1 + w * 3);
    for (let x = 0; x < w; x++) {
      const red = x < w / 2 && y < h / 2;
      row[1 + x * 3] = red ? 220 : 30;
      row[2 + x * 3] = red ? 30 : 64;
      row[3 + x * 3] = red ? 30 : 175;
    }
    rows.push(row);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Where screenshots go when SHOTS is set (not part of the repository). */
export const SHOTS = process.env.SHOTS ?? '';
export async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png`, fullPage: false });
}
