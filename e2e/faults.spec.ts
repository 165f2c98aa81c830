// Each exchange in turn dropped, hung past the time-out, answered with a server's error page, and
// answered with a body of the wrong kind. Run against the app built with a 2500 ms time-out (the
// "faults" project of playwright.config.ts). Each test prints its rows of the outcome table.
import { expect, test, type Page, type Route } from '@playwright/test';
import { activeScreen, expectScreen, openApp } from './support/app';
import {
  demoPassword,
  expectNoOverlay,
  ownUser,
  passwordField,
  payslipRows,
  signIn,
  userField,
} from './support/road';
import { isExchange } from './support/service';

const TIME_OUT_MS = 2500;
const FAULTS = ['dropped', 'hung', 'error page', 'wrong body'] as const;
type Fault = (typeof FAULTS)[number];

test.use({ serviceWorkers: 'block' });

interface Exchange {
  path: string;
  /** What the service sends that is of the wrong kind for this exchange. */
  wrongBody: { text: string } | { json: unknown };
  /** The message for each fault, by its heading. */
  told: Record<Fault, string>;
}

const NO_ANSWER = 'Sin respuesta';
const FAILED = 'Error del servicio';

const EXCHANGES: Exchange[] = [
  {
    path: '/auth',
    // Any body without the refusal is a token: this one fails at the folder list it leads to.
    wrongBody: { json: { token: null } },
    told: {
      dropped: NO_ANSWER,
      hung: NO_ANSWER,
      'error page': FAILED,
      'wrong body': 'Respuesta no válida',
    },
  },
  {
    path: '/folders',
    wrongBody: { text: 'OK' },
    told: {
      dropped: NO_ANSWER,
      hung: NO_ANSWER,
      'error page': FAILED,
      'wrong body': 'Respuesta no válida',
    },
  },
  {
    path: '/documents',
    wrongBody: { json: { documents: [] } },
    told: {
      dropped: NO_ANSWER,
      hung: NO_ANSWER,
      'error page': FAILED,
      'wrong body': 'Respuesta no válida',
    },
  },
  {
    path: '/documents/accept',
    // The acceptance's body is read only for the refusal.
    wrongBody: { text: 'No message available' },
    told: {
      dropped: NO_ANSWER,
      hung: NO_ANSWER,
      'error page': FAILED,
      'wrong body': 'Nómina no aceptada',
    },
  },
  {
    path: '/download',
    wrongBody: { json: { pdf: null } },
    told: {
      dropped: NO_ANSWER,
      hung: NO_ANSWER,
      'error page': FAILED,
      'wrong body': 'Documento no válido',
    },
  },
];

/** When the first request that the fault was put on went out, by the machine's clock. */
interface FaultSeen {
  at: number;
}

function inject(fault: Fault, wrongBody: Exchange['wrongBody'], seen: FaultSeen) {
  return async (route: Route) => {
    seen.at ||= Date.now();
    switch (fault) {
      case 'dropped':
        return route.abort('connectionreset');
      case 'hung':
        return; // never answered
      case 'error page':
        return route.fulfill({
          status: 502,
          contentType: 'text/html',
          body: '<html><body><h1>502 Bad Gateway</h1></body></html>',
        });
      case 'wrong body':
        return 'json' in wrongBody
          ? route.fulfill({ json: wrongBody.json })
          : route.fulfill({ body: wrongBody.text });
    }
  };
}

/**
 * Taps `action`, and waits for the alert; gives how long after the faulty request went out the
 * indicator had gone: the time-out (for a hung request) and the indicator's 1000 ms, but not the
 * exchanges before it, which a loaded machine slows.
 */
async function failAndTell(
  page: Page,
  action: string,
  header: string,
  fault: FaultSeen,
): Promise<number> {
  // The moment the indicator's element left the page, by the machine's clock, as the request's.
  // The indicator is put up a moment after the tap, so it is only gone once it has been seen.
  await page.evaluate(() => {
    const times = { tapped: false, seen: false, gone: 0 };
    (window as unknown as { faultTimes: typeof times }).faultTimes = times;
    document.addEventListener('click', () => (times.tapped = true), { capture: true, once: true });
    new MutationObserver((_, observer) => {
      const up = document.querySelector('ion-loading') !== null;
      if (times.tapped && up) times.seen = true;
      if (times.seen && !up) {
        times.gone = Date.now();
        observer.disconnect();
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  await activeScreen(page).getByRole('button', { name: action }).click();
  const alert = page.locator('ion-alert').filter({ hasText: header });
  await expect(alert).toBeVisible({ timeout: TIME_OUT_MS + 5000 });
  await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: TIME_OUT_MS + 5000 });
  const { seen, gone } = await page.evaluate(
    () => (window as unknown as { faultTimes: { seen: boolean; gone: number } }).faultTimes,
  );
  expect(seen, 'the indicator was put up').toBe(true);
  expect(gone, 'the indicator went down').toBeGreaterThan(0);
  expect(fault.at, 'the fault was met').toBeGreaterThan(0);
  await expect(alert.locator('.alert-message')).not.toBeEmpty();
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  return Math.round(gone - fault.at);
}

async function storedUser(page: Page): Promise<string | null> {
  return page.evaluate(() => localStorage.getItem('CapacitorStorage.userTL'));
}

function report(rows: string[][]): void {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((row) => row[i].length)));
  const line = (row: string[]) =>
    '| ' + row.map((cell, i) => cell.padEnd(widths[i])).join(' | ') + ' |';
  console.log(
    [line(rows[0]), line(widths.map((w) => '-'.repeat(w))), ...rows.slice(1).map(line)].join('\n'),
  );
}

const HEADER = [
  'exchange',
  'fault',
  'message',
  'indicator gone after the fault',
  'retry',
  'stored credentials',
];

for (const [index, exchange] of EXCHANGES.entries()) {
  const onDetail = exchange.path === '/documents/accept' || exchange.path === '/download';
  const action = exchange.path === '/download' ? 'Descargar' : onDetail ? 'Firmar' : 'Entrar';

  test(`${exchange.path}: every fault ends with a message, and a retry works`, async ({ page }) => {
    test.setTimeout(180_000);
    const user = ownUser(index + 1);
    const rows = [HEADER];
    // Signed in once, so the device holds the credentials that must survive every fault.
    await signIn(page, user);
    if (!onDetail) {
      await page.reload();
      await expectScreen(page, 'app-login');
    }
    for (const fault of FAULTS) {
      await test.step(fault, async () => {
        if (onDetail) {
          await payslipRows(page).first().click();
          await expectScreen(page, 'app-nomina');
          await expectNoOverlay(page);
        }
        const matches = isExchange(exchange.path);
        const seen: FaultSeen = { at: 0 };
        await page.route(matches, inject(fault, exchange.wrongBody, seen));
        const gone = await failAndTell(page, action, exchange.told[fault], seen);
        expect(gone).toBeLessThanOrEqual(TIME_OUT_MS + 2000);
        await expectScreen(page, onDetail ? 'app-nomina' : 'app-login');
        await page.unroute(matches);

        // The service is back: the same tap goes through.
        await activeScreen(page).getByRole('button', { name: action }).click();
        if (action === 'Entrar') {
          await expectScreen(page, 'app-nominas');
          await page.reload();
          await expectScreen(page, 'app-login');
        } else if (action === 'Firmar') {
          await expect(activeScreen(page).locator('.card-head ion-icon')).toHaveAttribute(
            'name',
            'checkmark-circle',
          );
          await expectNoOverlay(page);
          await activeScreen(page).getByRole('button', { name: 'Volver' }).click();
          await expectScreen(page, 'app-nominas');
        } else {
          await expectScreen(page, 'app-descarga');
          await activeScreen(page).getByRole('button', { name: 'Volver' }).click();
          await expectScreen(page, 'app-nominas');
        }
        await expectNoOverlay(page);
        expect(await storedUser(page)).toBe(JSON.stringify(user));
        rows.push([exchange.path, fault, exchange.told[fault], `${gone} ms`, 'works', 'unchanged']);
      });
    }
    // A new start still knows the employee and his password.
    await openApp(page);
    await expect(userField(page)).toHaveValue(user);
    await expect(passwordField(page)).toHaveValue(demoPassword());
    report(rows);
  });
}
