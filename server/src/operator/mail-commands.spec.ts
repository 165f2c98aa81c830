/*
 * Runs the operator's commands against one test service and checks what they print, their exit
 * codes and the rows left in the database. The tests share that service and its folder and build
 * on each other in order: the first imports two employees, the second publishes their payslips for
 * 2026-02, and the third makes one of those old and purges it. Run alone, the second and third
 * lack the data they expect.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nif } from '../payroll/spanish-ids.ts';
import { STATE } from '../payroll/workflow.ts';
import { runOperator, type Run } from '../testing/operator-command.ts';
import { startTestService, type TestService } from '../testing/service.ts';

/**
 * Leap days are ignored: five of these are 1825 days, still well past a keep of four years.
 */
const YEAR = 365 * 86_400_000;
/**
 * Given to single command runs, not to the service started below. The commands queue mail without
 * sending it, so nothing has to answer at this address.
 */
const MAIL = {
  PAYROLL_SMTP_URL: 'smtp://127.0.0.1:1',
  PAYROLL_MAIL_FROM: 'nominas@talleres.test',
  PAYROLL_PUBLIC_URL: 'https://nominas.talleres.test',
};

let dir: string;
let service: TestService;

/**
 * Points the command at the database the service is using: its PostgreSQL URL if it has one, else
 * the SQLite file in the test folder. These come after process.env so that the developer's own
 * settings cannot redirect it, and env comes last so that a test can override anything.
 */
function payroll(args: string[], env: Record<string, string> = {}): Promise<Run> {
  const database = service.databaseUrl
    ? { PAYROLL_DATABASE_URL: service.databaseUrl }
    : { PAYROLL_DB: join(dir, 'payroll.db') };
  return runOperator(args, {
    ...process.env,
    ...database,
    PAYROLL_COMPANY_NAME: 'Talleres Prueba S.L.',
    PAYROLL_COMPANY_CIF: 'B08412736',
    ...env,
  });
}

/**
 * One employee with an address and one without: this is why two imports or two payslips below make
 * just one mail.
 */
const staff = [
  { user: 'con.correo', name: 'Con Correo', nif: nif(50_000_001), email: 'con@correo.test' },
  { user: 'sin.correo', name: 'Sin Correo', nif: nif(50_000_002), email: '' },
];

/**
 * Writes one PDF per employee, with the name and NIF in its text and the NIF as its file name, and
 * returns the folder for the publish command.
 */
async function payslips(): Promise<string> {
  const folder = join(dir, 'pdfs');
  // Starts from an empty folder at each call; force keeps the first call, when there is none, from
  // failing.
  await rm(folder, { recursive: true, force: true });
  await import('node:fs/promises').then((fs) => fs.mkdir(folder));
  for (const s of staff) {
    const pdf = await PDFDocument.create();
    const font = await pdf.embedFont(StandardFonts.Helvetica);
    pdf.addPage().drawText(`${s.name} NIF ${s.nif}`, { x: 40, y: 700, font, size: 10 });
    await writeFile(join(folder, `${s.nif}.pdf`), await pdf.save());
  }
  return folder;
}

// The tests count whole tables, so rows other than their own would break them.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'payroll-mail-commands-'));
  service = await startTestService({ PAYROLL_DB: join(dir, 'payroll.db'), PAYROLL_SEED: 'none' });
  await writeFile(
    join(dir, 'staff.csv'),
    ['user,name,nif,email', ...staff.map((s) => `${s.user},${s.name},${s.nif},${s.email}`)].join(
      '\n',
    ),
  );
});
// The service is closed first because its SQLite file may lie in the folder being removed.
afterAll(async () => {
  await service.close();
  await rm(dir, { recursive: true, force: true });
});

describe('the operator and mail', () => {
  it('without a mail server, imports as before and says once that nothing was mailed', async () => {
    const run = await payroll([
      'employees',
      'import',
      join(dir, 'staff.csv'),
      '--passwords-out',
      join(dir, 'pw.csv'),
    ]);
    expect(run.code).toBe(0);
    expect(run.out).toContain(
      'No mail server set (PAYROLL_SMTP_URL): nothing was mailed (1 would have been).',
    );
    // Both users are in the password sheet, even the one with an address, since no link could be
    // mailed.
    const sheet = (await readFile(join(dir, 'pw.csv'), 'utf8')).trim().split('\n');
    expect(sheet.map((l) => l.split(',')[0])).toEqual(['user', 'con.correo', 'sin.correo']);
    // Shows that the import queued nothing: no mail is left waiting to go out once a server is
    // set.
    expect((await payroll(['mail', 'status'])).out).toContain('No mail yet.');
  });

  it('with one, mails a link instead of a password to an account with an address, and tells the status', async () => {
    const reset = await payroll(['employees', 'reset-password', 'con.correo'], MAIL);
    expect(reset.out).toContain(
      'A link to choose a new password for con.correo; its sessions ended.',
    );
    expect(reset.out).toContain('1 mail queued; the service sends them through smtp://127.0.0.1:1');
    expect(reset.out).not.toContain('One-time password');
    // An account without an address still gets a one-time password on screen, mail server or not.
    const other = await payroll(['employees', 'reset-password', 'sin.correo'], MAIL);
    expect(other.out).toContain('One-time passwords (shown this once');

    const published = await payroll(
      ['payslips', 'publish', '--period', '2026-02', await payslips()],
      MAIL,
    );
    expect(published.code).toBe(0);
    expect(published.out).toContain('1 mail queued');
    const status = await payroll(['mail', 'status', '--period', '2026-02'], MAIL);
    expect(status.out).toMatch(/publish\s+waiting\s+1/);
    // The mail is queued without a stored recipient, so status prints its placeholder, and no
    // attempt has been made.
    expect(status.out).toMatch(
      /#\d+ publish 2026-02 to \(not yet known\): waiting after 0 attempts/,
    );
    expect(status.out).not.toContain('password');

    // Zero days takes in payslips published just now. Two are pending but one is counted: the
    // other's employee has no address.
    const reminders = await payroll(['mail', 'reminders', '--older-than', '0'], MAIL);
    expect(reminders.out).toContain('Reminders for 1 pending payslip.');
    // The same command at once finds none, because the last reminder is from today.
    const again = await payroll(['mail', 'reminders', '--older-than', '0'], MAIL);
    expect(again.out).toContain('Reminders for 0 pending payslips.');
    expect((await payroll(['mail', 'reminders', '--older-than', 'x'], MAIL)).code).toBe(1);
  });

  it('purges what is past its keep once exported, says what it keeps, and never a pending payslip', async () => {
    // Both payslips of 2026-02: one accepted five years ago (as if), one still pending.
    const [accepted] = await service.rows(
      `SELECT d.id, d.employee_id FROM documents d JOIN employees e ON e.id = d.employee_id
        WHERE e.user_name = 'con.correo'`,
    );
    const longAgo = Date.now() - 5 * YEAR;
    // Written straight to the table to place the acceptance five years back, state and time
    // together so that the row is a consistent accepted document.
    await service.store.sql.run(
      'UPDATE documents SET wf_state = ?, accepted_at = ?, observations = ? WHERE id = ?',
      STATE.confirmed,
      longAgo,
      '',
      accepted['id'],
    );
    // A function, so that each check queries the table afresh.
    const count = async () => (await service.rows('SELECT id FROM documents')).length;

    const never = await payroll(['payslips', 'purge']);
    expect(never.out).toContain(
      "Kept 2026-02: 1 accepted payslip past the keep, but the period's acceptances were never exported",
    );
    expect(await count()).toBe(2);

    expect(
      (await payroll(['acceptances', 'export', '--period', '2026-02', '--out', join(dir, 'out')]))
        .code,
    ).toBe(0);
    // Run after the export, when the payslip may really go: the period is named as removable, yet
    // both rows remain.
    const dry = await payroll(['payslips', 'purge', '--dry-run']);
    expect(dry.out).toContain('Would remove 2026-02: 1 accepted payslip.');
    expect(await count()).toBe(2);

    // A later observation after the export is in no export yet.
    await service.store.sql.run(
      'INSERT INTO later_observations (document_id, at, text) VALUES (?, ?, ?)',
      accepted['id'],
      Date.now(),
      'Otra cosa',
    );
    // The payslip the dry run would have removed is held back again, because its newest
    // observation is in no archive.
    expect((await payroll(['payslips', 'purge'])).out).toContain('Kept 2026-02');
    // Exports to a second folder, as the first is no longer empty and would be refused.
    expect(
      (await payroll(['acceptances', 'export', '--period', '2026-02', '--out', join(dir, 'out2')]))
        .code,
    ).toBe(0);

    const done = await payroll(['payslips', 'purge']);
    expect(done.out).toContain('Removed 2026-02: 1 accepted payslip.');
    // The row left must be the pending one, which a count alone would not show.
    const left = await service.rows('SELECT id, accepted_at FROM documents');
    expect(left).toHaveLength(1);
    expect(left[0]['accepted_at']).toBeNull();
    expect(
      await service.rows(
        `SELECT * FROM document_files WHERE document_id = ${Number(accepted['id'])}`,
      ),
    ).toHaveLength(0);
    // With the old payslip gone and the other pending, nothing is past the keep, and the message
    // names the default of four years.
    expect((await payroll(['payslips', 'purge'])).out).toContain(
      'Nothing accepted more than 4 years ago.',
    );
  });

  it('refuses a keep shorter than the minimum', async () => {
    // Three is the nearest value below the minimum, so this tests the limit itself.
    const run = await payroll(['payslips', 'purge'], { PAYROLL_KEEP_YEARS: '3' });
    expect(run.code).toBe(1);
    expect(run.err).toContain('PAYROLL_KEEP_YEARS must be a whole number of at least 4');
  });
});
