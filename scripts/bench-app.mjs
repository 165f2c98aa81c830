// `npm run bench:app`: figures for the app in the installed Chromium, printed, never asserted.
//  1. Base64 to PDF: the download's conversion (the app's own code, bundled for the page) beside
//     the browser's `Uint8Array.fromBase64` and `atob`, on 5 MB of random bytes as Base64 text,
//     with and without CRLF line breaks; medians of several runs.
//  2. First load: the JavaScript and CSS that the browser fetches before the login screen is
//     usable, raw and as transferred, counted from the network while `node scripts/start.mjs`
//     serves the built app.
//  3. The payslip list with 1000 payslips beside 10 (scripts/bench-list.mjs).
//  4. The document screen: "Descargar" to the first page beside the viewer alone, and its bytes
//     (scripts/bench-viewer.mjs).
//  4. The first load beside a bare side-menu app of the same kit (scripts/bench-first-load.mjs).
import './require-node.mjs';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright';
import { firstLoadFigures as sideBySideFigures } from './bench-first-load.mjs';
import { listFigures } from './bench-list.mjs';
import { viewerFigures } from './bench-viewer.mjs';
import { newPhoneContext, startApp } from './bench-support.mjs';
import { findChrome } from './chrome.mjs';

/**
 * Ends with a slash, as the directory URL does, so paths are appended to it directly.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * Odd, so the median is a measured value: index 7 of the 15 sorted times.
 */
const RUNS = 15;
const MB = 1024 * 1024;

// kB of 1000 bytes, as the build's own figures.
const kb = (bytes) => `${(bytes / 1000).toFixed(1)} kB`;
const ms = (value) => `${value.toFixed(1)} ms`;

/**
 * Bundles the app's Base64 module, loads it into a blank page and times each way of decoding
 * there, so the engine measured is the browser's and not Node's.
 */
async function conversionFigures(browser) {
  // The `iife` format with `globalName` puts the module's exports on `globalThis.appBase64`, where
  // the page code finds them; `write: false` keeps the bundle in memory, to be read from
  // `outputFiles`.
  const bundle = await build({
    entryPoints: [`${root}src/app/services/base64.ts`],
    bundle: true,
    format: 'iife',
    globalName: 'appBase64',
    target: 'es2022',
    write: false,
  });
  const page = await browser.newPage();
  await page.goto('about:blank');
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
  // This function runs in the page and cannot see the script's constants, so the size and the
  // number of runs are passed in as its argument.
  const figures = await page.evaluate(
    async ({ size, runs }) => {
      const { pdfFromBase64, decodeBase64, decodeBase64Portable, hasNativeBase64, slices } =
        globalThis.appBase64;
      const bytes = new Uint8Array(size);
      // `getRandomValues` refuses more than 65536 bytes at a time, so 5 MB (5,242,880 bytes) is
      // filled in 80 pieces.
      for (let at = 0; at < size; at += 65536)
        crypto.getRandomValues(bytes.subarray(at, at + 65536));
      const plain = bytes.toBase64();
      // Adds CRLF after each full 76 characters: the 6,990,508 characters of the plain text get
      // 91,980 breaks and become 7,174,468, printed below as 6.67 and 6.84 M.
      const broken = plain.replace(/.{76}/g, '$&\r\n');

      const atobBytes = (text) => {
        const binary = atob(text);
        const out = new Uint8Array(binary.length);
        for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
        return out;
      };
      // The keys are the printed labels, and 'Uint8Array.fromBase64' and 'atob + loop' are also
      // looked up by name as the baselines of the ratios, so renaming either means changing both
      // places. The two Blob entries ignore the text and start from the bytes, to time the
      // building of the Blob without any decoding.
      const ways = {
        saveb64Blob: (text) => pdfFromBase64(text),
        '  its decoding alone': (text) => decodeBase64(text),
        '  its Blob of 1024-byte slices alone': () =>
          new Blob(slices(bytes), { type: 'application/pdf' }),
        '  (a Blob of one part instead, for comparison)': () =>
          new Blob([bytes], { type: 'application/pdf' }),
        'portable decoding alone (older web views)': (text) => decodeBase64Portable(text),
        'Uint8Array.fromBase64': (text) => Uint8Array.fromBase64(text),
        'atob + loop': atobBytes,
      };
      // Compares a result, Blob or byte array, with the source bytes; the length goes first, so a
      // result that is too long is also rejected.
      const same = async (result) => {
        const got = result instanceof Blob ? new Uint8Array(await result.arrayBuffer()) : result;
        if (got.length !== bytes.length) return false;
        for (let i = 0; i < got.length; i++) if (got[i] !== bytes[i]) return false;
        return true;
      };
      // The compare function matters: without it, `sort` would order the times as text, with 10
      // before 9.
      const median = (values) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)];

      const results = [];
      for (const [label, text] of [
        ['without line breaks', plain],
        ['CRLF every 76 characters', broken],
      ]) {
        const row = { label, chars: text.length, times: {} };
        for (const [name, way] of Object.entries(ways)) {
          // Each way is checked once on each text, outside the timing, so a fast but wrong decoder
          // stops the run instead of giving a figure.
          if (!(await same(way(text)))) throw new Error(`${name} decoded wrongly (${label})`);
          const times = [];
          for (let run = 0; run < runs; run++) {
            const started = performance.now();
            // Not awaited, so the time covers only what a way does before it returns.
            way(text);
            times.push(performance.now() - started);
          }
          row.times[name] = median(times);
        }
        results.push(row);
      }
      return { hasNativeBase64, results };
    },
    { size: 5 * MB, runs: RUNS },
  );
  await page.close();

  console.log(`\n1. Base64 to PDF, 5 MB of bytes, median of ${RUNS} runs in Chromium`);
  console.log(`   saveb64Blob decodes with fromBase64 here: ${figures.hasNativeBase64}`);
  for (const { label, chars, times } of figures.results) {
    console.log(`   ${label} (${(chars / MB).toFixed(2)} M characters):`);
    const native = times['Uint8Array.fromBase64'];
    const atobTime = times['atob + loop'];
    for (const [name, time] of Object.entries(times)) {
      // Below 1× is faster than the baseline: 5 ms beside a `fromBase64` of 10 ms shows as 0.50×.
      const ratios = `${(time / native).toFixed(2)}× fromBase64, ${(time / atobTime).toFixed(2)}× atob`;
      console.log(`     ${name.padEnd(44)} ${ms(time).padStart(9)}   (${ratios})`);
    }
  }
}

/**
 * Starts the service, opens the app in a fresh phone context and sums the scripts and stylesheets
 * that had finished loading when the login screen became usable.
 */
async function firstLoadFigures(browser) {
  const { child, url } = await startApp();
  try {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    const finished = [];
    page.on('requestfinished', (request) => finished.push(request));
    const started = Date.now();
    await page.goto(url, { waitUntil: 'load' });
    await page.locator('app-login').waitFor({ state: 'visible' });
    let usableAfter = Date.now() - started;
    // A copy, because `finished` goes on growing during the wait for the button. This count, made
    // when `app-login` showed, stands if no button appears within 5 s; otherwise the later one
    // replaces it.
    let loaded = finished.slice();
    // The login form, once the screen has one: its sign-in button.
    const hasForm = await page
      .getByRole('button', { name: 'Entrar' })
      .waitFor({ state: 'visible', timeout: 5000 })
      .then(() => true)
      .catch(() => false);
    if (hasForm) {
      usableAfter = Date.now() - started;
      loaded = finished.slice();
    }

    const rows = [];
    for (const request of loaded) {
      const type = request.resourceType();
      if (type !== 'script' && type !== 'stylesheet') continue;
      const response = await request.response();
      if (!response) continue;
      // `body()` gives the decoded content and `sizes()` the bytes as transferred, so a compressed
      // file has `raw` above `sent`.
      const raw = (await response.body()).length;
      const { responseBodySize } = await request.sizes();
      rows.push({
        type,
        path: new URL(request.url()).pathname,
        raw,
        sent: responseBodySize,
        encoding: (await response.headerValue('content-encoding')) ?? 'none',
      });
    }
    // Closed only now, since the bodies above are read through the open context.
    await context.close();

    console.log('\n2. First load until the login screen is usable (served by scripts/start.mjs)');
    console.log(
      `   usable after ${usableAfter} ms; ${hasForm ? 'its "Entrar" button showing' : 'no "Entrar" button yet: counted until app-login showed'}`,
    );
    for (const type of ['script', 'stylesheet']) {
      const of = rows.filter((row) => row.type === type);
      const raw = of.reduce((sum, row) => sum + row.raw, 0);
      const sent = of.reduce((sum, row) => sum + row.sent, 0);
      const encodings = [...new Set(of.map((row) => row.encoding))].join(', ');
      console.log(
        `   ${type === 'script' ? 'JavaScript' : 'CSS'}: ${of.length} files, ${kb(raw)} raw, ` +
          `${kb(sent)} transferred (${encodings})`,
      );
      for (const row of of) {
        console.log(
          `     ${row.path.padEnd(34)} ${kb(row.raw).padStart(10)} ${kb(row.sent).padStart(10)}`,
        );
      }
    }
    const raw = rows.reduce((sum, row) => sum + row.raw, 0);
    const sent = rows.reduce((sum, row) => sum + row.sent, 0);
    console.log(`   JavaScript and CSS together: ${kb(raw)} raw, ${kb(sent)} transferred`);
  } finally {
    child.kill();
    // Waits until the service's process has ended, so it does not run on beside the next
    // measurements.
    await once(child, 'exit');
  }
}

const browser = await chromium.launch({ executablePath: findChrome() });
try {
  console.log(`Chromium ${browser.version()}`);
  await conversionFigures(browser);
  await firstLoadFigures(browser);
  await listFigures(browser);
  await viewerFigures(browser);
} finally {
  await browser.close();
}
// Runs after the shared browser is closed, as it launches browsers and a service of its own.
await sideBySideFigures();
