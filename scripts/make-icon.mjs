// Renders the program icon (assets/icon.png, assets/icon.ico) from its SVG. Run once when the artwork changes.
import { chromium } from 'playwright-core';
import { writeFileSync } from 'node:fs';
/**
 * The loop below swaps the `width="256" height="256"` text by exact match, so it must keep this
 * wording. The viewBox stays at 256, which scales the drawing to each size.
 */
const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#2563eb"/><stop offset="1" stop-color="#0f172a"/></linearGradient></defs>
<rect x="8" y="8" width="240" height="240" rx="56" fill="url(#g)"/>
<path d="M84 60 h28 v56 l52 -56 h34 l-58 62 62 74 h-35 l-55 -66 v66 h-28 z" fill="#fff"/>
<circle cx="196" cy="196" r="14" fill="#38bdf8"/></svg>`;
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
const page = await browser.newPage({ viewport: { width: 256, height: 256 } });
await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
const pngs = [];
// The largest size comes first because pngs[0] becomes icon.png.
for (const size of [256, 48, 32, 16]) {
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(
    `<html><body style="margin:0;background:transparent">${svg.replace('width="256" height="256"', `width="${size}" height="${size}"`)}</body></html>`,
  );
  pngs.push([size, await page.screenshot({ omitBackground: true })]);
}
await browser.close();
writeFileSync('assets/icon.png', pngs[0][1]);
// ICO container holding PNG images (supported since Windows Vista).
const header = Buffer.alloc(6);
// The ICO header: a reserved zero, type 1 for an icon, then the image count.
header.writeUInt16LE(0, 0);
header.writeUInt16LE(1, 2);
header.writeUInt16LE(pngs.length, 4);
/**
 * Image data starts after the header and one 16-byte entry per image: 6 + 16 * 4 = 70 here.
 */
let offset = 6 + 16 * pngs.length;
const entries = [];
for (const [size, data] of pngs) {
  const e = Buffer.alloc(16);
  // Width and height have one byte each, so 256 is written as 0.
  e[0] = size === 256 ? 0 : size;
  e[1] = size === 256 ? 0 : size;
  e.writeUInt16LE(1, 4);
  e.writeUInt16LE(32, 6);
  e.writeUInt32LE(data.length, 8);
  e.writeUInt32LE(offset, 12);
  offset += data.length;
  entries.push(e);
}
// The images must follow in the order of the entries, since the offsets were summed in that order.
writeFileSync('assets/icon.ico', Buffer.concat([header, ...entries, ...pngs.map((p) => p[1])]));
