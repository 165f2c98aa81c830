import { expect, type Locator, type Page } from '@playwright/test';
import { activeScreen, waitForScreen } from './steps';

// The screen on show, opening the app, and waiting for a screen (the tests' `expectScreen`).
export { activeScreen, openApp, waitForScreen as expectScreen } from './steps';

/**
 * Moves the app to `path` through its own router, as a tap on an in-app link would: the address
 * changes in the page's history and the router follows it, with nothing added to the app.
 */
export async function routeTo(page: Page, path: string, screen: string): Promise<void> {
  await page.evaluate((target) => {
    history.pushState(null, '', target);
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
  }, path);
  await waitForScreen(page, screen);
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
