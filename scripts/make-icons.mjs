// Draws the web app's PNG icons from the SVGs in app/public/icons with the machine's Chromium.
//   node scripts/make-icons.mjs
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from './chromium.mjs';

/**
 * Resolved from the script's own location, so the working directory does not matter.
 */
const dir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../app/public/icons');
const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
try {
  for (const [svg, size, out] of [
    ['icon.svg', 192, 'icon-192.png'],
    ['icon.svg', 512, 'icon-512.png'],
    ['icon-maskable.svg', 192, 'icon-maskable-192.png'],
    ['icon-maskable.svg', 512, 'icon-maskable-512.png'],
    ['icon.svg', 180, 'apple-touch-icon.png'],
  ]) {
    // The viewport equals the icon's size, so the screenshot has exactly that many pixels a side.
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    // Only the first "<svg " is replaced. The new attributes come before any existing width or
    // height, and an HTML parser keeps the first of duplicates.
    const markup = fs.readFileSync(path.join(dir, svg), 'utf8').replace('<svg ', `<svg width="${size}" height="${size}" `);
    await page.setContent(`<html><body style="margin:0;background:transparent">${markup}</body></html>`);
    // Without omitBackground, transparent areas would come out white.
    await page.screenshot({ path: path.join(dir, out), omitBackground: true });
    await page.close();
    console.log(`${out} (${size} px)`);
  }
} finally {
  await browser.close();
}
