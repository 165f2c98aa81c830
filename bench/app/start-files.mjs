// The first load until the login screen is usable, in the installed Chromium: the JavaScript and
// CSS that the browser fetches before it, raw and as transferred, counted from the network while
// `node scripts/start.mjs` serves the built app. Printed, never asserted. Run on its own with
// `node bench/app/start-files.mjs`, or as part of `npm run bench:app`.
import '../../scripts/require-node.mjs';
import { once } from 'node:events';
import { newPhoneContext, runAlone, startApp } from '../support/app.mjs';

// kB of 1000 bytes, as the build's own figures.
const kb = (bytes) => `${(bytes / 1000).toFixed(1)} kB`;

export async function startFilesFigures(browser) {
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
    await once(child, 'exit');
  }
}

await runAlone(import.meta.url, startFilesFigures);
