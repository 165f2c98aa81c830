/*
 * Follows one payslip from the employer's command line to the employee's screen and back. A
 * service starts on an empty database in a temporary folder, and the commands work on that same
 * database while it runs. The import yields the password for the sign-in, and the acceptance made
 * in the browser must then appear in the exported CSV and in the XML named after its reference.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { activeScreen, expectScreen } from './support/app';
import {
  payrollCommand,
  payslipsPdf,
  startOwnService,
  type OwnService,
} from './support/own-service';
import { expectNoOverlay, openPayslip, payslipRows, submitLogin } from './support/road';

test.use({ serviceWorkers: 'block' });

const EMPLOYEE = { user: 'marta.vidal', name: 'Marta Vidal Ruiz', nif: '48291735S' };

/** A service of its own, on a port the system chooses, with an empty database in `dir`. */
function startService(dir: string): Promise<OwnService> {
  // PAYROLL_DB and PAYROLL_SEED come after the spread, so they win over values already in the
  // environment.
  return startOwnService({
    ...process.env,
    PAYROLL_DB: join(dir, 'payroll.db'),
    PAYROLL_SEED: 'none',
  });
}

function payroll(dir: string, args: string[]): Promise<string> {
  return payrollCommand(args, { ...process.env, PAYROLL_DB: join(dir, 'payroll.db') });
}

test('an imported employee signs in with his one-time password, accepts his payslip and the export holds it', async ({
  page,
}) => {
  const dir = await mkdtemp(join(tmpdir(), 'payroll-e2e-operator-'));
  const { origin, child } = await startService(dir);
  try {
    // What the employer does: accounts, then the month's payslips, while the service runs.
    await writeFile(
      join(dir, 'staff.csv'),
      `user,name,nif\n${EMPLOYEE.user},${EMPLOYEE.name},${EMPLOYEE.nif}\n`,
    );
    await payroll(dir, [
      'employees',
      'import',
      join(dir, 'staff.csv'),
      '--passwords-out',
      join(dir, 'pw.csv'),
    ]);
    const password = (await readFile(join(dir, 'pw.csv'), 'utf8')).split('\n')[1].split(',')[1];
    await writeFile(join(dir, 'noviembre.pdf'), await payslipsPdf([EMPLOYEE]));
    await payroll(dir, ['payslips', 'publish', '--period', '2026-11', join(dir, 'noviembre.pdf')]);

    // The full origin is needed because the port is known only once the service has started.
    await page.goto(`${origin}/`);
    await expectScreen(page, 'app-login');
    await submitLogin(page, EMPLOYEE.user, password);
    await expectScreen(page, 'app-nominas');
    await expectNoOverlay(page);
    await expect(payslipRows(page)).toHaveCount(1);
    await expect(payslipRows(page).first()).toContainText('Nómina noviembre 2026');

    await openPayslip(page, 'Nómina noviembre 2026');
    const card = activeScreen(page).locator('ion-card');
    const observation = 'Falta el plus de transporte';
    await card.getByRole('textbox').fill(observation);
    // The wait is set up before the tap, since a quick answer could otherwise pass unnoticed.
    const accepted = page.waitForResponse((r) =>
      new URL(r.url()).pathname.endsWith('/documents/accept'),
    );
    await card.getByRole('button', { name: 'Firmar' }).click();
    // The export below runs only after the service has answered the acceptance.
    expect((await accepted).status()).toBe(200);
    await expect(card.getByRole('button', { name: 'Firmar' })).toHaveCount(0);

    await payroll(dir, ['acceptances', 'export', '--period', '2026-11', '--out', join(dir, 'out')]);
    const csv = await readFile(join(dir, 'out', 'acceptances.csv'), 'utf8');
    // The semicolon in the prefix keeps a longer user name, such as marta.vidal2, from matching.
    const row = csv.split('\r\n').find((line) => line.startsWith(`${EMPLOYEE.user};`));
    // A missing row fails here, before the reference is read from it.
    expect(row).toContain(`${EMPLOYEE.nif};NOM-202611-`);
    expect(row).toContain(`;Aceptada con observaciones;${observation};`);
    // The reference names the XML file: NOM-202611-7 would give aceptacion-NOM-202611-7.xml.
    const reference = /NOM-202611-\d+/.exec(row!)![0];
    const xml = await readFile(join(dir, 'out', `aceptacion-${reference}.xml`), 'utf8');
    expect(xml).toContain(`<observaciones>${observation}</observaciones>`);
  } finally {
    // The service is told to stop before its database folder is removed, also when a step above
    // has failed.
    child.kill('SIGTERM');
    await rm(dir, { recursive: true, force: true });
  }
});
