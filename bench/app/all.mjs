// `npm run bench:app`: figures for the app in the installed Chromium, printed, never asserted.
//  1. Base64 to PDF: the download's conversion beside the browser's own decoders (base64.mjs).
//  2. First load: the JavaScript and CSS fetched before the login screen is usable
//     (start-files.mjs).
//  3. The payslip list with 1000 payslips beside 10 (list.mjs).
//  4. The document screen: "Descargar" to the first page beside the viewer alone, and its bytes
//     (viewer.mjs, also `npm run bench:viewer`).
//  5. The first load beside a bare side-menu app of the same kit (first-load.mjs, also
//     `npm run bench:first-load`).
import '../../scripts/require-node.mjs';
import { chromium } from 'playwright';
import { findChrome } from '../../scripts/chrome.mjs';
import { conversionFigures } from './base64.mjs';
import { firstLoadFigures as sideBySideFigures } from './first-load.mjs';
import { listFigures } from './list.mjs';
import { startFilesFigures } from './start-files.mjs';
import { viewerFigures } from './viewer.mjs';

const browser = await chromium.launch({ executablePath: findChrome() });
try {
  console.log(`Chromium ${browser.version()}`);
  await conversionFigures(browser);
  await startFilesFigures(browser);
  await listFigures(browser);
  await viewerFigures(browser);
} finally {
  await browser.close();
}
await sideBySideFigures();
