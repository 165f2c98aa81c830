// Renders the phone projects' icons and splash screens from the SVG sources in scripts/icons/,
// through the installed Chromium: Android's legacy, round and adaptive launcher icons and its
// splash images, and the full iOS icon set and launch image. Run it after changing a source:
// `node scripts/make-phone-art.mjs`; commit what it writes under android/ and ios/.
import './require-node.mjs';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';
import { findChrome } from './chrome.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const RES = 'android/app/src/main/res';
const ICONSET = 'ios/App/App/Assets.xcassets/AppIcon.appiconset';
const SPLASHSET = 'ios/App/App/Assets.xcassets/Splash.imageset';

// The background of app-icon.svg, and the back layer of the adaptive icon (values/ic_launcher_background.xml).
const BRAND = '#32485a';
// In app-icon-foreground.svg the mark's circle is 66 units across a 108-unit square.
const MARK_SHARE = 66 / 108;

const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const ANDROID_SPLASH = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};

// iPhone and iPad at every size Xcode lists, and the App Store's 1024 px icon.
const IOS_ICONS = [
  ['iphone', 20, [2, 3]],
  ['iphone', 29, [2, 3]],
  ['iphone', 40, [2, 3]],
  ['iphone', 60, [2, 3]],
  ['ipad', 20, [1, 2]],
  ['ipad', 29, [1, 2]],
  ['ipad', 40, [1, 2]],
  ['ipad', 76, [1, 2]],
  ['ipad', 83.5, [2]],
  ['ios-marketing', 1024, [1]],
].flatMap(([idiom, size, scales]) => scales.map((scale) => ({ idiom, size, scale })));

const svg = (name) =>
  `data:image/svg+xml;base64,${readFileSync(`${root}scripts/icons/${name}`).toString('base64')}`;
const icon = svg('app-icon.svg');
const foreground = svg('app-icon-foreground.svg');

const squareIcon = (size, round = false) =>
  `<img style="display:block${round ? ';border-radius:50%' : ''}" width="${size}" height="${size}" src="${icon}">`;

// The mark on the brand colour, its circle `share` of the shorter side.
const splash = (width, height, share) => {
  const box = Math.round((Math.min(width, height) * share) / MARK_SHARE);
  return (
    `<div style="width:${width}px;height:${height}px;background:${BRAND};display:grid;place-items:center">` +
    `<img width="${box}" height="${box}" src="${foreground}"></div>`
  );
};

const jobs = [];
for (const [density, scale] of Object.entries(DENSITIES)) {
  const legacy = 48 * scale;
  const layer = 108 * scale;
  jobs.push(
    { out: `${RES}/mipmap-${density}/ic_launcher.png`, width: legacy, html: squareIcon(legacy) },
    {
      out: `${RES}/mipmap-${density}/ic_launcher_round.png`,
      width: legacy,
      html: squareIcon(legacy, true),
    },
    {
      out: `${RES}/mipmap-${density}/ic_launcher_foreground.png`,
      width: layer,
      html: `<img style="display:block" width="${layer}" height="${layer}" src="${foreground}">`,
    },
  );
  const [short, long] = ANDROID_SPLASH[density];
  for (const [orientation, width, height] of [
    ['port', short, long],
    ['land', long, short],
  ]) {
    jobs.push({
      out: `${RES}/drawable-${orientation}-${density}/splash.png`,
      width,
      height,
      html: splash(width, height, 0.4),
      opaque: true,
    });
  }
}
jobs.push({
  out: `${RES}/drawable/splash.png`,
  width: 480,
  height: 320,
  html: splash(480, 320, 0.4),
  opaque: true,
});

// One file for each slot of the set, as Xcode itself lays it out.
const iconFile = ({ idiom, size, scale }) =>
  idiom === 'ios-marketing' ? 'AppIcon-1024.png' : `AppIcon-${idiom}-${size}@${scale}x.png`;
for (const slot of IOS_ICONS) {
  const pixels = slot.size * slot.scale;
  // The App Store refuses icons with an alpha channel.
  jobs.push({
    out: `${ICONSET}/${iconFile(slot)}`,
    width: pixels,
    html: squareIcon(pixels),
    opaque: true,
  });
}
// LaunchScreen.storyboard fills the screen with this square (aspect fill), so only its middle
// shows on a phone in portrait: the mark stays small.
const SPLASH_FILE = 'splash-2732x2732.png';
jobs.push({
  out: `${SPLASHSET}/${SPLASH_FILE}`,
  width: 2732,
  html: splash(2732, 2732, 0.2),
  opaque: true,
});

rmSync(`${root}${ICONSET}`, { recursive: true, force: true });
rmSync(`${root}${SPLASHSET}`, { recursive: true, force: true });

const browser = await chromium.launch({ executablePath: findChrome() });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const { out, width, height = width, html, opaque = false } of jobs) {
    await page.setViewportSize({ width, height });
    await page.setContent(
      `<html><body style="margin:0;background:transparent">${html}</body></html>`,
    );
    await page.locator('img').evaluate((img) => img.decode());
    const png = await page.screenshot({
      omitBackground: !opaque,
      clip: { x: 0, y: 0, width, height },
    });
    mkdirSync(dirname(`${root}${out}`), { recursive: true });
    writeFileSync(`${root}${out}`, opaque ? withoutAlpha(png) : png);
    console.log(`${out} ${width}x${height}`);
  }
} finally {
  await browser.close();
}

writeJson(`${ICONSET}/Contents.json`, {
  images: IOS_ICONS.map(({ idiom, size, scale }) => ({
    filename: iconFile({ idiom, size, scale }),
    idiom,
    scale: `${scale}x`,
    size: `${size}x${size}`,
  })),
  info: { author: 'xcode', version: 1 },
});
writeJson(`${SPLASHSET}/Contents.json`, {
  // A single-scale image: the same square serves every screen.
  images: [{ filename: SPLASH_FILE, idiom: 'universal' }],
  info: { author: 'xcode', version: 1 },
});

function writeJson(path, value) {
  writeFileSync(`${root}${path}`, `${JSON.stringify(value, null, 2)}\n`);
  console.log(path);
}

/** The PNG itself, after checking that it has no alpha channel (Chromium leaves it out of opaque shots). */
function withoutAlpha(png) {
  const colourType = png[25];
  if (colourType !== 2) throw new Error(`Expected an RGB PNG, got colour type ${colourType}`);
  return png;
}
