import { expect, test, type Locator, type Page } from '@playwright/test';
import * as steps from './steps';
import { USERS_PER_REPEAT } from './users';

// The road through the app (sign in, the list, a payslip, its document), as the tests take it.
export {
  TO_THE_LIST_MS,
  chooseSegment,
  passwordField,
  payslipRows,
  userField,
  waitForNoOverlay as expectNoOverlay,
} from './steps';

/** The demo accounts' password of this run (see playwright.config.ts). */
export function demoPassword(): string {
  const password = process.env['E2E_PASSWORD'];
  if (!password) throw new Error('E2E_PASSWORD is not set: run the tests through Playwright');
  return password;
}

/** Types the credentials into the login form and taps "Entrar". */
export async function submitLogin(page: Page, user: string, password = demoPassword()) {
  await steps.submitLogin(page, user, password);
}

/** Opens the app, signs in as `user` and waits for the payslip list (after its 4000 ms). */
export async function signIn(page: Page, user: string): Promise<void> {
  await steps.signIn(page, { user, password: demoPassword() });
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

/** Taps the list row whose caption holds `caption`, and waits for the detail with no indicator. */
export async function openPayslip(page: Page, caption: string | RegExp): Promise<void> {
  await steps.openPayslip(page, caption);
}

/** The alert on show, by its heading. */
export function alertWith(page: Page, header: string): Locator {
  return page.locator('ion-alert').filter({ hasText: header });
}

/** From the list, "Descargar" on the first accepted payslip, and waits for the document screen. */
export async function openFirstAcceptedDocument(page: Page): Promise<void> {
  await steps.chooseSegment(page, 'aceptadas');
  await steps.openPayslip(page);
  await steps.openDocument(page);
}
