import { expect, type Locator, type Page } from '@playwright/test';

/** The screen on show: the outlet's page that Ionic has not hidden. */
export function activeScreen(page: Page): Locator {
  return page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
}

/**
 * How long the move to the payslip list may take: the app signs in and fetches the lists again
 * (each request may take up to the app's 30 s time-out before it fails), then waits its 4000 ms.
 */
const LIST_AFTER_SIGN_IN_MS = 30_000 + 4000;

/**
 * Waits until `tag` is the one screen on show, its page transition over. The list is reached
 * through a sign-in and its 4000 ms, which a loaded machine can stretch past the usual 5 s.
 */
export async function expectScreen(page: Page, tag: string, timeout?: number): Promise<void> {
  timeout ??= tag === 'app-nominas' ? LIST_AFTER_SIGN_IN_MS : undefined;
  await expect(page.locator(`ion-router-outlet > ${tag}:not(.ion-page-hidden)`)).toBeVisible({
    timeout,
  });
  await expect(activeScreen(page)).toHaveCount(1);
}

/** Opens the app at `path` (the app itself decides where it lands) and waits for the login screen. */
export async function openApp(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
  await expectScreen(page, 'app-login');
}

/**
 * Moves the app to `path` through its own router, as a tap on an in-app link would: the address
 * changes in the page's history and the router follows it, with nothing added to the app.
 */
export async function routeTo(page: Page, path: string, screen: string): Promise<void> {
  await page.evaluate((target) => {
    history.pushState(null, '', target);
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
  }, path);
  await expectScreen(page, screen);
  await expect(page).toHaveURL((url) => url.pathname === path);
}

/** Enables the side menu "first", as the login screen does once a sign-in has gone through. */
export async function enableMenu(page: Page): Promise<void> {
  await page.locator('ion-menu').evaluate((menu: HTMLIonMenuElement) => {
    menu.disabled = false;
  });
}

export async function menuIsOpen(page: Page): Promise<boolean> {
  return page.locator('ion-menu').evaluate((menu: HTMLIonMenuElement) => menu.isOpen());
}

/** The menu button in the header of the screen on show. */
export function menuButton(page: Page): Locator {
  return activeScreen(page).getByRole('button', { name: 'Abrir menú' });
}

/** A finger dragged from the left edge across the screen, the gesture that opens a side menu. */
export async function swipeFromEdge(page: Page): Promise<void> {
  const { height } = page.viewportSize() ?? { height: 800 };
  await page.mouse.move(2, height / 2);
  await page.mouse.down();
  await page.mouse.move(300, height / 2, { steps: 10 });
  await page.mouse.up();
}
