// Renders the document pictures of the scan tests (server/src/scan/fixtures)
// with Chromium: an identity card (as PNG, as JPEG, phone-sized, and as a
// tilted photo) and a passport whose text is known, and the same card with a
// wrong check digit. Run once after changing them:
//   node scripts/make-scan-fixtures.mjs
import { chromium } from '@playwright/test';
import { execSync } from 'node:child_process';

const OUT = 'server/src/scan/fixtures';
const exe = process.env.CHROMIUM_PATH || execSync('command -v chromium').toString().trim();

const card = (number, around = 'margin:0', tilt = '') => `<!doctype html><html lang="he" dir="rtl"><body style="${around}">
<div style="width:640px;height:404px;box-sizing:border-box;padding:24px 32px;background:#eef3f8;font-family:'DejaVu Sans',sans-serif;color:#111;border-radius:18px;${tilt}">
  <div style="font-size:22px;font-weight:bold;margin-block-end:6px">מדינת ישראל · תעודת זהות</div>
  <div style="font-size:21px;line-height:1.65">
    <div>שם משפחה: כהן</div>
    <div>שם פרטי: דנה</div>
    <div>מספר זהות: ${number}</div>
    <div>תאריך לידה: 14.03.1985</div>
    <div>תאריך הנפקה: 02.01.2020</div>
    <div>תאריך תוקף: 01.01.2030</div>
  </div>
</div></body></html>`;

// ICAO 9303 check digits are computed here, independently of the server code.
const val = (c) => (c === '<' ? 0 : /\d/.test(c) ? Number(c) : c.charCodeAt(0) - 55);
const check = (s) => String([...s].reduce((t, c, i) => t + val(c) * [7, 3, 1][i % 3], 0) % 10);
const pad = (s, n) => (s + '<'.repeat(n)).slice(0, n);
const number = 'E12345678'.slice(0, 9);
const dob = '850314';
const exp = '300101';
const personal = pad('', 14);
const l1 = pad('P<ISRCOHEN<<DANA', 44);
const body = `${number}${check(number)}ISR${dob}${check(dob)}F${exp}${check(exp)}${personal}${check(personal)}`;
const composite = check(body.slice(0, 10) + body.slice(13, 20) + body.slice(21, 43));
const l2 = body + composite;

const esc = (s) => s.replaceAll('<', '&lt;');
const passport = `<!doctype html><html><body style="margin:0">
<div style="width:900px;box-sizing:border-box;padding:28px 30px;background:#f4f1ea;color:#111">
  <div style="font-family:'DejaVu Sans',sans-serif;font-size:22px;line-height:1.6;margin-block-end:28px">
    <div>PASSPORT · ISRAEL</div><div>Surname: COHEN</div><div>Given names: DANA</div>
  </div>
  <div style="font-family:'DejaVu Sans Mono',monospace;font-size:26px;letter-spacing:2px;line-height:1.5;white-space:pre">${esc(l1)}\n${esc(l2)}</div>
</div></body></html>`;

const browser = await chromium.launch({ executablePath: exe });
const shots = [
  ['id-card.png', card('039337423'), 'div'],
  ['id-card.jpg', card('039337423'), 'div'],
  // As a phone camera would send it after the application's resizing (about 2000 pixels wide).
  ['id-card-phone.jpg', card('039337423'), 'div', 3],
  ['id-card-bad-check.png', card('039337424'), 'div'],
  // Taken by hand: tilted, on a table, compressed harder.
  [
    'id-card-photo.jpg',
    card('039337423', 'margin:0;height:600px;display:flex;align-items:center;justify-content:center;background:linear-gradient(120deg,#6b5b4b,#a89880)', 'transform:rotate(4deg);box-shadow:0 10px 30px #000'),
    'body',
    2,
  ],
  ['passport.png', passport, 'div'],
];
for (const [name, content, sel, scale = 1] of shots) {
  const page = await browser.newPage({ viewport: { width: 960, height: 600 }, deviceScaleFactor: scale });
  await page.setContent(content);
  await page.locator(sel).first().screenshot({ path: `${OUT}/${name}`, ...(name.endsWith('.jpg') ? { type: 'jpeg', quality: name.includes('photo') ? 70 : 80 } : {}) });
  await page.close();
}
await browser.close();
console.log('MRZ:', l1, l2);
