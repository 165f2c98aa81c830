// Base64 to PDF, in the installed Chromium: the download's conversion (the app's own code,
// bundled for the page) beside the browser's `Uint8Array.fromBase64` and `atob`, on 5 MB of
// random bytes as Base64 text, with and without CRLF line breaks; medians of several runs.
// Printed, never asserted. Run on its own with `node bench/app/base64.mjs`, or as part of
// `npm run bench:app`.
import '../../scripts/require-node.mjs';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { runAlone } from '../support/app.mjs';

const root = fileURLToPath(new URL('../..', import.meta.url));
const RUNS = 15;
const MB = 1024 * 1024;

const ms = (value) => `${value.toFixed(1)} ms`;

/**
 * Bundles the app's code in Node, times every way inside one blank page, then prints from the
 * plain numbers that the page hands back.
 */
export async function conversionFigures(browser) {
  // `write: false` keeps the bundle in memory for `addScriptTag`; the `iife` format with
  // `globalName` puts its exports on `globalThis.appBase64`, since a function run by
  // `page.evaluate` can't reach Node's imports.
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
  const figures = await page.evaluate(
    async ({ size, runs }) => {
      const { pdfFromBase64, decodeBase64, decodeBase64Portable, hasNativeBase64, slices } =
        globalThis.appBase64;
      const bytes = new Uint8Array(size);
      // `getRandomValues` refuses more than 65536 bytes a call, so the array fills through views
      // of it: 80 calls for 5 MB.
      for (let at = 0; at < size; at += 65536)
        crypto.getRandomValues(bytes.subarray(at, at + 65536));
      const plain = bytes.toBase64();
      // The 6,990,508 characters gain 91,980 breaks; the last 28 characters, short of a full line,
      // get none.
      const broken = plain.replace(/.{76}/g, '$&\r\n');

      const atobBytes = (text) => {
        const binary = atob(text);
        const out = new Uint8Array(binary.length);
        for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
        return out;
      };
      // The keys are the printed labels, and the ratios look up the last two by name, so rename
      // them in both places. The two Blob ways ignore the text and start from the decoded bytes.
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
      const same = async (result) => {
        const got = result instanceof Blob ? new Uint8Array(await result.arrayBuffer()) : result;
        if (got.length !== bytes.length) return false;
        for (let i = 0; i < got.length; i++) if (got[i] !== bytes[i]) return false;
        return true;
      };
      // Sorts in place; of 15 times it takes index 7, the middle one.
      const median = (values) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)];

      const results = [];
      for (const [label, text] of [
        ['without line breaks', plain],
        ['CRLF every 76 characters', broken],
      ]) {
        const row = { label, chars: text.length, times: {} };
        for (const [name, way] of Object.entries(ways)) {
          // Checked once before the timed runs, so comparing costs them nothing; a way that
          // returned a promise would fail here too, as the timing below awaits nothing.
          if (!(await same(way(text)))) throw new Error(`${name} decoded wrongly (${label})`);
          const times = [];
          for (let run = 0; run < runs; run++) {
            const started = performance.now();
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
      // Above 1 means slower than that decoder; each decoder's own row shows 1.00× against itself.
      const ratios = `${(time / native).toFixed(2)}× fromBase64, ${(time / atobTime).toFixed(2)}× atob`;
      console.log(`     ${name.padEnd(44)} ${ms(time).padStart(9)}   (${ratios})`);
    }
  }
}

// Importing this module reaches this line too, so `all.mjs` goes on only once the call settles.
await runAlone(import.meta.url, conversionFigures);
