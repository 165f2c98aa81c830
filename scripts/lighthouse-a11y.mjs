// `npm run lighthouse:a11y`: Lighthouse's accessibility score of the login, list, detail and
// document screens, in the light and the dark scheme, at 390×844 against the demo service with a
// fresh database. The login screen is audited as a page load; the others, which the app reaches
// only through a sign-in, as snapshots of the screen on show. Prints each score and every audit
// that lost points. `PORT` sets the service's port (Chrome's debugging port is the next one); both
// are free ports unless set. Lighthouse drives the page through Puppeteer; the steps through the
// app (signing in, opening a payslip and its document) are the end-to-end tests' own, in
// Playwright attached to the same Chrome.
import './require-node.mjs';
import { randomBytes } from 'node:crypto';
import * as chromeLauncher from 'chrome-launcher';
import { navigation, snapshot } from 'lighthouse';
import { chromium } from 'playwright';
import puppeteer from 'puppeteer-core';
import { findChrome } from './chrome.mjs';
import { startApp } from '../bench/support/app.mjs';
import * as steps from '../e2e/support/steps.ts';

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
const playwright = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);

/**
 * A new tab, as Puppeteer (for Lighthouse) and Playwright (for the steps) see it, with the phone's
 * viewport and `scheme`, which Puppeteer sets once Playwright has taken the tab on.
 */
async function newTab(scheme) {
  const [tab, page] = await Promise.all([
    playwright.contexts()[0].waitForEvent('page'),
    browser.newPage(),
  ]);
  await page.setViewport(VIEWPORT);
  await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: scheme }]);
  const seen = await tab.evaluate(
    (scheme) => ({
      width: screen.width,
      scale: devicePixelRatio,
      scheme: matchMedia(`(prefers-color-scheme: ${scheme})`).matches,
    }),
    scheme,
  );
  if (seen.width !== VIEWPORT.width || seen.scale !== VIEWPORT.deviceScaleFactor || !seen.scheme) {
    throw new Error(`the tab is not the phone's in the ${scheme} scheme: ${JSON.stringify(seen)}`);
  }
  return { page, tab };
}

function lostPoints(lhr) {
  const category = lhr.categories.accessibility;
  return category.auditRefs
    .filter((ref) => ref.weight > 0 && lhr.audits[ref.id].score !== null)
    .filter((ref) => lhr.audits[ref.id].score < 1)
    .map((ref) => `${ref.id} (weight ${ref.weight}): ${lhr.audits[ref.id].title}`);
}

async function auditScheme(scheme) {
  const { page, tab } = await newTab(scheme);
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
  await steps.waitForStill(tab, 'app-login');
  await steps.submitLogin(tab, 'demo', password);
  await steps.waitForStill(tab, 'app-nominas');
  record('list', await snapshot(page, { config: CONFIG }));
  await steps.openPayslip(tab);
  await steps.waitForStill(tab, 'app-nomina');
  record('detail', await snapshot(page, { config: CONFIG }));
  await steps.openDocument(tab);
  await steps.waitForStill(tab, 'app-descarga');
  await steps.waitForDrawnPage(tab);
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
  await playwright.close();
  await browser.disconnect();
  chrome.kill();
  child.kill();
}
