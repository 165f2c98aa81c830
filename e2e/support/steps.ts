// The steps through the app that the end-to-end tests, the benches and the screenshot and
// Lighthouse scripts share: open the app, sign in, wait for the payslip list, open a payslip and
// its document. Each waits for the state it means (the one screen on show, the busy indicator
// gone), never for a fixed time. Plain Playwright pages, no test runner, and only erasable
// TypeScript, so that Node runs this file as it is when a script imports it.
import type { Locator, Page } from 'playwright';

/** How long a screen may take to come on show when the caller does not say. */
const SCREEN_MS = 15_000;

/**
 * How long a sign-in may take to reach the payslip list: its 4000 ms and the answers before,
 * each of which may take up to the app's 30 s time-out.
 */
export const TO_THE_LIST_MS = 30_000 + 4000;

const ON_SHOW = 'ion-router-outlet > .ion-page:not(.ion-page-hidden)';

/** The selector of screen `tag` while it is on show (the outlet's page Ionic has not hidden). */
export function shown(tag: string): string {
  return `ion-router-outlet > ${tag}:not(.ion-page-hidden)`;
}

/** The screen on show: the outlet's page that Ionic has not hidden. */
export function activeScreen(page: Page): Locator {
  return page.locator(ON_SHOW);
}

/**
 * Waits until `tag` is the one screen on show, its page transition over. The list is reached
 * through a sign-in and its 4000 ms, so it is given TO_THE_LIST_MS unless told otherwise.
 */
export async function waitForScreen(
  page: Page,
  tag: string,
  timeout = tag === 'app-nominas' ? TO_THE_LIST_MS : SCREEN_MS,
): Promise<void> {
  try {
    await page.waitForFunction(
      ({ onShow, tag }) => {
        const on = document.querySelectorAll(onShow);
        return on.length === 1 && on[0].tagName.toLowerCase() === tag;
      },
      { onShow: ON_SHOW, tag },
      { timeout },
    );
  } catch (error) {
    const onShow = await activeScreen(page)
      .evaluateAll((screens) => screens.map((screen) => screen.tagName.toLowerCase()))
      .catch(() => []);
    throw new Error(
      `${tag} was not the one screen on show within ${timeout} ms ` +
        `(on show: ${onShow.join(', ') || 'none'})`,
      { cause: error },
    );
  }
}

/** Waits until no busy indicator is left on the page (an alert may still be up). */
export async function waitForNoOverlay(page: Page, timeout = SCREEN_MS): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('ion-loading'), null, { timeout });
}

/** Waits until `tag` is on show, with no busy indicator and nothing moving: a still screen. */
export async function waitForStill(page: Page, tag: string): Promise<void> {
  await waitForScreen(page, tag);
  await waitForNoOverlay(page);
  await page.waitForFunction(
    () => document.getAnimations().every((animation) => animation.playState !== 'running'),
    null,
    { timeout: SCREEN_MS },
  );
}

/** Opens the app at `url` (the app itself decides where it lands) and waits for the login screen. */
export async function openApp(page: Page, url = '/'): Promise<void> {
  await page.goto(url);
  await waitForScreen(page, 'app-login');
}

export function userField(page: Page): Locator {
  return activeScreen(page).getByRole('textbox', { name: 'Usuario' });
}

export function passwordField(page: Page): Locator {
  return activeScreen(page).getByRole('textbox', { name: 'Contraseña' });
}

/** Types the credentials into the login form and taps "Entrar". */
export async function submitLogin(page: Page, user: string, password: string): Promise<void> {
  await userField(page).fill(user);
  await passwordField(page).fill(password);
  await activeScreen(page).getByRole('button', { name: 'Entrar' }).click();
}

/** Waits for the payslip list that a sign-in leads to (after its 4000 ms), with no indicator. */
export async function waitForList(page: Page): Promise<void> {
  await waitForScreen(page, 'app-nominas');
  await waitForNoOverlay(page);
}

/** Opens the app at `url`, signs in as `user` and waits for the payslip list. */
export async function signIn(
  page: Page,
  { url = '/', user, password }: { url?: string; user: string; password: string },
): Promise<void> {
  await openApp(page, url);
  await submitLogin(page, user, password);
  await waitForList(page);
}

/** The payslip rows drawn on the list screen. */
export function payslipRows(page: Page): Locator {
  return page.locator(`${shown('app-nominas')} ion-item.payslip`);
}

/** Shows the list's folder `value` and waits until its segment has taken it. */
export async function chooseSegment(page: Page, value: 'pendientes' | 'aceptadas'): Promise<void> {
  await page.locator(`${shown('app-nominas')} ion-segment-button[value="${value}"]`).click();
  await page.waitForFunction(
    ({ segment, value }) =>
      (document.querySelector(segment) as { value?: string } | null)?.value === value,
    { segment: `${shown('app-nominas')} ion-segment`, value },
    { timeout: SCREEN_MS },
  );
}

/**
 * Taps the list's first row (the first whose caption holds `caption`, when given) and waits for
 * its detail screen with no busy indicator.
 */
export async function openPayslip(page: Page, caption?: string | RegExp): Promise<void> {
  const rows = payslipRows(page);
  await (caption === undefined ? rows : rows.filter({ hasText: caption })).first().click();
  await waitForScreen(page, 'app-nomina');
  await waitForNoOverlay(page);
}

/** Taps "Descargar" on the detail screen and waits for the document screen. */
export async function openDocument(page: Page): Promise<void> {
  await activeScreen(page).getByRole('button', { name: 'Descargar' }).click();
  await waitForScreen(page, 'app-descarga');
}

/** Waits until the document screen's viewer has drawn a page. */
export async function waitForDrawnPage(page: Page): Promise<void> {
  await page
    .locator(`${shown('app-descarga')} .page[data-loaded="true"]`)
    .first()
    .waitFor({ timeout: 30_000 });
}
