#!/usr/bin/env node
// Renders public/icons/app_icon.svg to the PNG sizes the web app manifest lists, in Chromium.
import { readFileSync } from 'node:fs';
import { chromium } from 'playwright-core';

const svg = readFileSync('public/icons/app_icon.svg', 'utf8');
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
for (const size of [192, 512]) {
  const page = await browser.newPage({ viewport: { width: size, height: size } });
  // The string pattern replaces only the first match, so the root element alone takes the pixel
  // size; at 192 it fills the 192 by 192 viewport that the screenshot captures.
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg.replace('<svg ', `<svg width="${size}" height="${size}" `)}</body></html>`);
  // Without omitBackground, Chromium would paint white behind the drawing's transparent areas.
  await page.screenshot({ path: `public/icons/app_icon_${size}.png`, omitBackground: true });
  await page.close();
}
await browser.close();
console.log('wrote public/icons/app_icon_192.png, app_icon_512.png');
