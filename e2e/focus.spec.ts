/*
 * Takes the listed controls of the login and detail screens one by one through focusShows, in the
 * light and then the dark colour scheme. The detail test goes on from the sign-in through a row of
 * the list to the payslip, so its steps depend on their order. It ends by measuring the contrast
 * of the observation label while its field has the focus.
 */
import { expect, test } from '@playwright/test';
import { activeScreen, expectScreen, openApp } from './support/app';
import { drawnContrast, focusShows } from './support/focus';
import { chooseSegment, expectNoOverlay, payslipRows, signIn } from './support/road';

test.use({ serviceWorkers: 'block' });

// The scheme goes into the group's title because Playwright refuses two tests with the same full
// title in a file.
for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`focus in the ${colorScheme} scheme`, () => {
    test.use({ colorScheme });

    test('the login screen shows the focus on each field and button', async ({ page }) => {
      await openApp(page);
      const screen = activeScreen(page);
      await screen.getByRole('textbox', { name: 'Usuario' }).fill('alguien');
      await screen.getByRole('textbox', { name: 'Contraseña' }).fill('algo');
      for (const control of [
        screen.getByRole('textbox', { name: 'Usuario' }),
        screen.getByRole('textbox', { name: 'Contraseña' }),
        screen.getByRole('button', { name: 'Entrar' }),
        screen.getByRole('button', { name: 'Cambiar contraseña' }),
      ])
        await focusShows(page, control);
    });

    test('the detail screen shows the focus, and the focused label reads 4.5:1', async ({
      page,
    }) => {
      await signIn(page, 'demo');
      // The detail is opened from this segment because the loop below needs a payslip that still
      // has its Firmar button.
      await chooseSegment(page, 'pendientes');
      // The row's own button, inside the kit's item.
      await focusShows(page, payslipRows(page).first().locator('button'));
      await payslipRows(page).first().click();
      await expectScreen(page, 'app-nomina');
      await expectNoOverlay(page);
      const screen = activeScreen(page);
      const observaciones = screen.getByRole('textbox', { name: 'Observaciones' });
      for (const control of [
        screen.getByRole('button', { name: 'Volver' }),
        observaciones,
        screen.getByRole('button', { name: 'Firmar' }),
        screen.getByRole('button', { name: 'Descargar' }),
      ])
        await focusShows(page, control);
      // The loop has moved on to other controls since this field, so it is focused again before
      // its label is measured.
      await observaciones.focus();
      const label = screen.locator('ion-input .label-text-wrapper');
      // Polled, so a colour still changing is measured again: 4.4 is retried, 4.5 passes.
      await expect.poll(() => drawnContrast(page, label)).toBeGreaterThanOrEqual(4.5);
    });
  });
}
