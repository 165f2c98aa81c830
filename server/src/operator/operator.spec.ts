import { execFile } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nif } from '../payroll/spanish-ids.ts';
import { openStore } from '../store/open-store.ts';
import { attachments } from '../testing/pdf-inspection.ts';
import { startTestService, TEST_STORE, type TestService } from '../testing/service.ts';
import { parseXml } from '../testing/xml.ts';
import { parseCsv } from './csv.ts';
import { pageTexts } from './publish.ts';

const CLI = new URL('./cli.ts', import.meta.url).pathname;
const EMPLOYER = { PAYROLL_COMPANY_NAME: 'Talleres Prueba S.L.', PAYROLL_COMPANY_CIF: 'B08412737' };

interface Run {
  code: number;
  out: string;
  err: string;
}

// The service the command works beside: its database, SQLite's file or PostgreSQL's URL.
let databaseUrl: string | undefined;

function payroll(db: string, args: string[], env: Record<string, string> = {}): Promise<Run> {
  const database = databaseUrl ? { PAYROLL_DATABASE_URL: databaseUrl } : { PAYROLL_DB: db };
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [CLI, ...args],
      { env: { ...process.env, ...database, ...env }, timeout: 60_000 },
      (error, out, err) =>
        resolve({ code: error ? Number((error as { code?: number }).code ?? 1) : 0, out, err }),
    );
  });
}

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
    first.drawText('Talleres Prueba S.L.   CIF B08412737', { x: 40, y: 800, size: 10, font });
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
    databaseUrl = service.databaseUrl;
    const csv = ['user,name,nif,email', ...staff.map((s) => `${s.user},"${s.name}",${s.nif},`)];
    await writeFile(join(dir, 'staff.csv'), csv.join('\n'));
    const run = await payroll(
      db,
      ['employees', 'import', join(dir, 'staff.csv'), '--passwords-out', join(dir, 'pw.csv')],
      EMPLOYER,
    );
    expect(run, run.err).toMatchObject({ code: 0 });
    const rows = parseCsv(await readFile(join(dir, 'pw.csv'), 'utf8'));
    passwords = new Map(rows.slice(1).map((r) => [r.fields[0], r.fields[1]]));
  }, 60_000);

  afterAll(async () => {
    await service.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('gives each imported account a one-time password that only its owner can read and that signs in', async () => {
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
    expect(await payroll(db, ['employees', 'fire', 'emp1'])).toMatchObject({ code: 2 });
    expect(await payroll(db, ['status', '--colour'])).toMatchObject({ code: 2 });
    const help = await payroll(db, ['payslips', 'publish', '--help']);
    expect(help.code).toBe(0);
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
    const stranger = { nif: nif(99_999_001), name: 'Nadie' };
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
    const rows = parseCsv(await readFile(join(out, 'acceptances.csv'), 'utf8'));
    expect(rows[0].fields).toEqual([
      'user',
      'name',
      'nif',
      'reference',
      'published_at',
      'accepted_at',
      'state',
      'observations',
      'later_observations',
    ]);
    expect(rows).toHaveLength(51);
    const row = rows.find((r) => r.fields[0] === 'emp5')!.fields;
    expect(row.slice(2, 4)).toEqual([staff[4].nif, payslip.reference]);
    expect(row[6]).toBe('accepted with observations');
    // Kept from being read as a formula by a spreadsheet.
    expect(row[7]).toBe(`'=Falta el plus, "de noche"`);
    expect(row[8]).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+Z Y me retienen de más$/);
    expect(rows.find((r) => r.fields[0] === 'emp6')!.fields[6]).toBe('pending');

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
    expect(reset.out).not.toMatch(/,/);
    const [, row] = parseCsv(await readFile(out, 'utf8'));
    expect((await service.signIn('emp9', passwords.get('emp9'))).status).toBe(401);
    expect((await service.signIn('emp9', row.fields[1])).status).toBe(200);
    expect((await payroll(db, ['employees', 'disable', 'nobody'])).code).toBe(1);
  });

  interface Listed {
    id: number;
    volumeId: number;
    reference: string;
    xdoc: { EXT_STRING1: { data: string } };
  }

  async function signIn(user: string): Promise<string> {
    const answer = await service.signIn(user, passwords.get(user));
    expect(answer.status).toBe(200);
    return answer.text();
  }

  async function pending(token: string): Promise<Listed[]> {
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
