/*
 * Checks the app around its screens in a browser: the first screen, routing and the side menu,
 * when scripts arrive, the served start document and manifest, and what the offline worker caches.
 * Most tests open the app, move by its router or the menu, and wait for the new screen before
 * reading anything. No test signs in through the form, so those that need the menu enable it
 * themselves. The script tests start recording before the app opens and compare counts taken
 * around each move. Service workers are blocked in every group but the last, which is about the
 * worker itself.
 */
import { expect, test } from '@playwright/test';
import {
  activeScreen,
  enableMenu,
  expectScreen,
  menuButton,
  menuIsOpen,
  openApp,
  routeTo,
  swipeFromEdge,
} from './support/app';
import { offlineCachedPaths, recordScripts, settle } from './support/network';

// A text that only the PDF viewer's code holds (an element of its own find bar that the document
// screen's find bar, made of the viewer's parts, leaves out).
const VIEWER_CODE = 'findbarOptionsThreeContainer';
// A text of @angular/forms, which only the viewer uses: a screen that brings in one of the kit's
// form-control wrappers puts the whole package back into the start chunk.
const FORMS_CODE = 'ngModel';
/**
 * Tested against a URL's path without its query, so the `$` holds. It takes scripts lying directly
 * in `/assets/`: `/assets/viewer-x.mjs` matches, `/assets/locale/es-ES/viewer.ftl` does not.
 */
const VIEWER_ASSET = /\/assets\/(pdf|viewer)[^/]*\.m?js$|\/assets\/op-chaining-support\.js$/;

test.describe('start', () => {
  test.use({ serviceWorkers: 'block' });

  test('a fresh start shows the login screen, and the side menu cannot be opened', async ({
    page,
  }) => {
    await openApp(page);
    await expect(page).toHaveURL((url) => url.pathname === '/');
    await expect(activeScreen(page).locator('ion-title').first()).toContainText('Tellavo Zezozoru');
    // A role query leaves out elements hidden from the accessibility tree, so zero also covers a
    // button that is in the document but hidden.
    await expect(menuButton(page)).toHaveCount(0);

    const menu = page.locator('ion-menu');
    await expect(menu).toHaveJSProperty('disabled', true);
    // The argument turns the animation off; the menu's own method answers whether it opened, so a
    // disabled menu must answer false.
    expect(await menu.evaluate((m: HTMLIonMenuElement) => m.open(false))).toBe(false);
    // The other way in, which opens the menu once it is enabled (below).
    await swipeFromEdge(page);
    expect(await menuIsOpen(page)).toBe(false);
    await expect(page.getByText('Mis nóminas')).toBeHidden();
  });

  // One test per path, each with a page and a history of its own, which the step back at the end
  // relies on. The path in the title keeps the titles distinct.
  for (const path of ['/nominas', '/nomina', '/descarga', '/ayuda', '/salida', '/folder/Inbox']) {
    test(`opened at ${path} the app still lands on the login screen`, async ({ page }) => {
      await openApp(page, path);
      await expect(page).toHaveURL((url) => url.pathname === '/');
      // The router outlet can keep earlier screens in the document beneath the one on show. A
      // single page means that the screen asked for was not left under the login screen.
      await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(1);
      await expect(page.locator('ion-menu')).toHaveJSProperty('disabled', true);
      // The address was replaced, not stacked: one step back leaves the app.
      await page.goBack();
      // A new page's history starts at `about:blank`. Had the redirect added an entry, going back
      // would land on an address of the app instead.
      expect(page.url()).toBe('about:blank');
    });
  }
});

test.describe('navigation', () => {
  test.use({ serviceWorkers: 'block' });

  test('the detail screen is one route, from the list and from elsewhere', async ({ page }) => {
    await openApp(page);
    // The second round starts on the detail screen that the first one ended on, so the route is
    // also left and entered again.
    for (const from of [
      ['/nominas', 'app-nominas'],
      ['/folder/Inbox', 'app-folder'],
    ]) {
      await routeTo(page, from[0], from[1]);
      await routeTo(page, '/nomina', 'app-nomina');
      await expect(activeScreen(page).locator('ion-title').first()).toHaveText('Detalle de Recibo');
    }
  });

  test('the menu buttons open the side menu once it is enabled', async ({ page }) => {
    await openApp(page);
    const screens = [
      ['/nominas', 'app-nominas', 'Tellavo Zezozoru'],
      ['/ayuda', 'app-ayuda', '¿Necesitas ayuda?'],
      ['/salida', 'app-salida', 'Tellavo Zezozoru'],
      ['/folder/Inbox', 'app-folder', 'Inbox'],
    ];
    await routeTo(page, '/nominas', 'app-nominas');
    // Still disabled from the login screen: no button to open it.
    await expect(menuButton(page)).toBeHidden();
    // Once is enough for all the screens below: the flag sits on the `ion-menu` element, and
    // `routeTo` changes screens without reloading the document.
    await enableMenu(page);

    for (const [path, tag, title] of screens) {
      await routeTo(page, path, tag);
      await expect(activeScreen(page).locator('ion-title').first()).toHaveText(title);
      await menuButton(page).click();
      await expect(page.locator('ion-menu')).toBeVisible();
      // Opening and closing are animated, so the state is polled instead of read once.
      await expect.poll(() => menuIsOpen(page)).toBe(true);
      await page.keyboard.press('Escape');
      // The menu must be closed before the next round, or it would lie over the screen whose
      // button is clicked next; the swipe after the loop needs a closed menu too.
      await expect.poll(() => menuIsOpen(page)).toBe(false);
    }
    // The counterpart of the swipe in the start test: the same gesture does open an enabled menu,
    // so its failure there comes from the menu being disabled and not from the gesture.
    await swipeFromEdge(page);
    await expect.poll(() => menuIsOpen(page)).toBe(true);
  });

  test('each menu entry leads to its screen and closes the menu', async ({ page }) => {
    await openApp(page);
    await routeTo(page, '/nominas', 'app-nominas');
    await enableMenu(page);
    // The order matters: the test starts on `/nominas` and comes back to it last, so every click
    // has to change the screen and none can pass by staying where it is.
    for (const [label, path, tag] of [
      ['Ayuda', '/ayuda', 'app-ayuda'],
      ['Salir', '/salida', 'app-salida'],
      ['Mis nóminas', '/nominas', 'app-nominas'],
    ]) {
      await menuButton(page).click();
      await expect.poll(() => menuIsOpen(page)).toBe(true);
      await page.locator('ion-menu').getByRole('link', { name: label }).click();
      await expectScreen(page, tag);
      await expect(page).toHaveURL((url) => url.pathname === path);
      await expect.poll(() => menuIsOpen(page)).toBe(false);
    }
  });

  test('the password screen sends the employee to his payroll department and back', async ({
    page,
  }) => {
    await openApp(page);
    await routeTo(page, '/resetea', 'app-resetea');
    await expect(activeScreen(page)).toContainText('departamento de nóminas');
    await activeScreen(page).getByRole('button', { name: 'Volver al inicio de sesión' }).click();
    await expectScreen(page, 'app-login');
    await expect(page).toHaveURL((url) => url.pathname === '/');
  });
});

test.describe('loading', () => {
  test.use({ serviceWorkers: 'block' });

  test('only the shell and the login screen load at start; the viewer comes with the detail', async ({
    page,
  }) => {
    // Attached before the app opens, or the scripts of the start itself would be missed.
    const scripts = recordScripts(page);
    // Collects requests for the viewer's assets from here on; it must still be empty after the
    // round of the other screens.
    const assets: string[] = [];
    page.on('request', (request) => {
      if (VIEWER_ASSET.test(new URL(request.url()).pathname)) assets.push(request.url());
    });
    await openApp(page);
    await settle(page);

    const atStart = scripts.all();
    for (const script of atStart) {
      const text = await script.text;
      expect(text).not.toContain(VIEWER_CODE);
      expect(text).not.toContain(FORMS_CODE);
    }
    // Picks the entry script by its name, such as `/main-ABC123.js`; exactly one is expected, so
    // that `start[0]` below is certain to be it.
    const start = atStart.filter(({ url }) => /\/main-[^/]+\.js$/.test(url));
    expect(start).toHaveLength(1);
    // The login screen comes in the start chunk, not a round trip after it.
    expect(await start[0].text).toContain('app-login');

    // Every other screen's module arrives only when its route is first entered.
    await enableMenu(page);
    for (const [path, tag] of [
      ['/nominas', 'app-nominas'],
      ['/ayuda', 'app-ayuda'],
      ['/salida', 'app-salida'],
      ['/modal', 'app-modal'],
      ['/folder/Inbox', 'app-folder'],
      ['/resetea', 'app-resetea'],
    ]) {
      // The count before the move separates what this route brings from what earlier ones brought.
      // A screen already visited would bring nothing, so each route appears once in the list.
      const mark = scripts.count();
      await routeTo(page, path, tag);
      await settle(page);
      const arrived = scripts.since(mark);
      expect(arrived.length, `${path} brings its own module`).toBeGreaterThan(0);
      for (const script of arrived) expect(await script.text).not.toContain(VIEWER_CODE);
    }
    // Has to come before the detail screen is opened, since the viewer's files may be requested
    // from then on.
    expect(assets).toEqual([]);

    let mark = scripts.count();
    await routeTo(page, '/nomina', 'app-nomina');
    await settle(page);
    const withDetail = await Promise.all(scripts.since(mark).map((script) => script.text));
    // The detail may bring several scripts; one of them holding the viewer's text is enough.
    expect(withDetail.some((text) => text.includes(VIEWER_CODE))).toBe(true);

    mark = scripts.count();
    await routeTo(page, '/descarga', 'app-descarga');
    await settle(page);
    const withDocument = await Promise.all(scripts.since(mark).map((script) => script.text));
    expect(withDocument.length).toBeGreaterThan(0);
    // Depends on the detail having been opened first: a module loads once per document, so the
    // document screen brings scripts of its own but not the viewer's code a second time.
    expect(withDocument.some((text) => text.includes(VIEWER_CODE))).toBe(false);
  });

  test('a second visit to a route loads no script again', async ({ page }) => {
    const scripts = recordScripts(page);
    await openApp(page);
    await routeTo(page, '/nominas', 'app-nominas');
    await enableMenu(page);
    // Returns the addresses of the scripts that one menu click brings. Settling before the mark
    // keeps late scripts of the previous screen out of the count; settling after the click lets
    // those of this screen in.
    const visit = async (label: string, tag: string) => {
      await settle(page);
      const mark = scripts.count();
      await menuButton(page).click();
      await page.locator('ion-menu').getByRole('link', { name: label }).click();
      await expectScreen(page, tag);
      await settle(page);
      return scripts.since(mark).map(({ url }) => url);
    };
    // The two first visits must bring something, which shows that the recorder notices new
    // modules; without that, the empty lists below would prove nothing. "Mis nóminas" was already
    // loaded by `routeTo` above.
    expect(await visit('Ayuda', 'app-ayuda')).not.toEqual([]);
    expect(await visit('Salir', 'app-salida')).not.toEqual([]);
    expect(await visit('Ayuda', 'app-ayuda')).toEqual([]);
    expect(await visit('Mis nóminas', 'app-nominas')).toEqual([]);
    expect(await visit('Salir', 'app-salida')).toEqual([]);
  });
});

test.describe('start document and manifest', () => {
  test.use({ serviceWorkers: 'block' });

  test('the start document carries every setting', async ({ page, request }) => {
    // The text as served, fetched apart from the page, so nothing that the app's scripts change in
    // the live document can affect the result.
    const html = await (await request.get('/')).text();
    await page.goto('/');
    // The page only lends its `DOMParser`, which builds a document from the text without running
    // its scripts.
    const settings = await page.evaluate((source) => {
      const doc = new DOMParser().parseFromString(source, 'text/html');
      const meta = (name: string) =>
        doc.querySelector(`meta[name="${name}"]`)?.getAttribute('content') ?? null;
      // `getAttribute` gives the address as written, such as `assets/icon/favicon.png`, where the
      // `href` property would give a resolved one.
      const link = (rel: string) => {
        const element = doc.querySelector(`link[rel="${rel}"]`);
        return element
          ? { href: element.getAttribute('href'), type: element.getAttribute('type') }
          : null;
      };
      // The viewport's parts are trimmed and sorted, so their order and spacing in the source do
      // not matter; the expected list must therefore be in sorted order. Body elements are written
      // as tag and id, as in `div#start-frame`, with scripts left out.
      return {
        lang: doc.documentElement.getAttribute('lang'),
        charset: doc.querySelector('meta[charset]')?.getAttribute('charset')?.toLowerCase(),
        title: doc.title,
        base: doc.querySelector('base')?.getAttribute('href'),
        colorScheme: meta('color-scheme'),
        viewport: meta('viewport')
          ?.split(',')
          .map((part) => part.trim())
          .sort(),
        formatDetection: meta('format-detection'),
        tapHighlight: meta('msapplication-tap-highlight'),
        icon: link('icon'),
        mobileCapable: meta('mobile-web-app-capable'),
        appleCapable: meta('apple-mobile-web-app-capable'),
        statusBar: meta('apple-mobile-web-app-status-bar-style'),
        manifest: link('manifest')?.href,
        themeColor: meta('theme-color'),
        body: [...doc.body.children]
          .filter((element) => element.tagName !== 'SCRIPT')
          .map((element) => element.tagName.toLowerCase() + (element.id ? `#${element.id}` : '')),
      };
    }, html);
    expect(settings).toEqual({
      lang: 'en',
      charset: 'utf-8',
      title: 'Tellavo ZezOzoru',
      base: '/',
      colorScheme: 'light dark',
      viewport: [
        'initial-scale=1.0',
        'maximum-scale=1.0',
        'minimum-scale=1.0',
        'user-scalable=no',
        'viewport-fit=cover',
        'width=device-width',
      ],
      formatDetection: 'telephone=no',
      tapHighlight: 'no',
      icon: { href: 'assets/icon/favicon.png', type: 'image/png' },
      mobileCapable: 'yes',
      appleCapable: 'yes',
      statusBar: 'black',
      manifest: 'manifest.webmanifest',
      themeColor: '#1976d2',
      body: ['div#start-frame', 'app-root'],
    });
    await expect(page).toHaveTitle('Tellavo ZezOzoru');
    const favicon = await request.get('/assets/icon/favicon.png');
    // The type is checked because a server that answers unknown paths with the start page would
    // send HTML here under a successful status.
    expect(favicon.headers()['content-type']).toBe('image/png');
  });

  test("the login screen's frame shows before the app's code has run, then gives way to the screen in the same place", async ({
    page,
  }) => {
    // Holds back the main script until `release` is called, so the frame can be examined while the
    // app's code cannot run.
    const { promise: held, resolve: release } = Promise.withResolvers<void>();
    await page.route(/\/main-[^/]+\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    // Waits only until the navigation is committed. The default waits for the load event, which
    // the held script would delay, and the test would never reach `release`.
    await page.goto('/', { waitUntil: 'commit' });
    const frame = page.locator('#start-frame');
    await expect(frame).toBeVisible();
    await expect(frame).toHaveAttribute('aria-hidden', 'true');
    await expect(frame).toHaveCSS('pointer-events', 'none');
    await expect(frame).toContainText('Tellavo Zezozoru Plataforma de Nóminas');
    await expect(frame.locator('img')).toHaveJSProperty('complete', true);
    // `complete` is also true for an image that failed to load; a natural width above zero shows
    // that there is a picture.
    expect(
      await frame.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).toBeGreaterThan(0);
    // Measured before the release, because the frame leaves the document once the app has started.
    const bars = await frame.locator('.start-frame-bar').evaluateAll((elements) =>
      elements.map((element) => {
        const { y, height } = element.getBoundingClientRect();
        return { y, height, color: getComputedStyle(element).backgroundColor };
      }),
    );

    release();
    await expectScreen(page, 'app-login');
    await expect(frame).toHaveCount(0);
    const screen = await page
      .locator('app-login')
      .locator('ion-header > ion-toolbar, ion-footer > ion-toolbar')
      .evaluateAll((elements) =>
        elements.map((element) => {
          const { y, height } = element.getBoundingClientRect();
          // The kit paints a toolbar's colour on an element inside its shadow root, so the host's
          // own background would not give the colour seen.
          const background = element.shadowRoot?.querySelector('.toolbar-background');
          return { y, height, color: getComputedStyle(background!).backgroundColor };
        }),
      );
    // Compared by position in document order, header before footer. Any difference in place,
    // height or colour would show as a jump when the screen takes over.
    expect(screen).toEqual(bars);
  });

  test('the manifest lists the app and its eight maskable icons at their real sizes', async ({
    page,
    request,
  }) => {
    const answer = await request.get('/manifest.webmanifest');
    expect(answer.ok()).toBe(true);
    const manifest = await answer.json();
    // Used for the declared list and for the measured pictures, in this order; a new icon size has
    // to be added here.
    const sizes = [72, 96, 128, 144, 152, 192, 384, 512];
    expect(manifest).toEqual({
      name: 'app',
      short_name: 'app',
      theme_color: '#1976d2',
      background_color: '#fafafa',
      display: 'standalone',
      scope: './',
      start_url: './',
      icons: sizes.map((size) => ({
        src: `assets/icons/icon-${size}x${size}.png`,
        sizes: `${size}x${size}`,
        type: 'image/png',
        purpose: 'maskable any',
      })),
    });

    // The browser needs a document of the app's origin, against which the manifest's address is
    // resolved below.
    await page.goto('/');
    const measured = await page.evaluate(
      (icons: { src: string }[]) =>
        Promise.all(
          icons.map(async ({ src }) => {
            const image = new Image();
            // Icon addresses are relative to the manifest, not to the page:
            // `assets/icons/icon-72x72.png` beside `/manifest.webmanifest` becomes
            // `/assets/icons/icon-72x72.png`.
            image.src = new URL(src, new URL('manifest.webmanifest', document.baseURI)).href;
            // Rejects when the picture cannot be loaded or decoded, which fails the test; after
            // it, the natural size is that of the file itself.
            await image.decode();
            return `${image.naturalWidth}x${image.naturalHeight}`;
          }),
        ),
      manifest.icons,
    );
    expect(measured).toEqual(sizes.map((size) => `${size}x${size}`));
  });
});

test.describe('offline worker', () => {
  test('caches the app and never an answer of the service', async ({ page, request }) => {
    test.setTimeout(90_000);
    const ngsw = await (await request.get('/ngsw.json')).json();
    expect(ngsw.dataGroups ?? []).toEqual([]);
    const navigation = ngsw.navigationUrls as { positive: boolean; regex: string }[];
    // A path is the worker's to answer when at least one pattern matches it and no matching
    // pattern is negative. The length check is needed because `every` is true for an empty list,
    // which would count an unmatched path as served.
    const served = (path: string) => {
      const matches = navigation.filter(({ regex }) => new RegExp(regex).test(path));
      return matches.length > 0 && matches.every(({ positive }) => positive);
    };
    expect(served('/nominas')).toBe(true);
    expect(served('/services/payrollv2/folders')).toBe(false);
    // The PDF viewer's chunk is cached when a payslip is first opened, not at install.
    const groups = ngsw.assetGroups as { name: string; installMode: string; urls: string[] }[];
    // Keeps only scripts at the root, such as `/chunk-ABC.js`; files of the group under `/assets/`
    // are dropped.
    const viewerChunks = groups
      .filter(({ name }) => name === 'pdf-viewer')
      .flatMap(({ urls }) => urls.filter((url) => /^\/[^/]+\.js$/.test(url)));
    // Guards the later checks that no viewer chunk is prefetched or cached: with an empty list
    // they would pass without testing anything.
    expect(viewerChunks).not.toEqual([]);
    const prefetched = groups
      .filter(({ installMode }) => installMode === 'prefetch')
      .flatMap(({ urls }) => urls);
    expect(prefetched).toContain('/index.html');
    expect(prefetched.filter((url) => viewerChunks.includes(url))).toEqual([]);
    // The files that the viewer's engine fetches while the employee waits are left to the
    // browser's cache: the offline worker would check each one's hash first.
    const listed = groups.flatMap(({ urls }) => urls);
    // Matches modules directly under `/assets/` and everything in `standard_fonts/`. The check on
    // `viewer.ftl` below shows that other assets are still listed.
    expect(listed.filter((url) => /^\/assets\/([^/]+\.mjs$|standard_fonts\/)/.test(url))).toEqual(
      [],
    );
    expect(listed).toContain('/assets/locale/es-ES/viewer.ftl');

    // Not registered while the login screen is only looked at: its fetches would compete with the
    // first load. The first focus, tap or key registers it.
    await openApp(page);
    // Waits for an idle moment and 1.5 seconds more, so that a registration put off to a quiet
    // moment after loading would have shown itself.
    await page.evaluate(
      () => new Promise((done) => requestIdleCallback(() => setTimeout(done, 1500))),
    );
    expect(await page.evaluate(() => navigator.serviceWorker.getRegistrations())).toEqual([]);
    await page.locator('ion-input[name="user"] input').focus();
    await page.evaluate(async () => {
      // `ready` promises an active worker, not one that controls this page. Without control the
      // requests below would bypass the worker and say nothing about its caching. Nothing is
      // awaited between the check and the listener, so the event cannot slip in between.
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((done) =>
          navigator.serviceWorker.addEventListener('controllerchange', done, { once: true }),
        );
      }
    });

    const base = '/services/payrollv2';
    // Sent from inside the page, so that they pass through the worker; Playwright's `request`
    // would go around it.
    const answers = await page.evaluate(async (prefix) => {
      const signIn = await fetch(`${prefix}/auth`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: 'user=nadie&password=no-vale&domain=tlpayrolls',
      });
      const folders = await fetch(`${prefix}/folders?tokena=no-vale`, {
        headers: { 'Content-Type': 'application/json' },
      });
      return [signIn.status, folders.status];
    }, base);
    // Any HTTP status will do, a refusal included: the point is that the service's answers came by
    // the worker. A network failure would already have rejected in `fetch`.
    expect(answers.every((status) => status > 0)).toBe(true);

    // The worker has had time to cache what it caches; look at every cache it keeps.
    await expect.poll(() => offlineCachedPaths(page)).toContain('/index.html');
    // Read again once `/index.html` is there, so the lists below are filtered from a cache known
    // to be in use and not from an empty one.
    const cached = await offlineCachedPaths(page);
    expect(cached.filter((path) => path.startsWith('/services'))).toEqual([]);
    // No payslip has been opened in this test, so the viewer's chunks must not be in any cache
    // yet.
    expect(cached.filter((path) => viewerChunks.includes(path))).toEqual([]);
  });
});
