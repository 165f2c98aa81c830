import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page, type TestInfo } from '@playwright/test';
import { strFromU8, unzipSync } from 'fflate';
import { generate } from 'otplib';
import { expectAccessible } from './support/axe';
import {
  payrollCommand,
  payslipsPdf,
  startOwnService,
  type OwnService,
} from './support/own-service';

const EMPLOYEES = [
  { user: 'marta.vidal', name: 'Marta Vidal Ruiz', nif: '48291735S' },
  { user: 'jon.etxeberria', name: 'Jon Etxeberria Sanz', nif: '55555555K' },
];
const BASE = '/services/payrollv2';
const PERIOD = '2027-01';

type Service = OwnService;

/** A service of its own with its console, on ports the system chooses, its database in `dir`. */
function startService(dir: string): Promise<Service> {
  return startOwnService(
    { ...process.env, PAYROLL_DB: join(dir, 'payroll.db'), PAYROLL_SEED: 'none' },
    true,
  );
}

function payroll(dir: string, args: string[]): Promise<string> {
  return payrollCommand(args, { ...process.env, PAYROLL_DB: join(dir, 'payroll.db') });
}

const passwordIn = async (file: string) =>
  (await readFile(file, 'utf8')).split('\n')[1].split(',')[1];

/** Axe in both colour schemes, and a screenshot of each to look at. */
async function checkPage(page: Page, name: string, info: TestInfo): Promise<void> {
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    await expectAccessible(page, `${name} (${colorScheme})`);
    // The code's key is never in a picture.
    await page.screenshot({
      path: info.outputPath(`${name}-${colorScheme}.png`),
      fullPage: true,
      mask: [page.locator('#clave, .qr svg')],
    });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

test('an admin signs in with a time-based code, publishes a month after its preview, sees an acceptance arrive and downloads the export', async ({
  page,
  request,
}, info) => {
  const dir = await mkdtemp(join(tmpdir(), 'payroll-e2e-console-'));
  let service: Service | undefined;
  try {
    await writeFile(
      join(dir, 'staff.csv'),
      ['user,name,nif', ...EMPLOYEES.map((e) => `${e.user},${e.name},${e.nif}`)].join('\n'),
    );
    await payroll(dir, [
      'employees',
      'import',
      join(dir, 'staff.csv'),
      '--passwords-out',
      join(dir, 'pw.csv'),
    ]);
    await payroll(dir, [
      'operators',
      'add',
      'jefa.rrhh',
      '--role',
      'admin',
      '--passwords-out',
      join(dir, 'op.csv'),
    ]);
    service = await startService(dir);
    const employeePasswords = new Map(
      (await readFile(join(dir, 'pw.csv'), 'utf8'))
        .trim()
        .split('\n')
        .slice(1)
        .map((line) => line.split(',') as [string, string]),
    );

    await page.goto(`${service.console}/`);
    await expect(page).toHaveURL(/\/entrar$/);
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Entrar');
    await checkPage(page, 'entrar', info);
    await page.getByLabel('Usuario').fill('jefa.rrhh');
    await page.getByLabel('Contraseña').fill(await passwordIn(join(dir, 'op.csv')));
    await page.getByRole('button', { name: 'Continuar' }).click();

    await expect(page.getByRole('heading', { level: 1 })).toHaveText(
      'Configurar el código de verificación',
    );
    await expect(page.getByRole('img', { name: 'Código QR de la clave' })).toBeVisible();
    await checkPage(page, 'configurar-codigo', info);
    const secret = (await page.locator('#clave').textContent())!;
    await page.getByRole('textbox', { name: 'Código' }).fill(await generate({ secret }));
    await page.getByRole('button', { name: 'Confirmar' }).click();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Meses');
    await expect(page.getByText('Todavía no se ha publicado nada.')).toBeVisible();
    await checkPage(page, 'meses-vacio', info);

    await page.getByRole('link', { name: 'Publicar' }).click();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Publicar nóminas');
    await checkPage(page, 'publicar', info);
    await page.getByLabel('Periodo (AAAA-MM)').fill(PERIOD);
    await page.getByLabel('PDF combinado').setInputFiles({
      name: 'enero.pdf',
      mimeType: 'application/pdf',
      buffer: Buffer.from(await payslipsPdf(EMPLOYEES)),
    });
    await page.getByRole('button', { name: 'Ver la vista previa' }).click();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText(`Vista previa: ${PERIOD}`);
    const rows = page.getByRole('table').getByRole('row');
    await expect(rows).toHaveCount(3);
    // In the order of the file's pages.
    await expect(rows.nth(1)).toContainText('marta.vidal');
    await expect(rows.nth(2)).toContainText('jon.etxeberria');
    await expect(rows.nth(2)).toContainText('enero.pdf, page 2');
    await checkPage(page, 'vista-previa', info);
    await page.getByRole('button', { name: `Publicar ${PERIOD}` }).click();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText(`Publicado: ${PERIOD}`);
    await checkPage(page, 'publicado', info);

    // The employee accepts through the app's exchanges, with an observation HR must answer.
    const observation = 'Falta el plus de transporte de diciembre.\nY la paga extra: ¿cuándo?';
    const token = await (
      await request.post(`${service.origin}${BASE}/auth`, {
        form: {
          user: 'marta.vidal',
          password: employeePasswords.get('marta.vidal')!,
          domain: 'tlpayrolls',
        },
      })
    ).text();
    const folders: { cod: number; zezozoruType: string }[] = await (
      await request.get(`${service.origin}${BASE}/folders`, { params: { tokena: token } })
    ).json();
    const pending = String(folders.find((f) => f.zezozoruType === 'PENDING')!.cod);
    const [payslip] = (await (
      await request.get(`${service.origin}${BASE}/documents`, {
        params: { tokena: token, folder: pending, index: '0', size: '0' },
      })
    ).json()) as { id: number; volumeId: number }[];
    const accepted = await request.get(`${service.origin}${BASE}/documents/accept`, {
      params: {
        tokena: token,
        documentId: String(payslip.id),
        volumeId: String(payslip.volumeId),
        observations: observation,
      },
    });
    expect(accepted.status()).toBe(200);

    await page.getByRole('link', { name: 'Meses' }).click();
    await page.getByRole('link', { name: PERIOD }).click();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText(`Periodo ${PERIOD}`);
    await expect(page.locator('blockquote')).toHaveText(observation);
    await expect(page.locator('.observations .who')).toContainText('marta.vidal');
    const waiting = page.getByRole('table', { name: /Sin aceptar/ });
    await expect(waiting.getByRole('row')).toHaveCount(2);
    await expect(waiting).toContainText('jon.etxeberria');
    await checkPage(page, 'periodo', info);

    const download = page.waitForEvent('download');
    await page.getByRole('link', { name: 'Descargar la exportación (ZIP)' }).click();
    const file = await (await download).path();
    const files = unzipSync(new Uint8Array(await readFile(file)));
    const csv = strFromU8(files[`${PERIOD}/acceptances.csv`]);
    const row = csv.split('\r\n').find((line) => line.startsWith('marta.vidal;'));
    expect(row).toContain(';Aceptada con observaciones;');
    expect(csv).toContain('Falta el plus de transporte de diciembre.');
    expect(Object.keys(files).some((name) => /aceptacion-NOM-202701-\d+\.xml$/.test(name))).toBe(
      true,
    );

    await page.getByRole('link', { name: 'Retirar las nóminas pendientes…' }).click();
    await expect(page.getByRole('listitem').filter({ hasText: 'jon.etxeberria' })).toBeVisible();
    await checkPage(page, 'retirar', info);
    await page.getByRole('link', { name: 'Empleados' }).click();
    await expect(page.getByRole('table')).toContainText('Marta Vidal Ruiz');
    await checkPage(page, 'empleados', info);
    await page.getByRole('link', { name: 'Correo' }).click();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Correo');
    await checkPage(page, 'correo', info);

    await page.getByRole('link', { name: 'Registro de cambios' }).click();
    const log = page.getByRole('table');
    await expect(log.getByRole('row').nth(1)).toContainText('acceptances export');
    await expect(log).toContainText('payslips publish');
    await expect(log).toContainText('operators add');
    await checkPage(page, 'registro', info);

    // At a tablet's width the widest table still fits: nothing scrolls sideways.
    await page.setViewportSize({ width: 768, height: 1024 });
    for (const path of ['/registro', `/mes/${PERIOD}`, '/empleados']) {
      await page.goto(`${service.console}${path}`);
      expect(
        await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth),
        path,
      ).toBe(true);
    }
    await page.screenshot({ path: info.outputPath('registro-tableta.png'), fullPage: true });

    await page.getByRole('button', { name: 'Salir' }).click();
    await expect(page).toHaveURL(/\/entrar$/);
  } finally {
    service?.child.kill('SIGTERM');
    await rm(dir, { recursive: true, force: true });
  }
});
