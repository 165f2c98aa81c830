/*
 * Drives the app in a browser to check the screen that shows a downloaded payslip, from the tap
 * that asks for the PDF to what the embedded viewer draws, names and requests. The usual path is
 * to sign in, show the accepted payslips, open one, read its reference, tap the download and wait
 * until the first page has ink on it. The locator that `download` returns is then handed to
 * helpers that count pixels, compare labels or open the attachments. Listeners and routes are put
 * in place before the step they observe, because the browser's events are not replayed to a late
 * listener. They fill arrays that a test reads as they grow and judges after the step. Other tests
 * ask the server directly for the viewer's files, and compare what is on screen with the package's
 * English texts.
 */
import AxeBuilder from '@axe-core/playwright';
import { readFileSync, readdirSync } from 'node:fs';
import { extname, join, relative } from 'node:path';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { activeScreen, expectScreen, openApp, routeTo } from './support/app';
import { offlineCachedPaths } from './support/network';
import {
  alertWith,
  chooseSegment,
  expectNoOverlay,
  openPayslip,
  payslipRows,
  signIn,
} from './support/road';
import { isExchange, serviceView } from './support/service';

// Downloads change nothing on the service, but each test still signs in as a user of its own.
test.use({ serviceWorkers: 'block' });

/**
 * Watches the page for what would leave the viewer blank or half-drawn without failing anything:
 * a file under /assets that fails or comes back with an error status, an error in the console or
 * an uncaught exception; and any request that leaves the app's origin.
 */
function watchPage(page: Page, origin: string) {
  // The array is handed back while the listeners still push to it, so a test calls this before
  // signing in and compares the array at its end. What happened before the call is not in it.
  const problems: string[] = [];
  const underAssets = (url: string) => new URL(url).pathname.startsWith('/assets/');
  // This event is for requests that got no answer at all. A 404 or a 500 counts as a finished
  // request, so error statuses need the `response` listener below.
  page.on('requestfailed', (request) => {
    if (underAssets(request.url()))
      problems.push(`failed ${request.url()}: ${request.failure()?.errorText}`);
  });
  page.on('response', (response) => {
    if (response.status() >= 400 && underAssets(response.url()))
      problems.push(`${response.status()} ${response.url()}`);
  });
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(`console: ${message.text()}`);
  });
  page.on('pageerror', (error) => problems.push(`uncaught: ${error.message}`));
  page.on('request', (request) => {
    const url = new URL(request.url());
    // A `data:` URL has the opaque origin "null", which never equals the app's although nothing is
    // sent anywhere, so its scheme has to be let through by name.
    if (url.protocol !== 'data:' && url.protocol !== 'blob:' && url.origin !== origin)
      problems.push(`left the origin: ${request.url()}`);
  });
  return problems;
}

/**
 * Shows the accepted folder and waits until its rows are drawn: the segment takes the folder
 * before the list has swapped its rows, and a caption read in between is a pending payslip's.
 */
async function showAccepted(page: Page): Promise<void> {
  await chooseSegment(page, 'aceptadas');
  await expect(payslipRows(page).first()).toContainText('Aceptada');
}

/** The caption of the list's row at `index`, as the row shows it. */
async function captionAt(page: Page, index: number): Promise<string> {
  // `innerText` reads once and does not wait for the text to change, so the rows must have settled
  // before this call. It keeps rendered line breaks: a paragraph with "A" on its first line and
  // "B" below it gives "A".
  const text = await payslipRows(page).nth(index).locator('p').innerText();
  return text.split('\n')[0].trim();
}

/**
 * Has to run while the detail is the active screen, so tests read the reference before they call
 * `download`. It is what ties a payslip to its attachment, `aceptacion-<reference>.xml`.
 */
async function referenceOnDetail(page: Page): Promise<string> {
  const row = activeScreen(page).locator('ion-item', { hasText: 'Referencia' });
  return (await row.locator('.field-value').innerText()).trim();
}

/** Taps "Descargar" on the detail screen and waits for the document screen. */
async function download(page: Page): Promise<Locator> {
  // Needs the detail to be the active screen: the button is looked up there and nowhere else.
  await activeScreen(page).getByRole('button', { name: 'Descargar' }).click();
  // A fresh sign-in (deliberately slow) and the download come first.
  await expectScreen(page, 'app-descarga', 15_000);
  await expectNoOverlay(page);
  // A locator is looked up again at each use, so it stands for the viewer on whichever screen is
  // active then, not for the element found now.
  return activeScreen(page).locator('ngx-extended-pdf-viewer');
}

/**
 * Both counts are in the canvas's own pixels, not CSS pixels, and they can overlap: a pixel of
 * (200, 0, 0) sums to 200 and is far redder than it is green or blue, so it adds one to each.
 */
interface Ink {
  /** Pixels darker than the paper: the page has been drawn. */
  dark: number;
  /** Reddish pixels: the overprint of a preview (the payslip itself has no red). */
  red: number;
}

/** Waits until the first page's canvas has been drawn on, and counts what is on it. */
async function firstPageInk(viewer: Locator): Promise<Ink> {
  // `first()` keeps the locator to one element even if the page holds more than one canvas; the
  // visibility check and `evaluate` throw on several matches.
  const canvas = viewer.locator('.page[data-page-number="1"] canvas').first();
  await expect(canvas).toBeVisible({ timeout: 15_000 });
  // Runs inside the browser, where the canvas can be read, and brings only the two numbers back.
  // Each call takes a new picture of the canvas, which is what lets the poll below see progress.
  const count = () =>
    canvas.evaluate((source: HTMLCanvasElement): Ink => {
      // The pixels are read from a copy because `getContext('2d')` gives null on a canvas that
      // already has another kind of context. The copy has one of its own, and the viewer's canvas
      // is only read.
      const copy = document.createElement('canvas');
      copy.width = source.width;
      copy.height = source.height;
      const context = copy.getContext('2d')!;
      context.drawImage(source, 0, 0);
      const { data } = context.getImageData(0, 0, copy.width, copy.height);
      let dark = 0;
      let red = 0;
      // Image data is a flat run of bytes, four to a pixel in the order red, green, blue, alpha,
      // hence the step of 4.
      for (let at = 0; at < data.length; at += 4) {
        const [r, g, b, alpha] = [data[at], data[at + 1], data[at + 2], data[at + 3]];
        // The sum goes up to 765, so 450 means an average of 150: a grey of 140 sums to 420 and
        // counts, one of 160 sums to 480 and doesn't. The alpha test matters because an untouched
        // canvas reads as transparent black, 0 in all four bytes, and would otherwise count as
        // dark all over.
        if (alpha > 200 && r + g + b < 450) dark++;
        // Red must lead both other channels by more than 25. (230, 180, 180) leads by 50 and
        // counts; a grey leads by 0, and a yellow of (230, 220, 60) leads green by only 10, so
        // neither does.
        if (alpha > 200 && r - g > 25 && r - b > 25) red++;
      }
      return { dark, red };
    });
  // The canvas can be visible before anything is drawn on it, so visibility alone is not enough.
  // The poll hands back no value, which is why the ink is counted once more for the result.
  await expect.poll(async () => (await count()).dark, { timeout: 15_000 }).toBeGreaterThan(2000);
  return count();
}

/** Opens the viewer's side pane on its attachments and gives the names listed there. */
async function attachmentNames(viewer: Locator): Promise<Locator> {
  // The attachments button sits in the side pane, so the pane is opened only when the button can't
  // be seen: the toggle would close a pane that is already open. `isVisible` answers at once,
  // without waiting.
  const show = viewer.locator('#viewAttachments');
  if (!(await show.isVisible())) await viewer.locator('#viewsManagerToggleButton').click();
  await show.click();
  // The result is a locator for the whole list, not its text, so a caller's `toContainText` goes
  // on trying while the names arrive.
  const list = viewer.locator('#attachmentsView');
  await expect(list).toBeVisible();
  return list;
}

/** The viewer's own labels in Spain's Spanish, and in English where it falls back. */
const LABELS = {
  es: {
    primaryZoomIn: 'Aumentar',
    primaryZoomOut: 'Reducir',
    secondaryToolbarToggle: 'Herramientas',
  },
  en: { primaryZoomIn: 'Zoom In', primaryZoomOut: 'Zoom Out', secondaryToolbarToggle: 'Tools' },
};

/**
 * The keys are element ids and the whole title must match: with the Spanish labels,
 * `#primaryZoomIn` must have exactly "Aumentar". The assertion retries, so it also waits for texts
 * that load after the viewer appears.
 */
async function expectLabels(viewer: Locator, labels: Record<string, string>): Promise<void> {
  for (const [id, title] of Object.entries(labels)) {
    await expect(viewer.locator(`#${id}`)).toHaveAttribute('title', title);
  }
}

test.describe('document screen', () => {
  test('an accepted payslip shows its first page, Spanish labels and its acceptance record', async ({
    page,
    baseURL,
  }) => {
    const problems = watchPage(page, new URL(baseURL!).origin);
    await signIn(page, 'prueba5');
    await showAccepted(page);
    await openPayslip(page, await captionAt(page, 0));
    const reference = await referenceOnDetail(page);

    const viewer = await download(page);
    await expect(activeScreen(page).locator('ion-header ion-title')).toHaveText('Nómina');
    await expect(activeScreen(page).locator('ion-footer img')).toHaveAttribute(
      'src',
      'assets/icon/minilogo.svg',
    );
    const ink = await firstPageInk(viewer);
    // Not a single reddish pixel is allowed here, while the preview in the next test must have
    // more than 2000. The two tests together tell the two documents apart.
    expect(ink.red).toBe(0);
    await expectLabels(viewer, LABELS.es);
    await expect(viewer.locator('#viewsManagerToggleButton')).toHaveAttribute('title', /adjuntos/);
    const attachments = await attachmentNames(viewer);
    await expect(attachments).toContainText(`aceptacion-${reference}.xml`);
    expect(problems).toEqual([]);
  });

  test('a pending payslip shows its preview with the overprint and nothing attached', async ({
    page,
    baseURL,
  }) => {
    const problems = watchPage(page, new URL(baseURL!).origin);
    await signIn(page, 'prueba7');
    await chooseSegment(page, 'pendientes');
    await openPayslip(page, await captionAt(page, 0));

    const viewer = await download(page);
    const ink = await firstPageInk(viewer);
    expect(ink.red).toBeGreaterThan(2000);
    await expect(viewer.locator('#viewsManagerToggleButton')).not.toHaveAttribute(
      'title',
      /adjuntos/,
    );
    await expect(viewer.locator('#viewAttachments')).toBeHidden();
    expect(problems).toEqual([]);
  });

  test('two downloads in a row each show the latest; back goes straight to the list', async ({
    page,
    baseURL,
  }) => {
    test.setTimeout(60_000);
    const problems = watchPage(page, new URL(baseURL!).origin);
    // Only paths under `/services/` are kept, so the viewer's own files do not disturb the
    // comparison made after going back.
    const toService: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/services/'))
        toService.push(new URL(request.url()).pathname);
    });
    await signIn(page, 'prueba6');
    await showAccepted(page);
    const captions = [await captionAt(page, 0), await captionAt(page, 1)];
    const references: string[] = [];

    for (const caption of captions) {
      await openPayslip(page, caption);
      references.push(await referenceOnDetail(page));
      const viewer = await download(page);
      await firstPageInk(viewer);
      const attachments = await attachmentNames(viewer);
      await expect(attachments).toContainText(`aceptacion-${references.at(-1)}.xml`);
      // In the first round the slice is empty and nothing is compared. In the second, with the
      // references [a, b], it is [a]: the first payslip's attachment must not be listed beside the
      // second's.
      for (const earlier of references.slice(0, -1))
        await expect(attachments).not.toContainText(earlier);

      // The length is taken before the tap, so that a request sent by the tap itself counts too.
      // With 7 requests so far, `slice(7)` later holds just those sent since.
      const sent = toService.length;
      await activeScreen(page).getByRole('button', { name: 'Volver' }).click();
      await expectScreen(page, 'app-nominas');
      await expect(page).toHaveURL((url) => url.pathname === '/nominas');
      // Looks in the whole page and not only on the active screen. Ionic keeps covered pages in
      // the DOM, so a detail screen left under the list would be found here.
      await expect(page.locator('app-nomina')).toHaveCount(0);
      await expect(page.locator('ion-loading')).toHaveCount(0);
      expect(toService.slice(sent)).toEqual([]);
      await showAccepted(page);
    }
    expect(references[0]).not.toBe(references[1]);
    expect(problems).toEqual([]);
  });

  test('after a step back through the browser history, the next download still shows its own PDF', async ({
    page,
  }) => {
    test.setTimeout(60_000);
    await signIn(page, 'prueba8');
    await showAccepted(page);
    // Both captions are read while the accepted list is on show, before the first payslip is
    // opened, so the second can be opened later by its caption.
    const [first, second] = [await captionAt(page, 0), await captionAt(page, 1)];
    await openPayslip(page, first);
    const earlier = await referenceOnDetail(page);
    await firstPageInk(await download(page));
    await activeScreen(page).getByRole('button', { name: 'Volver' }).click();
    await expectScreen(page, 'app-nominas');
    // The browser's back button (a web install has one) brings the document screen back.
    await page.goBack();
    await expectScreen(page, 'app-descarga');
    // The active screen takes the viewer's place here: the helper finds its elements by id under
    // whatever locator it gets. The screen brought back must still list the first payslip's
    // attachment.
    await expect(await attachmentNames(activeScreen(page))).toContainText(earlier);
    await activeScreen(page).getByRole('button', { name: 'Volver' }).click();
    await expectScreen(page, 'app-nominas');

    await showAccepted(page);
    await openPayslip(page, second);
    const latest = await referenceOnDetail(page);
    const viewer = await download(page);
    await firstPageInk(viewer);
    const attachments = await attachmentNames(viewer);
    // The order of these two checks matters. Waiting for the new attachment first shows that the
    // list has been filled; the check that the earlier one is absent would also pass on a list
    // that is still empty.
    await expect(attachments).toContainText(`aceptacion-${latest}.xml`);
    await expect(attachments).not.toContainText(earlier);
  });

  test('without a downloaded PDF the screen shows its two bars and an empty content', async ({
    page,
  }) => {
    // Nobody signs in and no payslip is opened, so the route is reached without any download
    // having taken place.
    await openApp(page);
    await routeTo(page, '/descarga', 'app-descarga');
    const screen = activeScreen(page);
    await expect(screen.locator('ion-header ion-title')).toHaveText('Nómina');
    await expect(screen.locator('ion-footer img')).toBeVisible();
    await expect(screen.locator('ngx-extended-pdf-viewer')).toHaveCount(0);
    // `toBeEmpty` passes on an element without text, which is why the missing viewer element has a
    // check of its own above.
    await expect(screen.locator('ion-content')).toBeEmpty();
  });

  test("the ground around the pages is the viewer's grey in both schemes, and only with a document", async ({
    page,
  }) => {
    // A custom property is read back as the text it was given and not as a computed `rgb(...)`, so
    // it can be compared with the hexadecimal greys directly. White space around the value may be
    // part of it, hence the trim.
    const ground = () =>
      activeScreen(page)
        .locator('ion-content')
        .evaluate((content) => getComputedStyle(content).getPropertyValue('--background').trim());
    const grey = { light: '#d4d4d7', dark: '#2a2a2e' } as const;
    await openApp(page);
    await routeTo(page, '/descarga', 'app-descarga');
    for (const scheme of ['light', 'dark'] as const) {
      // Changes the scheme on the open page without a reload, so the style sheet has to react
      // while the screen is showing.
      await page.emulateMedia({ colorScheme: scheme });
      expect(await ground()).not.toBe(grey[scheme]);
    }
    await signIn(page, 'prueba6');
    await openPayslip(page);
    await firstPageInk(await download(page));
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await expect.poll(ground).toBe(grey[scheme]);
    }
  });

  test.describe('a viewer file that fails to load is caught', () => {
    // Each entry has the test's title, the pattern to intercept, the part of the URL to look for
    // among the problems, and how the request is answered.
    const blocked: [what: string, pattern: string, path: string, answer: 'abort' | 404][] = [
      [
        // With or without the query that sends the tap's head start past the offline worker.
        'the worker, its connection cut',
        '**/assets/pdf.worker-*.mjs*',
        '/assets/pdf.worker-',
        'abort',
      ],
      [
        'the Spanish texts, not found',
        '**/assets/locale/es-ES/viewer.ftl',
        '/assets/locale/es-ES/viewer.ftl',
        404,
      ],
    ];
    // These tests turn the usual check round: `watchPage` must report something. They show that an
    // empty list of problems in the other tests means the files did arrive.
    for (const [what, pattern, path, answer] of blocked) {
      test(what, async ({ page, baseURL }) => {
        const problems = watchPage(page, new URL(baseURL!).origin);
        // The two answers take different listeners. An aborted request has no response and is
        // reported by `requestfailed`; a 404 is a complete response and is caught by its status.
        await page.route(pattern, (route) =>
          answer === 'abort' ? route.abort('failed') : route.fulfill({ status: answer }),
        );
        await signIn(page, 'prueba8');
        await showAccepted(page);
        await openPayslip(page, await captionAt(page, 0));
        await download(page);
        await expect
          .poll(() => problems.filter((problem) => problem.includes(path)))
          .not.toEqual([]);
      });
    }
  });
});

test.describe("the viewer's files", () => {
  // What the viewer loads, as the installed package ships it (the scripting sandbox, unused
  // with scripting off, and the unminified modern pair stay out of the app).
  const PACKAGE = 'node_modules/ngx-extended-pdf-viewer/assets';
  const shipped = (): string[] => {
    // The pattern takes names such as `viewer-1.2.3.min.mjs` and `viewer-1.2.3-es5.mjs` and leaves
    // `viewer-1.2.3.mjs` out, because either `.min` or `-es5` has to stand before the ending.
    const top = readdirSync(PACKAGE).filter(
      (name) =>
        /^(viewer|pdf\.worker)-[\d.]+(\.min|-es5)\.mjs$/.test(name) ||
        name === 'op-chaining-support.js',
    );
    // The folders are read to any depth. Each entry's parent path and name are joined and then cut
    // back to the package's root, which gives `locale/es-ES/viewer.ftl`, ready to be put after
    // `/assets/`.
    const folders = ['locale', 'cmaps', 'standard_fonts', 'images', 'wasm'].flatMap((folder) =>
      readdirSync(join(PACKAGE, folder), { recursive: true, withFileTypes: true })
        .filter((entry) => entry.isFile() && !entry.name.startsWith('LICENSE'))
        .filter((entry) => !entry.name.startsWith('quickjs-eval.'))
        .map((entry) => relative(PACKAGE, join(entry.parentPath, entry.name))),
    );
    return [...top, ...folders];
  };
  // The map is also a list of the known extensions: a shipped file with an extension that isn't
  // here is reported as wrong, whatever type the server gives it.
  const TYPES: Record<string, RegExp> = {
    '.mjs': /^text\/javascript/,
    '.js': /^(text|application)\/javascript/,
    '.ftl': /^text\/plain; charset=utf-8$/,
    '.json': /^application\/json/,
    '.bcmap': /^application\/octet-stream$/,
    '.pfb': /^application\/x-font-type1$/,
    '.ttf': /^font\/ttf$/,
    '.wasm': /^application\/wasm$/,
    '.svg': /^image\/svg\+xml/,
  };

  test('every one ships with the app and comes with a type the browser takes', async ({
    request,
  }) => {
    const files = shipped();
    // With an empty list the loop would check nothing and the test would pass, for example if the
    // package's folders moved or its names changed.
    expect(files.length).toBeGreaterThan(300);
    const wrong: string[] = [];
    for (const file of files) {
      // Brotli is the only encoding offered, so a server that can't supply it for a file has to
      // send that file in some other form, and the header shows it.
      const answer = await request.get(`/assets/${file}`, { headers: { 'Accept-Encoding': 'br' } });
      const type = answer.headers()['content-type'] ?? '';
      const expected = TYPES[extname(file)];
      // An extension without an entry makes `expected` undefined, and `!undefined` is true, so the
      // file lands in the list. Collecting the failures instead of stopping at the first gives one
      // report for the whole package.
      if (!answer.ok() || !expected?.test(type)) wrong.push(`${file}: ${answer.status()} ${type}`);
      // The engine, the worker and the decoders are most of the bytes: they must come compressed.
      if (/\.(mjs|wasm)$/.test(file) && answer.headers()['content-encoding'] !== 'br')
        wrong.push(`${file}: not compressed`);
    }
    expect(wrong).toEqual([]);
  });

  test('an older web view gets the legacy engine and worker, and the page still shows', async ({
    page,
    baseURL,
  }) => {
    // What the viewer's feature probe looks for and web views before Chrome 122 lack.
    await page.addInitScript(() => {
      // An init script runs in each new document before the page's own scripts. It therefore has
      // to be registered before `signIn` opens the app, or the probe could find the method still
      // there.
      delete (Iterator.prototype as { toArray?: unknown }).toArray;
    });
    const problems = watchPage(page, new URL(baseURL!).origin);
    const engines: string[] = [];
    page.on('request', (request) => {
      const { pathname } = new URL(request.url());
      // The digit after the hyphen keeps to files with a version in their name:
      // `viewer-1.2.3-es5.mjs` is recorded, the language file `viewer.ftl` is not. Modern files
      // would be recorded as well, and would then break the comparison below.
      if (/\/(viewer|pdf\.worker)-\d/.test(pathname)) engines.push(pathname.split('/').pop()!);
    });
    await signIn(page, 'prueba7');
    await showAccepted(page);
    await openPayslip(page, await captionAt(page, 0));
    const viewer = await download(page);
    expect((await firstPageInk(viewer)).dark).toBeGreaterThan(2000);
    await expectLabels(viewer, LABELS.es);
    // The tap's head start asks for the same pair, and the viewer asks for its engine again.
    expect([...new Set(engines)].sort()).toEqual([
      expect.stringMatching(/^pdf\.worker-[\d.]+-es5\.mjs$/),
      expect.stringMatching(/^viewer-[\d.]+-es5\.mjs$/),
    ]);
    expect(problems).toEqual([]);
  });
});

test.describe("the viewer's head start on the tap", () => {
  // The captured group is `viewer` or `pdf.worker`, and only the `.min` pair matches, not the
  // `-es5` one. Without the `g` flag the expression keeps no position between calls, so it can be
  // shared by `exec` and `test`.
  const ENGINE = /\/assets\/(viewer|pdf\.worker)-[\d.]+\.min\.mjs$/;

  /** The viewer's engine and worker as the page asks for them, and the workers it starts. */
  function watchEngine(page: Page) {
    // A file asked for twice is entered twice, and the tests rely on that to tell the head start's
    // requests from the viewer's. A request is entered when it is made, so one that is later
    // aborted counts too.
    const asked: string[] = [];
    const workers: string[] = [];
    page.on('request', (request) => {
      // Only the path is compared, so a query on the URL makes no difference:
      // `/assets/pdf.worker-1.2.3.min.mjs?x` is entered as `pdf.worker`.
      const file = ENGINE.exec(new URL(request.url()).pathname);
      if (file) asked.push(file[1]);
    });
    page.on('worker', (worker) => workers.push(new URL(worker.url()).pathname));
    return { asked, workers };
  }

  /** Holds the service's answer to the next download until `release` is called. */
  async function holdDownload(page: Page) {
    // A promise runs its executor at once, so `release` already has its value when it is returned,
    // which is what the `!` tells the type checker.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/services/payrollv2/download?*', async (route) => {
      // The request itself waits here and reaches the service only after the release. A resolved
      // promise stays resolved, so although the route remains in place, later downloads in the
      // same test pass without waiting.
      await held;
      await route.continue();
    });
    return release;
  }

  test('fetches the engine and starts the worker while the download is under way; the viewer takes both, once', async ({
    page,
    baseURL,
  }) => {
    test.setTimeout(60_000);
    const problems = watchPage(page, new URL(baseURL!).origin);
    const engine = watchEngine(page);
    await signIn(page, 'prueba5');
    await showAccepted(page);
    await openPayslip(page, await captionAt(page, 0));
    // Nothing may have been requested while browsing the list and the detail, so whatever is
    // recorded from here on was set off by the tap.
    expect(engine.asked).toEqual([]);

    const release = await holdDownload(page);
    await activeScreen(page).getByRole('button', { name: 'Descargar' }).click();
    // Before the download's answer, with the detail screen still on show.
    await expect.poll(() => [...engine.asked].sort()).toEqual(['pdf.worker', 'viewer']);
    // The array must hold exactly one entry, so a second worker started by the head start would
    // fail here too.
    await expect.poll(() => engine.workers).toEqual([expect.stringMatching(ENGINE)]);
    await expectScreen(page, 'app-nomina');
    release();
    await expectScreen(page, 'app-descarga', 15_000);
    await expectNoOverlay(page);
    await firstPageInk(activeScreen(page).locator('ngx-extended-pdf-viewer'));
    // The viewer asked for its engine again (the browser's cache answered) and started no
    // worker of its own.
    expect(engine.asked.filter((file) => file === 'pdf.worker')).toHaveLength(1);
    expect(engine.workers).toHaveLength(1);
    // Why the worker goes in as the viewer's `pdfWorker` and not through its `workerPort`
    // option: with that option the viewer makes it with `PDFWorker.fromPort`, which its pdf.js
    // no longer has.
    const engineFile = readdirSync('www/assets').find((name) =>
      /^viewer-[\d.]+\.min\.mjs$/.test(name),
    );
    // Reads the built app from `www/assets`, so the build has to be on disk and not just served.
    // This check and the next belong together: if either fails, the reason given above no longer
    // holds.
    expect(readFileSync(join('www/assets', engineFile!), 'utf8')).toContain('PDFWorker.fromPort(');
    expect(
      await page.evaluate(() => {
        // If the library's global were missing, both entries would be 'undefined' and the
        // comparison would fail on the second. A missing library can't pass for a missing method.
        const made = (globalThis as { pdfjsLib?: { PDFWorker: Record<string, unknown> } }).pdfjsLib;
        return [typeof made?.PDFWorker['fromPort'], typeof made?.PDFWorker['create']];
      }),
    ).toEqual(['undefined', 'function']);

    // The next download finds both in place and asks for neither.
    const before = engine.asked.length;
    await activeScreen(page).getByRole('button', { name: 'Volver' }).click();
    await expectScreen(page, 'app-nominas');
    await showAccepted(page);
    await openPayslip(page, await captionAt(page, 1));
    await firstPageInk(await download(page));
    // Only the requests made since `before` are compared: with 3 entries at that point, `slice(3)`
    // must be empty after the second payslip has been drawn.
    expect(engine.asked.slice(before)).toEqual([]);
    expect(engine.workers).toHaveLength(1);
    expect(problems).toEqual([]);
  });

  test('that fails costs nothing but itself: the viewer loads its own engine and worker', async ({
    page,
    baseURL,
  }) => {
    const problems = watchPage(page, new URL(baseURL!).origin);
    const engine = watchEngine(page);
    await signIn(page, 'prueba6');
    await showAccepted(page);
    await openPayslip(page, await captionAt(page, 0));

    // Every fetch of the engine or the worker fails until the download has answered, which
    // waits until the head start's two have failed.
    const release = await holdDownload(page);
    // Shared by the route and the response listener below. It stays true while the head start's
    // two fetches are refused and turns false when the download answers, so that the viewer's own
    // fetches go through.
    let refusing = true;
    const refusedFiles: string[] = [];
    await page.route(
      (url) => ENGINE.test(url.pathname),
      (route) => {
        if (!refusing) return route.continue();
        refusedFiles.push(ENGINE.exec(new URL(route.request().url()).pathname)![1]);
        return route.abort('failed');
      },
    );
    page.on('response', (response) => {
      if (new URL(response.url()).pathname.endsWith('/download')) refusing = false;
    });
    await activeScreen(page).getByRole('button', { name: 'Descargar' }).click();
    // The release has to wait for both refusals. Let go earlier, the download's answer could end
    // the refusing while a head start fetch was still on its way, and that fetch would succeed.
    await expect.poll(() => [...refusedFiles].sort()).toEqual(['pdf.worker', 'viewer']);
    release();
    await expectScreen(page, 'app-descarga', 15_000);
    await expectNoOverlay(page);
    const viewer = activeScreen(page).locator('ngx-extended-pdf-viewer');
    expect((await firstPageInk(viewer)).dark).toBeGreaterThan(2000);
    // Two of each: the head start's refused request and the viewer's own. Three or fewer would
    // mean that one of the two never asked.
    expect([...engine.asked].sort()).toEqual(['pdf.worker', 'pdf.worker', 'viewer', 'viewer']);
    // The head start's worker failed to start; the one that runs is the viewer's own.
    expect(engine.workers).toHaveLength(1);
    // Besides the refused fetches, which the browser also reports on the console, nothing went
    // wrong.
    const refused = (problem: string) =>
      /^failed .*\/assets\/(viewer|pdf\.worker)-/.test(problem) ||
      problem === 'console: Failed to load resource: net::ERR_FAILED';
    expect(problems.filter((problem) => !refused(problem))).toEqual([]);
  });
  test.describe('with the offline worker running', () => {
    // Overrides the setting at the top of the file for this group only; the worker under test
    // could not register otherwise.
    test.use({ serviceWorkers: 'allow' });

    test('the worker goes past it, and the viewer shows the page', async ({ page, baseURL }) => {
      const problems = watchPage(page, new URL(baseURL!).origin);
      const engine = watchEngine(page);
      const workerAnswers: { fromOfflineWorker: boolean }[] = [];
      page.on('response', (response) => {
        if (/\/pdf\.worker-/.test(new URL(response.url()).pathname))
          workerAnswers.push({ fromOfflineWorker: response.fromServiceWorker() });
      });
      await signIn(page, 'prueba7');
      await page.evaluate(async () => {
        // `ready` means that a worker is active, not that it controls this page: a page loaded
        // before the activation stays uncontrolled until it is claimed. Going on without control
        // would make the check below empty, since no answer could come from the worker.
        await navigator.serviceWorker.ready;
        // The controller is checked and the listener added without a pause between them, so the
        // change can't slip through unnoticed.
        if (!navigator.serviceWorker.controller) {
          await new Promise((done) =>
            navigator.serviceWorker.addEventListener('controllerchange', done, { once: true }),
          );
        }
      });
      await showAccepted(page);
      await openPayslip(page, await captionAt(page, 0));
      const viewer = await download(page);
      expect((await firstPageInk(viewer)).dark).toBeGreaterThan(2000);
      expect(engine.workers).toEqual([expect.stringMatching(ENGINE)]);
      // One entry exactly: the worker's file was fetched a single time, and its answer did not
      // pass through the service worker.
      expect(workerAnswers).toEqual([{ fromOfflineWorker: false }]);
      // Neither the engine, nor the worker, nor the fonts were kept by the offline worker.
      const kept = await offlineCachedPaths(page);
      // Shows that the cache was really filled and read. The next check looks for absence and
      // would pass on an empty list.
      expect(kept).toContain('/index.html');
      expect(kept.filter((path) => /^\/assets\/([^/]+\.mjs$|standard_fonts\/)/.test(path))).toEqual(
        [],
      );
      expect(problems).toEqual([]);
    });
  });
});

test.describe('the viewer speaks the device language', () => {
  const devices: [locale: string, user: string, labels: Record<string, string>][] = [
    ['es-MX', 'prueba5', LABELS.es],
    ['es-419', 'prueba6', LABELS.es],
    ['es', 'prueba7', LABELS.es],
    ['en-US', 'prueba8', LABELS.en],
  ];
  // `test.use` is not allowed inside a test, so each language gets a group of its own to set its
  // locale in. The regional and plain Spanish locales all expect the same labels as Spain's.
  for (const [locale, user, labels] of devices) {
    test.describe(locale, () => {
      test.use({ locale });
      test(`a device in ${locale} gets the viewer's labels in its language`, async ({ page }) => {
        await signIn(page, user);
        await showAccepted(page);
        await openPayslip(page, await captionAt(page, 0));
        const viewer = await download(page);
        await firstPageInk(viewer);
        await expectLabels(viewer, labels);
      });
    });
  }
});

/** The texts of the viewer's English files that its Spanish file doesn't also use as they are. */
function englishTexts(): Set<string> {
  const assets = 'node_modules/ngx-extended-pdf-viewer/assets';
  // Takes the text after the equals sign of a message or an attribute: `  .title = Zoom In` gives
  // "Zoom In". Comments and continuation lines don't match and give undefined, and a value without
  // two letters in a row, such as "100%", is dropped because it belongs to no language.
  const values = (file: string) =>
    readFileSync(join(assets, file), 'utf8')
      .split('\n')
      .map((line) => /^\s*(?:\.[\w-]+|[a-z][\w-]*)\s*=\s*(.*\S)\s*$/.exec(line)?.[1])
      .filter((value): value is string => !!value && /[A-Za-z]{2}/.test(value));
  // A text spelt the same in both languages can't show that the viewer fell back to English, so it
  // is taken out of the set.
  const spanish = new Set(values('locale/es-ES/viewer.ftl'));
  return new Set(
    [...values('locale/en-US/viewer.ftl'), ...values('additional-locale/en.ftl')].filter(
      (text) => !spanish.has(text),
    ),
  );
}

/**
 * Every text the viewer shows, every title it would show as a tool tip and every name and
 * description assistive technology gets: what is drawn, and what is not hidden from it.
 */
async function viewerTexts(screen: Locator): Promise<string[]> {
  const shown = await screen.locator('ngx-extended-pdf-viewer').evaluate((viewer) => {
    const texts: string[] = [];
    for (const element of viewer.querySelectorAll('*')) {
      // `closest` also looks at the element itself, so both the marked element and everything
      // inside it are passed over. The text layer holds the payslip's own words, which are not the
      // viewer's.
      if (element.closest('.textLayer, [aria-hidden="true"]')) continue;
      if (!element.checkVisibility()) continue;
      for (const name of ['title', 'aria-label', 'aria-description', 'placeholder', 'alt']) {
        const value = element.getAttribute(name)?.trim();
        if (value) texts.push(value);
      }
      // Only the element's direct text nodes are read. With `textContent` of the element, each
      // ancestor would give the same words again, joined to those of its other children.
      for (const node of element.childNodes) {
        const text = node.nodeType === Node.TEXT_NODE ? node.textContent?.trim() : '';
        if (text) texts.push(text);
      }
    }
    return texts;
  });
  // The snapshot has one line for each node, with its name in quotes: `- button "Buscar"` gives
  // "Buscar". This adds computed names that stand in no attribute or text node of the viewer, and
  // it covers the whole screen.
  const tree = (await screen.ariaSnapshot())
    .split('\n')
    .flatMap((line) => [...line.matchAll(/"([^"]+)"/g)].map((match) => match[1]));
  return [...shown, ...tree];
}

/** Opens the viewer's "Herramientas" menu and waits for it. */
async function openTools(viewer: Locator): Promise<Locator> {
  // The button is found by its Spanish name, so this works only while the viewer speaks Spanish.
  // It is a toggle: tapping it with the menu open closes the menu.
  await viewer.getByRole('button', { name: 'Herramientas' }).click();
  const menu = viewer.locator('#secondaryToolbar');
  await expect(menu).toBeVisible();
  return menu;
}

async function expectNoSeriousViolations(page: Page, what: string): Promise<void> {
  const { violations } = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
    // The start document fixes the viewport's scale at 1.0 and turns off zooming.
    .disableRules(['meta-viewport', 'meta-viewport-large'])
    .analyze();
  // Violations of moderate or minor impact are let through. Those left are written as the rule's
  // id and the selectors of its elements, and `what` says in the failure message which state of
  // the screen was examined.
  expect(
    violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
    what,
  ).toEqual([]);
}

test('a download that is no document keeps the employee on the detail with the alert', async ({
  page,
}) => {
  // The refusal is valid Base64 once its spaces are skipped: it must still never reach the viewer.
  const answers: [what: string, status: number, body: string][] = [
    ['the refusal with 200', 200, 'No message available'],
    ['the refusal with 401', 401, 'No message available'],
    [
      'Base64 of a page that is no PDF',
      200,
      Buffer.from('<html>Mantenimiento</html>').toString('base64'),
    ],
  ];
  await signIn(page, 'prueba4');
  await showAccepted(page);
  await openPayslip(page, await captionAt(page, 0));
  // The rounds share one detail screen, so each has to end as the next begins: the alert closed
  // and the detail active.
  for (const [what, status, body] of answers) {
    await test.step(what, async () => {
      await page.route(isExchange('/download'), (route) =>
        route.fulfill({ status, contentType: 'text/plain; charset=utf-8', body }),
      );
      await activeScreen(page).getByRole('button', { name: 'Descargar' }).click();
      const alert = alertWith(page, 'Documento no válido');
      await expect(alert).toBeVisible();
      await expectNoOverlay(page);
      await alert.getByRole('button', { name: 'OK' }).click();
      // The closed alert has to be gone from the page before the next round, which looks for an
      // alert with the same text and could otherwise find this one.
      await expect(page.locator('ion-alert')).toHaveCount(0);
      await expectScreen(page, 'app-nomina');
      await expect(page.locator('app-descarga')).toHaveCount(0);
      await page.unroute(isExchange('/download'));
    });
  }
});

test.describe('the viewer as the employee uses it', () => {
  test.describe.configure({ timeout: 90_000 });
  test("finds a phrase of page 2, and gives page 1's text to assistive technology", async ({
    page,
  }) => {
    await signIn(page, 'prueba5');
    await showAccepted(page);
    await openPayslip(page, await captionAt(page, 0));
    const viewer = await download(page);
    // The pattern leaves room for one character on each side of the number, since Fluent may put
    // invisible isolation marks around the values it inserts. The assertion waits for the page's
    // text, so no pixel count is needed first.
    await expect(
      activeScreen(page).getByRole('region', { name: /Página\s*\S?1\S?$/ }),
    ).toContainText('Líquido a percibir');

    await viewer.getByRole('button', { name: 'Buscar' }).click();
    const find = viewer.locator('#findInput');
    await expect(find).toBeVisible();
    await find.fill('justificante de aceptación');
    await find.press('Enter');
    // "1 de 1 coincidencia", the numbers set apart by isolation marks.
    await expect(viewer.locator('#findResultsCount')).toHaveText(
      /^\W*1\W* de \W*1\W* coincidencia$/,
    );
    // The highlight is looked for in the text layer of page 2, so this passes only once that
    // page's text has been laid out and the match marked in it.
    await expect(
      viewer.locator('.page[data-page-number="2"] .textLayer .highlight').first(),
    ).toBeVisible();
    // Selectable text, not pixels only.
    await expect(viewer.locator('.page[data-page-number="1"] .textLayer span')).not.toHaveCount(0);
  });

  test('offers no editing tool and no other file, in any menu or to assistive technology', async ({
    page,
  }) => {
    await signIn(page, 'prueba6');
    await showAccepted(page);
    await openPayslip(page, await captionAt(page, 0));
    const viewer = await download(page);
    await firstPageInk(viewer);
    // The menu is opened before the snapshot because hidden controls don't appear in an
    // accessibility tree: an unwanted entry in a closed menu would go unseen.
    const menu = await openTools(viewer);
    await expect(menu.getByRole('button', { name: 'Guardar' })).toBeVisible();
    await expect(menu.getByRole('button', { name: 'Imprimir' })).toBeVisible();
    // The toolbar and menus, without the pages' own text.
    const tree = (await activeScreen(page).ariaSnapshot())
      .split('\n')
      .filter((line) => !/^\s*- region "Página/.test(line))
      .join('\n');
    expect(tree).not.toMatch(/radio/);
    // Looks for the words anywhere in the tree and minds their case. `Texto\b` needs the word to
    // end there, so "Texto" is caught and "Textos" is not.
    expect(tree).not.toMatch(
      /Abrir|Comentario|Comment|Resaltar|Highlight|Dibujar|Draw|Texto\b|imagen|image|[Ff]irma|Signature|Mover página/,
    );
    // Adds the tool tips and placeholders to what is checked. The pattern is tied to the start of
    // a text, so a label is caught while a sentence that merely mentions one of the words further
    // on is not.
    const shown = await viewerTexts(activeScreen(page));
    expect(
      shown.filter((text) => /^(Abrir|Comentario|Resaltar|Dibujar|Texto)\b/.test(text)),
    ).toEqual([]);
  });

  test('saves the payslip under its date and reference, as a PDF', async ({ page, request }) => {
    await signIn(page, 'prueba7');
    await showAccepted(page);
    await openPayslip(page, await captionAt(page, 0));
    const reference = await referenceOnDetail(page);
    // The date comes from the service's own record of the payslip with the same reference, so the
    // file name is compared with the source and not with what the screen shows.
    const payslip = (await serviceView(request, 'prueba7')).accepted.find(
      (p) => p.reference === reference,
    )!;
    const viewer = await download(page);
    await firstPageInk(viewer);
    const menu = await openTools(viewer);
    // The wait is set up before the tap and awaited after it. The other way round, the download
    // could start before anyone was listening.
    const saved = page.waitForEvent('download');
    await menu.getByRole('button', { name: 'Guardar' }).click();
    const file = await saved;
    // Uses the first ten characters of the date, which in ISO form are the day without the time.
    // Each run of characters other than ASCII letters, digits, `_`, `.` and `-` becomes one
    // hyphen: a reference of "AB/12 3" gives "AB-12-3".
    const name = `nomina-${payslip.date.slice(0, 10)}-${reference}.pdf`.replace(/[^\w.-]+/g, '-');
    expect(file.suggestedFilename()).toBe(name);
    // `path()` waits until the download has finished, so the file is complete when it is read. A
    // PDF opens with `%PDF-`, and latin1 turns each byte into one character for the comparison.
    const bytes = readFileSync(await file.path());
    expect(bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
  });
});

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`the document screen in the ${scheme} scheme`, () => {
    test.use({ colorScheme: scheme });
    test('speaks Spanish only, follows the scheme and passes axe with nothing left out', async ({
      page,
    }) => {
      test.setTimeout(180_000);
      await signIn(page, 'prueba8');
      await showAccepted(page);
      await openPayslip(page, await captionAt(page, 0));
      const viewer = await download(page);
      await firstPageInk(viewer);

      const toolbar = viewer.locator('#toolbarContainer');
      const light = await toolbar.evaluate((bar) => {
        // The numbers are picked out of a computed colour such as `rgb(42, 42, 46)`; the weighted
        // sum is about 42.3, and divided by 255 it gives 0.17, well under the dark limit of 0.3.
        // White gives 1. A fourth number, for alpha, would be ignored.
        const [r, g, b] = getComputedStyle(bar).backgroundColor.match(/\d+/g)!.map(Number);
        return (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
      });
      if (scheme === 'dark') expect(light).toBeLessThan(0.3);
      else expect(light).toBeGreaterThan(0.8);

      const english = englishTexts();
      const screen = activeScreen(page);
      // A text counts only if it equals one of the package's English texts as a whole. The prefix
      // records which state of the screen it was found in.
      const englishOn = async (where: string) =>
        (await viewerTexts(screen))
          .filter((text) => english.has(text))
          .map((t) => `${where}: ${t}`);
      // The three states of the screen add to one list that is compared at the end, so a failure
      // names the English texts of the toolbar, the menu and the side pane together.
      const found = await englishOn('toolbar');
      await expectNoSeriousViolations(page, 'document screen');
      await openTools(viewer);
      found.push(...(await englishOn('tools menu')));
      await expectNoSeriousViolations(page, 'tools menu open');
      // This second tap closes the menu, so the side pane is examined on its own.
      await viewer.getByRole('button', { name: 'Herramientas' }).click();
      await viewer.getByRole('button', { name: 'Cambiar barra lateral' }).click();
      await expect(viewer.locator('#viewsManager')).toBeVisible();
      found.push(...(await englishOn('side pane')));
      await expectNoSeriousViolations(page, 'side pane open');
      expect(found).toEqual([]);
    });
  });
}
