/*
 * Follows the employee's road through the app in a browser: signing in, the two folders of
 * payslips, the detail card, acceptance and download, and then the same steps with the service
 * failing. Most expected values are not written here but read from the service with serviceView,
 * and the page is compared with them through rowText and expectRows. Tests that accept payslips
 * use a user from ownUser, because an acceptance stays in the service and would change the lists
 * other tests compare. For failures, answerWith turns an entry of a table into a route handler,
 * which is put in place for the first attempt and removed before the retry.
 */
import { expect, test, type Page, type Route } from '@playwright/test';
import { activeScreen, expectScreen, menuIsOpen, openApp } from './support/app';
import {
  alertWith,
  chooseSegment,
  closeAlert,
  demoPassword,
  expectNoOverlay,
  openPayslip,
  ownUser,
  passwordField,
  payslipRows,
  signIn,
  submitLogin,
  userField,
} from './support/road';
import { isExchange, isListOf, serviceView, shownDate, type Payslip } from './support/service';

// Requests made by a service worker can bypass page.route, and these tests depend on holding,
// replacing and dropping them.
test.use({ serviceWorkers: 'block' });

/** What a list row should read for a payslip: date, caption, state words. */
function rowText(payslip: Payslip): RegExp {
  // Captions are free text and may hold characters with a meaning in a pattern: "Extra (1)"
  // becomes "Extra \(1\)", which matches the brackets themselves.
  const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  // With || an empty description reads "Pendiente" too, not just a missing one.
  const description = payslip.xdoc['WF_DESCRIPTION']?.data || 'Pendiente';
  // A pattern is matched against the row's raw text, so the white space between the parts is left
  // open with \s+. There are no anchors: a row may hold more text before or after.
  return new RegExp(
    [shownDate(payslip.xdoc['TL_FECINI']?.data), payslip.xdoc['EXT_STRING1']?.data, description]
      .map((part) => escape(part ?? ''))
      .join('\\s+'),
  );
}

/**
 * Needs at least one payslip, since the first row must exist to carry the total. The total comes
 * from aria-setsize because the list draws only part of a long folder; comparing row i with
 * payslip i checks the order as well.
 */
async function expectRows(page: Page, payslips: Payslip[]): Promise<void> {
  const rows = payslipRows(page);
  await expect(rows.first()).toHaveAttribute('aria-setsize', String(payslips.length));
  // With 4 payslips 4 rows are compared, with 40 just the first 6, which need no scrolling.
  const shown = Math.min(payslips.length, 6);
  for (let i = 0; i < shown; i++) await expect(rows.nth(i)).toHaveText(rowText(payslips[i]));
}

test.describe('login', () => {
  test('a wrong password brings the alert over the indicator and keeps the form', async ({
    page,
  }) => {
    await openApp(page);
    await submitLogin(page, 'prueba4', 'no es la contraseña');
    const alert = alertWith(page, 'Credenciales incorrectas!');
    await expect(alert).toBeVisible();
    await expect(alert).toHaveJSProperty('mode', 'ios');
    await expect(alert).toContainText('Revise usuario y contraseña');
    // The indicator goes by itself, 1000 ms after the answer, with the alert still up.
    await expectNoOverlay(page);
    await expect(alert).toBeVisible();
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(userField(page)).toHaveValue('prueba4');
    await expect(passwordField(page)).toHaveValue('no es la contraseña');
    // The menu stays off until a sign-in succeeds; the test of the right password checks the
    // opposite.
    await expect(page.locator('ion-menu')).toHaveJSProperty('disabled', true);
    // Capacitor's storage on the web is localStorage under this prefix. A missing key reads null,
    // so a refused user has not been remembered.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.userTL'))).toBeNull();
  });

  test('"Entrar" with both fields empty still asks the service, which refuses', async ({
    page,
  }) => {
    await openApp(page);
    const sent = page.waitForRequest((request) => isExchange('/auth')(new URL(request.url())));
    await activeScreen(page).getByRole('button', { name: 'Entrar' }).click();
    // The whole body is compared: empty fields are sent as empty parameters, not left out.
    expect((await sent).postData()).toBe('user=&password=&domain=tlpayrolls');
    await expect(alertWith(page, 'Credenciales incorrectas!')).toBeVisible();
  });

  test('the right password reaches the pending list 4000 ms after the first list arrives', async ({
    page,
    request,
  }) => {
    const view = await serviceView(request, 'demo');
    await openApp(page);
    // The path must end in "/documents", so an acceptance, which ends in "/documents/accept", does
    // not count. The wait is set up before the sign-in that causes the request.
    const firstList = page.waitForResponse((r) => new URL(r.url()).pathname.endsWith('/documents'));
    await submitLogin(page, 'demo');
    await firstList;
    const arrived = Date.now();
    await expect(page.locator('ion-loading')).toHaveCount(1);
    await expectScreen(page, 'app-nominas');
    // The clock starts when the test hears of the answer, somewhat after the page does. If that
    // takes 200 ms, a correct wait of 4000 ms measures 3800, so the limit leaves 500 ms of slack.
    expect(Date.now() - arrived).toBeGreaterThan(3500);
    await expectNoOverlay(page);
    await expect(page).toHaveURL((url) => url.pathname === '/nominas');
    await expect(page.locator('app-nominas ion-segment')).toHaveJSProperty('value', 'pendientes');
    await expectRows(page, view.pending);
    await expect(page.locator('ion-menu')).toHaveJSProperty('disabled', false);
    await activeScreen(page).getByRole('button', { name: 'Abrir menú' }).click();
    await expect.poll(() => menuIsOpen(page)).toBe(true);
  });

  test('a new start fills the form with the remembered user, which signs in unchanged', async ({
    page,
  }) => {
    await signIn(page, 'demo');
    // A reload empties the page's memory, so whatever fills the form afterwards comes from
    // storage.
    await page.reload();
    await expectScreen(page, 'app-login');
    await expect(userField(page)).toHaveValue('demo');
    await expect(passwordField(page)).toHaveValue(demoPassword());
    await expect(passwordField(page)).toHaveAttribute('type', 'password');
    await activeScreen(page).getByRole('button', { name: 'Entrar' }).click();
    await expectScreen(page, 'app-nominas');
  });

  test('the form speaks to password managers: a real form, username and current-password', async ({
    page,
  }) => {
    await openApp(page);
    await expect(userField(page)).toHaveAttribute('autocomplete', 'username');
    await expect(passwordField(page)).toHaveAttribute('autocomplete', 'current-password');
    // closest() does not cross a shadow root, so this holds only if the input and its form are in
    // the same tree, where a password manager can relate them.
    expect(await userField(page).evaluate((input) => input.closest('form') !== null)).toBe(true);
  });

  test('Enter in the password field signs in; a double tap signs in once', async ({ page }) => {
    await openApp(page);
    // Enter and the two clicks below make three attempts. The count is read after the list screen
    // is up, so a repeated exchange at any moment of the sign-in would be in the array.
    const signIns: string[] = [];
    page.on('request', (r) => {
      if (isExchange('/auth')(new URL(r.url()))) signIns.push(r.url());
    });
    await userField(page).fill('demo');
    await passwordField(page).fill(demoPassword());
    await passwordField(page).press('Enter');
    // Two taps that reach the button while that sign-in is under way. The indicator hides the
    // screen from assistive technology (so from a look-up by role) and its backdrop takes taps:
    // the taps go to the button itself, as they would just before the indicator is up.
    const entrar = page.locator('app-login ion-button[type="submit"]');
    await entrar.dispatchEvent('click');
    await entrar.dispatchEvent('click');
    await expectScreen(page, 'app-nominas');
    expect(signIns).toHaveLength(1);
  });

  for (const late of ['pending', 'accepted'] as const) {
    test(`the ${late} list arriving last still lands in the workspace`, async ({
      page,
      request,
    }) => {
      const view = await serviceView(request, 'demo');
      const lateCode = late === 'pending' ? view.pendingCode : view.acceptedCode;
      // The promise runs its function at once, so release is assigned before anything can call it;
      // the "!" tells the compiler so.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      let first = true;
      await page.route(
        (url) => isListOf(lateCode)(url),
        async (route) => {
          // Just the first request for the late list is held. The flag is cleared before the wait,
          // so a second request for the same list passes even while the first is still held.
          if (!first) return route.continue();
          first = false;
          await held;
          await route.continue();
        },
      );
      await openApp(page);
      await submitLogin(page, 'demo');
      // The other list moves the app on by itself, 4000 ms later.
      await expectScreen(page, 'app-nominas');
      // The held handler goes on in a later microtask, after the next line has begun to listen, so
      // the response cannot slip by between the two.
      release();
      await page.waitForResponse((r) => isListOf(lateCode)(new URL(r.url())));
      // Both folders are read, since a late answer could land in the wrong one or overwrite the
      // one already shown.
      await chooseSegment(page, 'aceptadas');
      await expectRows(page, view.accepted);
      await chooseSegment(page, 'pendientes');
      await expectRows(page, view.pending);
    });
  }
});

test.describe('payslip list', () => {
  test('segments switch between the folders; every payslip is reachable by scrolling', async ({
    page,
    request,
  }) => {
    const view = await serviceView(request, 'demo');
    await signIn(page, 'demo');
    await expectRows(page, view.pending);
    await chooseSegment(page, 'aceptadas');
    await expectRows(page, view.accepted);
    // Far more payslips than fit on the screen: only some are drawn, the last one by scrolling.
    expect(await payslipRows(page).count()).toBeLessThan(view.accepted.length);
    const last = view.accepted[view.accepted.length - 1];
    // A duration of 0 jumps to the end without animation.
    await page
      .locator('app-nominas ion-content')
      .evaluate((c: HTMLIonContentElement) => c.scrollToBottom(0));
    // The visibility check fails on more than one match, so the last payslip's text must be unique
    // among the rows drawn at that point.
    const lastRow = payslipRows(page).filter({ hasText: rowText(last) });
    await expect(lastRow).toBeVisible();
    // aria-posinset counts from 1, so the last row of 30 carries 30, the same number as the size
    // of the set.
    await expect(lastRow).toHaveAttribute('aria-posinset', String(view.accepted.length));
    await chooseSegment(page, 'pendientes');
    await expectRows(page, view.pending);
  });

  test('a row opens its payslip with every field of the card', async ({ page, request }) => {
    const view = await serviceView(request, 'demo');
    await signIn(page, 'demo');
    // One payslip from each folder. The accepted one is picked by state because that folder also
    // holds payslips accepted with observations, which have another state.
    for (const [segment, payslip] of [
      ['pendientes', view.pending[0]],
      ['aceptadas', view.accepted.find((p) => p.xdoc['WF_STATE']?.data === 'NOMINAS_CONFIRMADO')!],
    ] as const) {
      await chooseSegment(page, segment);
      await openPayslip(page, payslip.xdoc['EXT_STRING1']!.data!);
      const card = activeScreen(page).locator('ion-card');
      const value = (label: string) =>
        card.locator('ion-item').filter({ hasText: label }).locator('ion-text');
      // "Fecha" is also part of "Fecha de recepción", so two rows match and the first one is the
      // payslip's own date.
      await expect(value('Fecha ').first()).toHaveText(shownDate(payslip.date));
      await expect(value('Pago')).toHaveText(payslip.xdoc['WF_DESCRIPTION']?.data ?? '');
      await expect(value('Fecha de recepción')).toHaveText(
        shownDate(payslip.xdoc['TL_FECINI']?.data),
      );
      await expect(value('Referencia')).toHaveText(payslip.reference);
      await expect(value('Emisor')).toHaveText(payslip.xdoc['LK_ENV_ORIGEN']?.data ?? '');
      await expect(value('Destinatario')).toHaveText(payslip.xdoc['LK_DESTINO']?.data ?? '');
      // The folder decides the rest of the card: a pending payslip has the "create" icon, the
      // button and the observations field, an accepted one has neither of the last two. The
      // download is offered in both.
      const accepted = segment === 'aceptadas';
      await expect(card.locator('.card-head ion-icon')).toHaveAttribute(
        'name',
        accepted ? 'checkmark-circle' : 'create',
      );
      await expect(card.getByRole('button', { name: 'Firmar' })).toHaveCount(accepted ? 0 : 1);
      await expect(card.getByText('Observaciones')).toHaveCount(accepted ? 0 : 1);
      await expect(card.getByRole('button', { name: 'Descargar' })).toBeVisible();
      await activeScreen(page).getByRole('button', { name: 'Volver' }).click();
      await expectScreen(page, 'app-nominas');
      await expectNoOverlay(page);
    }
  });

  test('texts from the service stay text, never markup', async ({ page, request }) => {
    const view = await serviceView(request, 'demo');
    // Read as markup, the broken image would run its handler and set window.__hit, and a bold
    // element would appear. The checks at the end look for both traces.
    const payload = '<img src=x onerror="window.__hit=1"><b>negrita</b>';
    // Set before the sign-in so that the first list is already the altered one. The real answer is
    // fetched and only its first payslip changed, which keeps the rest of the list valid; a field
    // the payslip lacks is created.
    await page.route(isListOf(view.pendingCode), async (route) => {
      const list: Payslip[] = await (await route.fetch()).json();
      for (const field of ['EXT_STRING1', 'WF_DESCRIPTION', 'LK_ENV_ORIGEN', 'LK_DESTINO']) {
        list[0].xdoc[field] = { data: `${field} ${payload}` };
      }
      list[0].reference = `REF ${payload}`;
      await route.fulfill({ json: list });
    });
    await signIn(page, 'demo');
    await expect(payslipRows(page).first()).toContainText(`EXT_STRING1 ${payload}`);
    await expect(payslipRows(page).first()).toContainText(`WF_DESCRIPTION ${payload}`);
    await payslipRows(page).first().click();
    await expectScreen(page, 'app-nomina');
    for (const text of ['REF', 'LK_ENV_ORIGEN', 'LK_DESTINO', 'WF_DESCRIPTION']) {
      await expect(activeScreen(page).getByText(`${text} ${payload}`)).toBeVisible();
    }
    expect(await page.evaluate(() => (window as { __hit?: number }).__hit)).toBeUndefined();
    await expect(page.locator('app-nomina b', { hasText: 'negrita' })).toHaveCount(0);
  });
});

test.describe('payslip detail', () => {
  test('"Firmar" with an observation accepts it; back refreshes both folders', async ({
    page,
    request,
  }) => {
    const user = ownUser(1);
    const before = await serviceView(request, user);
    // The "!" makes it a precondition that this user still has a payslip in the initial state;
    // without one the next line throws.
    const payslip = before.pending.find((p) => p.xdoc['WF_STATE']?.data === 'NOMINAS_INICIAL')!;
    const caption = payslip.xdoc['EXT_STRING1']!.data!;
    await signIn(page, user);
    await openPayslip(page, caption);
    const card = activeScreen(page).locator('ion-card');
    // The "&" is there on purpose: put into the address unencoded it would end the parameter, and
    // the service would receive just "Faltan las horas extra". The comparison with searchParams
    // below needs the whole sentence.
    const observation = 'Faltan las horas extra & el plus de nocturnidad';
    await card.getByRole('textbox').fill(observation);
    const accepted = page.waitForResponse((r) => isExchange('/documents/accept')(new URL(r.url())));
    // The acceptance also fetches both lists again in the background.
    const refreshed = page.waitForResponse((r) => isListOf(before.pendingCode)(new URL(r.url())));
    await card.getByRole('button', { name: 'Firmar' }).click();
    const answer = await accepted;
    await refreshed;
    expect(new URL(answer.url()).searchParams.get('observations')).toBe(observation);
    await expect(card.locator('.card-head ion-icon')).toHaveAttribute('name', 'checkmark-circle');
    await expect(card.getByRole('button', { name: 'Firmar' })).toHaveCount(0);
    await expect(card.getByText('Observaciones', { exact: true })).toHaveCount(0);
    await expectNoOverlay(page);

    const after = await serviceView(request, user);
    expect(after.pending.map((p) => p.id)).not.toContain(payslip.id);
    // An acceptance with observations moves the payslip to the accepted folder but leaves it in
    // this state, not in NOMINAS_CONFIRMADO.
    expect(after.accepted.find((p) => p.id === payslip.id)?.xdoc['WF_STATE']?.data).toBe(
      'NOMINAS_RECHAZADO',
    );

    // A new wait, because the earlier one was already settled by the refresh that followed the
    // acceptance. This one must be answered by the request that "Volver" makes.
    const pendingAgain = page.waitForResponse((r) =>
      isListOf(before.pendingCode)(new URL(r.url())),
    );
    await activeScreen(page).getByRole('button', { name: 'Volver' }).click();
    await pendingAgain;
    const arrived = Date.now();
    await expectScreen(page, 'app-nominas');
    // The way back waits after the lists arrive as the sign-in does, with the same slack for the
    // test's own delay.
    expect(Date.now() - arrived).toBeGreaterThan(3500);
    await expectRows(page, after.pending);
    await chooseSegment(page, 'aceptadas');
    await expect(payslipRows(page).filter({ hasText: caption })).toHaveCount(1);
  });

  test('"Descargar" fetches the PDF and moves to the document screen', async ({ page }) => {
    await signIn(page, 'demo');
    await chooseSegment(page, 'aceptadas');
    await payslipRows(page).first().click();
    await expectScreen(page, 'app-nomina');
    const download = page.waitForResponse((r) => isExchange('/download')(new URL(r.url())));
    await activeScreen(page).getByRole('button', { name: 'Descargar' }).click();
    expect((await download).status()).toBe(200);
    await expectScreen(page, 'app-descarga');
    await expect(page).toHaveURL((url) => url.pathname === '/descarga');
  });
});

/**
 * The two words stand for no answer at all; the two objects carry a body for the app to read.
 */
type Answer = 'drop' | 'hang' | { text: string } | { json: unknown };

interface FaultCase {
  name: string;
  /**
   * Kept in the table and not built twice, because page.unroute finds a function matcher by
   * identity: a second isExchange('/auth') would leave the first route in place.
   */
  exchange: (url: URL) => boolean;
  answer: Answer;
  alert: string;
}

function answerWith(answer: Answer) {
  return async (route: Route) => {
    if (answer === 'drop') return route.abort('connectionreset');
    if (answer === 'hang') return; // never answered: the app's own time-out must end it
    // Fulfilled with the default status 200, so the app has to recognise the failure from the body
    // alone.
    if ('text' in answer) return route.fulfill({ contentType: 'text/html', body: answer.text });
    return route.fulfill({ json: answer.json });
  };
}

test.describe('when the service does not answer, or answers nonsense', () => {
  test('login: each step fails, the employee is told, and a retry signs in', async ({
    page,
    request,
  }) => {
    // A hung request lasts until the app gives up, and each alert below may take up to 40 seconds,
    // more than a default test allows.
    test.setTimeout(120_000);
    const view = await serviceView(request, 'demo');
    const cases: FaultCase[] = [
      {
        name: 'sign-in dropped',
        exchange: isExchange('/auth'),
        answer: 'drop',
        alert: 'Sin respuesta',
      },
      {
        name: 'sign-in hung',
        exchange: isExchange('/auth'),
        answer: 'hang',
        alert: 'Sin respuesta',
      },
      {
        name: 'folders dropped',
        exchange: isExchange('/folders'),
        answer: 'drop',
        alert: 'Sin respuesta',
      },
      {
        name: 'folders as an object',
        exchange: isExchange('/folders'),
        answer: { json: { folders: [] } },
        alert: 'Respuesta no válida',
      },
      {
        name: 'both lists dropped',
        exchange: isExchange('/documents'),
        answer: 'drop',
        alert: 'Sin respuesta',
      },
      {
        name: 'both lists a web page',
        exchange: isExchange('/documents'),
        answer: { text: '<html><body>Error 500</body></html>' },
        alert: 'Respuesta no válida',
      },
    ];
    await openApp(page);
    // The page is not reloaded between cases, so each one also shows that the failure before it
    // left the login screen usable.
    for (const fault of cases) {
      await test.step(fault.name, async () => {
        await page.route(fault.exchange, answerWith(fault.answer));
        await submitLogin(page, 'demo');
        const alert = alertWith(page, fault.alert);
        await expect(alert).toBeVisible({ timeout: 40_000 });
        await expectNoOverlay(page);
        await closeAlert(alert);
        await expectScreen(page, 'app-login');
        await page.unroute(fault.exchange);
      });
    }
    // The fields are not filled again: the retry uses what the last failed attempt left in them.
    await activeScreen(page).getByRole('button', { name: 'Entrar' }).click();
    await expectScreen(page, 'app-nominas');
    await expectRows(page, view.pending);
  });

  test('detail: each action fails, the payslip stays as it was, and a retry works', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    const accept = isExchange('/documents/accept');
    // The order of the cases matters. Each of the three "Firmar" cases ends with a successful
    // retry that takes a payslip out of the pending folder, and the other four open the first one
    // left, so the user needs at least four pending payslips.
    const cases: (FaultCase & { action: 'Firmar' | 'Descargar' | 'Volver' })[] = [
      {
        name: 'Firmar, sign-in dropped',
        action: 'Firmar',
        exchange: isExchange('/auth'),
        answer: 'drop',
        alert: 'Sin respuesta',
      },
      {
        name: 'Firmar, acceptance dropped',
        action: 'Firmar',
        exchange: accept,
        answer: 'drop',
        alert: 'Sin respuesta',
      },
      {
        name: 'Firmar, acceptance refused',
        action: 'Firmar',
        exchange: accept,
        answer: { text: 'No message available' },
        alert: 'Nómina no aceptada',
      },
      {
        name: 'Descargar, download dropped',
        action: 'Descargar',
        exchange: isExchange('/download'),
        answer: 'drop',
        alert: 'Sin respuesta',
      },
      {
        name: 'Descargar, download not Base64',
        action: 'Descargar',
        exchange: isExchange('/download'),
        answer: { text: '<html>Servicio no disponible</html>' },
        alert: 'Documento no válido',
      },
      {
        name: 'Volver, lists dropped',
        action: 'Volver',
        exchange: isExchange('/documents'),
        answer: 'drop',
        alert: 'Sin respuesta',
      },
      {
        name: 'Volver, pending list an object',
        action: 'Volver',
        exchange: isExchange('/documents'),
        answer: { json: { error: 'x' } },
        alert: 'Respuesta no válida',
      },
    ];
    const user = ownUser(3);
    await signIn(page, user);
    for (const fault of cases) {
      await test.step(fault.name, async () => {
        // Each case begins on the list, which is why every branch at the end of the step leads
        // back there.
        await payslipRows(page).first().click();
        await expectScreen(page, 'app-nomina');
        await expectNoOverlay(page);
        const card = activeScreen(page).locator('ion-card');
        await page.route(fault.exchange, answerWith(fault.answer));
        await activeScreen(page).getByRole('button', { name: fault.action }).click();
        const alert = alertWith(page, fault.alert);
        await expect(alert).toBeVisible({ timeout: 40_000 });
        await expectNoOverlay(page);
        await closeAlert(alert);
        await expectScreen(page, 'app-nomina');
        // The "create" icon is the sign of a pending payslip: the failed action has not marked it
        // as accepted.
        await expect(card.locator('.card-head ion-icon')).toHaveAttribute('name', 'create');
        // From here the real service answers, so the same button must now work without leaving the
        // screen first.
        await page.unroute(fault.exchange);

        await activeScreen(page).getByRole('button', { name: fault.action }).click();
        // The three actions end in different places. "Firmar" stays on the card and still needs
        // "Volver", "Descargar" goes to the document screen, whose "Volver" leads straight to the
        // list, and a retried "Volver" is already on its way there.
        if (fault.action === 'Firmar') {
          await expect(card.locator('.card-head ion-icon')).toHaveAttribute(
            'name',
            'checkmark-circle',
          );
          // While the indicator is up it hides the screen from look-ups by role, so the next
          // button is sought after it has gone.
          await expectNoOverlay(page);
          await activeScreen(page).getByRole('button', { name: 'Volver' }).click();
        } else if (fault.action === 'Descargar') {
          await expectScreen(page, 'app-descarga');
          await activeScreen(page).getByRole('button', { name: 'Volver' }).click();
        }
        await expectScreen(page, 'app-nominas');
        await expectNoOverlay(page);
      });
    }
    // Nothing stored was lost: a new start still knows the employee and his password.
    await page.reload();
    await expectScreen(page, 'app-login');
    await expect(userField(page)).toHaveValue(user);
    await expect(passwordField(page)).toHaveValue(demoPassword());
  });
});
