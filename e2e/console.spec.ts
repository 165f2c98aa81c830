/*
 * Drives the payroll console in a real browser, with a separate service process, database and
 * temporary folder for each test. A test calls `setUp`, which starts the service and has the
 * command add the operators, then signs in through the page with the one-time passwords read back.
 * From there it works through the page, going straight to the service over HTTP where the page
 * offers no way, as for an employee's acceptance or a forged change. Pages pass through
 * `checkPage` for accessibility and pictures, and headings tell that a step has arrived. Tests
 * share constants but no state, and each hands its setup to `tearDown` in a `finally`.
 */
import { execFile } from 'node:child_process';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { Transform } from 'node:stream';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { expect, request as httpClient, test, type Page, type TestInfo } from '@playwright/test';
import { generate } from 'otplib';
import { startSmtp, type TestSmtp } from '../server/src/testing/smtp.ts';
import { expectAccessible } from './support/axe';
import {
  payrollCommand,
  payslipsPdf,
  startOwnService,
  type OwnService,
} from './support/own-service';

/**
 * The order counts: the combined PDF is built from this list, and the preview is expected to show
 * Marta in its first row and Jon in its second. Row counts of 3 in the tests are these two plus
 * the header. `pilar.sanz` is imported apart, so that an account exists for which the PDF holds no
 * page.
 */
const EMPLOYEES = [
  { user: 'marta.vidal', name: 'Marta Vidal Ruiz', nif: '48291735S' },
  { user: 'jon.etxeberria', name: 'Jon Etxeberria Sanz', nif: '55555555K' },
];
/**
 * Path of the employees' exchanges on the service's `origin`; the console is reached at an address
 * of its own, `service.console`, without this prefix.
 */
const BASE = '/services/payrollv2';
/**
 * Typed into the publish form and looked for in headings, links and the export's paths. Two
 * patterns in the first test spell it out by hand, `2027-01` in the table of months and `202701`
 * in the acceptance file's name, so a new value has to go there too.
 */
const PERIOD = '2027-01';
// `CONSOLE_SCREENSHOTS=1` also writes the main pages, at desktop size, into docs/console/.
const DOCS = process.env['CONSOLE_SCREENSHOTS'] ? join('docs', 'console') : undefined;
/**
 * Matched against the `name` given to `checkPage`; a page renamed there but not here silently
 * loses its picture. All of these are visited by the first test, which also makes the folder.
 */
const DOCS_PAGES = [
  'entrar',
  'configurar-codigo',
  'meses',
  'periodo',
  'vista-previa',
  'empleados',
  'registro',
];

/**
 * Arguments go as an array with no shell between, so paths need no quoting. A non-zero exit
 * rejects the promise and so fails the test that ran the program.
 */
const run = promisify(execFile);

/**
 * What a test needs to reach its service and what `tearDown` needs to undo it. `dir` holds the
 * database and the files the test writes beside it, so removing that one folder clears them
 * together.
 */
interface Setup {
  dir: string;
  service: OwnService;
  /** One-time passwords of the operators made for the test, by user. */
  passwords: Map<string, string>;
  /** The command's environment: the service's database. */
  env: NodeJS.ProcessEnv;
}

/**
 * A service of its own with its console, its database in a folder of the test's, and the
 * operators given made by the command (their one-time passwords read back from its file).
 */
async function setUp(
  operators: [string, 'admin' | 'viewer'][],
  more: NodeJS.ProcessEnv = {},
): Promise<Setup> {
  // `mkdtemp` adds random characters to the prefix, so tests running at the same time, or a repeat
  // of the same test, do not open each other's database.
  const dir = await mkdtemp(join(tmpdir(), 'payroll-e2e-console-'));
  // Later entries win: `more` overrides the surrounding environment, while the database path and
  // the company stay as set here whatever the caller passes. The same object goes to the service
  // and to the command, which is what makes both work on one database.
  const env = {
    ...process.env,
    ...more,
    PAYROLL_DB: join(dir, 'payroll.db'),
    // The company the console's first import names, as the command's does.
    PAYROLL_COMPANY_NAME: 'Talleres Albero S.L.',
    PAYROLL_COMPANY_CIF: 'B08412736',
  };
  // The service makes the database; the command then works beside it, as an employer's would.
  const service = await startOwnService({ ...env, PAYROLL_SEED: 'none' }, true);
  // Operators are added one after another, each with a passwords file named after the user, so one
  // run of the command does not touch another's file.
  const passwords = new Map<string, string>();
  for (const [user, role] of operators) {
    const file = join(dir, `${user}.csv`);
    await payrollCommand(['operators', 'add', user, '--role', role, '--passwords-out', file], env);
    // The first `[1]` takes the line under the header, the second its second comma-separated
    // field: from a header line followed by `jefa,abc123` it keeps `abc123`. The file the console
    // offers for employees is separated by semicolons instead and is read differently.
    passwords.set(user, (await readFile(file, 'utf8')).split('\n')[1].split(',')[1]);
  }
  return { dir, service, passwords, env };
}

/** Employees given by the command, from a CSV of these lines in the test's folder. */
async function importByCommand(setup: Setup, lines: string[], file = 'staff.csv'): Promise<void> {
  // `lines` brings its own header, so the caller chooses the columns: some tests give
  // `user,name,nif`, others add `email`.
  await writeFile(join(setup.dir, file), lines.join('\n') + '\n');
  // The passwords the command makes land in `pw.csv` and are not read back; the employee password
  // used later comes from the file downloaded in the console.
  await payrollCommand(
    ['employees', 'import', join(setup.dir, file), '--passwords-out', join(setup.dir, 'pw.csv')],
    setup.env,
  );
}

/**
 * Takes `undefined` because the `finally` blocks also run when `setUp` itself threw, and an error
 * here would then hide the one that matters.
 */
async function tearDown(setup: Setup | undefined): Promise<void> {
  if (!setup) return;
  setup.service.child.kill('SIGTERM');
  // `force` keeps a folder that is already gone from being an error.
  await rm(setup.dir, { recursive: true, force: true });
}

/**
 * A loopback relay to `target` that passes what the browser sends at about 4 MB/s, so that an
 * upload takes seconds whatever the machine; answers come back as they are.
 */
async function slowLine(target: string): Promise<{ address: string; close: () => Promise<void> }> {
  // The target must name its port: `URL` gives an empty string for a missing one, which `Number`
  // would turn into 0.
  const { hostname, port } = new URL(target);
  // Holds both ends of each open connection, so that `close` can end those the browser keeps
  // alive.
  const sockets = new Set<Socket>();
  // Runs once per browser connection and opens one matching connection to the service, so requests
  // on different connections are slowed independently.
  const relay = createServer((browser) => {
    const service = connect(Number(port), hostname);
    sockets.add(browser).add(service);
    // A `Transform` takes its next chunk only after `done` is called, so the delays add up along a
    // connection instead of running side by side. The waiting also holds the browser back through
    // the pipe, which is what makes its upload progress slow.
    const slow = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        // 4096 bytes per millisecond is about 4 MB/s: a chunk of 65,536 bytes waits 16 ms, and 24
        // MiB take at least 6,144 ms altogether. Rounding up gives even a tiny chunk 1 ms.
        setTimeout(() => done(null, chunk), Math.ceil(chunk.length / 4096));
      },
    });
    // The delay sits on the way to the service alone; answers are piped straight back, so pages
    // still load at normal speed.
    browser.pipe(slow).pipe(service);
    service.pipe(browser);
    // A socket error without a listener would throw and end the test process, so it is swallowed
    // here; `close` follows an error in any case and does the cleaning up.
    for (const socket of [browser, service])
      socket
        .on('error', () => undefined)
        .on('close', () => {
          // `pipe` does not pass on the destruction of one side, so whichever socket closes first
          // takes the other with it. Destroying a socket twice does nothing, so it does not matter
          // that both run this.
          browser.destroy();
          service.destroy();
          sockets.delete(socket);
        });
  });
  // Port 0 lets the system pick a free one. The number exists only once the server listens, so the
  // address is built after this wait.
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  return {
    address: `http://127.0.0.1:${(relay.address() as AddressInfo).port}`,
    // A server's `close` calls back when its last connection has ended. The open sockets are
    // therefore destroyed first; otherwise a connection kept alive by the browser would hold up
    // the end of the test.
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        relay.close(() => resolve());
      }),
  };
}

/**
 * The tests use this heading as the sign of which page is showing. Being a locator it is looked up
 * anew at each use, so expecting a text on it also waits for the navigation.
 */
const heading = (page: Page) => page.getByRole('heading', { level: 1 });

/** Axe in both colour schemes, and a screenshot of each to look at (never of a key). */
async function checkPage(page: Page, name: string, info: TestInfo): Promise<void> {
  // Changing the emulated scheme does not reload the page, so an open dialog, a chosen file or a
  // half-filled form is still there for both passes.
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    await expectAccessible(page, `${name} (${colorScheme})`);
    // The mask is given for all pages, since a locator that matches nothing covers nothing;
    // callers need not say whether a key is showing.
    const mask = [page.locator('#clave, img.qr')];
    await page.screenshot({
      path: info.outputPath(`${name}-${colorScheme}.png`),
      fullPage: true,
      mask,
    });
    // With tests repeated, the first repetition alone writes the documentation's pictures, so
    // parallel repeats do not write the same file. These show the viewport, unlike the full-page
    // ones kept with the test's results.
    if (DOCS && DOCS_PAGES.includes(name) && info.repeatEachIndex === 0)
      await page.screenshot({ path: join(DOCS, `${name}-${colorScheme}.png`), mask });
  }
  // Leaves the page in the light scheme, so later steps run in the same one whether or not a check
  // came before them.
  await page.emulateMedia({ colorScheme: 'light' });
}

/**
 * Expects the page to be at the sign-in already and stops after the click. What follows differs,
 * the choice of a second factor on a first sign-in or its verification later, so the caller checks
 * the next heading.
 */
async function enterPassword(page: Page, user: string, password: string): Promise<void> {
  await expect(heading(page)).toHaveText('Entrar');
  await page.getByLabel('Usuario').fill(user);
  await page.getByLabel('Contraseña').fill(password);
  await page.getByRole('button', { name: 'Continuar' }).click();
}

/** A first sign-in that sets up a time-based code; answers the key the page showed. */
async function firstSignInWithCode(
  page: Page,
  setup: Setup,
  user: string,
  info?: TestInfo,
  address = setup.service.console,
): Promise<string> {
  // `address` is the console itself unless a caller puts something in between, as the upload test
  // does with its relay. The root must lead to the sign-in, as no session exists yet.
  await page.goto(`${address}/`);
  await expect(page).toHaveURL(/\/entrar$/);
  await expect(heading(page)).toHaveText('Entrar');
  // `info` decides whether the pages on the way are checked and pictured. Tests about something
  // else leave it out and pass through without repeating that work.
  if (info) await checkPage(page, 'entrar', info);
  await enterPassword(page, user, setup.passwords.get(user)!);
  await expect(heading(page)).toHaveText('Elija cómo confirmará que es usted');
  if (info) await checkPage(page, 'elegir-factor', info);
  await page.getByRole('link', { name: 'Configurar un código' }).click();
  await expect(heading(page)).toHaveText('Configurar el código de verificación');
  await expect(page.getByRole('img', { name: 'Código QR de la clave' })).toBeVisible();
  if (info) await checkPage(page, 'configurar-codigo', info);
  // `textContent` includes the white space of the markup around the key, which is not part of it,
  // hence the trim.
  const secret = (await page.locator('#clave').textContent())!.trim();
  // A wrong code is refused in the service's words, and the key stays to try again.
  await page.getByRole('textbox', { name: 'Código' }).fill('000000');
  await page.getByRole('button', { name: 'Confirmar' }).click();
  await expect(page.getByRole('alert')).toContainText(/código/i);
  // The code is worked out right before it is sent because it depends on the current time; one
  // made at the start of the function could have expired by now.
  await page.getByRole('textbox', { name: 'Código' }).fill(await generate({ secret }));
  await page.getByRole('button', { name: 'Confirmar' }).click();
  await expect(heading(page)).toHaveText('Meses');
  return secret;
}

/** The session's CSRF token, asked of the service with the page's own cookie. */
async function csrfOf(page: Page, setup: Setup): Promise<string> {
  // `page.request` shares the cookies of the page's browser context, so the answer is about the
  // session that page is signed in to. The token belongs to that session: after another sign-in it
  // has to be asked for again.
  const state = await (await page.request.get(`${setup.service.console}/api/sesion`)).json();
  return state.csrf as string;
}

/** The employee accepts his payslip through the app's exchanges, with an observation. */
async function accept(
  setup: Setup,
  user: string,
  password: string,
  observations: string,
): Promise<void> {
  // The final slash matters: relative paths resolve against it, so `auth` becomes
  // `/services/payrollv2/auth`. Without it the last segment would be replaced, giving
  // `/services/auth`. The new context has its own cookies, so nothing of the operator's session
  // goes along.
  const api = await httpClient.newContext({ baseURL: `${setup.service.origin}${BASE}/` });
  try {
    // The answer's body is the token as plain text; the calls below pass it on as the `tokena`
    // parameter.
    const token = await (
      await api.post('auth', { form: { user, password, domain: 'tlpayrolls' } })
    ).text();
    // The folder's code is looked up by its type instead of being assumed. If no folder is
    // `PENDING`, the `!` does not help: reading `cod` throws and the test fails here.
    const folders: { cod: number; zezozoruType: string }[] = await (
      await api.get('folders', { params: { tokena: token } })
    ).json();
    const pending = String(folders.find((f) => f.zezozoruType === 'PENDING')!.cod);
    // Takes the first pending payslip, so the month must have been published to this employee
    // before. With an empty list `payslip` is undefined and the next call fails while building its
    // parameters.
    const [payslip] = (await (
      await api.get('documents', {
        params: { tokena: token, folder: pending, index: '0', size: '0' },
      })
    ).json()) as { id: number; volumeId: number }[];
    // `documentId` and `volumeId` come from the same entry and go together, as strings, beside the
    // observation, which the request context encodes for the address, line break included.
    const accepted = await api.get('documents/accept', {
      params: {
        tokena: token,
        documentId: String(payslip.id),
        volumeId: String(payslip.volumeId),
        observations,
      },
    });
    expect(accepted.status()).toBe(200);
  } finally {
    await api.dispose();
  }
}

// One long story in which each step feeds the next: the import yields the passwords file, a
// password from it lets Marta accept, and her observation is then looked for on the month's page
// and in the export. Jon does not accept, so he is the one left to withdraw. Moving a step means
// checking the counts after it.
test('an admin signs in with a time-based code, imports the staff, publishes a month after its preview, sees an acceptance arrive and downloads the export', async ({
  page,
}, info) => {
  // Triples the test's time limit, for a run that visits many pages and checks them in two colour
  // schemes.
  test.slow();
  let setup: Setup | undefined;
  try {
    setup = await setUp([['jefa.rrhh', 'admin']]);
    if (DOCS) await mkdir(DOCS, { recursive: true });
    // The company's first employee came in by the command, which names the company.
    await importByCommand(
      setup,
      ['user,name,nif', 'pilar.sanz,Pilar Sanz Gil,12345678Z'],
      'first.csv',
    );
    // The page lives under the service's strict policy: whatever it breaks, the browser says.
    const violations: string[] = [];
    // Attached before the page first opens, so violations from the sign-in on are collected. They
    // are compared with an empty list near the end, when the signed-in pages have been visited.
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
    });
    const start = await page.request.get(`${setup.service.console}/meses`);
    const policy = start.headers()['content-security-policy'];
    expect(policy).toMatch(/script-src 'self';/);
    // The nonce must be present and not empty: `[^']+` needs at least one character before the
    // closing quote.
    expect(policy).toMatch(/style-src 'self' 'nonce-[^']+';/);
    expect(policy).not.toContain('unsafe-inline');
    await firstSignInWithCode(page, setup, 'jefa.rrhh', info);
    await expect(page.getByText('Todavía no se ha publicado nada.')).toBeVisible();
    await expect(page.getByRole('link', { name: 'jefa.rrhh' })).toBeVisible();
    await checkPage(page, 'meses-vacio', info);

    // The staff list, first with a mistake that the preview tells by its line.
    await page.getByRole('link', { name: 'Empleados' }).click();
    await expect(heading(page)).toHaveText('Empleados');
    const staff = (rows: string[]) => ({
      name: 'plantilla.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from(['user,name,nif', ...rows].join('\r\n')),
    });
    const rows = EMPLOYEES.map((e) => `${e.user},${e.name},${e.nif}`);
    await page.locator('#plantilla').setInputFiles(staff([...rows, 'ana.gil,Ana Gil,1234']));
    await page.getByRole('button', { name: 'Importar plantilla' }).click();
    await expect(page.getByText(/Línea 4/)).toBeVisible();
    // One faulty row withholds the confirmation of the whole file, including its two good rows;
    // the way on is to cancel and choose a corrected file.
    await expect(page.getByRole('button', { name: 'Confirmar importación' })).toHaveCount(0);
    await page.getByRole('button', { name: 'Cancelar' }).click();
    await page.locator('#plantilla').setInputFiles(staff(rows));
    await page.getByRole('button', { name: 'Importar plantilla' }).click();
    const added = page.getByRole('table', { name: 'Cuentas nuevas' });
    await expect(added.getByRole('row')).toHaveCount(3);
    await expect(added).toContainText('jon.etxeberria');
    await checkPage(page, 'importar-vista-previa', info);
    await page.getByRole('button', { name: 'Confirmar importación' }).click();
    await expect(page.getByText('Importados: 2')).toBeVisible();
    // Without a mail server both get a one-time password, offered once as a file.
    const passwordsFile = page.waitForEvent('download');
    // The wait for the download is set up before this click, as an event fired before anyone
    // listens would be missed.
    await page.getByRole('button', { name: 'Descargar las contraseñas (CSV)' }).click();
    const csv = await readFile((await (await passwordsFile).path())!, 'utf8');
    // `trim` removes the last line break, which would otherwise give an empty extra entry, and
    // `slice(1)` drops the header. A line `marta.vidal;abc` thus becomes the pair of user and
    // password that `Map` takes.
    const employeePasswords = new Map(
      csv
        .replace(/^\uFEFF/, '')
        .trim()
        .split('\r\n')
        .slice(1)
        .map((line) => line.split(';') as [string, string]),
    );
    // Both sides are sorted, so the file may list the employees in any order but must hold exactly
    // these two.
    expect([...employeePasswords.keys()].sort()).toEqual(EMPLOYEES.map((e) => e.user).sort());
    await expect(page.getByRole('button', { name: 'Descargar las contraseñas (CSV)' })).toHaveCount(
      0,
    );
    const staffTable = page.getByRole('table', { name: 'Plantilla' });
    await expect(staffTable).toContainText('Marta Vidal Ruiz');
    await page.getByLabel('Buscar').fill('etxeberria');
    // The header and Jon. Clearing the search afterwards matters for the check that follows, which
    // is meant to see the full list.
    await expect(staffTable.getByRole('row')).toHaveCount(2);
    await expect(staffTable).toContainText('55555555K');
    await page.getByLabel('Buscar').fill('');
    await checkPage(page, 'empleados', info);

    await page.getByRole('link', { name: 'Publicar' }).click();
    await expect(heading(page)).toHaveText('Publicar nóminas');
    await checkPage(page, 'publicar', info);
    await page.getByLabel('Periodo (AAAA-MM)').fill(PERIOD);
    await page.locator('#archivo').setInputFiles({
      name: 'enero.pdf',
      mimeType: 'application/pdf',
      buffer: Buffer.from(await payslipsPdf(EMPLOYEES)),
    });
    await expect(page.getByText('enero.pdf')).toBeVisible();
    await page.getByRole('button', { name: 'Ver la vista previa' }).click();
    await expect(heading(page)).toHaveText(`Vista previa: ${PERIOD}`);
    const entries = page.getByRole('table', { name: 'Quién recibe qué páginas' }).getByRole('row');
    await expect(entries).toHaveCount(3);
    // In the order of the file's pages.
    await expect(entries.nth(1)).toContainText('marta.vidal');
    await expect(entries.nth(1)).toContainText('Nueva');
    await expect(entries.nth(2)).toContainText('jon.etxeberria');
    await expect(page.getByText('No reciben nada de este archivo')).toBeVisible();
    await expect(page.getByText('pilar.sanz')).toBeVisible();
    await checkPage(page, 'vista-previa', info);
    await page.getByRole('button', { name: 'Confirmar publicación' }).click();
    await expect(heading(page)).toHaveText(`Publicado: ${PERIOD}`);
    await expect(page.getByRole('status')).toContainText('2 nuevas');
    await checkPage(page, 'publicado', info);

    const observation = 'Falta el plus de transporte de diciembre.\nY la paga extra: ¿cuándo?';
    // Uses the password from the downloaded file, which shows that it really opens the employee's
    // account. It runs outside the browser, so the admin's page stays signed in.
    await accept(setup, 'marta.vidal', employeePasswords.get('marta.vidal')!, observation);

    await page.getByRole('link', { name: 'Meses' }).click();
    const periods = page.getByRole('table', { name: 'Periodos publicados' });
    // The text of neighbouring cells may run together, as in `2027-0111`, so the spaces are
    // optional between the month and the two counts of 1.
    await expect(periods.getByRole('row').nth(1)).toContainText(/2027-01\s*1\s*1/);
    await checkPage(page, 'meses', info);
    await page.getByRole('link', { name: PERIOD }).click();
    await expect(heading(page)).toHaveText(`Periodo ${PERIOD}`);
    // In full, its line break kept.
    await expect(page.locator('blockquote')).toHaveText(observation);
    // `toHaveText` treats runs of white space as equal, so a line break shown as a space would
    // pass it. `innerText` gives the text as laid out, and equals the observation only if the
    // break is really displayed.
    expect(
      await page.locator('blockquote').evaluate((quote) => (quote as HTMLElement).innerText),
    ).toBe(observation);
    await expect(page.locator('.observations .who')).toContainText('marta.vidal');
    const waiting = page.getByRole('table', { name: /Sin aceptar/ });
    await expect(waiting.getByRole('row')).toHaveCount(2);
    await expect(waiting).toContainText('jon.etxeberria');
    await checkPage(page, 'periodo', info);

    const download = page.waitForEvent('download');
    await page.getByRole('link', { name: 'Descargar exportación' }).click();
    const zip = join(setup.dir, 'exportacion.zip');
    // `saveAs` waits for the download to finish, so the archive is complete before `unzip` opens
    // it.
    await (await download).saveAs(zip);
    // `execFile` stops a program whose output passes 1 MiB by default; the higher limit leaves
    // room for larger listings and files. `-Z1` prints the entries' names one to a line, and `-p`
    // writes an entry to the output instead of to disk.
    const unzip = (...args: string[]) => run('unzip', args, { maxBuffer: 64 * 1024 * 1024 });
    const listing = (await unzip('-Z1', zip)).stdout;
    // The `m` flag lets `$` match at the end of each line of the listing, not just at the end of
    // the whole text.
    expect(listing).toMatch(/aceptacion-NOM-202701-\d+\.xml$/m);
    const acceptances = (await unzip('-p', zip, `${PERIOD}/acceptances.csv`)).stdout;
    // The semicolon in the prefix pins the full user name. The observation is looked for in the
    // whole text and by its first line, so that check does not depend on how its line break is
    // written.
    const row = acceptances.split('\r\n').find((line) => line.startsWith('marta.vidal;'));
    expect(row).toContain(';Aceptada con observaciones;');
    expect(acceptances).toContain('Falta el plus de transporte de diciembre.');

    // Withdrawing asks first, listing whom it reaches; cancelled, nothing goes.
    await page.getByRole('button', { name: 'Retirar pendientes' }).click();
    // A locator, not a found element: the same constant serves the dialog opened now and the one
    // opened again after cancelling.
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('jon.etxeberria');
    await checkPage(page, 'retirar', info);
    await dialog.getByRole('button', { name: 'Cancelar' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(waiting.getByRole('row')).toHaveCount(2);
    await page.getByRole('button', { name: 'Retirar pendientes' }).click();
    await dialog.getByRole('button', { name: 'Retirar pendientes' }).click();
    // One is withdrawn, Jon's; the payslip Marta accepted stays out of it, and with nobody left
    // waiting the page says that all have accepted.
    await expect(page.getByRole('status')).toContainText('Retiradas: 1.');
    await expect(page.getByText('Todos han aceptado.')).toBeVisible();

    await page.getByRole('link', { name: 'Correo' }).click();
    await expect(heading(page)).toHaveText('Correo');
    await expect(page.getByText('No hay servidor de correo configurado')).toBeVisible();
    await checkPage(page, 'correo', info);

    await page.getByRole('link', { name: 'Registro de cambios' }).click();
    const log = page.getByRole('table', { name: 'Registro de cambios' });
    await expect(log.getByRole('row').nth(1)).toContainText('jefa.rrhh');
    // The log covers both ways in: the publication was made on the page, while the operator was
    // added by the command during `setUp`.
    for (const action of ['payslips publish', 'employees import', 'operators add'])
      await expect(log).toContainText(action);
    // Each in Spanish words first, the command's name under them.
    const published = log.getByRole('row').filter({ hasText: 'payslips publish' }).first();
    await expect(published).toContainText('Publicación de nóminas');
    await checkPage(page, 'registro', info);

    // At a tablet's width the widest tables still fit: nothing scrolls sideways.
    await page.setViewportSize({ width: 768, height: 1024 });
    // Each address comes with something its data brings in. Waiting for that first matters because
    // a page still empty would fit any width.
    for (const [path, shown] of [
      ['/registro', page.getByRole('table', { name: 'Registro de cambios' })],
      [`/mes/${PERIOD}`, page.locator('blockquote')],
      ['/empleados', page.getByRole('table', { name: 'Plantilla' }).getByText('marta.vidal')],
      ['/correo', page.getByText('No hay servidor de correo configurado')],
      ['/meses', page.getByRole('table', { name: 'Periodos publicados' })],
    ] as const) {
      await page.goto(`${setup.service.console}${path}`);
      await expect(shown).toBeVisible();
      // A table that needs 800 pixels makes `scrollWidth` 800 against a window of 768, and the
      // check fails. The path is passed along so that the failure names the page.
      expect(
        await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth),
        path,
      ).toBe(true);
    }
    await page.screenshot({ path: info.outputPath('registro-tableta.png'), fullPage: true });
    await page.setViewportSize({ width: 1280, height: 800 });

    expect(violations).toEqual([]);

    // Signed out, the same cookie sent again finds no session.
    const cookies = await page.context().cookies();
    // Copied before signing out, while the browser still holds the cookie, in the form of a
    // `Cookie` header.
    const cookie = cookies.map((c) => `${c.name}=${c.value}`).join('; ');
    // Makes sure the session's cookie was really captured; without it the 401 below would come
    // from sending nothing.
    expect(cookie).toContain('consola=');
    await page.getByRole('button', { name: 'Salir' }).click();
    await expect(page).toHaveURL(/\/entrar$/);
    // A separate client with the saved header, independent of what signing out did to the
    // browser's own cookies. The 401 therefore shows that the service ended the session itself.
    const replay = await httpClient.newContext({ extraHTTPHeaders: { cookie } });
    try {
      expect((await replay.get(`${setup.service.console}/api/periodos`)).status()).toBe(401);
    } finally {
      await replay.dispose();
    }
    // And the page, asked for a signed-in address, goes to the sign-in.
    await page.goto(`${setup.service.console}/registro`);
    await expect(page).toHaveURL(/\/entrar$/);
  } finally {
    await tearDown(setup);
  }
});

// Runs on two simulated authenticators, and which of them is plugged in decides which key is made
// or used. The order is therefore fixed: register the laptop, fail to delete it, add the USB key,
// delete the laptop, and sign in with what is left.
test('an admin signs in with a passkey, adds another and deletes the first, never the last', async ({
  page,
}, info) => {
  test.slow();
  let setup: Setup | undefined;
  try {
    setup = await setUp([['jefa.llaves', 'admin']]);
    // A passkey's relying party is a host name, never an address: the console's own origin on
    // loopback is localhost.
    const consoleUrl = setup.service.console.replace('127.0.0.1', 'localhost');
    // The DevTools protocol stands in for real hardware, so this needs a Chromium browser.
    // `WebAuthn.enable` must come before an authenticator can be added.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('WebAuthn.enable');
    // Presence and user verification are simulated, so no prompt waits for a person. The returned
    // id is what later removes the authenticator or lists its credentials.
    const authenticator = async (transport: 'internal' | 'usb') =>
      (
        await cdp.send('WebAuthn.addVirtualAuthenticator', {
          options: {
            protocol: 'ctap2',
            transport,
            hasResidentKey: true,
            hasUserVerification: true,
            isUserVerified: true,
            automaticPresenceSimulation: true,
          },
        })
      ).authenticatorId;
    const laptop = await authenticator('internal');

    await page.goto(`${consoleUrl}/`);
    await enterPassword(page, 'jefa.llaves', setup.passwords.get('jefa.llaves')!);
    await expect(heading(page)).toHaveText('Elija cómo confirmará que es usted');
    await page.getByLabel('Nombre de la llave').fill('Portátil de la oficina');
    await page.getByRole('button', { name: 'Crear una llave de acceso' }).click();
    await expect(heading(page)).toHaveText('Meses');

    await page.getByRole('link', { name: 'jefa.llaves' }).click();
    await expect(heading(page)).toHaveText('Mi cuenta');
    const keys = page.getByRole('table', { name: 'Llaves de acceso' });
    await expect(keys.getByRole('row')).toHaveCount(2);
    await expect(keys).toContainText('Portátil de la oficina');
    await checkPage(page, 'cuenta', info);
    // The only factor left is never deleted.
    await page.getByRole('button', { name: 'Borrar la llave Portátil de la oficina' }).click();
    // The page lets the deletion be confirmed and the refusal arrives as an alert; the count of 2,
    // header and key, shows that the key is still there.
    await page.getByRole('dialog').getByRole('button', { name: 'Borrar' }).click();
    await expect(page.getByRole('alert')).toBeVisible();
    await expect(keys.getByRole('row')).toHaveCount(2);
    // The same authenticator twice is refused by the browser, in Spanish.
    await page.getByLabel('Nombre de la llave').fill('Otra vez el portátil');
    await page.getByRole('button', { name: 'Añadir una llave de acceso' }).click();
    await expect(page.getByRole('alert')).toHaveText(
      'Esta llave de acceso ya está registrada en su cuenta.',
    );

    // Another authenticator, alone in the browser from now on.
    const usb = await authenticator('usb');
    // Taken away so that the next key is made on the USB authenticator, the one left. This does
    // not touch the account: the laptop's key stays registered, hence 3 rows after the new one.
    await cdp.send('WebAuthn.removeVirtualAuthenticator', { authenticatorId: laptop });
    await page.getByLabel('Nombre de la llave').fill('Llave USB');
    await page.getByRole('button', { name: 'Añadir una llave de acceso' }).click();
    await expect(page.getByRole('status')).toHaveText('Llave «Llave USB» añadida.');
    await expect(keys.getByRole('row')).toHaveCount(3);
    // The same deletion that was refused above now goes through, since the USB key remains as a
    // factor.
    await page.getByRole('button', { name: 'Borrar la llave Portátil de la oficina' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Borrar' }).click();
    await expect(keys.getByRole('row')).toHaveCount(2);
    await expect(keys).not.toContainText('Portátil');

    await page.getByRole('button', { name: 'Salir' }).click();
    await enterPassword(page, 'jefa.llaves', setup.passwords.get('jefa.llaves')!);
    await expect(heading(page)).toHaveText('Verificación');
    // This account never set up a time-based code, so the verification page must offer the key
    // alone.
    await expect(page.getByRole('textbox', { name: 'Código' })).toHaveCount(0);
    await checkPage(page, 'verificacion-llave', info);
    await page.getByRole('button', { name: 'Usar una llave de acceso' }).click();
    await expect(heading(page)).toHaveText('Meses');
    // Asks the authenticator itself: one credential, so the two attempts with the laptop left
    // nothing on it.
    const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId: usb });
    expect(credentials).toHaveLength(1);
    await page.getByRole('link', { name: 'jefa.llaves' }).click();
    await expect(keys.getByRole('row').nth(1)).toContainText('Llave USB');
    // `nth` counts from 0: row 1 is the first under the header and cell 2 the third column, which
    // must show something other than a dash after the sign-in with this key.
    await expect(keys.getByRole('row').nth(1).getByRole('cell').nth(2)).not.toHaveText('—');
  } finally {
    await tearDown(setup);
  }
});

test('an admin sorts and searches the staff, marks a leaver, disables an employee, and is told why no invitation goes', async ({
  page,
}, info) => {
  let setup: Setup | undefined;
  try {
    setup = await setUp([['jefa.personal', 'admin']]);
    // Pilar's line ends in a comma, an empty address that keeps her row at four columns. The other
    // two have addresses, which the search and the invitation below rely on.
    await importByCommand(setup, [
      'user,name,nif,email',
      'pilar.sanz,Pilar Sanz Gil,12345678Z,',
      ...EMPLOYEES.map((e) => `${e.user},${e.name},${e.nif},${e.user}@example.com`),
    ]);
    await firstSignInWithCode(page, setup, 'jefa.personal');
    await page.getByRole('link', { name: 'Empleados' }).click();
    const staff = page.getByRole('table', { name: 'Plantilla' });
    const rows = staff.getByRole('row');
    await expect(rows).toHaveCount(4);
    // The first click sorts upwards, giving Jon, Marta, Pilar; the second reverses it and puts
    // Pilar on top.
    await staff.getByRole('button', { name: 'Nombre y NIF' }).click();
    await expect(rows.nth(1)).toContainText('Jon Etxeberria Sanz');
    await staff.getByRole('button', { name: 'Nombre y NIF' }).click();
    await expect(rows.nth(1)).toContainText('Pilar Sanz Gil');
    await page.getByLabel('Buscar').fill('example.com');
    // The header and the two employees with an address there, so the search also covers the mail
    // column.
    await expect(rows).toHaveCount(3);
    await page.getByLabel('Buscar').fill('nadie así');
    await expect(staff).toContainText('Nadie coincide con la búsqueda.');
    await page.getByLabel('Buscar').fill('');

    // Filters the rows afresh at each use, so it still finds the employee after an action redraws
    // the table or the page is reloaded.
    const row = (user: string) => rows.filter({ hasText: user });
    // Stops at the menu entry. Some actions run at once and others open a dialog first, which the
    // caller then has to deal with.
    const act = async (user: string, action: string) => {
      await page.getByRole('button', { name: `Acciones para ${user}` }).click();
      await page.getByRole('menuitem', { name: action }).click();
    };
    // Without a mail server no link can go: the service says so.
    await act('marta.vidal', 'Enviar invitación');
    await expect(page.getByRole('alert')).toContainText('No hay servidor de correo configurado');

    await act('jon.etxeberria', 'Dar de baja…');
    const dialog = page.getByRole('dialog', { name: 'Dar de baja a Jon Etxeberria Sanz' });
    // A date field takes its value as year, month, day, whatever the page's language; the table
    // then shows the same day as 31/12/2027.
    await dialog.getByLabel('Último día').fill('2027-12-31');
    await checkPage(page, 'baja', info);
    await dialog.getByRole('button', { name: 'Dar de baja' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(row('jon.etxeberria')).toContainText('Activo hasta el 31/12/2027');

    await act('marta.vidal', 'Deshabilitar');
    await page.getByRole('dialog').getByRole('button', { name: 'Deshabilitar' }).click();
    await expect(row('marta.vidal')).toContainText('Deshabilitado');
    await expect(page.getByRole('button', { name: 'Acciones para marta.vidal' })).toHaveCount(0);

    // As the service keeps them: the page, loaded again, shows the same.
    await page.reload();
    await expect(row('jon.etxeberria')).toContainText('Activo hasta el 31/12/2027');
    await expect(row('marta.vidal')).toContainText('Deshabilitado');
    await page.getByRole('link', { name: 'Registro de cambios' }).click();
    const log = page.getByRole('table', { name: 'Registro de cambios' });
    await expect(log).toContainText('employees disable');
    await expect(log).toContainText('employees leave');
  } finally {
    await tearDown(setup);
  }
});

test("the staff's invitations by mail, and the mail that went and the mail that waits", async ({
  page,
}, info) => {
  let setup: Setup | undefined;
  let smtp: TestSmtp | undefined;
  try {
    smtp = await startSmtp();
    // One mailbox refuses everything: its invitation waits to be tried again.
    smtp.judge = (to) =>
      to.startsWith('jon.') ? { code: 550, message: 'Buzón inexistente' } : 'take';
    // The mail server is already running and its verdicts are set, because its address goes into
    // the service's environment at the start. The public address given here is not opened by the
    // test.
    setup = await setUp([['jefa.envios', 'admin']], {
      PAYROLL_SMTP_URL: smtp.url,
      PAYROLL_MAIL_FROM: 'Nóminas <nominas@talleres.test>',
      PAYROLL_PUBLIC_URL: 'http://127.0.0.1:1',
    });
    await importByCommand(
      setup,
      ['user,name,nif', 'pilar.sanz,Pilar Sanz Gil,12345678Z'],
      'first.csv',
    );
    await firstSignInWithCode(page, setup, 'jefa.envios');
    await page.getByRole('link', { name: 'Empleados' }).click();
    await page.locator('#plantilla').setInputFiles({
      name: 'altas.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from(
        [
          'user,name,nif,email',
          ...EMPLOYEES.map((e) => `${e.user},${e.name},${e.nif},${e.user}@example.com`),
        ].join('\r\n'),
      ),
    });
    await page.getByRole('button', { name: 'Importar plantilla' }).click();
    await expect(page.getByText('2 nuevos (2 con invitación por correo)')).toBeVisible();
    await page.getByRole('button', { name: 'Confirmar importación' }).click();
    await expect(page.getByText('Importados: 2; invitados por correo: 2.')).toBeVisible();
    // Everyone with an address gets a link, so no password is handed out.
    await expect(page.getByRole('button', { name: 'Descargar las contraseñas (CSV)' })).toHaveCount(
      0,
    );
    // Jon's mailbox refuses, so the one mail taken is Marta's.
    const [invitation] = await smtp.received(1);
    expect(invitation.to).toMatchObject({ text: 'marta.vidal@example.com' });

    const staff = page.getByRole('table', { name: 'Plantilla' });
    const row = (user: string) => staff.getByRole('row').filter({ hasText: user });
    // What became of each invitation, as the service knows it when the page is loaded.
    await expect(async () => {
      // The whole block is tried again until it passes, and the reload has to be inside it because
      // the loaded page keeps showing the old state. The short time-outs of one second make an
      // outdated page give way to a fresh one quickly.
      await page.reload();
      await expect(row('marta.vidal')).toContainText('Enviada', { timeout: 1000 });
      await expect(row('jon.etxeberria')).toContainText('550', { timeout: 1000 });
    }).toPass();
    // Refused once, it is told as failed, though the mail is tried again.
    await expect(row('jon.etxeberria')).toContainText('Fallida');
    await expect(row('pilar.sanz')).toContainText('Ninguna');

    await page.getByRole('link', { name: 'Correo' }).click();
    const sent = page.getByRole('table', { name: /Enviados/ });
    await expect(sent.getByRole('row')).toHaveCount(2);
    await expect(sent).toContainText('Invitación');
    await expect(sent).toContainText('marta.vidal@example.com');
    const waiting = page.getByRole('table', { name: /En espera/ });
    await expect(waiting).toContainText('jon.etxeberria@example.com');
    await expect(waiting).toContainText('Buzón inexistente');
    // The two pages count differently: the staff list calls Jon's invitation failed after one
    // refusal, while here it is still waiting and the failed ones stay at 0.
    await expect(page.getByRole('heading', { name: 'Fallidos (0)' })).toBeVisible();
    await checkPage(page, 'correo-enviado', info);
  } finally {
    await tearDown(setup);
    // Closed after the service has been told to stop; `?.` covers a mail server that never
    // started.
    await smtp?.close();
  }
});

test("a viewer reads but changes nothing, the service refusing his change and a change without the session's token", async ({
  page,
}) => {
  let setup: Setup | undefined;
  try {
    setup = await setUp([
      ['lector', 'viewer'],
      ['jefe', 'admin'],
    ]);
    await firstSignInWithCode(page, setup, 'lector');
    await expect(page.getByRole('link', { name: 'lector (consulta)' })).toBeVisible();
    // No change offered: no "Publicar", no import, no action on an employee.
    await expect(page.getByRole('link', { name: 'Publicar' })).toHaveCount(0);
    await page.getByRole('link', { name: 'Empleados' }).click();
    await expect(heading(page)).toHaveText('Empleados');
    await expect(page.getByRole('button', { name: 'Importar plantilla' })).toHaveCount(0);
    await expect(page.getByRole('columnheader', { name: 'Acciones' })).toHaveCount(0);
    // Leaving out the link is not enough: the address typed by hand must also lead the viewer back
    // to the months.
    await page.goto(`${setup.service.console}/publicar`);
    await expect(heading(page)).toHaveText('Meses');

    // The service refuses his change itself, sent with his own cookie and token.
    const csrf = await csrfOf(page, setup);
    // Cancelling is a change that succeeds for an admin even with no preview open, as the 200
    // further down shows. A 403 here can thus be put down to the viewer's role and not to there
    // being nothing to cancel.
    const refused = await page.request.post(`${setup.service.console}/api/publicar/cancelar`, {
      headers: { 'x-csrf-token': csrf },
    });
    expect(refused.status()).toBe(403);
    expect((await refused.json()).error).toEqual(expect.any(String));

    // An admin's change without the token is refused too; with it, it goes through.
    const admin = await page.context().browser()!.newContext();
    // A second browser context has cookies of its own, so the viewer and the admin are signed in
    // at the same time and one's token can be tried on the other's session.
    try {
      const adminPage = await admin.newPage();
      await firstSignInWithCode(adminPage, setup, 'jefe');
      const url = `${setup.service.console}/api/publicar/cancelar`;
      expect((await adminPage.request.post(url)).status()).toBe(403);
      const other = await adminPage.request.post(url, { headers: { 'x-csrf-token': csrf } });
      expect(other.status(), "the viewer's token is not the admin's").toBe(403);
      const token = await csrfOf(adminPage, setup);
      // The counterpart of the two refusals: same address, same session, and only the token
      // differs, so the token is what decided them.
      expect(
        (await adminPage.request.post(url, { headers: { 'x-csrf-token': token } })).status(),
      ).toBe(200);
    } finally {
      await admin.close();
    }

    // A page whose session the service ended goes back to the sign-in at its next call.
    await page.goto(`${setup.service.console}/meses`);
    await expect(heading(page)).toHaveText('Meses');
    // Ends the session with the page's cookie but without the page knowing: it still shows the
    // months until its next call is refused.
    await page.request.post(`${setup.service.console}/api/salir`, {
      headers: { 'x-csrf-token': await csrfOf(page, setup) },
    });
    await page.getByRole('link', { name: 'Registro de cambios' }).click();
    await expect(page).toHaveURL(/\/entrar$/);
    // Where its password is taken again, with the token of the session the service has now.
    await enterPassword(page, 'lector', setup.passwords.get('lector')!);
    // The password from `setUp` is accepted a second time. As a code was set up at the first
    // sign-in, the page now asks for it instead of offering the choice of a factor.
    await expect(heading(page)).toHaveText('Verificación');
  } finally {
    await tearDown(setup);
  }
});

test('a publish shows its upload going, a refused one the service’s words, and a cancelled one publishes nothing', async ({
  page,
}) => {
  let setup: Setup | undefined;
  let line: Awaited<ReturnType<typeof slowLine>> | undefined;
  try {
    setup = await setUp([['jefa', 'admin']]);
    await importByCommand(setup, [
      'user,name,nif',
      ...EMPLOYEES.map((e) => `${e.user},${e.name},${e.nif}`),
    ]);
    line = await slowLine(setup.service.console);
    // Signing in through the relay keeps the page on its address, so the later upload takes the
    // slow way too.
    await firstSignInWithCode(page, setup, 'jefa', undefined, line.address);
    await page.getByRole('link', { name: 'Publicar' }).click();
    await page.getByLabel('Periodo (AAAA-MM)').fill(PERIOD);
    await page.getByRole('button', { name: 'Ver la vista previa' }).click();
    await expect(page.getByRole('alert')).toHaveText('Elija el PDF combinado.');
    // A file that takes seconds on the slow line: the bar is seen between its ends.
    await writeFile(join(setup.dir, 'no.pdf'), Buffer.alloc(24 * 1024 * 1024, 'no es un PDF\n'));
    // 24 MiB at 4096 bytes per millisecond is a little over 6 seconds, long enough to observe the
    // bar.
    await page.locator('#archivo').setInputFiles(join(setup.dir, 'no.pdf'));
    await page.getByRole('button', { name: 'Ver la vista previa' }).click();
    const bar = page.getByRole('progressbar', { name: /Subiendo/ });
    // Matches 1 to 99 and neither 0 nor 100, so it passes only while the upload is truly under
    // way.
    await expect(bar).toHaveAttribute('aria-valuenow', /^[1-9]\d?$/);
    await expect(page.getByRole('button', { name: 'Ver la vista previa' })).toBeDisabled();
    const alert = page.getByRole('alert');
    // The service answers after the upload has gone through, which outlasts the usual wait of an
    // expectation, hence 30 seconds.
    await expect(alert).toBeVisible({ timeout: 30_000 });
    // Tells the service's refusal apart from the page's own message about a missing file, shown
    // earlier in the same place.
    await expect(alert).not.toHaveText('Elija el PDF combinado.');
    await expect(bar).toHaveCount(0);
    await expect(heading(page)).toHaveText('Publicar nóminas');

    // The form is still usable after the refusal: only the file is replaced, and the month typed
    // before is the one the preview names.
    await page.locator('#archivo').setInputFiles({
      name: 'enero.pdf',
      mimeType: 'application/pdf',
      buffer: Buffer.from(await payslipsPdf(EMPLOYEES)),
    });
    await page.getByRole('button', { name: 'Ver la vista previa' }).click();
    await expect(heading(page)).toHaveText(`Vista previa: ${PERIOD}`);
    await page.getByRole('button', { name: 'Cancelar' }).click();
    await expect(heading(page)).toHaveText('Publicar nóminas');
    // The preview is gone with it: nothing is left to confirm.
    const csrf = await csrfOf(page, setup);
    // Sent straight to the console, not through the relay. The page's cookie still goes along,
    // because cookies are bound to the host and not to the port, and both are on 127.0.0.1.
    const confirm = await page.request.post(`${setup.service.console}/api/publicar/confirmar`, {
      headers: { 'x-csrf-token': csrf },
    });
    expect(confirm.status()).toBeGreaterThanOrEqual(400);
    await page.getByRole('link', { name: 'Meses' }).click();
    await expect(page.getByText('Todavía no se ha publicado nada.')).toBeVisible();
  } finally {
    // The relay goes first, cutting its open connections, and then the service behind it.
    await line?.close();
    await tearDown(setup);
  }
});

test("a folder's PDFs, one an employee, are published through the page after their preview", async ({
  page,
}, info) => {
  let setup: Setup | undefined;
  try {
    setup = await setUp([['jefa', 'admin']]);
    await importByCommand(setup, [
      'user,name,nif',
      ...EMPLOYEES.map((e) => `${e.user},${e.name},${e.nif}`),
    ]);
    const [marta, jon] = EMPLOYEES;
    // As the payroll program leaves them: one by NIF, one by user, and a note beside them.
    const folder = join(setup.dir, 'nominas-enero');
    await mkdir(folder);
    // One PDF for each employee, one named by NIF and the other by user, so both ways of naming a
    // file are covered by a single publication.
    await writeFile(join(folder, `${marta.nif}.pdf`), await payslipsPdf([marta]));
    await writeFile(join(folder, `${jon.user}.pdf`), await payslipsPdf([jon]));
    await writeFile(join(folder, 'leeme.txt'), 'Nóminas de enero');

    await firstSignInWithCode(page, setup, 'jefa');
    await page.getByRole('link', { name: 'Publicar' }).click();
    await expect(heading(page)).toHaveText('Publicar nóminas');
    await page.getByLabel('Periodo (AAAA-MM)').fill(PERIOD);
    // First the files picked one by one, then the folder as a whole through the other field. The
    // second choice replaces the first: the count stays at 2 instead of reaching 4, and the text
    // file is reported as left out.
    await page
      .locator('#carpeta')
      .setInputFiles([join(folder, `${marta.nif}.pdf`), join(folder, `${jon.user}.pdf`)]);
    const chosen = page.locator('#archivo-elegido');
    await expect(chosen).toHaveText(/^\s*2 archivos PDF, [\d,]+ kB en total\s*$/);
    await page.locator('#carpeta-entera').setInputFiles(folder);
    await expect(chosen).toHaveText(
      /^\s*2 archivos PDF, [\d,]+ kB en total\s*\(se dejan fuera 1 archivo que no es PDF\)\s*$/,
    );
    await checkPage(page, 'publicar-carpeta', info);
    await page.getByRole('button', { name: 'Ver la vista previa' }).click();
    await expect(heading(page)).toHaveText(`Vista previa: ${PERIOD}`);
    await expect(page.getByText('carpeta (2 PDF): 2 nuevas')).toBeVisible();
    const table = page.getByRole('table', { name: 'Quién recibe qué páginas' });
    await expect(table.getByRole('columnheader', { name: 'Archivo' })).toBeVisible();
    const entries = table.getByRole('row');
    await expect(entries).toHaveCount(3);
    // The text of a row's cells is joined without spaces, so this reads user, name, file and state
    // in one go: `marta.vidal`, `Marta Vidal Ruiz`, `48291735S.pdf`, `Nueva`. It pins the columns'
    // order as well as their content.
    await expect(entries.nth(1)).toContainText(`${marta.user}${marta.name}${marta.nif}.pdfNueva`);
    await expect(entries.nth(2)).toContainText(`${jon.user}${jon.name}${jon.user}.pdfNueva`);
    await checkPage(page, 'vista-previa-carpeta', info);
    await page.getByRole('button', { name: 'Confirmar publicación' }).click();
    await expect(heading(page)).toHaveText(`Publicado: ${PERIOD}`);
    await expect(page.getByRole('status')).toContainText('2 nuevas');
    await page.getByRole('link', { name: 'Ver el periodo' }).click();
    await expect(heading(page)).toHaveText(`Periodo ${PERIOD}`);
    await expect(page.getByText(marta.name)).toBeVisible();
    await expect(page.getByText(jon.name)).toBeVisible();
  } finally {
    await tearDown(setup);
  }
});
