// Renders the application logo's SVG to the PNG the screens name ("assets/logo/app_logo.png"),
// with Debian's Chromium (or CHROMIUM_PATH). Run again after the SVG changes:
//   node scripts/render-logo.mjs
import { readFileSync, writeFileSync } from 'node:fs';
import { chromium } from 'playwright-core';

// twice the largest size a screen draws it at (132 px on the splash), for sharp high-density screens
const SIZE = 288;
const svgPath = new URL('../public/assets/logo/app_logo.svg', import.meta.url);
const pngPath = new URL('../public/assets/logo/app_logo.png', import.meta.url);

const svg = readFileSync(svgPath, 'utf8').replace('<svg ', `<svg width="${SIZE}" height="${SIZE}" `);
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: ['--disable-gpu', '--no-first-run'],
});
try {
  const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE }, deviceScaleFactor: 1 });
  await page.setContent(
    `<!doctype html><html><body style="margin:0;background:transparent">${svg}</body></html>`,
  );
  const png = await page.locator('svg').screenshot({ omitBackground: true });
  writeFileSync(pngPath, png);
  console.log(`app_logo.png: ${png.length} bytes, ${SIZE}×${SIZE}`);
} finally {
  await browser.close();
}
