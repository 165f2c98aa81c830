/*
 * Checks how an employee comes by his password: what the app's own screen offers with and without
 * an account page, and the whole road from a staff import, through the link in a mail, to the
 * first sign-in. The tests of the app's screen use servers that are already running. The last one
 * starts a mail server and a service over a temporary folder, and its operator commands reach the
 * same database because both take their settings from serviceEnv. Its steps build on each other:
 * the import causes the invitation and the publish the notice, and the mails are told apart by
 * their order of arrival.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { startSmtp, type TestSmtp } from '../server/src/testing/smtp.ts';
import { activeScreen, expectScreen, routeTo } from './support/app';
import {
  payrollCommand,
  payslipsPdf,
  startOwnService,
  type OwnService,
} from './support/own-service';
import { expectNoOverlay, payslipRows, submitLogin } from './support/road';

// With no worker registered, pages and requests come from the server under test and never from a
// worker's cache.
test.use({ serviceWorkers: 'block' });

// The address the fault tests' build was given as its account page (scripts/start-e2e.mjs).
const ACCOUNT_URL = 'https://cuenta.example.com/cuenta';
/**
 * Built once as the file loads, so E2E_FAULTS_PORT has to be set before then.
 */
const faultsOrigin = `http://127.0.0.1:${process.env['E2E_FAULTS_PORT']}`;

test.describe('"Cambiar contraseña"', () => {
  test('without an account page, tells the employee to ask his payroll department', async ({
    page,
  }) => {
    await page.goto('/');
    await expectScreen(page, 'app-login');
    await routeTo(page, '/resetea', 'app-resetea');
    const screen = activeScreen(page);
    await expect(screen).toContainText('Las contraseñas las gestiona el departamento de nóminas');
    // An absence is only worth checking on a screen that has been drawn, which the text expected
    // just above makes sure of.
    await expect(screen.getByRole('button', { name: 'Abrir la página de mi cuenta' })).toHaveCount(
      0,
    );
  });

  test('with one, opens it outside the app, with no handle back to it', async ({
    page,
    context,
  }) => {
    // Set on the context and not on the page, because the account page opens in a new page, which
    // a route of the first one wouldn't cover. The answer is made up here, so no request leaves
    // for that address.
    await context.route(`${ACCOUNT_URL}**`, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!DOCTYPE html><title>Cuenta</title>' }),
    );
    await page.goto(`${faultsOrigin}/`);
    await expectScreen(page, 'app-login');
    await routeTo(page, '/resetea', 'app-resetea');
    const screen = activeScreen(page);
    await expect(screen).toContainText('Tu contraseña la eliges tú en la página de tu cuenta');
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme });
      const { violations } = await new AxeBuilder({ page })
        .include('app-resetea')
        .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
        .analyze();
      // Each violation becomes its rule and the elements that break it, so that a failed
      // comparison with the empty list says what to mend.
      expect(violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(', ')}`)).toEqual(
        [],
      );
    }
    // Waited for from before the click and not awaited yet: the event could otherwise pass before
    // anyone listens.
    const opened = context.waitForEvent('page');
    await screen.getByRole('button', { name: 'Abrir la página de mi cuenta' }).click();
    const other = await opened;
    await other.waitForLoadState();
    expect(other.url()).toBe(ACCOUNT_URL);
    // With an opener, the page outside could reach the app's window and send it elsewhere.
    expect(await other.evaluate(() => window.opener)).toBeNull();
    // The app stays where it was.
    await expectScreen(page, 'app-resetea');
  });
});

/**
 * The staff list and the payslip PDF are both made from this record, so that account and payslip
 * are the same person's. In a NIF the letter follows from the number: 48291735 leaves 15 when
 * divided by 23, and 15 stands for S. Change the two together.
 */
const EMPLOYEE = {
  user: 'irene.sol',
  name: 'Irene Sol Vera',
  nif: '48291735S',
  email: 'irene@correo.test',
};

/**
 * Scans the whole page in both schemes, best practices included, and leaves it in the light one
 * for the steps that follow. The screenshot comes after the check, so a scheme that fails leaves
 * none. `what` names both the failure and the picture: "account page form" gives
 * account-page-form-light.png and account-page-form-dark.png.
 */
async function expectAccessible(page: Page, what: string): Promise<void> {
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    const { violations } = await new AxeBuilder({ page })
      .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
      .analyze();
    expect(
      violations.map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target).join(', ')}`),
      `${what}, ${colorScheme}`,
    ).toEqual([]);
    await page.screenshot({
      path: test.info().outputPath(`${what.replace(/\W+/g, '-')}-${colorScheme}.png`),
      fullPage: true,
    });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

/** A service of its own with an empty database and mail through `smtp`; days last 2 s. */
function startService(dir: string, smtp: TestSmtp): Promise<OwnService> {
  return startOwnService(serviceEnv(dir, smtp));
}

/**
 * The settings for the service and for the commands run beside it; both must get the same ones to
 * meet in one database file. Those listed here win over the process's own, which are spread first.
 * A reminder is due after one day, and a day is 2 seconds, so it comes about 2 seconds on.
 */
function serviceEnv(dir: string, smtp: TestSmtp): NodeJS.ProcessEnv {
  return {
    ...process.env,
    PAYROLL_DB: join(dir, 'payroll.db'),
    PAYROLL_SEED: 'none',
    PAYROLL_SMTP_URL: smtp.url,
    PAYROLL_MAIL_FROM: 'Nóminas <nominas@talleres.test>',
    // The links' address: this service, whose port is the system's choice, is put in after.
    PAYROLL_PUBLIC_URL: 'http://127.0.0.1:1',
    PAYROLL_REMINDER_DAYS: '1',
    PAYROLL_TEST_DAY_SECONDS: '2',
  };
}

/**
 * Runs an operator command over the running service's database and resolves with what it printed.
 */
function payroll(dir: string, smtp: TestSmtp, args: string[]): Promise<string> {
  return payrollCommand(args, serviceEnv(dir, smtp));
}

test.describe('the employee chooses his own password', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('an imported employee gets the invitation, sets his password, signs in and sees his payslip; a reminder follows', async ({
    page,
  }) => {
    const dir = await mkdtemp(join(tmpdir(), 'payroll-e2e-account-'));
    // Started before the service, whose settings need its address.
    const smtp = await startSmtp();
    const { origin, child } = await startService(dir, smtp);
    try {
      // The values go in unquoted, so a comma in one of EMPLOYEE's would shift the columns.
      await writeFile(
        join(dir, 'staff.csv'),
        `user,name,nif,email\n${EMPLOYEE.user},${EMPLOYEE.name},${EMPLOYEE.nif},${EMPLOYEE.email}\n`,
      );
      const imported = await payroll(dir, smtp, ['employees', 'import', join(dir, 'staff.csv')]);
      expect(imported).toContain('1 mail queued');
      // One employee makes a PDF with one payslip, hence the single row expected after the
      // sign-in.
      await writeFile(join(dir, 'noviembre.pdf'), await payslipsPdf([EMPLOYEE]));
      await payroll(dir, smtp, [
        'payslips',
        'publish',
        '--period',
        '2026-11',
        join(dir, 'noviembre.pdf'),
      ]);
      // Taken once the command has ended, so it is never earlier than the publish itself.
      const published = Date.now();

      const [invitation] = await smtp.received(1);
      expect(invitation.subject).toBe('Elige tu contraseña del servicio de nóminas');
      const link = /http:\/\/127\.0\.0\.1:1(\/cuenta\/contrasena\?codigo=[\w-]+)/.exec(
        invitation.text!,
      )![1];

      await page.goto(origin + link);
      await expect(page.getByRole('heading', { level: 1 })).toHaveText('Elige tu contraseña');
      await expectAccessible(page, 'account page form');
      // Made up for the run, with a letter beyond ASCII.
      const password = `contraseña ${randomUUID()}`;
      // The same digits go in both fields, so the refusal can only be for the password itself and
      // not for a mismatch.
      await page.getByLabel('Contraseña nueva').fill('123456789012');
      await page.getByLabel('Repite la contraseña').fill('123456789012');
      await page.getByRole('button', { name: 'Guardar la contraseña' }).click();
      await expect(page.getByRole('alert')).toContainText('de las más usadas');
      await expect(page.getByLabel('Contraseña nueva')).toHaveAttribute('aria-invalid', 'true');
      await expectAccessible(page, 'account page refusal');
      // Both fields are filled again, so nothing rests on what the page keeps after a refusal.
      await page.getByLabel('Contraseña nueva').fill(password);
      await page.getByLabel('Repite la contraseña').fill(password);
      await page.getByRole('button', { name: 'Guardar la contraseña' }).click();
      await expect(page.getByRole('heading', { level: 1 })).toHaveText('Contraseña guardada');
      await expect(page.getByRole('status')).toContainText(EMPLOYEE.user);
      await expectAccessible(page, 'account page done');

      await page.goto(`${origin}/cuenta`);
      await expectAccessible(page, 'account page forgotten');

      await page.goto(`${origin}/`);
      await expectScreen(page, 'app-login');
      // The password set on the account page is now typed into the app, so its "ñ" has to come out
      // the same by both ways in.
      await submitLogin(page, EMPLOYEE.user, password);
      await expectScreen(page, 'app-nominas');
      await expectNoOverlay(page);
      await expect(payslipRows(page)).toHaveCount(1);
      await expect(payslipRows(page).first()).toContainText('Nómina noviembre 2026');

      // The notice of the publish, then the reminder after a (two-second) day.
      const mails = await smtp.received(3);
      // The mails are counted from the first one received: 0 is the invitation again, 1 the notice
      // and 2 the reminder.
      expect(mails[1].subject).toBe('Tienes una nómina nueva: noviembre de 2026');
      const reminder = mails[2];
      expect(reminder.subject).toBe('Recordatorio: tienes una nómina pendiente de aceptar');
      expect(reminder.text).toContain('noviembre de 2026');
      // A mail's date has whole seconds only: one sent at 12.9 s reads 12.0. With the publish
      // noted at 10.9 s, a bound of two full seconds would be 12.9 and refuse it; one second,
      // 11.9, lets it through and still rules out a reminder sent at once.
      expect(reminder.date!.getTime()).toBeGreaterThanOrEqual(published + 1000);
    } finally {
      // The service is told to stop first, as it uses both the mail server and the folder. This
      // runs after a failure too, so no process or folder is left behind for the next run.
      child.kill('SIGTERM');
      await smtp.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
