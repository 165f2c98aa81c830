// `node scripts/screenshots.mjs [light|dark]`: every screen of the app, its overlays and its
// states, as an employee sees them at 390×844 in the given colour scheme (dark unless told),
// written to screenshots/<scheme>/. Starts the demo service with a fresh database on `PORT`
// (a free port unless set). For looking at, not for comparing: nothing checks them.
import './require-node.mjs';
import { mkdir, rm } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { chromium } from 'playwright';
import { findChrome } from './chrome.mjs';
import { newPhoneContext, startApp } from '../bench/support/app.mjs';
import {
  activeScreen,
  chooseSegment,
  openApp,
  openDocument,
  openPayslip,
  submitLogin,
  waitForDrawnPage,
  waitForStill,
} from '../e2e/support/steps.ts';

const scheme = process.argv[2] ?? 'dark';
if (scheme !== 'light' && scheme !== 'dark') throw new Error('usage: screenshots.mjs [light|dark]');
const folder = `screenshots/${scheme}`;
/**
 * A new password for each run, 12 random bytes as 16 base64url characters. The service gets it in
 * its environment and the sign-in below types the same value, so both have to come from this one
 * constant.
 */
const password = randomBytes(12).toString('base64url');
const { child, url } = await startApp({
  PAYROLL_DEMO_PASSWORD: password,
  ...(process.env['PORT'] ? { PORT: process.env['PORT'] } : {}),
});
const browser = await chromium.launch({ executablePath: findChrome() });
/**
 * Numbers the files in the order they are taken, padded to two digits so that a folder listing
 * follows the walk through the app: the first is 01-login.png.
 */
let shot = 0;

try {
  // Emptied first, so that a screen renamed or dropped since the last run leaves no stale picture
  // behind.
  await rm(folder, { recursive: true, force: true });
  await mkdir(folder, { recursive: true });
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  await page.setViewportSize({ width: 390, height: 844 });
  await page.emulateMedia({ colorScheme: scheme });
  // A function rather than a value: the active screen changes as the walk goes on, so it is asked
  // for again at each use.
  const screen = () => activeScreen(page);
  const settled = (tag) => waitForStill(page, tag);
  const save = async (name) => {
    shot += 1;
    await page.screenshot({ path: `${folder}/${String(shot).padStart(2, '0')}-${name}.png` });
  };

  await openApp(page, url);
  await settled('app-login');
  await save('login');
  // A wrong password on purpose: it brings up first the busy overlay and then the alert, and both
  // are photographed.
  await submitLogin(page, 'demo', 'mal');
  await page.locator('ion-loading:not(.overlay-hidden)').waitFor();
  await save('login-busy');
  await page.locator('ion-alert').waitFor();
  await settled('app-login');
  await save('login-alert');
  await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
  await page.locator('ion-alert').waitFor({ state: 'detached' });

  await submitLogin(page, 'demo', password);
  await settled('app-nominas');
  await save('list-pending');
  await chooseSegment(page, 'aceptadas');
  await settled('app-nominas');
  await save('list-accepted');
  await screen().getByRole('button', { name: 'Abrir menú' }).click();
  await page.locator('ion-menu.show-menu').waitFor();
  await settled('app-nominas');
  await save('menu');
  await page.locator('ion-menu').getByText('Mis nóminas').click();
  // A closed menu is in the document but hidden, so this waits for `attached`; the default,
  // `visible`, would wait until the time-out.
  await page.locator('ion-menu:not(.show-menu)').waitFor({ state: 'attached' });

  await settled('app-nominas');
  await chooseSegment(page, 'pendientes');
  await openPayslip(page);
  await settled('app-nomina');
  await save('detail-pending');
  await screen().getByRole('textbox', { name: 'Observaciones' }).fill('Falta una hora extra');
  await screen().getByRole('button', { name: 'Firmar' }).click();
  // The sign button leaving the page is the signal that the payslip was accepted; the picture must
  // not be taken before.
  await screen().getByRole('button', { name: 'Firmar' }).waitFor({ state: 'detached' });
  await settled('app-nomina');
  await save('detail-accepted');
  await openDocument(page);
  await settled('app-descarga');
  await waitForDrawnPage(page);
  await save('document');

  await screen().getByRole('button', { name: 'Volver' }).click();
  await settled('app-nominas');
  await screen().getByRole('button', { name: 'Abrir menú' }).click();
  await page.locator('ion-menu.show-menu').getByText('Ayuda').click();
  await settled('app-ayuda');
  await save('help');
  // The listener is set before the click that opens the modal and awaited after it. Awaiting here
  // would hang, and listening only after the click could miss the event.
  const presented = page.evaluate(
    () =>
      new Promise((resolve) =>
        document.addEventListener('ionModalDidPresent', resolve, { once: true }),
      ),
  );
  // `nth` counts from zero, so this opens the seventh question.
  await screen().locator('ion-item.question').nth(6).click();
  await presented;
  await settled('app-ayuda');
  await save('help-answer');
  await page.locator('ion-modal').getByRole('button', { name: 'Volver' }).click();
  await page.locator('ion-modal').waitFor({ state: 'detached' });

  for (const [path, tag, name] of [
    ['/folder/Inbox', 'app-folder', 'placeholder'],
    ['/resetea', 'app-resetea', 'password'],
    ['/salida', 'app-salida', 'exit'],
  ]) {
    // Changes the route inside the running app instead of loading the page anew. `pushState` fires
    // no event by itself, so the `popstate` that tells the router is dispatched by hand.
    await page.evaluate((target) => {
      history.pushState(null, '', target);
      dispatchEvent(new PopStateEvent('popstate', { state: null }));
    }, path);
    await settled(tag);
    await save(name);
  }
  console.log(`${shot} screenshots in ${folder}/`);
} finally {
  // Runs after a failed step too; otherwise the browser and the demo service would be left
  // running.
  await browser.close();
  child.kill();
}
