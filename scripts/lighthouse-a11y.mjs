// `npm run lighthouse:a11y`: Lighthouse's accessibility score of the login, list, detail and
// document screens, in the light and the dark scheme, at 390×844 against the demo service with a
// fresh database. The login screen is audited as a page load; the others, which the app reaches
// only through a sign-in, as snapshots of the screen on show. Prints each score and every audit
// that lost points. `PORT` sets the service's port (Chrome's debugging port is the next one); both
// are free ports unless set.
import './require-node.mjs';
import { randomBytes } from 'node:crypto';
import * as chromeLauncher from 'chrome-launcher';
import { navigation, snapshot } from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { findChrome } from './chrome.mjs';
import { startApp } from '../bench/support/app.mjs';

const VIEWPORT = { width: 390, height: 844, deviceScaleFactor: 3, isMobile: true, hasTouch: true };
const CONFIG = {
  extends: 'lighthouse:default',
  settings: {
    onlyCategories: ['accessibility'],
    formFactor: 'mobile',
    // The page's own viewport (above) stays: Lighthouse's emulation would reset it.
    screenEmulation: { disabled: true },
  },
};

const password = randomBytes(12).toString('base64url');
const port = process.env['PORT'];
const { child, url } = await startApp({
  PAYROLL_DEMO_PASSWORD: password,
  ...(port ? { PORT: port } : {}),
});
const chrome = await chromeLauncher.launch({
  chromePath: findChrome(),
  chromeFlags: ['--headless=new', '--no-sandbox'],
  ...(port ? { port: Number(port) + 1 } : {}),
});
const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });

/** The screen `tag` on show with no busy indicator left. */
async function settled(page, tag) {
  await page.waitForSelector(`ion-router-outlet > ${tag}:not(.ion-page-hidden)`);
  await page.waitForFunction(() => !document.querySelector('ion-loading'), { timeout: 20_000 });
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
}

function lostPoints(lhr) {
  const category = lhr.categories.accessibility;
  return category.auditRefs
    .filter((ref) => ref.weight > 0 && lhr.audits[ref.id].score !== null)
    .filter((ref) => lhr.audits[ref.id].score < 1)
    .map((ref) => `${ref.id} (weight ${ref.weight}): ${lhr.audits[ref.id].title}`);
}

async function auditScheme(scheme) {
  const page = await browser.newPage();
  await page.setViewport(VIEWPORT);
  await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: scheme }]);
  const results = [];
  const record = (screen, result) => {
    const { lhr } = result;
    results.push({
      screen,
      score: Math.round(lhr.categories.accessibility.score * 100),
      lost: lostPoints(lhr),
    });
  };

  record('login', await navigation(page, url, { config: CONFIG }));
  await settled(page, 'app-login');
  await page.locator('::-p-aria([name="Usuario"][role="textbox"])').fill('demo');
  await page.locator('::-p-aria([name="Contraseña"][role="textbox"])').fill(password);
  await (await page.waitForSelector('app-login ion-button[type="submit"]')).click();
  await settled(page, 'app-nominas');
  record('list', await snapshot(page, { config: CONFIG }));
  await (await page.waitForSelector('app-nominas ion-item.payslip')).click();
  await settled(page, 'app-nomina');
  record('detail', await snapshot(page, { config: CONFIG }));
  await (await page.waitForSelector('app-nomina ion-button[color="secondary"]')).click();
  await settled(page, 'app-descarga');
  await page.waitForSelector('.page[data-loaded="true"]', { timeout: 30_000 });
  record('document', await snapshot(page, { config: CONFIG }));
  await page.close();
  return results;
}

try {
  console.log(`Lighthouse accessibility, ${(await browser.version()).replace('/', ' ')}, 390×844`);
  for (const scheme of ['light', 'dark']) {
    for (const { screen, score, lost } of await auditScheme(scheme)) {
      console.log(`${scheme} ${screen}: ${score}`);
      for (const line of lost) console.log(`  lost: ${line}`);
    }
  }
} finally {
  await browser.disconnect();
  chrome.kill();
  child.kill();
}
