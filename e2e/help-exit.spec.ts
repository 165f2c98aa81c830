/*
 * Drives the help list with its answer dialog, the exit screen and the placeholder screen in a
 * real browser. Each test opens the app, moves to a route through the shared helpers and then
 * looks inside the active screen, while dialogs are searched for on the whole page. Where the
 * screen alone can't show that a tap was handled, the test reads the page's console lines, so that
 * listener is attached before the app is opened. The expected questions and answers come from the
 * app's own array, and its order must match the rows.
 */
import { expect, test, type Page } from '@playwright/test';
import { PREGUNTAS_FRECUENTES } from '../src/app/pages/modal/preguntas-frecuentes';
import {
  activeScreen,
  enableMenu,
  expectScreen,
  menuButton,
  menuIsOpen,
  openApp,
  routeTo,
} from './support/app';

// With no service worker between the page and the network, Playwright's routes can see the
// requests.
test.use({ serviceWorkers: 'block' });

const HEADING = 'TOP Preguntas Frecuentes';

/** The help list's rows, the heading row first. */
const rows = (page: Page) => activeScreen(page).locator('ion-list ion-item');
/**
 * Looked up from the page because the overlay isn't inside the active screen. A count of 0 means
 * the element has left the DOM, not merely that it is hidden.
 */
const dialog = (page: Page) => page.locator('ion-modal');

/**
 * A test that reads the console has to call consoleLines before this, or lines written while the
 * app starts are lost.
 */
async function openHelp(page: Page): Promise<void> {
  await openApp(page);
  await routeTo(page, '/ayuda', 'app-ayuda');
  await expect(activeScreen(page).locator('ion-title').first()).toHaveText('¿Necesitas ayuda?');
}

/** Every console line of the page, with the moment the browser wrote it. */
function consoleLines(page: Page) {
  // The caller gets this same array and it goes on growing, so a filter over it is a snapshot and
  // must be run again after each action.
  const lines: { text: string; at: number }[] = [];
  page.on('console', (message) => lines.push({ text: message.text(), at: message.timestamp() }));
  return lines;
}

test.describe('help', () => {
  test('lists the heading row and the nine questions, each with the help icon', async ({
    page,
  }) => {
    await openHelp(page);
    await expect(rows(page)).toHaveCount(10);
    await expect(rows(page).first()).toHaveText(HEADING);
    await expect(rows(page).first().locator('ion-icon')).toHaveCount(0);
    // Given an array, toHaveText checks the number of rows and their order as well as the texts.
    const questions = rows(page).filter({ hasNot: page.getByText(HEADING) });
    await expect(questions).toHaveText(PREGUNTAS_FRECUENTES.map(({ pregunta }) => pregunta));
    for (const row of await questions.all()) {
      const icon = row.locator('ion-icon');
      await expect(icon).toHaveAttribute('name', 'help-circle');
      await expect(icon).toHaveAttribute('aria-hidden', 'true');
      await expect(icon).toHaveAttribute('slot', 'end');
      // A registered icon draws its picture; an unknown one stays empty.
      await expect(icon.locator('svg')).toBeVisible();
    }
    // The rows are named by their question alone: the icon adds nothing to what is read out.
    for (const { pregunta } of PREGUNTAS_FRECUENTES) {
      // The exact name matters: an icon label added to the question would still pass a substring
      // match.
      await expect(
        activeScreen(page).getByRole('button', { name: pregunta, exact: true }),
      ).toBeVisible();
    }
  });

  test('each question opens its own answer above the list, and "Volver" closes it', async ({
    page,
  }) => {
    const lines = consoleLines(page);
    await openHelp(page);
    const listBefore = await rows(page).allTextContents();

    for (const [index, { respuesta }] of PREGUNTAS_FRECUENTES.entries()) {
      // The heading takes row 0, so question 0 is row 1 and question 8 is row 9.
      const row = rows(page).nth(index + 1);
      // Read before the tap, so the dialog's heading is compared with the row that was really
      // tapped.
      const question = (await row.textContent())?.trim();
      await row.click();

      await expect(page.getByRole('dialog')).toBeVisible();
      const answer = dialog(page);
      await expect(answer.locator('ion-title').first()).toHaveText('Respuesta');
      await expect(answer.getByRole('heading', { level: 2 })).toHaveText(question!);
      await expect(answer.locator('p')).toHaveText(respuesta);
      // No button in the dialog's header: "Volver" below is the only way out.
      await expect(answer.locator('ion-header ion-buttons')).toHaveCount(0);

      // The lines pile up across the loop, so the count is taken just before closing: with 3
      // closings logged so far, exactly 4 must be there afterwards. A handler that ran twice would
      // give 5.
      const tornem = lines.filter(({ text }) => text === 'tornem').length;
      await answer.getByRole('button', { name: 'Volver' }).click();
      await expect(dialog(page)).toHaveCount(0);
      expect(lines.filter(({ text }) => text === 'tornem')).toHaveLength(tornem + 1);

      await expectScreen(page, 'app-ayuda');
      await expect(page).toHaveURL((url) => url.pathname === '/ayuda');
      expect(await rows(page).allTextContents()).toEqual(listBefore);
    }
  });

  test('the answer is a modal dialog: the list beneath is out of reach while it is open', async ({
    page,
  }) => {
    await openHelp(page);
    const row = rows(page).nth(5);
    // Measured while the list is still uncovered. This row is not the one tapped, so the point
    // tested lies over a different question.
    const box = (await row.boundingBox())!;
    await rows(page).nth(3).click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await expect(page.getByRole('dialog')).toHaveAttribute('aria-modal', 'true');
    // elementFromPoint gives the topmost element at the row's centre, and closest climbs to
    // whichever of the two containers holds it. The help screen's tag here would mean that a tap
    // still reaches the list.
    const hit = await page.evaluate(
      ({ x, y }) => document.elementFromPoint(x, y)?.closest('ion-modal, app-ayuda')?.tagName,
      { x: box.x + box.width / 2, y: box.y + box.height / 2 },
    );
    expect(hit).toBe('ION-MODAL');
    await expect(activeScreen(page)).toHaveCount(1);
  });

  test('tapping the heading row opens nothing', async ({ page }) => {
    await openHelp(page);
    await expect(activeScreen(page).getByRole('button', { name: HEADING })).toHaveCount(0);
    await rows(page).first().click();
    // Give a dialog the time it would take to appear.
    await page.waitForTimeout(800);
    // This check passes at once when no dialog exists, so without the pause before it a dialog
    // that opened late would go unnoticed.
    await expect(dialog(page)).toHaveCount(0);
    await expectScreen(page, 'app-ayuda');
  });

  test('the answer screen on its own route shows empty texts and stays on "Volver"', async ({
    page,
  }) => {
    const lines = consoleLines(page);
    await openApp(page);
    await routeTo(page, '/modal', 'app-modal');
    const screen = activeScreen(page);
    await expect(screen.locator('ion-title').first()).toHaveText('Respuesta');
    await expect(screen.getByRole('heading', { level: 2 })).toHaveText('');
    await expect(screen.locator('ion-content p')).toHaveText('');

    await screen.getByRole('button', { name: 'Volver' }).click();
    // No dialog disappears here to wait for, so the console line is the sign that the tap was
    // handled. Until it arrives, the checks that the screen stayed would prove nothing.
    await expect.poll(() => lines.some(({ text }) => text === 'tornem')).toBe(true);
    await expectScreen(page, 'app-modal');
    await expect(page).toHaveURL((url) => url.pathname === '/modal');
    expect(lines.filter(({ text }) => /error/i.test(text))).toEqual([]);
  });
});

test.describe('exit', () => {
  test('chosen from the menu, asks to close at once; in a browser it stays on its two bars', async ({
    page,
  }) => {
    const lines = consoleLines(page);
    await openHelp(page);
    await enableMenu(page);
    // The moment the exit screen comes into being, by the page's own clock.
    await page.evaluate(() => {
      // Installed before the menu is tapped, since the screen could otherwise appear unobserved.
      // It disconnects at the first sighting, which keeps the earliest time.
      new MutationObserver((_, observer) => {
        if (document.querySelector('app-salida')) {
          (window as unknown as { salidaAt: number }).salidaAt = Date.now();
          observer.disconnect();
        }
      }).observe(document.body, { childList: true, subtree: true });
    });
    await menuButton(page).click();
    await page.locator('ion-menu').getByRole('link', { name: 'Salir' }).click();
    await expectScreen(page, 'app-salida');

    await expect
      .poll(() => lines.find(({ text }) => text.startsWith('Cierre de la app rechazado')))
      .toBeDefined();
    const refusal = lines.find(({ text }) => text.startsWith('Cierre de la app rechazado'))!;
    // Capacitor rejects with this code when a plugin method has no implementation on the current
    // platform, here the browser.
    expect(refusal.text).toContain('UNIMPLEMENTED');
    // Both times are in milliseconds since the epoch, so they can be subtracted: a refusal 300 ms
    // after creation passes, one at 2100 ms fails.
    const createdAt = await page.evaluate(
      () => (window as unknown as { salidaAt: number }).salidaAt,
    );
    // The close request does not wait out the splash screen's 2000 ms.
    expect(refusal.at - createdAt).toBeLessThan(1000);

    // Well past the splash screen's time, the screen is still there with its header and footer.
    await page.waitForTimeout(Math.max(0, createdAt + 2500 - Date.now()));
    // The pause counts from the screen's creation, not from here: if 700 ms had already gone, it
    // lasted 1800 ms, and if more than 2500 ms had, it was zero.
    await expectScreen(page, 'app-salida');
    const screen = activeScreen(page);
    await expect(screen.locator('ion-header ion-title').first()).toHaveText('Tellavo Zezozoru');
    await expect(screen.locator('ion-footer img')).toHaveAttribute(
      'src',
      'assets/icon/minilogo.svg',
    );
    await expect(screen.locator('ion-content')).toHaveCount(0);
    // Checked after the long wait, so a second close request made in that time would show up as a
    // second line.
    expect(lines.filter(({ text }) => text.startsWith('Cierre de la app'))).toHaveLength(1);

    await menuButton(page).click();
    await expect.poll(() => menuIsOpen(page)).toBe(true);
  });
});

test.describe('placeholder', () => {
  test('shows its id in the header, the large title and the bold heading', async ({ page }) => {
    await openApp(page);
    // The id is percent-encoded in the address and must come out decoded, with its spaces, in all
    // three places.
    await routeTo(page, '/folder/Bandeja%20de%20entrada', 'app-folder');
    const screen = activeScreen(page);
    await expect(screen.locator('ion-header .frame-heading').first()).toHaveText(
      'Bandeja de entrada',
    );
    await expect(screen.locator('ion-title[size="large"]')).toHaveText('Bandeja de entrada');
    await expect(screen.locator('.container strong')).toHaveText('Bandeja de entrada');
    await expect(screen.locator('.container strong')).toBeVisible();
    await expect(screen.locator('.container p')).toHaveText('Explore UI Components');
    await expect(screen.locator('ion-footer')).toHaveCount(0);
  });

  test('"UI Components" opens the documentation in a new page, with no opener and no referrer', async ({
    page,
    context,
  }) => {
    const docs = 'https://ionicframework.com/docs/components';
    // The route is set on the context because the new page doesn't exist yet, and a route on the
    // current page would not cover it. Each request is noted with its referer, which is undefined
    // when the header is absent.
    const asked: { url: string; referer?: string }[] = [];
    // Nothing leaves this machine: the documentation page is answered here.
    await context.route('https://ionicframework.com/**', (route) => {
      asked.push({ url: route.request().url(), referer: route.request().headers()['referer'] });
      return route.fulfill({
        contentType: 'text/html',
        body: '<!doctype html><title>UI Components</title><p>Documentación</p>',
      });
    });
    await openApp(page);
    await routeTo(page, '/folder/Inbox', 'app-folder');

    // Started without await before the tap, because a page opened before anyone listens would be
    // missed.
    const opened = context.waitForEvent('page');
    await activeScreen(page).getByRole('link', { name: 'UI Components' }).click();
    const docsPage = await opened;
    await docsPage.waitForLoadState();
    expect(docsPage.url()).toBe(docs);
    expect(
      await docsPage.evaluate(() => ({ opener: window.opener, referrer: document.referrer })),
    ).toEqual({ opener: null, referrer: '' });
    // The referrer is checked at both ends: the new document sees an empty one, and the request
    // carried no such header. The single entry also shows that the page was asked for once.
    expect(asked).toEqual([{ url: docs, referer: undefined }]);

    // The app itself stays where it was.
    await expectScreen(page, 'app-folder');
    await expect(page).toHaveURL((url) => url.pathname === '/folder/Inbox');
  });
});
