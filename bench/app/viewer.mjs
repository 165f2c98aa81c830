// `npm run bench:viewer`: figures for the document screen in the installed Chromium, printed,
// never asserted, while `node scripts/start.mjs` serves the built app on loopback.
//  1. From the tap on "Descargar" to the first page drawn on screen, for a one-page payslip (the
//     service's own download of a pending payslip) and for a 30-page document (made here with
//     pdf-lib and answered in place of the download, so the road is still the app's own), split
//     at the document screen's arrival.
//     On a first visit (a fresh browser each run, with the offline worker running, as a browser's
//     first visit has it) beside the viewer alone on a first visit: the same road with the
//     viewer's head start turned away (its engine and worker, which the app asks for on the tap,
//     refused until the download has answered), timed from the document screen's arrival to its
//     first page, which is then the viewer's own loading from nothing.
//     On repeat visits in one page (the offline worker blocked, as in the end-to-end tests), beside
//     the viewer alone: a new document screen entered with the same PDF already in the workspace,
//     without sign-in, download or conversion. Runs alternate, warm-up excluded, medians printed.
//     The viewer runs with its text layer on, as the app sets it; its own cost shows beside the
//     same viewer alone with it off (the screen's code served with that one setting turned).
//  2. What the document screen loads the first time, raw and compressed as the service sends it,
//     and what the tap on "Descargar" asks for before the download has answered.
// PORT=… picks the service's loopback port; a free one otherwise.
// VIEWER_BESIDE=<another checkout> times the visits of 1 for that checkout's app and service too,
// side by side with this one's, each run taking the builds in turn, and prints each median's ratio
// to that one's (the text layer's own cost and 2 are left out then): a change's cost measured in
// one run on one machine. VIEWER_VISITS=first or repeat times only those visits.
import '../../scripts/require-node.mjs';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { readdirSync, statSync } from 'node:fs';
import { get } from 'node:http';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PDFDocument, StandardFonts, rgb } from 'pdf-lib';
import {
  openPayslip,
  shown,
  signIn,
  waitForNoOverlay,
  waitForScreen,
} from '../../e2e/support/steps.ts';
import { newPhoneContext, runAlone, startApp } from '../support/app.mjs';

const root = fileURLToPath(new URL('../..', import.meta.url));
const WARM_UP = 2;
const RUNS = 9;
const USER = 'demo';
// Made up for this run, handed to the service and typed into the login form; never printed.
const PASSWORD = randomBytes(12).toString('base64url');

// kB of 1000 bytes, as the build's own figures.
const kb = (bytes) => `${(bytes / 1000).toFixed(1)} kB`;
const ms = (value) => `${value.toFixed(0)} ms`;
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function longDocument(pages) {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  const bold = await pdf.embedFont(StandardFonts.HelveticaBold);
  for (let n = 1; n <= pages; n++) {
    const page = pdf.addPage([595.28, 841.89]);
    page.drawText(`Anexo de nómina · página ${n} de ${pages}`, {
      x: 48,
      y: 790,
      size: 14,
      font: bold,
    });
    for (let line = 0; line < 52; line++) {
      page.drawText(
        `Concepto ${n}.${line + 1}: devengo, base y retención del periodo — ${(line * 37.5).toFixed(2)} €`,
        { x: 48, y: 760 - line * 13.5, size: 9, font, color: rgb(0.13, 0.15, 0.19) },
      );
    }
  }
  return Buffer.from(await pdf.save()).toString('base64');
}

async function newPhone(browser, { offlineWorker = false } = {}) {
  const context = offlineWorker
    ? await newPhoneContext(browser, { serviceWorkers: 'allow' })
    : await newPhoneContext(browser);
  return { context, page: await context.newPage() };
}

/** Until the offline worker has taken charge of the page (it registers once the app is idle). */
async function waitForOfflineWorker(page) {
  await page.waitForFunction(() => navigator.serviceWorker?.controller, null, { timeout: 30_000 });
  await page.waitForLoadState('networkidle');
}

// The viewer's engine and pdf.js's worker, which the tap on "Descargar" asks for the first time.
const HEAD_START = /\/assets\/(?:viewer|pdf\.worker)-[^/?]*\.mjs(?:\?.*)?$/;

/**
 * Refuses the viewer's head start while `gate.on`, which the download's answer turns off: the
 * viewer then loads its files itself once the document screen is up, as with no head start.
 * Through the context, which also sees what the offline worker fetches.
 */
async function turnAwayHeadStart(context, page) {
  const gate = { on: false };
  await context.route(HEAD_START, (route) => (gate.on ? route.abort() : route.continue()));
  page.on('response', (response) => {
    if (new URL(response.url()).pathname.endsWith('/download')) gate.on = false;
  });
  return gate;
}

/**
 * Runs `start` in the page and resolves with the milliseconds until the first page of the
 * document screen's viewer has been drawn (its canvas shown with ink on it), and until the
 * document screen was put on the page: what comes after that is the viewer's own work.
 */
function timeToFirstPage(page, start) {
  return page.evaluate(
    ({ start, screen }) =>
      new Promise((resolve, reject) => {
        const probe = document.createElement('canvas');
        probe.width = 48;
        probe.height = 64;
        const context = probe.getContext('2d', { willReadFrequently: true });
        const drawn = () => {
          const canvas = document.querySelector(
            `${screen} .page[data-page-number="1"] canvas:not([hidden])`,
          );
          if (!canvas || !canvas.width) return false;
          context.clearRect(0, 0, 48, 64);
          context.drawImage(canvas, 0, 0, 48, 64);
          const { data } = context.getImageData(0, 0, 48, 64);
          for (let at = 0; at < data.length; at += 4) {
            if (data[at + 3] > 0 && data[at] + data[at + 1] + data[at + 2] < 700) return true;
          }
          return false;
        };
        const outlet = document.querySelector('ion-router-outlet');
        let screenAt;
        const watcher = new MutationObserver((changes) => {
          const arrived = changes.some((change) =>
            [...change.addedNodes].some((node) => node.nodeName === 'APP-DESCARGA'),
          );
          if (arrived && screenAt === undefined) screenAt = performance.now() - begun;
        });
        watcher.observe(outlet, { childList: true });
        const begun = performance.now();
        const timeout = setTimeout(() => reject(new Error('no page drawn in 30 s')), 30_000);
        const tick = () => {
          if (drawn()) {
            clearTimeout(timeout);
            watcher.disconnect();
            resolve({ total: performance.now() - begun, screen: screenAt ?? 0 });
          } else requestAnimationFrame(tick);
        };
        if (start === 'descargar') {
          const button = [
            ...document.querySelectorAll('app-nomina:not(.ion-page-hidden) ion-button'),
          ].find((element) => element.textContent?.includes('Descargar'));
          button.click();
        } else {
          history.pushState(null, '', '/descarga');
          dispatchEvent(new PopStateEvent('popstate', { state: null }));
        }
        tick();
      }),
    { start, screen: shown('app-descarga') },
  );
}

async function backToList(page) {
  await waitForNoOverlay(page);
  await waitForScreen(page, 'app-descarga');
  await page.locator(shown('app-descarga')).getByRole('button', { name: 'Volver' }).click();
  await waitForScreen(page, 'app-nominas');
}

/**
 * `null` lets the service answer the download; a Base64 text answers in its place. Through the
 * context, which also sees what the offline worker fetches.
 */
async function standInDownload(context) {
  const state = { body: null };
  await context.route('**/services/payrollv2/download?*', (route) =>
    state.body === null
      ? route.continue()
      : route.fulfill({ status: 200, contentType: 'text/plain; charset=utf-8', body: state.body }),
  );
  return state;
}

function range(values) {
  return `${ms(Math.min(...values))} to ${ms(Math.max(...values))}`;
}

function printCase(label, times) {
  const road = median(times.road);
  const viewer = median(times.viewer);
  console.log(`   ${label}:`);
  console.log(`     Descargar to first page   ${ms(road).padStart(7)}   (${range(times.road)})`);
  console.log(
    `       of it before the screen ${ms(median(times.before)).padStart(7)}   (sign-in, download, conversion, navigation)`,
  );
  if (times.signIn.length) {
    console.log(
      `         the sign-in's answer  ${ms(median(times.signIn)).padStart(7)}, the download's ${ms(median(times.download))}`,
    );
  }
  console.log(
    `       of it the viewer        ${ms(viewer).padStart(7)}   (from the screen's arrival to its first page)`,
  );
  if (times.alone.length) {
    const alone = median(times.alone);
    console.log(
      `     the viewer alone          ${ms(alone).padStart(7)}   (${range(times.alone)}); Descargar ${(road / alone).toFixed(2)}× it`,
    );
  } else {
    console.log(`     Descargar ${(road / viewer).toFixed(2)}× the viewer's own part`);
  }
}

/**
 * Serves the document screen's code with the viewer's text layer turned off when `state.off`:
 * the one setting of its template, found in the chunk that names the app's viewer texts.
 */
async function textLayerSwitch(page) {
  const state = { off: false };
  await page.route(/\/chunk-[\w-]+\.js$/, async (route) => {
    if (!state.off) return route.continue();
    const answer = await route.fetch();
    const code = await answer.text();
    if (!code.includes('viewer-locale')) return route.fulfill({ response: answer });
    const on = '(`textLayer`,!0)';
    if (!code.includes(on)) throw new Error(`the document screen's code no longer holds ${on}`);
    const headers = { ...answer.headers() };
    delete headers['content-encoding'];
    delete headers['content-length'];
    await route.fulfill({ status: 200, headers, body: code.replace(on, '(`textLayer`,!1)') });
  });
  return state;
}

function newCases(thirty) {
  return [
    { label: 'one-page payslip (the service download)', body: null },
    { label: '30-page document (stand-in download)', body: thirty },
  ].map((entry) => ({
    ...entry,
    times: { road: [], before: [], viewer: [], alone: [], signIn: [], download: [] },
  }));
}

function record(times, road) {
  times.road.push(road.total);
  times.before.push(road.screen);
  times.viewer.push(road.total - road.screen);
}

/**
 * A first visit: a fresh browser (empty cache, no viewer loaded yet) each run, with the offline
 * worker running, the road up to the detail screen, then "Descargar"; and, alternating with it,
 * the same with the viewer's head start turned away, whose time from the document screen's
 * arrival to its first page is the viewer alone on a first visit.
 */
async function firstVisitTimes(browser, builds, thirty) {
  for (const build of builds) build.cases = newCases(thirty);
  const COLD_RUNS = Math.ceil(RUNS / 2);
  for (let run = 0; run < 1 + COLD_RUNS; run++) {
    for (const [at, { body }] of builds[0].cases.entries()) {
      for (const alone of [false, true]) {
        for (const { url, cases } of builds) {
          const entry = cases[at];
          const { context, page } = await newPhone(browser, { offlineWorker: true });
          const download = await standInDownload(context);
          download.body = body;
          const headStart = await turnAwayHeadStart(context, page);
          await signIn(page, { url, user: USER, password: PASSWORD });
          await openPayslip(page);
          await waitForOfflineWorker(page);
          const exchanges = [];
          page.on('requestfinished', (request) => {
            const { pathname } = new URL(request.url());
            if (pathname.startsWith('/services/'))
              exchanges.push({ pathname, timing: request.timing() });
          });
          headStart.on = alone;
          const road = await timeToFirstPage(page, 'descargar');
          if (run >= 1 && alone) entry.times.alone.push(road.total - road.screen);
          if (run >= 1 && !alone) {
            record(entry.times, road);
            for (const { pathname, timing } of exchanges) {
              const name = pathname.endsWith('/auth') ? 'signIn' : 'download';
              entry.times[name].push(timing.responseEnd);
            }
          }
          await context.close();
        }
      }
    }
  }
  console.log(
    `\n1. First visit with the offline worker running: a fresh browser each run, median of ${COLD_RUNS} alternating runs (1 warm-up run left out);` +
      `\n   the viewer alone: its own part (from the screen's arrival) with its head start turned away`,
  );
  printBuilds(builds);
}

/**
 * Repeat visits in one page, where the viewer's files are loaded already; beside the viewer
 * alone: the document screen entered again with the PDF just shown still in the workspace.
 */
async function repeatVisitTimes(browser, builds, thirty) {
  const phones = [];
  for (const build of builds) {
    build.cases = newCases(thirty);
    const { context, page } = await newPhone(browser);
    const download = await standInDownload(context);
    await signIn(page, { url: build.url, user: USER, password: PASSWORD });
    phones.push({ context, page, download, cases: build.cases });
  }
  for (let run = 0; run < WARM_UP + RUNS; run++) {
    for (const [at, { body }] of builds[0].cases.entries()) {
      for (const { page, download, cases } of phones) {
        const entry = cases[at];
        download.body = body;
        await openPayslip(page);
        const road = await timeToFirstPage(page, 'descargar');
        await backToList(page);
        // The same Blob, handed to a new document screen without sign-in or download. The way
        // back is the history's, which leaves no document screen behind in Ionic's stack to be
        // shown again by the next "Descargar".
        const alone = await timeToFirstPage(page, 'route');
        await waitForNoOverlay(page);
        await page.goBack();
        await waitForScreen(page, 'app-nominas');
        if (run >= WARM_UP) {
          record(entry.times, road);
          entry.times.alone.push(alone.total);
        }
      }
    }
  }
  for (const { context } of phones) await context.close();
  console.log(
    `\n2. Repeat visits in one page (the offline worker blocked), median of ${RUNS} alternating runs (${WARM_UP} warm-up runs left out)`,
  );
  printBuilds(builds);
}

/**
 * Each build's figures; with a second build, then each of this one's medians as a ratio to that
 * one's.
 */
function printBuilds(builds) {
  for (const { name, cases } of builds) {
    if (builds.length > 1) console.log(`  ${name}:`);
    for (const { label, times } of cases) printCase(label, times);
  }
  if (builds.length < 2) return;
  const [mine, theirs] = builds;
  console.log(`  ${mine.name} against ${theirs.name} (medians' ratios):`);
  const rows = [
    ['Descargar to first page', 'road'],
    ['of it before the screen', 'before'],
    ['of it the viewer', 'viewer'],
    ['the viewer alone', 'alone'],
  ];
  for (const [at, { label }] of mine.cases.entries()) {
    const ratios = rows
      .filter(([, key]) => mine.cases[at].times[key].length)
      .map(([title, key]) => {
        const ratio = median(mine.cases[at].times[key]) / median(theirs.cases[at].times[key]);
        return `${title} ${ratio.toFixed(3)}×`;
      });
    console.log(`   ${label}: ${ratios.join(', ')}`);
  }
}

/**
 * The text layer's own cost: the viewer alone on repeat visits with the text layer on (the app)
 * and off, in two pages side by side, runs alternating between them.
 */
async function textLayerTimes(browser, url, thirty) {
  const pages = [];
  for (const off of [false, true]) {
    const { context, page } = await newPhone(browser);
    const download = await standInDownload(context);
    (await textLayerSwitch(page)).off = off;
    await signIn(page, { url, user: USER, password: PASSWORD });
    pages.push({ off, context, page, download, times: { 1: [], 30: [] } });
  }
  for (let run = 0; run < WARM_UP + RUNS; run++) {
    for (const [pagesOf, body] of [
      [1, null],
      [30, thirty],
    ]) {
      for (const entry of pages) {
        const { page, download } = entry;
        download.body = body;
        await openPayslip(page);
        await timeToFirstPage(page, 'descargar');
        await backToList(page);
        const alone = await timeToFirstPage(page, 'route');
        await waitForNoOverlay(page);
        await page.goBack();
        await waitForScreen(page, 'app-nominas');
        if (run >= WARM_UP) entry.times[pagesOf].push(alone.total);
      }
    }
  }
  for (const { context } of pages) await context.close();
  console.log(
    `\n3. The text layer's own cost: the viewer alone on repeat visits, median of ${RUNS} alternating runs`,
  );
  for (const pagesOf of [1, 30]) {
    const [on, off] = pages.map(({ times }) => median(times[pagesOf]));
    console.log(
      `   ${String(pagesOf).padStart(2)} page(s): text layer on ${ms(on).padStart(7)}, off ${ms(off).padStart(7)}; on ${(on / off).toFixed(2)}× off (+${ms(on - off)})`,
    );
  }
}

/** Bytes of a file as the service sends it, plain and compressed as a browser would take it. */
async function servedSizes(url) {
  const sizes = {};
  for (const [name, accept] of [
    ['raw', 'identity'],
    ['sent', 'br, gzip'],
  ]) {
    const answer = await new Promise((resolve, reject) =>
      get(url, { headers: { 'Accept-Encoding': accept } }, resolve).on('error', reject),
    );
    let bytes = 0;
    for await (const chunk of answer) bytes += chunk.length;
    sizes[name] = bytes;
    if (name === 'sent') sizes.encoding = answer.headers['content-encoding'] ?? 'none';
  }
  return sizes;
}

async function bytesFigures(browser, url) {
  const { context, page } = await newPhone(browser);
  const requested = [];
  const beforeDownload = [];
  let downloaded = false;
  page.on('request', (request) => {
    requested.push(request.url());
    if (!downloaded) beforeDownload.push(request.url());
  });
  page.on('response', (response) => {
    if (new URL(response.url()).pathname.endsWith('/download')) downloaded = true;
  });
  await signIn(page, { url, user: USER, password: PASSWORD });
  await page.waitForLoadState('networkidle');
  let mark = requested.length;
  await openPayslip(page);
  await page.waitForLoadState('networkidle');
  const withDetail = requested.slice(mark);
  mark = requested.length;
  const markEarly = beforeDownload.length;
  await timeToFirstPage(page, 'descargar');
  await waitForNoOverlay(page);
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(500);
  const withDocument = requested.slice(mark);
  const headStart = beforeDownload.slice(markEarly);
  await context.close();

  const files = async (urls) => {
    const rows = [];
    for (const address of new Set(urls)) {
      const { pathname, protocol } = new URL(address);
      if (protocol !== 'http:' || pathname.startsWith('/services/')) continue;
      rows.push({ path: pathname, ...(await servedSizes(address)) });
    }
    return rows;
  };
  const print = (title, rows) => {
    const raw = rows.reduce((sum, row) => sum + row.raw, 0);
    const sent = rows.reduce((sum, row) => sum + row.sent, 0);
    console.log(`   ${title}: ${rows.length} files, ${kb(raw)} raw, ${kb(sent)} compressed`);
    for (const row of rows) {
      console.log(
        `     ${row.path.padEnd(46)} ${kb(row.raw).padStart(10)} ${kb(row.sent).padStart(10)}  ${row.encoding}`,
      );
    }
  };
  console.log(
    '\n4. What the document screen loads the first time (raw, and as the service sends it)',
  );
  print(
    'from the tap on "Descargar" (besides the sign-in and the download)',
    await files(withDocument),
  );
  print(
    'of them asked for by the tap before the download has answered (the head start)',
    await files(headStart),
  );
  print(
    "brought earlier by the detail screen (the viewer's component code)",
    await files(withDetail),
  );
  const shipped = viewerFilesShipped();
  console.log(
    `   the viewer's files in www/assets (besides the app's own, without compressed copies): ` +
      `${shipped.files} files, ${(shipped.bytes / 1e6).toFixed(1)} MB`,
  );
}

/** The files that the build copies into www/assets from the viewer's package. */
function viewerFilesShipped() {
  const list = (dir) =>
    readdirSync(dir, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile() && !/\.(br|gz)$/.test(entry.name))
      .map((entry) => relative(dir, join(entry.parentPath, entry.name)));
  const own = new Set(list(join(root, 'src', 'assets')));
  const assets = join(root, 'www', 'assets');
  const theirs = list(assets).filter((path) => !own.has(path));
  return {
    files: theirs.length,
    bytes: theirs.reduce((sum, path) => sum + statSync(join(assets, path)).size, 0),
  };
}

export async function viewerFigures(browser) {
  const beside = process.env['VIEWER_BESIDE'];
  const services = [];
  try {
    const { child, url } = await startApp({
      PAYROLL_DEMO_PASSWORD: PASSWORD,
      ...(process.env['PORT'] ? { PORT: process.env['PORT'] } : {}),
    });
    services.push(child);
    const builds = [{ name: 'this checkout', url }];
    if (beside) {
      const checkout = resolve(beside);
      const other = await startApp({ PAYROLL_DEMO_PASSWORD: PASSWORD, PORT: '' }, checkout);
      services.push(other.child);
      builds.push({ name: checkout, url: other.url });
      console.log(`Beside ${checkout}: each run takes this checkout's build, then that one's.`);
    }
    const thirty = await longDocument(30);
    const visits = process.env['VIEWER_VISITS'];
    if (visits !== 'repeat') await firstVisitTimes(browser, builds, thirty);
    if (visits !== 'first') await repeatVisitTimes(browser, builds, thirty);
    if (beside || visits) return;
    await textLayerTimes(browser, url, thirty);
    await bytesFigures(browser, url);
  } finally {
    for (const child of services) {
      child.kill();
      await once(child, 'exit');
    }
  }
}

await runAlone(import.meta.url, viewerFigures);
