import { expect, test, type Locator, type Page } from '@playwright/test';
import { activeScreen, expectScreen, openApp } from './app';
import { USERS_PER_REPEAT } from './users';

/** The demo accounts' password of this run (see playwright.config.ts). */
export function demoPassword(): string {
  const password = process.env['E2E_PASSWORD'];
  if (!password) throw new Error('E2E_PASSWORD is not set: run the tests through Playwright');
  return password;
}

export function userField(page: Page): Locator {
  return activeScreen(page).getByRole('textbox', { name: 'Usuario' });
}

export function passwordField(page: Page): Locator {
  return activeScreen(page).getByRole('textbox', { name: 'Contraseña' });
}

/** Types the credentials into the login form and taps "Entrar". */
export async function submitLogin(page: Page, user: string, password = demoPassword()) {
  await userField(page).fill(user);
  await passwordField(page).fill(password);
  await activeScreen(page).getByRole('button', { name: 'Entrar' }).click();
}

/**
 * The time a sign-in may take to reach the payslip list: its 4000 ms and the answers before, each
 * of which may take up to the app's 30 s time-out.
 */
export const TO_THE_LIST_MS = 30_000 + 4000;

/** Opens the app, signs in as `user` and waits for the payslip list (after its 4000 ms). */
export async function signIn(page: Page, user: string): Promise<void> {
  await openApp(page);
  await submitLogin(page, user);
  await expectScreen(page, 'app-nominas', TO_THE_LIST_MS);
  await expectNoOverlay(page);
}

/** The busy indicator is gone (an alert may still be up: see `closeAlert`). */
export async function expectNoOverlay(page: Page): Promise<void> {
  await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 10_000 });
}

/**
 * Taps "OK" on `alert` and waits until no alert is left on the page. An alert takes a moment to
 * leave after the tap: until it has, a look for the next alert would find this one.
 */
export async function closeAlert(alert: Locator): Promise<void> {
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert.page().locator('ion-alert')).toHaveCount(0);
}

/**
 * Test user `prueba<n>` (n from 1 to USERS_PER_REPEAT) of this repeat of the test: a test that
 * accepts payslips uses up the pending ones, so each repeat (`--repeat-each`) signs in as a user
 * of its own, on the service's data as seeded.
 */
export function ownUser(n: number): string {
  return `prueba${n + USERS_PER_REPEAT * test.info().repeatEachIndex}`;
}

/** The payslip rows drawn on the list screen. */
export function payslipRows(page: Page): Locator {
  return page.locator('app-nominas:not(.ion-page-hidden) ion-item.payslip');
}

export async function chooseSegment(page: Page, value: 'pendientes' | 'aceptadas') {
  await page.locator(`app-nominas ion-segment-button[value="${value}"]`).click();
  await expect(page.locator(`app-nominas ion-segment`)).toHaveJSProperty('value', value);
}

/** Taps the list row whose caption holds `caption`, and waits for the detail with no indicator. */
export async function openPayslip(page: Page, caption: string | RegExp): Promise<void> {
  await payslipRows(page).filter({ hasText: caption }).first().click();
  await expectScreen(page, 'app-nomina');
  await expectNoOverlay(page);
}

/** The alert on show, by its heading. */
export function alertWith(page: Page, header: string): Locator {
  return page.locator('ion-alert').filter({ hasText: header });
}

/** From the list, "Descargar" on the first accepted payslip, and waits for the document screen. */
export async function openFirstAcceptedDocument(page: Page): Promise<void> {
  await chooseSegment(page, 'aceptadas');
  await payslipRows(page).first().click();
  await expectScreen(page, 'app-nomina');
  await expectNoOverlay(page);
  await activeScreen(page).getByRole('button', { name: 'Descargar' }).click();
  await expectScreen(page, 'app-descarga');
}
