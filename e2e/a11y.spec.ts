/*
 * Brings the app to one screen or overlay after another and has expectAccessible scan it, first in
 * the light scheme and then in the dark one. The tests after that pair of groups look at what a
 * scan of a still screen can't tell: where the focus goes, what is hidden from assistive
 * technology while overlays come and go, and whether two buttons line up. Each test opens the app
 * or signs in on a page of its own, so none depends on another. Within a test the order counts: a
 * scan takes the page as it stands, so the overlay of the step before has to be gone first.
 */
import { expect, test } from '@playwright/test';
import { expectAccessible } from './support/axe';
import { activeScreen, enableMenu, expectScreen, openApp, routeTo } from './support/app';
import {
  chooseSegment,
  expectNoOverlay,
  openPayslip,
  signIn,
  submitLogin,
  openFirstAcceptedDocument,
  TO_THE_LIST_MS,
} from './support/road';
import { holdRequests } from './support/network';
import { serviceView } from './support/service';

// page.route doesn't see requests that a service worker makes, so with one at work the holds and
// delays that the tests put on the sign-in request could miss it.
test.use({ serviceWorkers: 'block' });

/**
 * Colours that the brand fixes for the light scheme and that read below the contrast the rule
 * asks for; each is kept as given and excluded on exactly the element that carries it. The dark
 * scheme's colours are the app's own, so it is scanned without exclusions.
 */
const FIXED_BY_THE_BRAND: Record<Scheme, string[]> = {
  // The unselected segment's label is the brand's "medium" (#e4e4e4) on white.
  light: ['ion-segment-button:not(.segment-button-checked)'],
  dark: [],
};

/**
 * As the key of the record above, a scheme added here doesn't compile until it has its own list of
 * exclusions, even an empty one.
 */
type Scheme = 'light' | 'dark';

// Runs while the file loads and registers every test of the body twice, once for each scheme, with
// the scheme in the group's name to tell them apart in a report.
for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`${colorScheme} scheme`, () => {
    test.use({ colorScheme });

    test('login screen, with the busy indicator and with its alert', async ({ page }) => {
      await openApp(page);
      await expectAccessible(page, 'login');
      // Held from before the submit, so that the indicator stays up for as long as its scan takes.
      // A quick answer would bring the alert into the middle of it.
      const answer = holdRequests(page, '**/services/payrollv2/auth');
      await submitLogin(page, 'prueba4', 'mal');
      await expect(page.getByRole('dialog', { name: 'Cargando.....' })).toBeVisible();
      await expectAccessible(page, 'busy indicator');
      answer.release();
      await expect(page.locator('ion-alert')).toBeVisible();
      // The alert comes up while the indicator is still there and stays open through this wait, so
      // that the next scan has the alert without the indicator.
      await expectNoOverlay(page);
      await expectAccessible(page, 'login alert');
    });

    test('payslip list in both segments, and the side menu open', async ({ page }) => {
      await signIn(page, 'demo');
      await expectAccessible(page, 'pending list', FIXED_BY_THE_BRAND[colorScheme]);
      await chooseSegment(page, 'aceptadas');
      await expectAccessible(page, 'accepted list', FIXED_BY_THE_BRAND[colorScheme]);
      await activeScreen(page).getByRole('button', { name: 'Abrir menú' }).click();
      await expect(page.locator('ion-menu')).toBeVisible();
      // The list is still in the page behind the menu, with its unselected segment, so the
      // exclusion is needed here too.
      await expectAccessible(page, 'side menu', FIXED_BY_THE_BRAND[colorScheme]);
    });

    test('payslip detail in each state', async ({ page, request }) => {
      // Four trips from the list to a detail and back, each with a scan, share this one limit with
      // the sign-in.
      test.setTimeout(90_000);
      // The service's own view of the same user tells which payslip is in which state, so the test
      // names states and not particular payslips.
      const view = await serviceView(request, 'demo');
      await signIn(page, 'demo');
      // Each pair is the segment to look in and the state to find there. A rejected payslip is
      // looked for among the accepted ones: NOMINAS_RECHAZADO goes with "aceptadas" and so with
      // view.accepted.
      for (const [segment, state] of [
        ['pendientes', 'NOMINAS_INICIAL'],
        ['pendientes', 'MANDATO_INICIAL'],
        ['aceptadas', 'NOMINAS_CONFIRMADO'],
        ['aceptadas', 'NOMINAS_RECHAZADO'],
      ] as const) {
        const list = segment === 'pendientes' ? view.pending : view.accepted;
        const payslip = list.find((p) => p.xdoc['WF_STATE']?.data === state);
        // Without this a change in the demo data would show only as an undefined payslip further
        // down; the error names the state that is missing.
        if (!payslip) throw new Error(`the demo data has no ${state}`);
        // Chosen on each round, even when the segment is the same as before, so that nothing rests
        // on which one the list shows after "Volver".
        await chooseSegment(page, segment);
        await openPayslip(page, payslip.xdoc['EXT_STRING1']!.data!);
        await expectAccessible(page, `detail ${state}`);
        await activeScreen(page).getByRole('button', { name: 'Volver' }).click();
        // The next round works on the active screen, so the list has to be back, and clear of
        // overlays, before it starts.
        await expectScreen(page, 'app-nominas', TO_THE_LIST_MS);
        await expectNoOverlay(page);
      }
    });

    test('document screen', async ({ page }) => {
      // A sign-in with its 4000 ms, a download and the viewer's first load before the scan.
      test.setTimeout(90_000);
      await signIn(page, 'demo');
      await openFirstAcceptedDocument(page);
      await expectNoOverlay(page);
      await expectAccessible(page, 'document');
    });

    test('help with its dialog, exit, placeholder and the password screen', async ({ page }) => {
      await openApp(page);
      await enableMenu(page);
      await routeTo(page, '/ayuda', 'app-ayuda');
      await expectAccessible(page, 'help');
      // Counted from zero: this is the second question of the list.
      await activeScreen(page).locator('ion-item').nth(1).click();
      await expect(page.locator('ion-modal app-modal')).toBeVisible();
      await expectAccessible(page, 'help answer');
      await page.locator('ion-modal').getByRole('button', { name: 'Volver' }).click();
      // Waits until the dialog has left the page altogether; a hidden one still in the document
      // would count here.
      await expect(page.locator('ion-modal')).toHaveCount(0);
      for (const [path, tag] of [
        ['/salida', 'app-salida'],
        ['/folder/Inbox', 'app-folder'],
        ['/resetea', 'app-resetea'],
      ]) {
        await routeTo(page, path, tag);
        await expectAccessible(page, path);
      }
    });
  });
}

test('the busy indicator is announced, and focus goes into the alert and back to the form', async ({
  page,
}) => {
  await openApp(page);
  // Slow enough to see the indicator on its own before the answer.
  await page.route('**/services/payrollv2/auth', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await route.continue();
  });
  await submitLogin(page, 'prueba4', 'mal');
  const loading = page.locator('ion-loading');
  await expect(loading).toHaveAttribute('role', 'dialog');
  await expect(page.getByRole('dialog', { name: 'Cargando.....' })).toBeVisible();
  // Polled, because the focus moves some time after the indicator shows. contains() is also true
  // for the element itself, so focus on the host or on something inside it will do.
  await expect.poll(() => loading.evaluate((el) => el.contains(document.activeElement))).toBe(true);

  const alert = page.locator('ion-alert');
  await expect(alert).toBeVisible();
  await expectNoOverlay(page);
  await expect(page.getByRole('alertdialog', { name: 'Credenciales incorrectas!' })).toBeVisible();
  await expect.poll(() => alert.evaluate((el) => el.contains(document.activeElement))).toBe(true);
  await alert.getByRole('button', { name: 'OK' }).click();
  // The focus returns as the alert goes, so its removal comes first and the check of the focus
  // after it.
  await expect(alert).toHaveCount(0);
  // Back on the button that started it (the kit's button element holds the focus).
  await expect
    .poll(() =>
      page.evaluate(() => {
        const focused = document.activeElement;
        // Gives tag and type in one string, so that a failure shows where the focus was: "body
        // null" if it fell back to the page, "ion-button submit" once it is on the button.
        return `${focused?.tagName.toLowerCase()} ${focused?.getAttribute('type')}`;
      }),
    )
    .toBe('ion-button submit');
});

test('the screen is reachable again when the alert is closed while the indicator goes down', async ({
  page,
}) => {
  await openApp(page);
  await submitLogin(page, 'prueba4', 'mal');
  // The alert is up before the indicator starts to go, which leaves time to set the listener
  // below. Were the event already past, evaluate would wait for it until the test timed out.
  await expect(page.locator('ion-alert')).toBeVisible();
  // "OK" tapped just as the indicator starts to go: both overlays are on their way out together.
  await page.evaluate(
    () =>
      new Promise<void>((done) =>
        document.addEventListener(
          'ionLoadingWillDismiss',
          () => {
            // Clicked inside the event's own handler, so the alert's way out begins before the
            // indicator's has ended; a click sent from the test could arrive too late for that.
            document.querySelector<HTMLButtonElement>('ion-alert button')?.click();
            done();
          },
          { once: true },
        ),
      ),
  );
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expectNoOverlay(page);
  // Holds both when the attribute is gone and when it has another value; only "true" would keep
  // the screen hidden.
  await expect(page.locator('ion-router-outlet')).not.toHaveAttribute('aria-hidden', 'true');
  // getByRole leaves out what is hidden from assistive technology, so this also fails if an
  // ancestor of the button is still hidden.
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
});

test('while the alert is up over the busy indicator, the indicator is hidden from assistive technology', async ({
  page,
}) => {
  await openApp(page);
  // The answer waits until the listener below is in place, or the alert could present itself
  // unobserved.
  const signIn = holdRequests(page, '**/services/payrollv2/auth');
  await submitLogin(page, 'prueba4', 'mal');
  await expect(page.getByRole('dialog', { name: 'Cargando.....' })).toBeVisible();
  // What the indicator is to assistive technology once the alert has come up over it: looked at
  // in the page, as the indicator goes down a second after the answer.
  await page.evaluate(() => {
    document.addEventListener(
      'ionAlertDidPresent',
      () =>
        requestAnimationFrame(() =>
          requestAnimationFrame(() => {
            // Read two frames after the event, so that attributes set as the alert finishes
            // presenting are already there.
            const loading = document.querySelector('ion-loading');
            document.body.dataset['indicatorUnderAlert'] = JSON.stringify({
              up: !!loading && !loading.classList.contains('overlay-hidden'),
              ariaHidden: loading?.getAttribute('aria-hidden') ?? null,
            });
          }),
        ),
      { once: true },
    );
  });
  signIn.release();
  // The note left on the body outlasts the indicator, so it can be read at leisure. The comparison
  // is of text: the keys must stand in the same order as where they were written,
  // {"up":true,"ariaHidden":"true"}.
  await expect(page.locator('body')).toHaveAttribute(
    'data-indicator-under-alert',
    JSON.stringify({ up: true, ariaHidden: 'true' }),
  );
  await expect(page.getByRole('alertdialog', { name: 'Credenciales incorrectas!' })).toBeVisible();
  await expectNoOverlay(page);
  // The role "dialog" doesn't match "alertdialog": none left means that the indicator is gone,
  // while the alert stays.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByRole('alertdialog', { name: 'Credenciales incorrectas!' })).toBeVisible();
});

test('"Entrar" and "Cambiar contraseña" are one height on phones 320 to 430 px wide', async ({
  page,
}) => {
  await openApp(page);
  const buttons = activeScreen(page).locator('.login-actions ion-button');
  for (const width of [320, 360, 390, 430]) {
    await page.setViewportSize({ width, height: 844 });
    await expect
      .poll(async () => {
        // Measures the native button inside each ion-button, in the page's order: the first is
        // taken as "Entrar", the second as "Cambiar contraseña".
        const [entrar, cambiar] = await Promise.all(
          [0, 1].map(async (i) => (await buttons.nth(i).locator('.button-native').boundingBox())!),
        );
        // Compared exactly, without tolerance, and polled while the layout settles after the
        // resize. Boxes at the same y with heights 48 and 68, as when one label wraps, give top
        // true and height false, and the poll tries again.
        return { top: entrar.y === cambiar.y, height: entrar.height === cambiar.height };
      }, `${width} px`)
      .toEqual({ top: true, height: true });
  }
});
