import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  activeScreen,
  enableMenu,
  expectScreen,
  menuButton,
  openApp,
  routeTo,
} from './support/app';
import { holdRequests } from './support/network';
import { TO_THE_LIST_MS, expectNoOverlay, payslipRows, submitLogin } from './support/road';
import { serviceView } from './support/service';

test.use({ serviceWorkers: 'block' });

// Accepts a payslip: a user of its own, so that no other test sees the change.
const USER = 'prueba2';

interface Spoken {
  role: string;
  name: string;
}

/**
 * The node that holds the focus in the browser's accessibility tree, with its role and name: what
 * a screen reader says when the focus lands. Chromium names the kit's buttons as drawn, in capitals.
 */
async function focusedNode(page: Page): Promise<Spoken | undefined> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = await cdp.send('Accessibility.getFullAXTree');
    // The document's own node counts as focused too while the page has the focus.
    const node = nodes.findLast((n) =>
      n.properties?.some((p) => p.name === 'focused' && p.value.value === true),
    );
    return node && { role: String(node.role?.value), name: String(node.name?.value ?? '') };
  } finally {
    await cdp.detach();
  }
}

async function expectFocusOn(page: Page, spoken: Spoken): Promise<void> {
  await expect.poll(() => focusedNode(page), { timeout: 10_000 }).toEqual(spoken);
}

/** The languages in which the browser reads each of `texts`: its own `:lang()` matching. */
async function languagesOf(texts: Locator): Promise<string[]> {
  return texts.evaluateAll((elements) =>
    elements.map(
      (element) => ['es', 'en'].find((lang) => element.matches(`:lang(${lang})`)) ?? 'none',
    ),
  );
}

async function expectSpanish(what: string, texts: Locator): Promise<void> {
  await expect(texts.first()).toBeVisible();
  const languages = await languagesOf(texts);
  expect(languages, what).toEqual(languages.map(() => 'es'));
}

test('a blind employee signs in, accepts a payslip with an observation and opens its document', async ({
  page,
}) => {
  test.setTimeout(90_000);
  await test.step('sign in: the indicator holds the focus, then the list arrives at its title', async () => {
    await openApp(page);
    await submitLogin(page, USER);
    await expectFocusOn(page, { role: 'dialog', name: 'Cargando.....' });
    await expectScreen(page, 'app-nominas', TO_THE_LIST_MS);
    await expectNoOverlay(page);
    await expectFocusOn(page, { role: 'heading', name: 'Tellavo Zezozoru' });
    await expect(page.getByRole('heading', { level: 1 })).toHaveText(['Tellavo Zezozoru']);
  });

  await test.step('a payslip: the detail arrives at its title, its state in words', async () => {
    // The first pending one; a run beside this one may accept the same, which the service takes
    // as the one acceptance it already holds.
    await payslipRows(page).first().click();
    await expectScreen(page, 'app-nomina');
    await expectNoOverlay(page);
    await expectFocusOn(page, { role: 'heading', name: 'Detalle de Recibo' });
    await expect(page.getByRole('heading', { level: 1 })).toHaveText(['Detalle de Recibo']);
    await expect(
      activeScreen(page).getByRole('img', { name: 'Pendiente de aceptar' }),
    ).toBeVisible();
  });

  await test.step('"Firmar" with an observation: announced politely, focus on "Descargar"', async () => {
    const screen = activeScreen(page);
    await screen.getByRole('textbox', { name: 'Observaciones' }).fill('Falta una hora extra');
    await screen.getByRole('button', { name: 'Firmar' }).click();
    await expect(page.getByRole('dialog', { name: 'Cargando.....' })).toBeVisible();
    await expectNoOverlay(page);
    await expectFocusOn(page, { role: 'button', name: 'DESCARGAR' });
    const status = screen.getByRole('status');
    await expect(status).toHaveText('Nómina aceptada con observaciones');
    await expect(status).toHaveAttribute('role', 'status');
    await expect(screen.getByRole('img', { name: 'Aceptada' })).toBeVisible();
    await expect(screen.getByRole('button', { name: 'Firmar' })).toHaveCount(0);
  });

  await test.step('"Descargar": the document screen arrives at its title, its page readable', async () => {
    await activeScreen(page).getByRole('button', { name: 'Descargar' }).click();
    await expectScreen(page, 'app-descarga');
    await expectNoOverlay(page);
    await expectFocusOn(page, { role: 'heading', name: 'Nómina' });
    await expect(page.getByRole('heading', { level: 1 })).toHaveText(['Nómina']);
    const firstPage = activeScreen(page)
      .getByRole('region', { name: /Página/ })
      .first();
    await expect(firstPage).toBeVisible();
    // The page's text layer is what a screen reader reads: a phrase of the first page's header,
    // which every kind of document has.
    await expect(firstPage).toContainText('Código de cuenta de cotización', { timeout: 15_000 });
  });
});

test('"Firmar" without an observation is announced as a plain acceptance', async ({ page }) => {
  // The service's part is the walk's above; here an empty answer, which the screen takes for an
  // acceptance, leaves the payslip pending for the next run.
  await page.route('**/services/payrollv2/documents/accept?**', (route) =>
    route.fulfill({ contentType: 'text/plain', body: '' }),
  );
  await openApp(page);
  await submitLogin(page, USER);
  await expectScreen(page, 'app-nominas', TO_THE_LIST_MS);
  await expectNoOverlay(page);
  // Every payslip of the pending folder is offered "Firmar".
  await payslipRows(page).first().click();
  await expectScreen(page, 'app-nomina');
  await expectNoOverlay(page);
  await activeScreen(page).getByRole('button', { name: 'Firmar' }).click();
  await expect(activeScreen(page).getByRole('status')).toHaveText('Nómina aceptada');
  await expectFocusOn(page, { role: 'button', name: 'DESCARGAR' });
});

test('a detail row without a value says that it is empty, and shows nothing', async ({
  page,
  request,
}) => {
  const { pending } = await serviceView(request, 'demo');
  const bare = pending.find((p) => !p.xdoc['LK_ENV_ORIGEN'] && !p.xdoc['WF_DESCRIPTION']);
  if (!bare) throw new Error('the demo data has no payslip without a sender and a description');
  await openApp(page);
  await submitLogin(page, 'demo');
  await expectScreen(page, 'app-nominas', TO_THE_LIST_MS);
  await expectNoOverlay(page);
  await payslipRows(page).filter({ hasText: bare.xdoc['EXT_STRING1']!.data! }).click();
  await expectScreen(page, 'app-nomina');
  await expectNoOverlay(page);
  const card = activeScreen(page).locator('ion-card');
  await expect(card.getByRole('list').first()).toMatchAriaSnapshot(`
    - listitem: Pago Sin datos
    - listitem: /Fecha de recepción \\d{2}\\/\\d{2}\\/\\d{4}/
    - listitem: Referencia ${bare.reference}
    - listitem: Emisor Sin datos
    - listitem: Destinatario Sin datos
  `);
  // To the eye the three values stay empty: the words take no room on screen.
  for (const box of await card.locator('.field-value .visually-hidden').all()) {
    const { width, height } = (await box.boundingBox())!;
    expect(width * height).toBeLessThanOrEqual(1);
  }
});

test('in an English document, the screens and every overlay are read as Spanish', async ({
  page,
}) => {
  await openApp(page);
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  await expectSpanish('login screen', activeScreen(page).locator('h1, ion-button'));

  const signIn = holdRequests(page, '**/services/payrollv2/auth');
  await submitLogin(page, 'prueba4', 'mal');
  await expectSpanish('busy indicator', page.locator('ion-loading .loading-content'));
  signIn.release();
  await expectSpanish(
    'alert',
    page.locator('ion-alert').locator('.alert-title, .alert-message, .alert-button'),
  );
  await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);

  await enableMenu(page);
  await routeTo(page, '/ayuda', 'app-ayuda');
  await menuButton(page).click();
  await expectSpanish('side menu', page.locator('ion-menu').locator('ion-title, ion-label'));
  await page.locator('ion-menu').getByText('Ayuda').click();
  await expect(page.locator('ion-menu')).not.toBeVisible();
  await activeScreen(page).locator('ion-item.question').first().click();
  await expectSpanish(
    'help answer',
    page.locator('ion-modal app-modal').locator('h1, h2, p, ion-button'),
  );
});

test('a screen reached from the side menu arrives at its title', async ({ page }) => {
  await openApp(page);
  await enableMenu(page);
  await routeTo(page, '/folder/Inbox', 'app-folder');
  await expectFocusOn(page, { role: 'heading', name: 'Inbox' });
  await menuButton(page).click();
  await page.locator('ion-menu').getByText('Ayuda').click();
  await expectScreen(page, 'app-ayuda');
  await expectFocusOn(page, { role: 'heading', name: '¿Necesitas ayuda?' });
});

test('each screen has one top-level heading, its title', async ({ page }) => {
  const title = () => page.getByRole('heading', { level: 1 });
  await openApp(page);
  await expect(title()).toHaveText(['Tellavo Zezozoru']);
  await enableMenu(page);
  for (const [path, tag, heading] of [
    ['/ayuda', 'app-ayuda', '¿Necesitas ayuda?'],
    ['/salida', 'app-salida', 'Tellavo Zezozoru'],
    ['/folder/Inbox', 'app-folder', 'Inbox'],
    ['/resetea', 'app-resetea', 'Cambiar contraseña'],
  ]) {
    await routeTo(page, path, tag);
    await expect(title(), path).toHaveText([heading]);
  }
  await routeTo(page, '/ayuda', 'app-ayuda');
  await activeScreen(page).locator('ion-item.question').first().click();
  // The answer is a dialog over the help list, which is hidden meanwhile.
  await expect(title()).toHaveText(['Respuesta']);
});
