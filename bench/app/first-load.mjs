// `npm run bench:first-load` (also the last part of `npm run bench:app`): the app's first load
// beside a bare side-menu app of the same kit and framework (bench/starter/), each built for
// production and served precompressed (brotli 11) from loopback the same way, opened as a new
// user would in Chromium at 390×844. Runs alternate between the two apps after one warm-up run of
// each; figures are medians. Printed, never asserted.
//  - JavaScript at start: the scripts requested until the first screen is usable (the app: the login
//    screen's "Entrar" button; the starter: the fifth row of its list), raw and as transferred.
//  - Lighthouse's mobile performance score, total blocking time, first and largest contentful
//    paint (its default mobile throttling, screen 390×844), and the long tasks' time beyond 50 ms
//    from the start of the load: total blocking time leaves out what runs before the first paint,
//    so an app that paints early has more of its start-up work counted.
//  - Network quiet after: from the start of the navigation to the end of the last request before
//    a second without any, offline worker included.
//  - For the app alone: from the tap on "Entrar" to the busy indicator on screen, once the app has
//    been idle, and with the tap as soon as the button shows.
import '../../scripts/require-node.mjs';
import { spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright';
import { findChrome } from '../../scripts/chrome.mjs';
import { precompress } from '../../scripts/precompress.mjs';
import { freePort, median, startApp } from '../support/app.mjs';

const root = fileURLToPath(new URL('../..', import.meta.url));
const starterDir = `${root}bench/starter`;
const LOAD_RUNS = 5;
const LIGHTHOUSE_RUNS = 3;
const QUIET_MS = 1000;
const VIEWPORT = { width: 390, height: 844 };

// kB of 1000 bytes, as the build's own figures.
const kb = (bytes) => (bytes / 1000).toFixed(1);

/** Builds bench/starter/ into bench/starter/www/ with the root's packages, precompressed. */
async function buildStarter() {
  const ng = `${root}node_modules/@angular/cli/bin/ng.js`;
  const { status } = spawnSync(process.execPath, [ng, 'build'], {
    cwd: starterDir,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (status !== 0) throw new Error('The starter did not build');
  await precompress(`${starterDir}/www`);
}

/** Serves the starter's build as the demo service serves the app's: precompressed files first. */
async function serveStarter() {
  const { default: Fastify } = await import('fastify');
  const { isAppRoute, registerStaticFiles } = await import('../../server/src/http/static-files.ts');
  const app = Fastify();
  await registerStaticFiles(app, `${starterDir}/www`);
  app.setNotFoundHandler(async (request, reply) => {
    if (isAppRoute(request.method, request.url)) return reply.sendFile('index.html');
    return reply.code(404).send();
  });
  const port = await freePort();
  await app.listen({ host: '127.0.0.1', port });
  return { app, url: `http://127.0.0.1:${port}/` };
}

/**
 * One first load in a fresh context: the scripts requested before the first screen was usable
 * (timed in the page, frame by frame), and when the network went quiet.
 */
async function loadOnce(browser, target) {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'es-ES',
    timezoneId: 'Europe/Madrid',
  });
  const page = await context.newPage();
  let lastActivity = 0;
  let open = 0;
  const mark = () => (lastActivity = performance.now());
  context.on('request', () => {
    open++;
    mark();
  });
  const settle = () => {
    open--;
    mark();
  };
  context.on('requestfailed', settle);
  context.on('requestfinished', settle);
  const started = performance.now();
  await page.goto(target.url, { waitUntil: 'commit' });
  const usableAt = await (
    await page.waitForFunction(target.usable, null, { polling: 'raf', timeout: 30_000 })
  ).jsonValue();
  const scripts = await page.evaluate(
    (until) =>
      performance
        .getEntriesByType('resource')
        .filter((entry) => entry.name.endsWith('.js') && entry.startTime <= until)
        .map(({ decodedBodySize, encodedBodySize }) => ({ decodedBodySize, encodedBodySize })),
    usableAt,
  );
  while (open > 0 || performance.now() - lastActivity < QUIET_MS) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  await context.close();
  return {
    raw: scripts.reduce((sum, entry) => sum + entry.decodedBodySize, 0),
    sent: scripts.reduce((sum, entry) => sum + entry.encodedBodySize, 0),
    quietAfter: lastActivity - started,
    files: scripts.length,
    usableAt,
  };
}

async function lighthouseOnce(port, url) {
  const { lhr } = await lighthouse(
    url,
    { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] },
    {
      extends: 'lighthouse:default',
      settings: {
        formFactor: 'mobile',
        screenEmulation: { mobile: true, ...VIEWPORT, deviceScaleFactor: 3, disabled: false },
      },
    },
  );
  const longTasks = lhr.audits['long-tasks']?.details?.items ?? [];
  return {
    score: Math.round(lhr.categories.performance.score * 100),
    tbt: lhr.audits['total-blocking-time'].numericValue,
    fcp: lhr.audits['first-contentful-paint'].numericValue,
    lcp: lhr.audits['largest-contentful-paint'].numericValue,
    // Total blocking time counts only the tasks after the first paint; this counts every one.
    blockingFromStart: longTasks.reduce((sum, { duration }) => sum + Math.max(0, duration - 50), 0),
  };
}

/** From the tap on "Entrar" to the busy indicator on screen. */
async function overlayOnce(browser, url, password, { idleFirst }) {
  const context = await browser.newContext({ viewport: VIEWPORT, serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.goto(url);
  const button = page.getByRole('button', { name: 'Entrar' });
  await button.waitFor({ state: 'visible' });
  await page.locator('ion-input[name="user"] input').fill('demo');
  await page.locator('ion-input[name="password"] input').fill(password);
  if (idleFirst) {
    await page.evaluate(
      () =>
        new Promise((resolve) =>
          requestIdleCallback(() => setTimeout(resolve, 1000), { timeout: 5000 }),
        ),
    );
  }
  const elapsed = await page.evaluate(
    () =>
      new Promise((resolve) => {
        const tapped = performance.now();
        const seen = () => {
          const overlay = document.querySelector('ion-loading');
          if (overlay && !overlay.classList.contains('overlay-hidden')) {
            resolve(performance.now() - tapped);
          } else {
            requestAnimationFrame(seen);
          }
        };
        const buttons = [...document.querySelectorAll('ion-button')];
        buttons.find((button) => button.textContent?.includes('Entrar'))?.click();
        requestAnimationFrame(seen);
      }),
  );
  await context.close();
  return elapsed;
}

export async function firstLoadFigures() {
  console.log('\nFirst load beside a bare side-menu app (bench/starter), served with brotli 11');
  await buildStarter();
  const password = randomBytes(12).toString('base64url');
  const { child, url: appUrl } = await startApp({ PAYROLL_DEMO_PASSWORD: password });
  const starter = await serveStarter();
  const chrome = await chromeLauncher.launch({
    chromePath: findChrome(),
    chromeFlags: ['--headless=new', '--no-sandbox'],
  });
  const browser = await chromium.launch({ executablePath: findChrome() });
  const targets = {
    // Each returns the moment its screen is usable, or nothing yet.
    app: {
      url: appUrl,
      usable: () => {
        const button = [...document.querySelectorAll('app-login ion-button')].find((element) =>
          element.textContent?.includes('Entrar'),
        );
        return button?.checkVisibility() && button.shadowRoot?.querySelector('button')
          ? performance.now()
          : undefined;
      },
    },
    starter: {
      url: starter.url,
      usable: () => {
        const row = document.querySelectorAll('app-folder ion-item')[4];
        return row?.checkVisibility() && row.shadowRoot ? performance.now() : undefined;
      },
    },
  };
  const loads = { app: [], starter: [] };
  const scores = { app: [], starter: [] };
  try {
    for (let run = 0; run <= LOAD_RUNS; run++) {
      for (const name of run % 2 ? ['starter', 'app'] : ['app', 'starter']) {
        const figures = await loadOnce(browser, targets[name]);
        if (run > 0) loads[name].push(figures);
      }
    }
    for (let run = 0; run <= LIGHTHOUSE_RUNS; run++) {
      for (const name of run % 2 ? ['starter', 'app'] : ['app', 'starter']) {
        const figures = await lighthouseOnce(chrome.port, targets[name].url);
        if (run > 0) scores[name].push(figures);
      }
    }
    const overlay = { idle: [], early: [] };
    for (let run = 0; run <= LOAD_RUNS; run++) {
      const idle = await overlayOnce(browser, appUrl, password, { idleFirst: true });
      const early = await overlayOnce(browser, appUrl, password, { idleFirst: false });
      if (run > 0) {
        overlay.idle.push(idle);
        overlay.early.push(early);
      }
    }

    const of = (name, pick) => median(loads[name].map(pick));
    const lh = (name, pick) => median(scores[name].map(pick));
    const row = (label, app, starterValue, ratio) =>
      console.log(`| ${label} | ${app} | ${starterValue} | ${ratio} |`);
    console.log(
      `Medians of ${LOAD_RUNS} loads and ${LIGHTHOUSE_RUNS} Lighthouse runs per app, alternating, warm-up excluded`,
    );
    console.log('\n| | this app (login) | bare starter | ratio |\n|---|---|---|---|');
    row(
      'JavaScript at start, raw / compressed',
      `${kb(of('app', (f) => f.raw))} / ${kb(of('app', (f) => f.sent))} kB`,
      `${kb(of('starter', (f) => f.raw))} / ${kb(of('starter', (f) => f.sent))} kB`,
      (of('app', (f) => f.sent) / of('starter', (f) => f.sent)).toFixed(2),
    );
    row(
      'Lighthouse mobile performance (median of 3)',
      lh('app', (f) => f.score),
      lh('starter', (f) => f.score),
      '',
    );
    row(
      'total blocking time',
      `${lh('app', (f) => f.tbt).toFixed(0)} ms`,
      `${lh('starter', (f) => f.tbt).toFixed(0)} ms`,
      (
        lh('app', (f) => f.tbt) /
        Math.max(
          1,
          lh('starter', (f) => f.tbt),
        )
      ).toFixed(1),
    );
    for (const [label, key] of [
      ['first contentful paint (Lighthouse)', 'fcp'],
      ['largest contentful paint (Lighthouse)', 'lcp'],
      ['long tasks beyond 50 ms, from the start (Lighthouse)', 'blockingFromStart'],
    ]) {
      row(
        label,
        `${lh('app', (f) => f[key]).toFixed(0)} ms`,
        `${lh('starter', (f) => f[key]).toFixed(0)} ms`,
        (
          lh('app', (f) => f[key]) /
          Math.max(
            1,
            lh('starter', (f) => f[key]),
          )
        ).toFixed(1),
      );
    }
    row(
      'network quiet after',
      `${of('app', (f) => f.quietAfter).toFixed(0)} ms`,
      `${of('starter', (f) => f.quietAfter).toFixed(0)} ms`,
      (of('app', (f) => f.quietAfter) / of('starter', (f) => f.quietAfter)).toFixed(1),
    );
    console.log(
      `\n  scripts at start: ${of('app', (f) => f.files)} files (app), ` +
        `${of('starter', (f) => f.files)} (starter); usable after ` +
        `${of('app', (f) => f.usableAt).toFixed(0)} ms (app), ` +
        `${of('starter', (f) => f.usableAt).toFixed(0)} ms (starter)`,
    );
    console.log(
      `  "Entrar" to the busy indicator on screen: ${median(overlay.idle).toFixed(0)} ms ` +
        `after the app was idle, ${median(overlay.early).toFixed(0)} ms tapped as soon as the button showed`,
    );
  } finally {
    await browser.close();
    await chrome.kill();
    await starter.app.close();
    child.kill();
    await once(child, 'exit');
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await firstLoadFigures();
