// Draws the app's bitmap assets (logo, image placeholder, install icons) from SVG with the browser,
// so they can be redrawn after a change of the brand. Run: node app/scripts/draw-assets.mjs
import { chromium } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/**
 * Resolves against this script's own location, so output lands in app/public whatever directory
 * the command runs from.
 */
const out = (name) => fileURLToPath(new URL(`../public/${name}`, import.meta.url));
/**
 * The house is drawn on a 100-unit square and needs an enclosing svg. Scaling applies before the
 * move, so x and y are in the parent's units: at x 10 and scale 1.4 it spans 18.4 to 141.6 across.
 */
const house = (x, y, s, color) => `
  <g transform="translate(${x} ${y}) scale(${s})">
    <path d="M50 6 L94 44 L84 44 L84 92 L16 92 L16 44 L6 44 Z" fill="${color}"/>
    <path d="M38 92 V64 H62 V92 Z" fill="#fff"/>
    <circle cx="50" cy="38" r="9" fill="#fff"/>
  </g>`;
const logo = `<svg xmlns="http://www.w3.org/2000/svg" width="460" height="200" viewBox="0 0 460 200">
  ${house(10, 30, 1.4, '#2196F3')}
  <text x="160" y="128" font-family="DejaVu Sans, Arial, sans-serif" font-weight="700" font-size="70" fill="#0D47A1">Orvane</text>
  <text x="163" y="168" font-family="DejaVu Sans, Arial, sans-serif" font-size="24" fill="#1976D2" letter-spacing="4">HOME SERVICES</text>
</svg>`;
const placeholder = `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="200" viewBox="0 0 400 200">
  <rect width="400" height="200" fill="#ECEFF1"/>
  ${house(160, 60, 0.8, '#CFD8DC')}
</svg>`;
/**
 * The 100-unit viewBox lets one drawing serve any size. The maskable form fills the square to its
 * corners and keeps the house within x 28 to 72, because launchers crop it to their own shape.
 */
const icon = (size, maskable) => `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">
  <rect width="100" height="100" rx="${maskable ? 0 : 22}" fill="#2196F3"/>
  ${house(maskable ? 25 : 15, maskable ? 24 : 14, maskable ? 0.5 : 0.7, '#fff')}
</svg>`;

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
const page = await browser.newPage();
/**
 * Calls share one page, so each must be awaited before the next replaces its content. With
 * transparent set, the area around the drawing keeps its alpha instead of turning white.
 */
async function draw(svg, width, height, file, transparent) {
  await page.setViewportSize({ width, height });
  await page.setContent(`<html><body style="margin:0">${svg}</body></html>`);
  writeFileSync(out(file), await page.locator('svg').screenshot({ omitBackground: transparent }));
}
await draw(logo, 460, 200, 'assets/orvane_logo.png', true);
await draw(placeholder, 400, 200, 'assets/placehold.png', false);
await draw(icon(192, false), 192, 192, 'icons/icon-192.png', true);
await draw(icon(512, false), 512, 512, 'icons/icon-512.png', true);
await draw(icon(512, true), 512, 512, 'icons/maskable-512.png', false);
// The icon browsers ask for at /favicon.ico: one 32 px PNG in an ICO wrapper (every current browser reads
// PNG entries).
await page.setViewportSize({ width: 32, height: 32 });
await page.setContent(`<html><body style="margin:0">${icon(32, false)}</body></html>`);
const png = await page.locator('svg').screenshot({ omitBackground: true });
/**
 * An ICO file opens with a 6-byte directory and a 16-byte entry per image, so 22 bytes precede the
 * PNG. Bytes not written below stay zero.
 */
const header = Buffer.alloc(22);
header.writeUInt16LE(0, 0);
header.writeUInt16LE(1, 2);
header.writeUInt16LE(1, 4);
header.writeUInt8(32, 6);
header.writeUInt8(32, 7);
header.writeUInt16LE(1, 10);
header.writeUInt16LE(32, 12);
// Length and start of the image data; the 22 must match the header size.
header.writeUInt32LE(png.length, 14);
header.writeUInt32LE(22, 18);
writeFileSync(out('favicon.ico'), Buffer.concat([header, png]));
await browser.close();
