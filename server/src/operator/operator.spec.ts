import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { DatabaseSync } from 'node:sqlite';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nif } from '../payroll/spanish-ids.ts';
import { openStore } from '../store/open-store.ts';
import { attachments } from '../testing/pdf-inspection.ts';
import { runOperator, type Run } from '../testing/operator-command.ts';
import { SEED_TODAY, startTestService, TEST_STORE, type TestService } from '../testing/service.ts';
import { parseXml } from '../testing/xml.ts';
import * as XLSX from 'xlsx';
import { parseCsv } from './csv.ts';
import { pageTexts } from './publish.ts';

const CLI = new URL('./cli.ts', import.meta.url).pathname;
const EMPLOYER = { PAYROLL_COMPANY_NAME: 'Talleres Prueba S.L.', PAYROLL_COMPANY_CIF: 'B08412736' };

// The service the command works beside: its database, SQLite's file or PostgreSQL's URL.
let databaseUrl: string | undefined;

function payroll(db: string, args: string[], env: Record<string, string> = {}): Promise<Run> {
  const database = databaseUrl ? { PAYROLL_DATABASE_URL: databaseUrl } : { PAYROLL_DB: db };
  return runOperator(args, { ...process.env, ...database, ...env });
}

/**
 * The step of 7,919 keeps the numbers distinct, from 20,007,919 for emp1 to 20,395,950 for emp50,
 * and nif() completes each. The accented names test the encoding along the way.
 */
const staff = Array.from({ length: 50 }, (_, i) => ({
  user: `emp${i + 1}`,
  name: `Empleado ${i + 1} Núñez`,
  nif: nif(20_000_000 + (i + 1) * 7_919),
}));

/** As payroll software exports a month: each employee's pages together, his NIF on the first. */
async function combinedPdf(
  people: { nif: string; name: string }[],
  note = 'original',
): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  people.forEach((person, i) => {
    const first = pdf.addPage([595, 842]);
    first.drawText('Talleres Prueba S.L.   CIF B08412736', { x: 40, y: 800, size: 10, font });
    first.drawText(`Trabajador: ${person.name}   NIF: ${person.nif}`, {
      x: 40,
      y: 760,
      size: 10,
      font,
    });
    first.drawText(`Recibo de salarios de noviembre de 2026 (${note})`, {
      x: 40,
      y: 740,
      size: 10,
      font,
    });
    // Every other employee has a second page that names nobody.
    if (i % 2 === 1)
      pdf
        .addPage([595, 842])
        .drawText('Hoja 2: detalle de horas', { x: 40, y: 800, size: 10, font });
  });
  return pdf.save();
}

/**
 * Saves the document and reads it with publish's own pageTexts, so the cases see the text as the
 * command would.
 */
async function pdfText(pdf: PDFDocument): Promise<string> {
  return (await pageTexts(await pdf.save())).join('\n');
}

// Each case runs the command in processes of its own, a few seconds each on a loaded machine.
describe('the operator command', { timeout: 60_000 }, () => {
  let dir: string;
  let db: string;
  let service: TestService;
  let passwords: Map<string, string>;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'payroll-operator-'));
    db = join(dir, 'payroll.db');
    // The command works beside a running service on the same file.
    service = await startTestService({ PAYROLL_DB: db, PAYROLL_SEED: 'none' });
    // Undefined with SQLite. payroll() chooses its database by this, so it must be set before the
    // first run of the command.
    databaseUrl = service.databaseUrl;
    // The quoted names and the empty last field, an email left out, also take the import through
    // those forms of CSV.
    const csv = ['user,name,nif,email', ...staff.map((s) => `${s.user},"${s.name}",${s.nif},`)];
    await writeFile(join(dir, 'staff.csv'), csv.join('\n'));
    const run = await payroll(
      db,
      ['employees', 'import', join(dir, 'staff.csv'), '--passwords-out', join(dir, 'pw.csv')],
      EMPLOYER,
    );
    // The second argument is shown when the check fails, so the command's error output appears in
    // the report.
    expect(run, run.err).toMatchObject({ code: 0 });
    const rows = parseCsv(await readFile(join(dir, 'pw.csv'), 'utf8'));
    // The first row is the header; the others are user and password.
    passwords = new Map(rows.slice(1).map((r) => [r.fields[0], r.fields[1]]));
  }, 60_000);

  afterAll(async () => {
    // The service goes first, because with SQLite its open database lies in the folder removed
    // next.
    await service.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('gives each imported account a one-time password that only its owner can read and that signs in', async () => {
    // The mask drops the file type bits and leaves the permissions: 0o600 is read and write for
    // the owner and nothing for others.
    expect(statSync(join(dir, 'pw.csv')).mode & 0o777).toBe(0o600);
    expect(passwords.size).toBe(50);
    expect((await service.signIn('emp7', passwords.get('emp7'))).status).toBe(200);
    // Only hashes are kept.
    const hashes = (await service.rows('SELECT password_hash FROM employees')).map((r) =>
      String(r['password_hash']),
    );
    expect(hashes).toHaveLength(50);
    for (const hash of hashes) expect(hash).toMatch(/^scrypt\$/);
    for (const password of passwords.values()) {
      expect(hashes.some((h) => h.includes(password))).toBe(false);
    }
    // With SQLite the raw file can be searched too, which would also find a password outside the
    // employees table. PostgreSQL has no such file at hand.
    if (!databaseUrl) {
      const file = await readFile(db);
      for (const password of passwords.values()) expect(file.includes(password)).toBe(false);
    }
  });

  it.each([
    ['a NIF with the wrong letter', 'user,name,nif\nnew1,Uno,12345678A\n', /not a valid NIF/],
    ['a user twice', 'user,name,nif\nnew1,Uno,12345678Z\nNEW1,Dos,X1234567L\n', /also on line 2/],
    [
      'a NIF taken already',
      `user,name,nif\nnew1,Uno,${staff[0].nif}\n`,
      /already belongs to user "emp1"/,
    ],
    ['a user taken already', 'user,name,nif\nemp2,Uno,12345678Z\n', /user "emp2" exists already/],
    ['a missing column', 'user,name\nnew1,Uno\n', /no column "nif"/],
    [
      'an unknown column',
      'user,name,nif,phone\nnew1,Uno,12345678Z,600\n',
      /unknown column "phone"/,
    ],
    ['a row short of fields', 'user,name,nif\nnew1,Uno\n', /line 2: 2 fields/],
  ])('refuses an import with %s and changes nothing', async (_case, csv, message) => {
    await writeFile(join(dir, 'bad.csv'), csv);
    const out = join(dir, `pw-${Math.random()}.csv`);
    const run = await payroll(db, [
      'employees',
      'import',
      join(dir, 'bad.csv'),
      '--passwords-out',
      out,
    ]);
    expect(run.code).toBe(1);
    expect(run.err).toMatch(message);
    expect(run.err).toMatch(/Nothing was changed/);
    expect(existsSync(out)).toBe(false);
    expect(await service.store.accounts.credentials('new1')).toBeUndefined();
  });

  it('refuses a passwords file that exists, and leaves it as it was', async () => {
    await writeFile(join(dir, 'one.csv'), 'user,name,nif\nnew2,Dos,X1234567L\n');
    await writeFile(join(dir, 'taken.csv'), 'keep me');
    const run = await payroll(db, [
      'employees',
      'import',
      join(dir, 'one.csv'),
      '--passwords-out',
      join(dir, 'taken.csv'),
    ]);
    expect(run.code).toBe(1);
    expect(run.err).toMatch(/exists already/);
    expect(await readFile(join(dir, 'taken.csv'), 'utf8')).toBe('keep me');
    expect(await service.store.accounts.credentials('new2')).toBeUndefined();
  });

  it('tells what it does not understand, and helps', async () => {
    // Neither "employees fire" nor "employees" is a command. In the next run "status" is found,
    // but its option is unknown; both end with 2.
    expect(await payroll(db, ['employees', 'fire', 'emp1'])).toMatchObject({ code: 2 });
    expect(await payroll(db, ['status', '--colour'])).toMatchObject({ code: 2 });
    const help = await payroll(db, ['payslips', 'publish', '--help']);
    expect(help.code).toBe(0);
    // These words stand only in the help of this command, so the general text would not pass.
    expect(help.out).toMatch(/never replaced/);
  });

  it('splits a combined PDF per employee, publishes each once, and the service serves it', async () => {
    await writeFile(join(dir, 'nov.pdf'), await combinedPdf(staff));
    // Every other employee's second page names nobody: it goes with the page before when told.
    const first = await payroll(db, [
      'payslips',
      'publish',
      '--period',
      '2026-11',
      join(dir, 'nov.pdf'),
      '--follow-pages-without-nif',
    ]);
    expect(first, first.err).toMatchObject({ code: 0 });
    expect(first.out).toMatch(/50 new, 0 replaced, 0 unchanged/);
    const again = await payroll(db, [
      'payslips',
      'publish',
      '--period',
      '2026-11',
      join(dir, 'nov.pdf'),
      '--follow-pages-without-nif',
    ]);
    expect(again.out).toMatch(/0 new, 0 replaced, 50 unchanged/);
    expect((await payroll(db, ['status', '--period', '2026-11'])).out).toMatch(/2026-11\s+50\s+0/);

    // The running service sees it at once, with only the employee's own pages.
    const token = await signIn('emp2');
    const list = await pending(token);
    expect(list).toHaveLength(1);
    expect(list[0].xdoc.EXT_STRING1.data).toBe('Nómina noviembre 2026');
    const pdf = await download(token, list[0]);
    expect(pdf.getPageCount()).toBe(2);
    const text = await pdfText(pdf);
    expect(text).toContain(staff[1].nif);
    expect(text).toContain('PENDIENTE DE ACEPTACI');
    expect(text).not.toContain(staff[0].nif);
  });

  it('stops a publish at a page whose NIF matches nobody, listing it, and changes nothing', async () => {
    // Far above the staff's numbers, which end at 20,395,950, so it cannot match one of them.
    const stranger = { nif: nif(99_999_001), name: 'Nadie' };
    // The stranger comes second, after the single page of emp1, so his NIF is on page 2. Known
    // employees stand on both sides to show that nothing is published for them either.
    await writeFile(join(dir, 'dec.pdf'), await combinedPdf([staff[0], stranger, staff[2]]));
    const run = await payroll(db, [
      'payslips',
      'publish',
      '--period',
      '2026-12',
      join(dir, 'dec.pdf'),
    ]);
    expect(run.code).toBe(1);
    expect(run.err).toContain(`NIF ${stranger.nif} matches no employee: page 2`);
    expect((await payroll(db, ['status', '--period', '2026-12'])).out).toMatch(/Nothing published/);
  });

  it('replaces a payslip still pending with a corrected one, and never one accepted', async () => {
    const corrected = join(dir, 'corrected');
    await rm(corrected, { recursive: true, force: true });
    await payroll(db, ['status']);
    await import('node:fs/promises').then((fs) => fs.mkdir(corrected));
    // emp3 and emp4 both get a corrected PDF, named by NIF, this time from a folder. emp4 accepts
    // the first version before the publish, so only emp3's may be replaced.
    for (const person of [staff[2], staff[3]]) {
      await writeFile(
        join(corrected, `${person.nif}.pdf`),
        await combinedPdf([person], 'corregida'),
      );
    }
    const accepting = await signIn('emp4');
    const [payslip] = await pending(accepting);
    expect(
      (
        await service.get('/documents/accept', {
          tokena: accepting,
          documentId: String(payslip.id),
          volumeId: String(payslip.volumeId),
          observations: '',
        })
      ).status,
    ).toBe(200);

    const run = await payroll(db, ['payslips', 'publish', '--period', '2026-11', corrected]);
    expect(run, run.err).toMatchObject({ code: 0 });
    expect(run.out).toMatch(/0 new, 1 replaced, 0 unchanged/);
    expect(run.out).toMatch(/accepted already .*: emp4/);
    const token = await signIn('emp3');
    const list = await pending(token);
    expect(list).toHaveLength(1);
    // The replacement has a reference of its own, ending in -2, and the list holds it alone: the
    // replaced payslip is gone from the pending ones.
    expect(list[0].reference).toMatch(/-2$/);
    expect(await pdfText(await download(token, list[0]))).toContain('corregida');
  });

  it('exports every document of the period with its acceptance record, as the signed PDF holds it', async () => {
    const token = await signIn('emp5');
    const [payslip] = await pending(token);
    const accept = (observations: string) =>
      service.get('/documents/accept', {
        tokena: token,
        documentId: String(payslip.id),
        volumeId: String(payslip.volumeId),
        observations,
      });
    expect((await accept('=Falta el plus, "de noche"')).status).toBe(200);
    expect((await accept('Y me retienen de más')).status).toBe(200);

    const out = join(dir, 'export-nov');
    const run = await payroll(db, ['acceptances', 'export', '--period', '2026-11', '--out', out]);
    expect(run, run.err).toMatchObject({ code: 0 });
    // Opened as Excel opens a file by a double click: its encoding and separator guessed from
    // the bytes, every cell's value read as a spreadsheet reads it.
    const bytes = await readFile(join(out, 'acceptances.csv'));
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const sheetOf = (book: XLSX.WorkBook) => book.Sheets[book.SheetNames[0]];
    // Its text as written (the reader would take "03/02/2026" for the 2nd of March)...
    const rows = XLSX.utils.sheet_to_json<string[]>(
      sheetOf(XLSX.read(bytes, { type: 'buffer', raw: true })),
      { header: 1, raw: false },
    );
    expect(rows[0]).toEqual([
      'Usuario',
      'Nombre',
      'NIF',
      'Referencia',
      'Publicada',
      'Aceptada',
      'Estado',
      'Observaciones',
      'Observaciones posteriores',
    ]);
    expect(rows).toHaveLength(51);
    const row = rows.find((r) => r[0] === 'emp5')!;
    expect(row.slice(1, 4)).toEqual([staff[4].name, staff[4].nif, payslip.reference]);
    expect(row[6]).toBe('Aceptada con observaciones');
    // Madrid's time, as the signed PDF's acceptance page prints it.
    expect(row[5]).toMatch(/^\d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d$/);
    expect(await pdfText(await download(token, payslip))).toContain(
      `${row[5].replace(' ', ' a las ')} (hora de Madrid)`,
    );
    // Kept from being run as a formula by the spreadsheet.
    expect(row[7]).toBe(`'=Falta el plus, "de noche"`);
    // ...and as values, where a field that starts with = would be a formula.
    const values = sheetOf(XLSX.read(bytes, { type: 'buffer' }));
    const formulas = Object.entries(values).filter(
      ([cell, v]) => !cell.startsWith('!') && (v as XLSX.CellObject).f !== undefined,
    );
    expect(formulas).toEqual([]);
    expect(row[8]).toMatch(/^\d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d Y me retienen de más$/);
    expect(rows.find((r) => r[0] === 'emp6')![6]).toBe('Pendiente');

    const names = (await readdir(out)).filter((n) => n.endsWith('.xml'));
    expect(names).toContain(`aceptacion-${payslip.reference}.xml`);
    const xml = await readFile(join(out, `aceptacion-${payslip.reference}.xml`), 'utf8');
    expect(parseXml(xml).getElementsByTagName('observacion')[0].textContent).toBe(
      'Y me retienen de más',
    );
    const signed = await download(token, payslip);
    const attached = attachments(signed).get(`aceptacion-${payslip.reference}.xml`)!;
    expect(new TextDecoder().decode(attached)).toBe(xml);

    const again = await payroll(db, ['acceptances', 'export', '--period', '2026-11', '--out', out]);
    expect(again.code).toBe(1);
    expect(again.err).toMatch(/not empty/);
  });

  it("ends a disabled account's sessions at once, and a reset gives it a new password", async () => {
    const token = await signIn('emp9');
    // The token is shown to work first, so the 401 after the command can only come from the
    // disabling.
    expect((await service.get('/folders', { tokena: token })).status).toBe(200);
    expect((await payroll(db, ['employees', 'disable', 'emp9'])).code).toBe(0);
    expect((await service.get('/folders', { tokena: token })).status).toBe(401);
    expect((await service.signIn('emp9', passwords.get('emp9'))).status).toBe(401);

    const out = join(dir, 'reset.csv');
    const reset = await payroll(db, [
      'employees',
      'reset-password',
      'emp9',
      '--passwords-out',
      out,
    ]);
    expect(reset, reset.err).toMatchObject({ code: 0 });
    // A password would be printed as user,password. With a file given, no comma may appear in the
    // output.
    expect(reset.out).not.toMatch(/,/);
    const [, row] = parseCsv(await readFile(out, 'utf8'));
    // The reset enables the account again, yet the old password must still fail; only the one from
    // the file signs in.
    expect((await service.signIn('emp9', passwords.get('emp9'))).status).toBe(401);
    expect((await service.signIn('emp9', row.fields[1])).status).toBe(200);
    // An unknown user is a refusal, 1, because the command itself was understood.
    expect((await payroll(db, ['employees', 'disable', 'nobody'])).code).toBe(1);
  });

  it('tells who has not accepted a period, and every observation in full, as text and CSV', async () => {
    const pendingText = await payroll(db, ['status', '--period', '2026-11', '--pending']);
    expect(pendingText, pendingText.err).toMatchObject({ code: 0 });
    expect(pendingText.out).toMatch(/^Pending in 2026-11: 48 documents\./);
    expect(pendingText.out).toMatch(/\nemp6 +Empleado 6 Núñez +NOM-202611-\d+/);
    expect(pendingText.out).not.toMatch(/\nemp5 /);

    const pendingCsv = await payroll(db, ['status', '--period', '2026-11', '--pending', '--csv']);
    const pendingRows = parseCsv(pendingCsv.out).map((r) => r.fields);
    expect(pendingRows[0]).toEqual([
      'Usuario',
      'Nombre',
      'Correo',
      'Referencia',
      'Documento',
      'Publicada',
    ]);
    expect(pendingRows.map((r) => r[0])).not.toContain('emp4');
    expect(pendingRows).toHaveLength(49);

    const seen = await payroll(db, ['status', '--period', '2026-11', '--observations']);
    expect(seen.out).toContain('emp5 (Empleado 5 Núñez), ');
    expect(seen.out).toContain('\n  =Falta el plus, "de noche"\n');
    expect(seen.out).toContain('\n  Y me retienen de más\n');
    const seenCsv = parseCsv(
      (await payroll(db, ['status', '--period', '2026-11', '--observations', '--csv'])).out,
    ).map((r) => r.fields);
    expect(seenCsv.slice(1).map((r) => [r[0], r[4], r[6]])).toEqual([
      ['emp5', 'Al aceptar', `'=Falta el plus, "de noche"`],
      ['emp5', 'Posterior', 'Y me retienen de más'],
    ]);
    expect((await payroll(db, ['status', '--pending'])).err).toMatch(/needs --period/);
  });

  it('adds only the new rows of the whole staff list again, from Excel, and lists how the others differ', async () => {
    const newcomers = [
      { user: 'nueva1', name: 'Begoña Ibáñez', nif: nif(31_000_001) },
      { user: 'nuevo2', name: 'Íñigo Úbeda', nif: nif(31_000_002) },
    ];
    const changed: Record<number, Partial<(typeof staff)[number]>> = {
      10: { name: 'Empleado 11 Núñez Peña' },
      11: { nif: nif(31_000_003) },
      // Someone there already, under another user name.
      12: { user: 'otro' },
    };
    const rows = [...staff.map((s, i) => ({ ...s, ...changed[i] })), ...newcomers];
    // Saved by Spanish Excel: Windows-1252 bytes, ";", Spanish headers, CRLF.
    const text = ['usuario;nombre;nif;correo', ...rows.map((r) => `${r.user};${r.name};${r.nif};`)];
    const bytes = Uint8Array.from(text.join('\r\n') + '\r\n', (c) => {
      const byte = c.charCodeAt(0);
      if (byte > 0xff) throw new Error(`not Latin-1: ${c}`);
      return byte;
    });
    expect(bytes.includes(0xf1)).toBe(true);
    await writeFile(join(dir, 'plantilla.csv'), bytes);
    const out = join(dir, 'pw-new.csv');
    const tried = await payroll(db, [
      'employees',
      'import',
      join(dir, 'plantilla.csv'),
      '--add-new',
      '--dry-run',
      '--passwords-out',
      out,
    ]);
    expect(tried, tried.err).toMatchObject({ code: 0 });
    expect(tried.out).toMatch(/2 new, 47 as kept, 3 differing/);
    expect(tried.out).toMatch(
      /Dry run, nothing was changed\. Would import 2 employees: nueva1, nuevo2\./,
    );
    expect(existsSync(out)).toBe(false);
    expect(await service.rows("SELECT 1 FROM employees WHERE user_name = 'nueva1'")).toEqual([]);
    const run = await payroll(db, [
      'employees',
      'import',
      join(dir, 'plantilla.csv'),
      '--add-new',
      '--passwords-out',
      out,
    ]);
    expect(run, run.err).toMatchObject({ code: 0 });
    expect(run.out).toMatch(/2 new, 47 as kept, 3 differing/);
    expect(run.out).toContain(
      `line 12: emp11: name "Empleado 11 Núñez" kept, "Empleado 11 Núñez Peña" in the file`,
    );
    expect(run.out).toContain(
      `line 13: emp12: NIF "${staff[11].nif}" kept, "${nif(31_000_003)}" in the file`,
    );
    expect(run.out).toContain(
      `line 14: NIF ${staff[12].nif} is user "emp13", the file names it "otro"`,
    );
    expect(run.out).toMatch(/Imported 2 employees: nueva1, nuevo2\./);
    expect(parseCsv(await readFile(out, 'utf8')).map((r) => r.fields[0])).toEqual([
      'user',
      'nueva1',
      'nuevo2',
    ]);
    const kept = await service.rows(
      "SELECT user_name, full_name, nif FROM employees WHERE user_name IN ('nueva1', 'emp11', 'emp12', 'otro') ORDER BY user_name",
    );
    expect(kept).toEqual([
      { user_name: 'emp11', full_name: 'Empleado 11 Núñez', nif: staff[10].nif },
      { user_name: 'emp12', full_name: 'Empleado 12 Núñez', nif: staff[11].nif },
      { user_name: 'nueva1', full_name: 'Begoña Ibáñez', nif: newcomers[0].nif },
    ]);

    const list = await payroll(db, ['employees', 'list']);
    expect(list.out).toMatch(/\nnueva1 +Begoña Ibáñez +\S+ +active/);
    const listed = parseCsv((await payroll(db, ['employees', 'list', '--csv'])).out);
    expect(listed[0].fields).toEqual(['usuario', 'nombre', 'nif', 'correo', 'estado']);
    expect(listed.find((r) => r.fields[0] === 'nuevo2')!.fields.slice(1)).toEqual([
      'Íñigo Úbeda',
      newcomers[1].nif,
      '',
      'Activo',
    ]);
    expect(listed).toHaveLength(53);

    const again = await payroll(db, [
      'employees',
      'import',
      join(dir, 'plantilla.csv'),
      '--add-new',
    ]);
    expect(again.out).toMatch(/0 new, 49 as kept, 3 differing/);
    expect(again.out).not.toMatch(/Imported/);
  });

  it('checks the CIF, never makes a second employer of a slip, and corrects the one there is', async () => {
    const companies = () => service.rows('SELECT name, cif FROM companies');
    await writeFile(join(dir, 'one-more.csv'), 'user,name,nif\nnuevo3,Tres,12345678Z\n');
    const slip = await payroll(db, ['employees', 'import', join(dir, 'one-more.csv')], {
      PAYROLL_COMPANY_NAME: EMPLOYER.PAYROLL_COMPANY_NAME,
      // A valid CIF, but not the employer's.
      PAYROLL_COMPANY_CIF: 'A58818501',
    });
    expect(slip.code).toBe(1);
    expect(slip.err).toContain(
      'A58818501 is no employer here (Talleres Prueba S.L., CIF B08412736)',
    );
    const wrong = await payroll(db, ['employer', 'set', '--cif', 'B08412737']);
    expect(wrong.code).toBe(1);
    expect(wrong.err).toMatch(/"B08412737" is not a valid CIF/);
    expect(await companies()).toEqual([{ name: 'Talleres Prueba S.L.', cif: 'B08412736' }]);

    const set = await payroll(db, ['employer', 'set', '--cif', 'b-58818501']);
    expect(set, set.err).toMatchObject({ code: 0 });
    expect(await companies()).toEqual([{ name: 'Talleres Prueba S.L.', cif: 'B58818501' }]);
    expect(
      (
        await payroll(db, [
          'employer',
          'set',
          '--cif',
          'B08412736',
          '--name',
          'Talleres Prueba S.L.',
        ])
      ).code,
    ).toBe(0);
    expect(await service.store.accounts.credentials('nuevo3')).toBeUndefined();
  });

  it('names the database on its first line, and an unreachable PostgreSQL in one plain line', async () => {
    const run = await payroll(db, ['status']);
    expect(run.err.split('\n')[0]).toBe(
      databaseUrl ? `Database: PostgreSQL ${databaseUrl}` : `Database: SQLite ${db}`,
    );
    const gone = await payroll(db, ['status'], {
      PAYROLL_DATABASE_URL: 'postgres://nominas:s3creto@127.0.0.1:9/nominas',
    });
    expect(gone.code).toBe(1);
    expect(gone.err).toBe(
      'Database: PostgreSQL postgres://nominas:***@127.0.0.1:9/nominas\n' +
        'status: cannot work on PostgreSQL: connect ECONNREFUSED 127.0.0.1:9\n' +
        'Nothing was changed.\n',
    );
  });

  it.runIf(TEST_STORE === 'sqlite')(
    'reads relative paths from where it was started, and makes a database only at a first import',
    async () => {
      const typo = await payroll(db, ['status'], { PAYROLL_DB: join(dir, 'payrol.db') });
      expect(typo.code).toBe(1);
      expect(typo.err).toContain(`no database at ${join(dir, 'payrol.db')} (PAYROLL_DB)`);
      expect(existsSync(join(dir, 'payrol.db'))).toBe(false);

      // As npm runs it: from the project's root, saying where it was started.
      const started = { PAYROLL_DB: 'payroll.db', INIT_CWD: dir };
      const relative = await payroll(db, ['status', '--period', '2026-11'], started);
      expect(relative, relative.err).toMatchObject({ code: 0 });
      expect(relative.err.split('\n')[0]).toBe(`Database: SQLite ${db}`);

      const refused = await payroll(db, ['employees', 'import', 'staff.csv'], {
        ...started,
        PAYROLL_DB: 'otra.db',
        ...EMPLOYER,
        PAYROLL_COMPANY_CIF: 'B08412737',
      });
      expect(refused.err).toMatch(/^Database: SQLite .*otra\.db\n/);
      expect(refused.err).toMatch(/"B08412737" is not a valid CIF/);
      expect(readdirSync(dir).filter((n) => n.startsWith('otra.db'))).toEqual([]);
    },
  );

  it('backs up a consistent copy while the service runs and writes (SQLite), or names pg_dump', async () => {
    const copy = join(dir, 'copia.db');
    if (databaseUrl) {
      const run = await payroll(db, ['backup', copy]);
      expect(run.code).toBe(1);
      expect(run.err).toMatch(/back it up with pg_dump/);
      return;
    }
    const password = passwords.get('emp30');
    let writes = 0;
    let backedUp = false;
    const writing = (async () => {
      // Each sign-in writes its token while the copy is made.
      while (!backedUp) {
        expect((await service.signIn('emp30', password)).status).toBe(200);
        writes++;
      }
    })();
    const run = await payroll(db, ['backup', copy]);
    backedUp = true;
    await writing;
    expect(run, run.err).toMatchObject({ code: 0 });
    expect(writes).toBeGreaterThan(0);
    expect(statSync(copy).mode & 0o777).toBe(0o600);
    const copied = new DatabaseSync(copy, { readOnly: true });
    try {
      expect(copied.prepare('PRAGMA integrity_check').get()).toEqual({ integrity_check: 'ok' });
      expect(copied.prepare('SELECT COUNT(*) AS n FROM employees').get()).toEqual(
        (await service.rows('SELECT COUNT(*) AS n FROM employees'))[0],
      );
    } finally {
      copied.close();
    }
    const again = await payroll(db, ['backup', copy]);
    expect(again.code).toBe(1);
    expect(again.err).toMatch(/exists already/);
  });

  it.runIf(TEST_STORE === 'sqlite')(
    'leaves no passwords file of that name when killed before the accounts are kept',
    async () => {
      await writeFile(join(dir, 'late.csv'), `user,name,nif\ntarde1,Tarde,${nif(32_000_001)}\n`);
      const out = join(dir, 'pw-late.csv');
      const args = [CLI, 'employees', 'import', join(dir, 'late.csv'), '--passwords-out', out];
      // Holding the write lock keeps the command between writing the passwords and the commit.
      const lock = new DatabaseSync(db);
      lock.exec('BEGIN IMMEDIATE');
      const child = spawn(process.execPath, args, {
        env: { ...process.env, PAYROLL_DB: db },
        stdio: 'ignore',
      });
      try {
        const partial = () =>
          readdirSync(dir)
            .filter((n) => n.startsWith('.pw-late.csv.'))
            .map((n) => statSync(join(dir, n)));
        while (!partial().some((file) => file.size > 0))
          await new Promise((resolve) => setTimeout(resolve, 20));
        expect(partial().map((file) => file.mode & 0o777)).toEqual([0o600]);
        expect(existsSync(out)).toBe(false);
        child.kill('SIGKILL');
        await once(child, 'exit');
      } finally {
        lock.exec('ROLLBACK');
        lock.close();
      }
      const rerun = await payroll(db, args.slice(1));
      expect(rerun, rerun.err).toMatchObject({ code: 0 });
      expect(parseCsv(await readFile(out, 'utf8')).map((r) => r.fields[0])).toEqual([
        'user',
        'tarde1',
      ]);
    },
  );

  // Last: it moves the service's clock on.
  it('keeps a leaver in, and publishable to, through his last day, and shuts him out after it', async () => {
    const leaver = staff[19];
    const leave = (day: string) => payroll(db, ['employees', 'leave', leaver.user, '--until', day]);
    expect(
      (await payroll(db, ['employees', 'leave', 'emp21', '--until', '2026-02-30'])).err,
    ).toMatch(/not a day/);
    const folder = join(dir, 'finiquito');
    await import('node:fs/promises').then((fs) => fs.mkdir(folder));
    await writeFile(join(folder, `${leaver.nif}.pdf`), await combinedPdf([leaver], 'finiquito'));
    const publishHis = () => payroll(db, ['payslips', 'publish', '--period', '2026-02', folder]);
    // The command publishes on the real clock: a day to come, and then one gone by.
    const inAMonth = new Date(Date.now() + 30 * 86_400_000).toISOString().slice(0, 10);
    expect(await leave(inAMonth)).toMatchObject({ code: 0 });
    const published = await publishHis();
    expect(published, published.err).toMatchObject({ code: 0 });
    expect(published.out).toMatch(/1 new/);
    const run = await leave('2026-03-16');
    expect(run, run.err).toMatchObject({ code: 0 });
    await writeFile(join(folder, `${leaver.nif}.pdf`), await combinedPdf([leaver], 'atrasos'));
    expect((await publishHis()).err).toMatch(/named for emp20, whose account is disabled/);

    // The service's clock: five minutes before the end of his last day in Madrid (UTC+1).
    const leavesAt = Date.parse('2026-03-16T23:00:00Z');
    service.advance(leavesAt - 5 * 60_000 - SEED_TODAY);
    const token = await signIn(leaver.user);
    expect((await pending(token)).map((d) => d.xdoc.EXT_STRING1.data)).toContain(
      'Nómina febrero 2026',
    );
    expect((await service.get('/folders', { tokena: token })).status).toBe(200);
    // A minute after: the token, four minutes young, ends with his access.
    service.advance(6 * 60_000);
    expect((await service.get('/folders', { tokena: token })).status).toBe(401);
    expect((await service.signIn(leaver.user, passwords.get(leaver.user))).status).toBe(401);
    expect((await service.signIn('emp21', passwords.get('emp21'))).status).toBe(200);
    expect((await payroll(db, ['employees', 'list'])).out).toMatch(
      /\nemp20 .* left after 2026-03-16/,
    );
  });

  interface Listed {
    id: number;
    volumeId: number;
    reference: string;
    xdoc: { EXT_STRING1: { data: string } };
  }

  // Uses the password from the import, so it no longer works for emp9 once that one is reset. The
  // answer's body is the token itself.
  async function signIn(user: string): Promise<string> {
    const answer = await service.signIn(user, passwords.get(user));
    expect(answer.status).toBe(200);
    return answer.text();
  }

  async function pending(token: string): Promise<Listed[]> {
    // The folder's number is looked up by name for each token and not assumed.
    const folders = await service.folders(token);
    return (
      await service.get('/documents', { tokena: token, folder: String(folders['PENDING']) })
    ).json();
  }

  async function download(token: string, document: Listed): Promise<PDFDocument> {
    const answer = await service.get('/download', {
      tokena: token,
      id: String(document.id),
      volumeId: String(document.volumeId),
    });
    expect(answer.status).toBe(200);
    // The service sends the PDF as base64 text, so it is decoded before loading.
    return PDFDocument.load(Buffer.from(await answer.text(), 'base64'));
  }
});

describe.runIf(TEST_STORE === 'sqlite')('the store beside the operator', () => {
  it('keeps a second service off the file while letting the command open it', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'payroll-beside-'));
    const path = join(dir, 'payroll.db');
    const service = await openStore({ database: path });
    try {
      await expect(openStore({ database: path })).rejects.toThrow(
        /in use by another payroll service/,
      );
      const command = await openStore({ database: path }, { service: false });
      await command.close();
    } finally {
      await service.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
