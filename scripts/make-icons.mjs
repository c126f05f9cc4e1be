// Renders the application icons (PNG) from app/public/icons/icon.svg with Chromium.
import { chromium } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { execSync } from 'node:child_process';

const svg = readFileSync('app/public/icons/icon.svg', 'utf8');
const exe = process.env.CHROMIUM_PATH || execSync('command -v chromium').toString().trim();
const browser = await chromium.launch({ executablePath: exe });
for (const [size, name, pad] of [[192, 'icon-192.png', 0], [512, 'icon-512.png', 0], [512, 'icon-maskable-512.png', 0.1]]) {
  const page = await browser.newPage({ viewport: { width: size, height: size } });
  // The pad is the share left free on each side: 0.1 of 512 gives round(512 × 0.8) = 410 pixels
  // for the drawing, while 0 fills the icon.
  const inner = Math.round(size * (1 - 2 * pad));
  // Only the first '<svg ' is replaced, so the size lands on the root element; the match needs the
  // space after the tag name.
  await page.setContent(`<body style="margin:0;background:#0b1b3d;display:flex;align-items:center;justify-content:center;height:${size}px">${svg.replace('<svg ', `<svg style="width:${inner}px;height:${inner}px" `)}</body>`);
  await page.screenshot({ path: `app/public/icons/${name}`, omitBackground: pad === 0 });
  await page.close();
}
await browser.close();
