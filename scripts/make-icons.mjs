// Renders the app's PNG images from their SVG sources in scripts/icons/, through the installed
// Chromium. Run it after changing a source: `node scripts/make-icons.mjs`; commit the PNGs.
import './require-node.mjs';
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';
import { findChrome } from './chrome.mjs';

/**
 * Resolving '..' leaves a trailing slash, which the paths built below as `${root}scripts/…` rely
 * on.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const ICON_SIZES = [72, 96, 128, 144, 152, 192, 384, 512];

const jobs = [
  ...ICON_SIZES.map((size) => ({
    source: 'app-icon.svg',
    out: `src/assets/icons/icon-${size}x${size}.png`,
    size,
  })),
  { source: 'favicon.svg', out: 'src/assets/icon/favicon.png', size: 64 },
  { source: 'avatar.svg', out: 'src/assets/tl.png', size: 256 },
];

const browser = await chromium.launch({ executablePath: findChrome() });
try {
  // At scale 1 a CSS pixel is one image pixel, so a job of size 192 gives a PNG of 192x192.
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const { source, out, size } of jobs) {
    // Embedded as a data URL, the SVG needs no file access from the page.
    const svg = readFileSync(`${root}scripts/icons/${source}`).toString('base64');
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(
      `<html><body style="margin:0;background:transparent">` +
        `<img style="display:block" width="${size}" height="${size}" src="data:image/svg+xml;base64,${svg}">` +
        `</body></html>`,
    );
    // Waits until the image can be painted, so the screenshot doesn't catch an empty page; an SVG
    // that fails to decode rejects here and ends the run.
    await page.locator('img').evaluate((img) => img.decode());
    mkdirSync(dirname(`${root}${out}`), { recursive: true });
    // Leaving out the default white background keeps the SVG's transparent areas transparent in
    // the PNG.
    await page.screenshot({
      path: `${root}${out}`,
      omitBackground: true,
      clip: { x: 0, y: 0, width: size, height: size },
    });
    console.log(`${out} ${size}x${size}`);
  }
} finally {
  await browser.close();
}
