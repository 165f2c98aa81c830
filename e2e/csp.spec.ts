/*
 * Checks the content security policy from two sides: what the served headers and the start
 * document's meta tag say, and whether the real screens run without breaking it. recordViolations
 * has to be called before the first navigation; it returns a function that collects the reports
 * gathered so far, which the tests call as their last step.
 */
import { expect, test, type Page } from '@playwright/test';
import { activeScreen, enableMenu, expectScreen, openApp, routeTo } from './support/app';
import { signIn, openFirstAcceptedDocument } from './support/road';

test.use({ serviceWorkers: 'block' });

/** Collects, from the first script on, every report of the page's content security policy. */
async function recordViolations(page: Page): Promise<() => Promise<string[]>> {
  // Holds the browser's own console messages on the test's side, so they outlast a page load.
  // Within this function the name stands for the array, not for the global console.
  const console: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy|Trusted Type/i.test(message.text())) console.push(message.text());
  });
  // Runs before the page's scripts in each new document, so the list in the window starts empty
  // again after a full load.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push(
        `${event.effectiveDirective} blocked ${event.blockedURI} (${event.sourceFile}:${event.lineNumber})`,
      ),
    );
  });
  // The page's list is read only when the function is called, so the result covers the current
  // document up to that moment. A violation seen both ways appears twice.
  return async () => [
    ...(await page.evaluate(
      () => (window as unknown as { cspViolations: string[] }).cspViolations,
    )),
    ...console,
  ];
}

test('the start document carries the policy, served with the usual headers', async ({
  page,
  request,
}) => {
  const answer = await request.get('/');
  const headers = answer.headers();
  expect(headers['x-content-type-options']).toBe('nosniff');
  expect(headers['referrer-policy']).toBe('no-referrer');
  expect(headers['x-frame-options']).toBe('DENY');
  expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
  await page.goto('/');
  const policy = await page
    .locator('meta[http-equiv="Content-Security-Policy"]')
    .getAttribute('content');
  expect(policy).toContain("default-src 'self'");
  expect(policy).toContain("object-src 'none'");
  expect(policy).toContain("base-uri 'self'");
  expect(policy).not.toMatch(/'unsafe-eval'/);
  // The search stops at the next semicolon, so 'unsafe-inline' under another directive, such as
  // style-src, doesn't count.
  expect(policy).not.toMatch(/script-src[^;]*'unsafe-inline'/);
  // The header has to repeat the meta tag's policy word for word; a change to one alone fails
  // here.
  expect(headers['content-security-policy']).toContain(policy!);
});

test('the main road and the document screen run without a policy violation', async ({ page }) => {
  test.setTimeout(90_000);
  const violations = await recordViolations(page);
  await signIn(page, 'demo');
  await openFirstAcceptedDocument(page);
  await expect(page.locator('.page canvas, .page .canvasWrapper').first()).toBeVisible({
    timeout: 15_000,
  });
  // The attachments pane, where the acceptance record is listed.
  const viewer = page.locator('ngx-extended-pdf-viewer');
  // The toggle is tapped only when the button is out of sight, as a tap with the pane open would
  // close it.
  if (!(await viewer.locator('#viewAttachments').isVisible())) {
    await viewer.locator('#viewsManagerToggleButton').click();
  }
  await viewer.locator('#viewAttachments').click();
  await expect(viewer.locator('#attachmentsView')).toBeVisible();
  await activeScreen(page).getByRole('button', { name: 'Volver' }).click();
  await expectScreen(page, 'app-nominas');
  await enableMenu(page);
  await routeTo(page, '/ayuda', 'app-ayuda');
  await activeScreen(page).locator('ion-item').nth(1).click();
  await expect(page.locator('ion-modal app-modal')).toBeVisible();
  expect(await violations()).toEqual([]);
});

test('the login screen loads without a policy violation', async ({ page }) => {
  const violations = await recordViolations(page);
  await openApp(page);
  await page.waitForLoadState('networkidle');
  expect(await violations()).toEqual([]);
});
