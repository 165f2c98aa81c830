/*
 * Tests publishing from the reading of a NIF in a page's text up to what employees can list and
 * download. The first two groups call `personalIdsIn` and `pageOwners` directly. The others run
 * the operator command in processes of its own against a test service on the same database, with
 * PDFs built here by `monthPdf`, and then look at the result as an employee, through sign-in,
 * folders and downloads. Those tests share the accounts and the database and run in order: periods
 * keep most of them apart, but some expectations count on what an earlier test published.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync, crc32 } from 'node:zlib';
import { PDFDocument, PDFName, PDFString, StandardFonts } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { nif, personalIdsIn } from '../payroll/spanish-ids.ts';
import { runOperator, type Run } from '../testing/operator-command.ts';
import { startTestService, type TestService } from '../testing/service.ts';
import { parseCsv } from './csv.ts';
import { pageOwners } from './pages.ts';

/**
 * Given to the employee import alone. The CIF is also in the heading of each page with text that
 * `monthPdf` makes, so a reader that took it for a NIF would upset the tests that publish.
 */
const EMPLOYER = { PAYROLL_COMPANY_NAME: 'Talleres Prueba S.L.', PAYROLL_COMPANY_CIF: 'B08412736' };

/** A NIE: X, Y or Z, seven digits and the letter of the number the first letter stands for. */
function nie(prefix: 'X' | 'Y' | 'Z', number: number): string {
  // The prefix becomes the leading digit of the number whose letter is taken: Y with 7654321 is
  // reckoned as 17654321, and X with 1234567 as plain 1234567, which gives X1234567L.
  const digits = String(number).padStart(7, '0');
  return prefix + digits + nif('XYZ'.indexOf(prefix) * 10_000_000 + number).slice(-1);
}

/** Each employee's NIF, and the way this month's payroll software printed it on his page. */
const staff = [
  { user: 'emp1', nif: nif(55_555_555), printed: `55.555.555-${nif(55_555_555).slice(-1)}` },
  {
    user: 'emp2',
    nif: nif(23_456_789),
    printed: `23456789 ${nif(23_456_789).slice(-1).toLowerCase()}`,
  },
  { user: 'emp3', nif: nie('X', 1_234_567), printed: `X-1234567-${nie('X', 1_234_567).slice(-1)}` },
  { user: 'emp4', nif: nie('Y', 7_654_321), printed: `y 7654321 ${nie('Y', 7_654_321).slice(-1)}` },
  { user: 'emp5', nif: nif(30_303_030), printed: nif(30_303_030) },
  // Leaves the company before the month is published.
  { user: 'emp6', nif: nif(40_404_040), printed: nif(40_404_040) },
  { user: 'emp7', nif: nif(50_505_050), printed: nif(50_505_050) },
  ...Array.from({ length: 20 }, (_, i) => {
    // The step keeps the twenty numbers distinct: emp8 has 60000000, emp9 has 60007919. With the
    // seven above, the staff comes to 27.
    const id = nif(60_000_000 + i * 7_919);
    return { user: `emp${i + 8}`, nif: id, printed: id };
  }),
];
const [emp1, emp2, emp3, emp4, emp5, emp6, emp7] = staff;

/**
 * Stays undefined until the service has started; `payroll` reads it at each call, so the command
 * works on the same database as the service.
 */
let databaseUrl: string | undefined;

function payroll(db: string, args: string[], env: Record<string, string> = {}): Promise<Run> {
  // A database URL takes the place of the SQLite path when the service has one. `env` is spread
  // last, so a test's own settings win.
  const database = databaseUrl ? { PAYROLL_DATABASE_URL: databaseUrl } : { PAYROLL_DB: db };
  return runOperator(args, { ...process.env, ...database, ...env });
}

/** A grey square as a PNG: a scanned page's picture, with no text at all. */
function png(size = 64): Uint8Array {
  // A PNG chunk is the data's length, a four-letter type, the data and a CRC. The CRC covers type
  // and data but not the length, hence `body` is built first. The 13 bytes of IHDR make a chunk of
  // 25.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(8 + data.length + 4);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), 8 + data.length);
    return out;
  };
  // The last three bytes stay zero: the standard compression and filter methods, and no
  // interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 0; // greyscale
  // Each row of pixels has a filter byte before it, so a size of 64 takes 65 × 64 = 4160 bytes.
  const rows = Buffer.alloc((size + 1) * size, 0x99);
  // Sets each row's filter byte to 0, no filter; left at 0x99 it would be no valid filter type.
  // Row 1 starts at byte 65.
  for (let y = 0; y < size; y++) rows[y * (size + 1)] = 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * The lines of a page under the common heading, or a page that is only a picture.
 */
type Sheet = string[] | 'scanned';

/** A combined PDF as payroll software prints a month: one sheet of lines a page. */
async function monthPdf(sheets: Sheet[]): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  const picture = await pdf.embedPng(png());
  for (const sheet of sheets) {
    const page = pdf.addPage([595, 842]);
    // Such a page gets no heading either: a single line of text would turn "has no text" into
    // "shows no NIF".
    if (sheet === 'scanned') {
      page.drawImage(picture, { x: 40, y: 300, width: 500, height: 500 });
      continue;
    }
    // Lines go down the page 20 points apart, from 800 for the heading to 780 for the first line
    // of the sheet.
    ['Talleres Prueba S.L.   CIF B08412736', ...sheet].forEach((line, i) =>
      page.drawText(line, { x: 40, y: 800 - 20 * i, size: 10, font }),
    );
  }
  return pdf.save();
}

/** One employee's page: his name and his NIF as the software printed it. */
const sheet = (person: { user: string; printed: string }, note = ''): string[] => [
  `Trabajador: Empleado ${person.user}   NIF: ${person.printed}`,
  `Recibo de salarios ${note}`,
  'Salario base ........ 1.500,00 €   Líquido a percibir ..... 1.234,56 €',
];

/**
 * Reads the text with an external program, which must be installed, so the check does not lean on
 * the PDF reading that is being tested.
 */
async function pdftotext(bytes: Uint8Array): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'payroll-text-'));
  try {
    await writeFile(join(dir, 'in.pdf'), bytes);
    // The `await` matters: returning the bare promise would run `finally` at once and delete the
    // input while the program may still need it.
    return await new Promise((resolve, reject) =>
      execFile('pdftotext', ['-layout', join(dir, 'in.pdf'), '-'], (error, out) =>
        error ? reject(error) : resolve(out),
      ),
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

describe('a NIF or NIE as payroll software prints it', () => {
  // The third value tells whether the control letter is right. A wrong one is still found, with
  // `valid` false, which lets a publish name it rather than say that the page shows no NIF.
  it.each([
    ['NIF: 55.555.555-K', '55555555K', true],
    ['NIF 23456789 y', '23456789Y', false],
    ['NIE X-1234567-L', 'X1234567L', true],
    ['x1234567l', 'X1234567L', true],
    ['D.N.I.: 55 555 555 - k', '55555555K', true],
    ['NIF 55555555A', '55555555A', false],
  ])('reads %j as %s (valid: %s)', (text, id, valid) => {
    // Exactly one match is required, so a number read twice in two forms would fail here.
    expect(personalIdsIn(text)).toEqual([expect.objectContaining({ id, valid })]);
  });

  // The Spanish "y" between them is also a letter that may end a NIF or begin a NIE, so it must
  // not be joined to either number.
  it('reads both of two NIFs joined by "y"', () => {
    expect(personalIdsIn('NIF 55555555K y 23456789D').map((w) => [w.written, w.id])).toEqual([
      ['55555555K', '55555555K'],
      ['23456789D', '23456789D'],
    ]);
  });

  // Near misses: a letter before the digits, groups with slashes, an amount, nine digits before a
  // letter, and eight digits followed by a word whose first letter could pass for the control
  // letter.
  it.each([
    'CIF B08412736',
    'Afiliación 28/12345678/40',
    'Total devengado 1.234.567,89 €',
    'Teléfono 600123456 A',
    'Recibo 12345678 de noviembre',
  ])('finds none in %j', (text) => {
    expect(personalIdsIn(text)).toEqual([]);
  });
});

describe("each page's owner, decided by that page", () => {
  // emp6 is disabled and emp7 is in neither list, so a page of emp7 counts as nobody's.
  const people = {
    active: [emp1, emp2, emp3].map((p, i) => ({ id: i + 1, user: p.user, nif: p.nif })),
    disabled: [{ id: 9, user: emp6.user, nif: emp6.nif }],
  };
  // Turns the 0-based page indices into the numbers used in messages. Each result reads as user,
  // pages, and those of the pages that only followed.
  const owners = (texts: string[], follow = false) =>
    pageOwners(texts, people, { followPagesWithoutNif: follow }).map((g) => [
      g.employee.user,
      g.pages.map((p) => p + 1),
      g.followed.map((p) => p + 1),
    ]);

  it('gives each page to the employee whose NIF it shows, however written', () => {
    expect(owners([`NIF ${emp1.printed}`, emp2.printed, `NIE: ${emp3.printed} hoja 1`])).toEqual([
      ['emp1', [1], []],
      ['emp2', [2], []],
      ['emp3', [3], []],
    ]);
  });

  it('lets a page without any NIF follow the one before only when told', () => {
    const texts = [`NIF ${emp1.printed}`, '', `NIF ${emp2.printed}`, 'Hoja 2: horas'];
    // `pageOwners` gathers the problems of all pages before it throws, so the same error must name
    // both page 2 and page 4.
    expect(() => owners(texts)).toThrow(/page 2 has no text \(a scanned page\?\)/);
    expect(() => owners(texts)).toThrow(/page 4 shows no NIF/);
    // Page 2 goes with page 1 and page 4 with page 3; followed pages are listed in both arrays.
    expect(owners(texts, true)).toEqual([
      ['emp1', [1, 2], [2]],
      ['emp2', [3, 4], [4]],
    ]);
    // The first page has no page before it.
    expect(() => owners(['', `NIF ${emp1.printed}`], true)).toThrow(/page 1 has no text/);
  });

  // None of these is a page without NIF-like text, so the permission to follow must not rescue
  // them. In the last case emp1 has page 1, then page 3, with emp2's page between them.
  it.each([
    [
      'a wrong control letter',
      ['NIF 55.555.555-A'],
      /page 1: no valid NIF; "55.555.555-A" has a wrong control letter/,
    ],
    [
      'two employees',
      [`${emp1.printed} ${emp2.printed}`],
      /page 1: NIFs of two employees, emp1 and emp2/,
    ],
    [
      'a disabled employee',
      [`NIF ${emp6.nif}`],
      /page 1: NIF \S+ is of emp6, whose account is disabled/,
    ],
    ['nobody', [`NIF ${emp7.nif}`], new RegExp(`NIF ${emp7.nif} matches no employee: page 1`)],
    [
      'pages apart',
      [emp1.printed, emp2.printed, emp1.printed],
      /emp1's pages are not together: pages 1 and 3/,
    ],
  ])('stops at a page with %s, even when pages may follow', (_case, texts, message) => {
    expect(() => owners(texts, true)).toThrow(message);
  });
});

// Each case runs the command in processes of its own, a few seconds each on a loaded machine.
describe('publishing a month', { timeout: 90_000 }, () => {
  // Set once in `beforeAll` and shared by all the tests below, nested ones included, so what one
  // test publishes is still there for the next.
  let dir: string;
  let db: string;
  let service: TestService;
  let passwords: Map<string, string>;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'payroll-publish-'));
    db = join(dir, 'payroll.db');
    service = await startTestService({ PAYROLL_DB: db, PAYROLL_SEED: 'none' });
    // Must be set before the first call of `payroll`, or the import could go to another database
    // than the one the service reads.
    databaseUrl = service.databaseUrl;
    const csv = ['user,name,nif', ...staff.map((s) => `${s.user},Empleado ${s.user},${s.nif}`)];
    await writeFile(join(dir, 'staff.csv'), csv.join('\n'));
    const imported = await payroll(
      db,
      ['employees', 'import', join(dir, 'staff.csv'), '--passwords-out', join(dir, 'pw.csv')],
      EMPLOYER,
    );
    // The command's error output is given as the assertion's message, so a failed run shows its
    // reason and not just its exit code.
    expect(imported, imported.err).toMatchObject({ code: 0 });
    // The first row is the header; the others hold a user and the password made for it, which
    // `signIn` needs.
    passwords = new Map(
      parseCsv(await readFile(join(dir, 'pw.csv'), 'utf8'))
        .slice(1)
        .map((r) => [r.fields[0], r.fields[1]]),
    );
    // Disabled only after the import, so emp6's NIF is known to the database but belongs to a
    // closed account.
    expect((await payroll(db, ['employees', 'disable', emp6.user])).code).toBe(0);
  }, 90_000);

  afterAll(async () => {
    // The service may be undefined when its start failed. It is closed before the directory that
    // can hold its database is removed.
    await service?.close();
    await rm(dir, { recursive: true, force: true });
  });

  // `file` is relative to the shared directory; tests that publish a folder call `payroll` with
  // its full path instead.
  const publish = (period: string, file: string, ...options: string[]) =>
    payroll(db, ['payslips', 'publish', '--period', period, join(dir, file), ...options]);

  it('gives every page of the month to its own employee, a scanned page only when told', async () => {
    await writeFile(
      join(dir, 'noviembre.pdf'),
      await monthPdf([
        sheet(emp1),
        sheet(emp2),
        sheet(emp3, 'hoja 1 de 2'),
        'scanned',
        sheet(emp4),
        sheet(emp5),
      ]),
    );
    // Three runs of one file: refused without the option, then a dry run with it, then the real
    // publish. The status check after the dry run shows that it stored nothing.
    const refused = await publish('2026-11', 'noviembre.pdf');
    expect(refused.code).toBe(1);
    expect(refused.err).toMatch(
      /page 4 has no text \(a scanned page\?\), so it belongs to no employee/,
    );
    expect(refused.err).toMatch(/--follow-pages-without-nif/);

    const preview = await publish(
      '2026-11',
      'noviembre.pdf',
      '--follow-pages-without-nif',
      '--dry-run',
    );
    expect(preview, preview.err).toMatchObject({ code: 0 });
    expect(preview.out).toMatch(
      /Dry run, nothing was changed\. Would publish 2026-11: 5 new, 0 replaced/,
    );
    // Columns are joined by two spaces. The scanned page 4 counts as emp3's, giving pages 3-4, and
    // the note says why it was taken.
    expect(preview.out).toMatch(
      /emp3 {2}noviembre\.pdf, pages 3-4 {2}new {2}NOM-202611-\d+ {2}page 4 without a NIF/,
    );
    // emp6 is missing between the two kinds of pages because a disabled account is not expected to
    // get anything; the list starts with emp7.
    expect(preview.out).toMatch(/Active employees who get nothing: emp7, emp8/);
    expect((await payroll(db, ['status', '--period', '2026-11'])).out).toMatch(/Nothing published/);

    const done = await publish('2026-11', 'noviembre.pdf', '--follow-pages-without-nif');
    expect(done, done.err).toMatchObject({ code: 0 });
    expect(done.out).toMatch(/Published 2026-11: 5 new, 0 replaced, 0 unchanged, 0 kept/);
    expect(done.out).toContain('emp3  noviembre.pdf, pages 3-4  new');

    for (const person of [emp1, emp2, emp3, emp4, emp5]) {
      const token = await signIn(person.user);
      // Expecting nothing more holds only because this is the first publish for these employees;
      // later tests add pending documents for several of them.
      const [payslip, ...more] = await listed(token, 'PENDING');
      expect(more).toEqual([]);
      expect(payslip.xdoc.EXT_STRING1.data).toBe('Nómina noviembre 2026');
      const text = await pdftotext(await download(token, payslip));
      expect(text).toContain(person.printed);
      // The decisive check: no page of another employee may have slipped into this PDF, tested
      // with each NIF as it was printed.
      for (const other of staff.filter((s) => s !== person))
        expect(text).not.toContain(other.printed);
      // emp3 has a text page and the scanned one that followed it; the others have one page each.
      expect((await pdfPages(await download(token, payslip))).length).toBe(person === emp3 ? 2 : 1);
    }
  });

  // Each case but the second starts with a good page of emp7, so the last check also shows that a
  // good page is not published when another one stops the run. They all use 2026-10, which must
  // stay empty.
  it.each([
    [
      'a page whose NIF has a wrong letter',
      [sheet(emp7), ['NIF: 55.555.555-A', 'Hoja 2']],
      /page 2: no valid NIF; "55\.555\.555-A" has a wrong control letter/,
    ],
    [
      'a page of two employees',
      [[`NIF ${emp7.printed}`, `Beneficiario: NIF ${emp5.printed}`]],
      /page 1: NIFs of two employees, emp5 and emp7|page 1: NIFs of two employees, emp7 and emp5/,
    ],
    [
      "a disabled employee's page",
      [sheet(emp7), sheet(emp6)],
      /page 2: NIF \S+ is of emp6, whose account is disabled/,
    ],
    [
      'a page with text and no NIF',
      [sheet(emp7), ['Resumen de la empresa: 27 trabajadores']],
      /page 2 shows no NIF, so it belongs to no employee/,
    ],
  ])('stops a publish at %s, naming it, and changes nothing', async (_case, sheets, message) => {
    await writeFile(join(dir, 'bad.pdf'), await monthPdf(sheets));
    const run = await publish('2026-10', 'bad.pdf');
    expect(run.code).toBe(1);
    expect(run.err).toMatch(message);
    expect(run.err).toMatch(/Nothing was changed/);
    expect((await payroll(db, ['status', '--period', '2026-10'])).out).toMatch(/Nothing published/);
  });

  it("refuses a folder's file named for a disabled employee, saying so", async () => {
    const folder = join(dir, 'octubre');
    await mkdir(folder);
    // emp7's file is good in itself, but the refusal of the other file must hold it back too.
    await writeFile(join(folder, `${emp7.nif}.pdf`), await monthPdf([sheet(emp7)]));
    await writeFile(join(folder, `${emp6.user}.pdf`), await monthPdf([sheet(emp6)]));
    const run = await payroll(db, ['payslips', 'publish', '--period', '2026-10', folder]);
    expect(run.code).toBe(1);
    expect(run.err).toContain('emp6.pdf: named for emp6, whose account is disabled');
    expect((await payroll(db, ['status', '--period', '2026-10'])).out).toMatch(/Nothing published/);
  });

  it('publishes an extra payment beside the payslip, each replacing only its own kind', async () => {
    await writeFile(join(dir, 'dic.pdf'), await monthPdf([sheet(emp7, 'nómina de diciembre')]));
    await writeFile(join(dir, 'extra.pdf'), await monthPdf([sheet(emp7, 'paga extra')]));
    await writeFile(
      join(dir, 'extra-2.pdf'),
      await monthPdf([sheet(emp7, 'paga extra corregida')]),
    );
    // Three publishes for one employee and month. The second is new because its kind differs; the
    // third replaces the second and leaves the ordinary payslip alone.
    expect((await publish('2026-12', 'dic.pdf')).out).toMatch(/1 new/);
    const extra = await publish('2026-12', 'extra.pdf', '--kind', 'extra');
    expect(extra.out).toMatch(/Published 2026-12 \(extra\): 1 new, 0 replaced/);
    expect((await publish('2026-12', 'extra-2.pdf', '--kind', 'extra')).out).toMatch(
      /0 new, 1 replaced/,
    );

    const token = await signIn(emp7.user);
    const list = await listed(token, 'PENDING');
    // Sorted because the order of the list is not what is tested here.
    expect(list.map((d) => d.xdoc.EXT_STRING1.data).sort()).toEqual([
      'Nómina diciembre 2026',
      'Paga extra de diciembre 2026',
    ]);
    const texts = await Promise.all(list.map(async (d) => pdftotext(await download(token, d))));
    expect(texts.find((t) => t.includes('nómina de diciembre'))).toBeDefined();
    expect(texts.find((t) => t.includes('paga extra corregida'))).toBeDefined();
    expect((await publish('2026-12', 'extra.pdf', '--kind', 'paga')).err).toMatch(
      /--kind must be one of nomina, extra, finiquito, atrasos, certificado/,
    );
  });

  it("puts the year's withholding certificate into the certificates folder", async () => {
    await writeFile(
      join(dir, 'cert.pdf'),
      await monthPdf([sheet(emp5, 'certificado de retenciones')]),
    );
    // A certificate covers a whole year, so a month is refused and the same file goes through with
    // the year alone.
    expect((await publish('2026-12', 'cert.pdf', '--kind', 'certificado')).err).toMatch(
      /--period of a certificate is its year, YYYY/,
    );
    const run = await publish('2026', 'cert.pdf', '--kind', 'certificado');
    expect(run, run.err).toMatchObject({ code: 0 });
    const token = await signIn(emp5.user);
    const [certificate, ...more] = await listed(token, 'CERTIFICATES');
    expect(more).toEqual([]);
    expect(certificate.xdoc.EXT_STRING1.data).toBe('Certificado de retenciones 2026');
    expect(await pdftotext(await download(token, certificate))).toContain(
      'certificado de retenciones',
    );
    // The certificate must not show among the pending documents. The one payslip there is left
    // from the first test of this group, so this test cannot run without it.
    expect((await listed(token, 'PENDING')).map((d) => d.xdoc.EXT_STRING1.data)).toEqual([
      'Nómina noviembre 2026',
    ]);
  });

  it('serves each corrected version, and undoes a correction only when told', async () => {
    // Writes version n and returns its file name, ready for `publish`. "v1.pdf" stays on disk and
    // is published again further down.
    const version = async (n: number) => {
      await writeFile(join(dir, `v${n}.pdf`), await monthPdf([sheet(emp2, `versión ${n}`)]));
      return `v${n}.pdf`;
    };
    const token = await signIn(emp2.user);
    // Also checks that just one document is pending in the period: a replaced version must no
    // longer be listed beside its successor.
    const seen = async () => {
      const [document, ...more] = await listed(token, 'PENDING', '2027-01');
      expect(more).toEqual([]);
      const text = await pdftotext(await download(token, document));
      return { id: document.id, text };
    };
    expect((await publish('2027-01', await version(1))).out).toMatch(/1 new/);
    const first = await seen();
    expect(first.text).toContain('versión 1');
    expect((await publish('2027-01', await version(2))).out).toMatch(/1 replaced/);
    const second = await seen();
    expect(second.text).toContain('versión 2');
    // A correction gets an id of its own rather than new content under the old id.
    expect(second.id).not.toBe(first.id);

    // The first file again would undo the correction.
    const undo = await publish('2027-01', 'v1.pdf');
    expect(undo.code).toBe(1);
    // The "-2" ends the reference of the second version. The `s` flag lets the pattern run across
    // the line breaks of the message.
    expect(undo.err).toMatch(/corrected already.*emp2 \(NOM-202701-\d+-2\).*--replace-corrected/s);
    expect((await seen()).text).toContain('versión 2');

    const told = await publish('2027-01', 'v1.pdf', '--replace-corrected');
    expect(told.out).toMatch(/0 new, 1 replaced/);
    const third = await seen();
    expect(third.text).toContain('versión 1');
    // Going back to the first content makes a third document; it does not bring the first id back.
    expect([first.id, second.id]).not.toContain(third.id);
  });

  it('takes pending payslips back at once, and never an accepted one', async () => {
    await writeFile(join(dir, 'feb.pdf'), await monthPdf([sheet(emp1), sheet(emp3), sheet(emp4)]));
    expect((await publish('2027-02', 'feb.pdf')).out).toMatch(/3 new/);
    const tokens = await Promise.all([emp1, emp3, emp4].map((p) => signIn(p.user)));
    // The lists are kept by the service once asked for.
    for (const token of tokens) expect(await listed(token, 'PENDING', '2027-02')).toHaveLength(1);
    // emp4 accepts, so of the three payslips one is accepted and two are still pending when the
    // withdrawals begin.
    const [accepting] = await listed(tokens[2], 'PENDING', '2027-02');
    const accepted = await service.get('/documents/accept', {
      tokena: tokens[2],
      documentId: String(accepting.id),
      volumeId: String(accepting.volumeId),
      observations: '',
    });
    expect(accepted.status).toBe(200);

    const one = await payroll(db, [
      'payslips',
      'withdraw',
      '--period',
      '2027-02',
      '--user',
      'emp3',
    ]);
    expect(one, one.err).toMatchObject({ code: 0 });
    // Limited to emp3: his list becomes empty while emp1's payslip stays.
    expect(one.out).toMatch(/Withdrew 1 pending document of 2027-02 of emp3/);
    expect(await listed(tokens[1], 'PENDING', '2027-02')).toEqual([]);
    expect(await listed(tokens[0], 'PENDING', '2027-02')).toHaveLength(1);

    // The id is noted before the withdrawal, since afterwards the list no longer gives it.
    const [gone] = await listed(tokens[0], 'PENDING', '2027-02');
    const all = await payroll(db, ['payslips', 'withdraw', '--period', '2027-02']);
    // emp3's is gone already and emp4's is accepted, so only emp1's counts as withdrawn.
    expect(all.out).toMatch(/Withdrew 1 pending document of 2027-02\./);
    expect(all.out).toMatch(/Not withdrawn, accepted already \(1\): emp4 NOM-202702-\d+/);
    expect(await listed(tokens[0], 'PENDING', '2027-02')).toEqual([]);
    // Asked of the service directly, as the helper of the same name below expects status 200.
    const download = await service.get('/download', {
      tokena: tokens[0],
      id: String(gone.id),
      volumeId: String(gone.volumeId),
    });
    expect(download.status).toBe(404);
    expect(await listed(tokens[2], 'ACCEPTED', '2027-02')).toHaveLength(1);
  });

  it('prints the first lines of a long list and writes all of it to a file', async () => {
    // 27 employees less the disabled emp6 leaves 26: 20 lines are printed and 6 only counted.
    const many = staff.filter((s) => s !== emp6);
    // Calls `sheet` with one argument; passing it straight to `map` would hand it the index as the
    // note.
    await writeFile(join(dir, 'marzo.pdf'), await monthPdf(many.map((s) => sheet(s))));
    const run = await publish('2027-03', 'marzo.pdf', '--dry-run');
    expect(run, run.err).toMatchObject({ code: 0 });
    expect(run.out).toMatch(/Would publish 2027-03: 26 new/);
    // Lines of the list are indented by two spaces, which tells them from the summary around them.
    const shown = run.out.split('\n').filter((l) => /^ {2}emp\d+ /.test(l));
    expect(shown).toHaveLength(20);
    expect(run.out).toContain(`… 6 more; every line in ${join(dir, 'marzo.pdf')}.dry-run.txt`);
    const file = (await readFile(join(dir, 'marzo.pdf.dry-run.txt'), 'utf8')).trim().split('\n');
    expect(file).toHaveLength(26);
    // The first column of each line is the user, and the file keeps the order of the pages.
    expect(file.map((l) => l.split('  ')[0])).toEqual(many.map((s) => s.user));
  });

  describe('active content', () => {
    /** What tools outside this project see in a PDF that a reader could run or open. */
    async function activeContent(bytes: Uint8Array): Promise<string[]> {
      const file = join(dir, `seen-${Math.random()}.pdf`);
      await writeFile(file, bytes);
      // An error of the tool is ignored and only its output counts. Each case first requires the
      // content to be seen in the original, so a tool that printed nothing for it could not pass
      // unnoticed.
      const tool = (name: string, args: string[]) =>
        new Promise<string>((resolve) =>
          execFile(name, [...args, file], (_e, out) => resolve(out)),
        );
      const seen: string[] = [];
      if ((await tool('pdfinfo', ['-js'])).trim()) seen.push('JavaScript');
      if (/^Form:\s+XFA/m.test(await tool('pdfinfo', []))) seen.push('XFA');
      if (/^\d+: /m.test(await tool('pdfdetach', ['-list']))) seen.push('embedded file');
      // pdf.js may take over the buffer it is given, so it gets a copy and the caller can still
      // use the bytes.
      const task = getDocument({ data: bytes.slice(), verbosity: 0 });
      const document = await task.promise;
      if (await document.hasJSActions()) seen.push('JavaScript');
      if (Object.keys((await document.getJSActions()) ?? {}).length) seen.push('JavaScript');
      for (let n = 1; n <= document.numPages; n++) {
        for (const a of await (await document.getPage(n)).getAnnotations()) {
          // pdf.js keeps the address as written in `unsafeUrl`, including those it would not offer
          // as a link.
          const url = String(a.unsafeUrl ?? '');
          if (url.startsWith('javascript:')) seen.push('javascript: link');
          // A Launch action ends up here through its file name: "calc.exe" has none of the three
          // schemes. A javascript: address matches the pattern and is reported by the line above
          // alone.
          if (url && !/^(https?|javascript):/.test(url)) seen.push('a link to a program');
          if (a.subtype === 'FileAttachment') seen.push('embedded file');
        }
      }
      await task.destroy();
      await rm(file);
      // Several of the checks can find the same thing, so repeats are dropped and the order is
      // fixed for comparison.
      return [...new Set(seen)].sort();
    }

    // Changes the given document in place; `hostile` saves it afterwards.
    type Hostile = (pdf: PDFDocument) => void;
    // Registers the action as an object of its own and returns the reference, which can then be
    // hung on the catalog, a page or a field.
    const js = (pdf: PDFDocument, code: string) =>
      pdf.context.register(
        pdf.context.obj({ Type: 'Action', S: 'JavaScript', JS: PDFString.of(code) }),
      );
    const annotate = (pdf: PDFDocument, annotation: Record<string, unknown>) => {
      const page = pdf.getPage(0);
      const ref = pdf.context.register(
        pdf.context.obj({
          Type: 'Annot',
          Rect: [40, 200, 200, 220],
          P: page.ref,
          ...annotation,
        } as never),
      );
      // Sets the page's whole annotation list, which loses nothing because `monthPdf` makes pages
      // without any.
      page.node.set(PDFName.of('Annots'), pdf.context.obj([ref]));
      return ref;
    };
    // Each case holds its name, the change that adds the content, what `activeContent` calls it,
    // and what the command must say it removed. The last two differ at times, as for a Launch
    // action, seen from outside as a link to a program.
    const cases: [string, Hostile, string, RegExp][] = [
      [
        'OpenAction JavaScript',
        (pdf) => pdf.catalog.set(PDFName.of('OpenAction'), js(pdf, 'app.alert("hola")')),
        'JavaScript',
        /OpenAction JavaScript/,
      ],
      [
        "the document's JavaScript",
        (pdf) =>
          pdf.catalog.set(
            PDFName.of('Names'),
            pdf.context.obj({
              JavaScript: pdf.context.obj({
                Names: [PDFString.of('init'), js(pdf, 'this.print()')],
              }),
            }),
          ),
        'JavaScript',
        /document JavaScript/,
      ],
      [
        'an XFA form',
        (pdf) =>
          pdf.catalog.set(
            PDFName.of('AcroForm'),
            pdf.context.obj({
              Fields: [],
              XFA: pdf.context.register(
                pdf.context.stream('<xdp:xdp xmlns:xdp="http://ns.adobe.com/xdp/"/>'),
              ),
            }),
          ),
        'XFA',
        /an XFA form/,
      ],
      [
        'a Launch action',
        (pdf) =>
          annotate(pdf, {
            Subtype: 'Link',
            A: pdf.context.obj({ S: 'Launch', F: PDFString.of('calc.exe') }),
          }),
        'a link to a program',
        /a Launch action/,
      ],
      [
        'a javascript: link',
        (pdf) =>
          annotate(pdf, {
            Subtype: 'Link',
            A: pdf.context.obj({ S: 'URI', URI: PDFString.of('javascript:app.alert(1)') }),
          }),
        'javascript: link',
        /a javascript: link/,
      ],
      [
        "a form field's script",
        (pdf) => {
          // The script hangs on the field and not on the document, so a rebuild that cleaned just
          // the catalog would leave it in.
          const form = pdf.getForm();
          const field = form.createTextField('importe');
          field.setText('1.234,56');
          field.addToPage(pdf.getPage(0), { x: 40, y: 100, width: 150, height: 20 });
          field.acroField.dict.set(
            PDFName.of('AA'),
            pdf.context.obj({ K: js(pdf, 'event.value = 1') }),
          );
        },
        'JavaScript',
        /form field JavaScript/,
      ],
      [
        'an embedded file',
        (pdf) => {
          // The promise is dropped because a `Hostile` returns nothing; pdf-lib writes the
          // attachment when `hostile` saves the document.
          void pdf.attach(new TextEncoder().encode('MZ'), 'nomina-detalle.pdf.exe', {
            mimeType: 'application/octet-stream',
          });
        },
        'embedded file',
        /embedded file "nomina-detalle\.pdf\.exe"/,
      ],
      [
        "a page's script",
        (pdf) =>
          pdf
            .getPage(0)
            .node.set(PDFName.of('AA'), pdf.context.obj({ O: js(pdf, 'app.alert(2)') })),
        'JavaScript',
        /page JavaScript/,
      ],
    ];

    // Starts from a normal page and loads it again, so the only difference from an ordinary
    // payslip is what `add` puts in and the note that is looked for later.
    async function hostile(person: (typeof staff)[number], add: Hostile): Promise<Uint8Array> {
      const pdf = await PDFDocument.load(await monthPdf([sheet(person, 'con contenido activo')]));
      add(pdf);
      return pdf.save();
    }

    it.each(cases)(
      'publishes a file holding %s rebuilt without it, and says so',
      async (what, add, seen, said) => {
        // Gives each case its own month by position: the first is 2028-01 and the eighth 2028-08.
        // A tenth would no longer make a valid month with this fixed zero.
        const period = `2028-0${cases.findIndex((c) => c[0] === what) + 1}`;
        const original = await hostile(emp1, add);
        // The judge sees it in what the test made.
        expect(await activeContent(original)).toContain(seen);
        // The same content goes in by both ways: a folder with emp1's file, and a combined PDF
        // with emp3's page.
        const folder = join(dir, `hostile-${period}`);
        await mkdir(folder);
        await writeFile(join(folder, `${emp1.nif}.pdf`), original);
        await writeFile(join(dir, `hostile-${period}.pdf`), await hostile(emp3, add));

        const fromFolder = await payroll(db, ['payslips', 'publish', '--period', period, folder]);
        expect(fromFolder, fromFolder.err).toMatchObject({ code: 0 });
        expect(fromFolder.out).toMatch(
          /Active content removed \(scripts, actions, attached files\) from 1 payslip: emp1/,
        );
        // Both parts must stand on one line, since a dot does not match a line break: the removal
        // is reported on emp1's own line, not just in the summary.
        expect(fromFolder.out).toMatch(new RegExp(`emp1 .*removed: .*${said.source}`));
        const combined = await publish(period, `hostile-${period}.pdf`);
        expect(combined, combined.err).toMatchObject({ code: 0 });
        expect(combined.out).toMatch(said);

        // Reads the stored bytes straight from the database, so nothing the service might do on
        // download can hide what was kept.
        const kept = await service.rows(
          `SELECT f.pdf FROM document_files f JOIN documents d ON d.id = f.document_id
            WHERE d.period = '${period}'`,
        );
        // One row for emp1 from the folder and one for emp3 from the combined PDF; the second
        // publish did not displace the first.
        expect(kept).toHaveLength(2);
        for (const row of kept) {
          const bytes = new Uint8Array(row['pdf'] as Uint8Array);
          expect(await activeContent(bytes)).toEqual([]);
          // Shows that the rebuilt page kept its text, as an empty PDF would pass the check before
          // it.
          expect(await pdftotext(bytes)).toContain('con contenido activo');
        }
        // Published again, the same file is the same payslip.
        const again = await payroll(db, ['payslips', 'publish', '--period', period, folder]);
        expect(again.out).toMatch(/0 new, 0 replaced, 1 unchanged/);
      },
    );

    it('keeps a file without any of it byte for byte', async () => {
      const folder = join(dir, 'clean');
      await mkdir(folder);
      const original = await monthPdf([sheet(emp4, 'limpia')]);
      await writeFile(join(folder, `${emp4.user}.pdf`), original);
      const run = await payroll(db, ['payslips', 'publish', '--period', '2028-12', folder]);
      expect(run.out).not.toMatch(/removed/);
      const [row] = await service.rows(
        `SELECT f.pdf FROM document_files f JOIN documents d ON d.id = f.document_id
          WHERE d.period = '2028-12'`,
      );
      // Compares the bytes and not just the text: a file with nothing to remove must not even be
      // saved anew.
      expect(Buffer.from(row['pdf'] as Uint8Array).equals(Buffer.from(original))).toBe(true);
    });
  });

  // Only the fields of the service's answer that the tests use. `EXT_STRING1` holds the title that
  // the employee sees.
  interface Listed {
    id: number;
    volumeId: number;
    reference: string;
    date: string;
    xdoc: { EXT_STRING1: { data: string } };
  }

  async function signIn(user: string): Promise<string> {
    const answer = await service.signIn(user, passwords.get(user));
    expect(answer.status).toBe(200);
    // The body of the answer is the token itself, as plain text.
    return answer.text();
  }

  /** The documents of one folder; of one period only when given (its dates fall in it). */
  async function listed(token: string, kind: string, period?: string): Promise<Listed[]> {
    const folders = await service.folders(token);
    // A folder that is absent counts as empty, so a test that expects no documents passes whether
    // the service leaves the folder out or lists nothing in it.
    if (folders[kind] === undefined) return [];
    const list: Listed[] = await (
      await service.get('/documents', { tokena: token, folder: String(folders[kind]) })
    ).json();
    // The period is looked for inside the reference: "2027-02" becomes "202702", as in NOM-202702
    // followed by a number.
    return period ? list.filter((d) => d.reference.includes(period.replace('-', ''))) : list;
  }

  async function download(token: string, document: Listed): Promise<Uint8Array> {
    const answer = await service.get('/download', {
      tokena: token,
      id: String(document.id),
      volumeId: String(document.volumeId),
    });
    expect(answer.status).toBe(200);
    // The service sends the PDF as base64 text, so it must be decoded before a PDF tool can read
    // it.
    return Buffer.from(await answer.text(), 'base64');
  }

  async function pdfPages(bytes: Uint8Array): Promise<number[]> {
    // Gives one index per page, so the length is the number of pages.
    return (await PDFDocument.load(bytes)).getPageIndices();
  }
});
