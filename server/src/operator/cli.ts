// The operator's command: `npm run payroll -- <command>`. See `--help`.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { userInfo } from 'node:os';
import { parseArgs } from 'node:util';
import { readSettings, SettingsError, type Settings } from '../settings.ts';
import {
  databaseName,
  openOperatorDatabase,
  unreachableReason,
  type OperatorDatabase,
} from './database.ts';
import {
  checkEmployer,
  checkNoClashes,
  compareStaff,
  disableEmployee,
  importEmployees,
  leaveEmployee,
  listEmployees,
  PasswordsOut,
  readEmployees,
  resetPassword,
  setEmployer,
  type Employer,
} from './accounts.ts';
import { decodeText, OperatorError, spreadsheetCsv } from './csv.ts';
import { exportAcceptances, observations, pendingDocuments, status } from './export.ts';
import { backupSqlite } from './backup.ts';
import { madridDateTime } from '../payroll/madrid-time.ts';
import { VERIFY_HELP, sealStatus, verifyCommand } from '../seal/operator.ts';
import { LINES_SHOWN } from './publish-summary.ts';
import { MAIL_HELP, mailByOperator, mailCommands } from './mail-commands.ts';
import { recordExport } from '../keep/purge.ts';
import { addOperator, checkRole, disableOperator } from '../console/operators.ts';
import { recordAudit } from '../console/audit.ts';

/**
 * Each key must equal a command's name exactly: runOperator looks the text up by that name for
 * --help and again after a parse error, and prints "undefined" for a command without an entry. The
 * mail commands bring theirs through MAIL_HELP.
 */
const HELP: Record<string, string> = {
  '': `Usage: npm run payroll -- <command> [options]

Works on the service's database (PAYROLL_DB, the project's data/payroll.db unless set, or
PAYROLL_DATABASE_URL for PostgreSQL), also while the service runs; its first line names it.
Only the first "employees import" makes an SQLite file. Relative paths are read from the folder
the command was started in. Each command is one transaction: on a mistake it says what and
changes nothing. A publish, checked whole first, keeps its payslips 50 a transaction so that the
service goes on answering; one that stops half-way is run again, and finds the kept unchanged.

Commands:
  employees import FILE.csv [--add-new] [--passwords-out FILE] [--dry-run]   make accounts
  employees list [--csv]                             every account and its state
  employees reset-password USER [--passwords-out FILE]
  employees leave USER --until YYYY-MM-DD            access to his payslips until that day
  employees disable USER                             sign-ins and tokens end now
  employer set [--name NAME] [--cif CIF]             correct the employer's name or CIF
  payslips publish --period YYYY-MM PATH [--dry-run] a folder of PDFs, or one combined PDF
  payslips withdraw --period YYYY-MM [--user USER]   take pending ones back
  acceptances export --period YYYY-MM --out DIR      acceptances.csv, the XML records, sealed PDFs
  acceptances verify FILE.pdf                        a sealed PDF's seals and timestamps
  status [--period YYYY-MM] [--pending | --observations] [--csv]
                                                     pending and accepted; who has not accepted
  backup FILE                                        a consistent copy of the SQLite file
  mail status [--period YYYY-MM]                     what was sent, is waiting and failed
  mail reminders [--older-than DAYS]                 remind of pending payslips now
  payslips purge [--dry-run]                         remove what is past its keep
  operators add USER --role admin|viewer [--passwords-out FILE]
                                                     an HR account for the web console
  operators disable USER                             its sign-ins and sessions end now

Every change is kept in the audit log with the system's user name that ran it.

"<command> --help" tells more.`,
  'employees import': `Usage: npm run payroll -- employees import FILE.csv [--add-new] [--passwords-out FILE] [--dry-run]

FILE.csv has a header row and the columns user, name, nif, and optionally email, in any order
(or in Spanish: usuario, nombre, nif, correo), separated by , or ; as Excel saves them, in
UTF-8 or Windows-1252 (told apart by the bytes; a file in neither is refused, naming the line).
The NIF or NIE's letter is checked; a user or NIF twice, or one that exists already, is refused.

--add-new takes the whole staff list again: only the rows whose user and NIF are both new are
made; how the others differ from their accounts (name, NIF, e-mail) is listed, never applied.

--dry-run reads and checks the file as the import would, says what it would make, and changes
nothing.

Each new account gets a one-time password: written as user,password rows to the
--passwords-out file (made new, readable by its owner only; refused if it exists; it takes its
name only once the accounts are kept), or else printed once. Only a hash of it is kept.

The first import names the employer: PAYROLL_COMPANY_NAME and PAYROLL_COMPANY_CIF (its control
character is checked). Later imports need neither; a CIF that is not the employer's is refused
("employer set" corrects it), so a slip never makes a second employer.`,
  'employees list': `Usage: npm run payroll -- employees list [--csv]

Every account: user, name, NIF, e-mail and its state (active, leaving, left, disabled). With
--csv, the same as a spreadsheet file on the standard output (UTF-8 with its mark, ";").`,
  'employees leave': `Usage: npm run payroll -- employees leave USER --until YYYY-MM-DD

USER leaves: through that day (Madrid's time) he still signs in to his own payslips and his last
ones can be published to him; from the day after he is as disabled (sign-in refused, sessions
ended). Given again, it moves the day. "employees disable" is the immediate cut.`,
  'employer set': `Usage: npm run payroll -- employer set [--name NAME] [--cif CIF]

Corrects the employer's name or CIF (its control character is checked), or names it when there
is none yet. Records drawn from now on carry the new ones.`,
  backup: `Usage: npm run payroll -- backup FILE

Writes a consistent copy of the SQLite database to FILE (new; readable by its owner only),
through SQLite's online backup, also while the service runs and writes. Copying the database
file while the service runs is not a backup. For PostgreSQL, use pg_dump.`,
  'employees reset-password': `Usage: npm run payroll -- employees reset-password USER [--passwords-out FILE]

Gives USER a new one-time password (written or printed as for import); the old one and every
session end, and a disabled account is enabled again.`,
  'employees disable': `Usage: npm run payroll -- employees disable USER

USER can no longer sign in and the sessions open end at once. The documents are kept.`,
  'payslips publish': `Usage: npm run payroll -- payslips publish --period YYYY-MM PATH [options]

PATH is a folder of PDFs each named by its employee's NIF or user ("12345678Z.pdf"), or one
combined PDF as payroll software exports it, split per employee by the NIF or NIE on each page
(written in any of the usual ways: 55.555.555-K, 55555555 k, X-1234567-L). Each page's owner is
decided by that page: a page without a NIF (a scanned page, a page of totals), with only NIFs
whose letter is wrong, with the NIFs of two employees, of a disabled employee or of nobody stops
the publish, and the pages are listed. An employee's pages must be together.

Each payslip becomes a pending document of the period: "Nómina <month> <year>" unless --kind
says otherwise. The same PDF published again adds nothing. A different one replaces the
employee's document of the same kind and period while it is still pending; one that is accepted
already is never replaced. Scripts, actions that launch or run something, and attached files are
taken out of the pages, and the summary says so.

Options:
  --kind KIND    nomina (the default), extra, finiquito, atrasos or certificado (its period
                 is the year certified, --period YYYY; it goes to the certificates folder)
  --dry-run      tell who would get which pages and what would be new, replaced, unchanged
                 or kept (accepted), and who gets nothing; change nothing
  --follow-pages-without-nif
                 a page that shows no NIF at all goes with the page before it
  --replace-corrected
                 replace a document that was itself a correction (without it, a different file
                 for one is refused: it may be the first file again, undoing the correction)
  --list-out FILE
                 where the list of every payslip goes when it is longer than ${LINES_SHOWN} lines
                 (beside PATH, PATH.dry-run.txt or PATH.published.txt, unless given)`,
  'payslips withdraw': `Usage: npm run payroll -- payslips withdraw --period YYYY-MM [--user USER] [--kind KIND]

Takes back the pending documents of the period that were published (of one kind, nomina unless
--kind says otherwise; only USER's with --user): they are gone from the employees' lists at
once. A document accepted already is never withdrawn; those are listed.`,
  'acceptances export': `Usage: npm run payroll -- acceptances export --period YYYY-MM --out DIR

Writes DIR/acceptances.csv (every document of the period, pending ones too) and beside it each
acceptance's XML record, the one attached to the signed PDF, its sealed PDF as kept and a
manifest of SHA-256 sums (SHA256SUMS, for sha256sum -c). DIR must be new or empty.`,
  'acceptances verify': VERIFY_HELP,
  status: `Usage: npm run payroll -- status [--period YYYY-MM] [--pending | --observations] [--csv]

How many documents are pending and accepted, per period. With --period and:
  --pending       who has not accepted the period's documents yet, with their e-mail
  --observations  every observation on the period's documents, in full (at the acceptance and
                  after it): the complaints to answer
--csv writes either as a spreadsheet file on the standard output (UTF-8 with its mark, ";").`,
  ...MAIL_HELP,
  'operators add': `Usage: npm run payroll -- operators add USER --role admin|viewer [--passwords-out FILE]

Makes an HR account for the web console: an admin may change what the console offers, a viewer
only reads and downloads. Its one-time password is written as for "employees import" (to the
new --passwords-out file, readable by its owner only, or printed once); only a hash is kept.
At its first sign-in the account sets up its time-based code (an authenticator app).`,
  'operators disable': `Usage: npm run payroll -- operators disable USER

The HR account can no longer sign in to the console, and its sessions end at once.`,
};

// Commands that change nothing, so leave no row in the audit log.
const READ_ONLY = new Set([
  'employees list',
  'acceptances verify',
  'status',
  'backup',
  'mail status',
]);

/**
 * Takes a line without its line break, since the default, console.log, adds one.
 */
type Print = (line: string) => void;

/**
 * One entry of the table that commands() builds. runOperator finds it by name, parses the
 * arguments by its options and positionals, opens the database, and only then calls run.
 */
interface Command {
  /**
   * One or two words with a single space between them. The number of words says how much of the
   * command line is dropped before parsing, and the same string is the key in HELP and READ_ONLY
   * and the action in the audit log.
   */
  name: string;
  /**
   * Given to parseArgs as it stands, in strict mode: an option not listed here is refused with
   * exit code 2 before the database is opened.
   */
  options: Record<string, { type: 'string' | 'boolean' }>;
  /**
   * The exact number of arguments, not a minimum. The run functions rely on it when they
   * destructure positionals without looking for a missing one.
   */
  positionals: number;
  /** Only this command may make a new SQLite file. */
  createsDatabase?: boolean;
  /**
   * The store is lent: runOperator closes it, whatever happens. To refuse, throw an OperatorError
   * (exit code 1, message only); any other error is taken as unexpected and rethrown, unless it
   * means that PostgreSQL was lost.
   */
  run: (
    store: OperatorDatabase,
    args: { values: Record<string, string | boolean | undefined>; positionals: string[] },
    print: Print,
    settings: Settings,
  ) => Promise<void>;
}

function employer(env: NodeJS.ProcessEnv): Employer | undefined {
  const name = env['PAYROLL_COMPANY_NAME'];
  const cif = env['PAYROLL_COMPANY_CIF'];
  // Neither variable set is no mistake, because an import after the first needs no employer. A
  // variable set to nothing counts as unset.
  if (!name && !cif) return undefined;
  if (!name || !cif)
    throw new OperatorError('set both PAYROLL_COMPANY_NAME and PAYROLL_COMPANY_CIF, or neither');
  try {
    return checkEmployer({ name, cif });
  } catch (error) {
    // Puts the variable's name before the message so the operator knows what to correct, and turns
    // any error of the check into a refusal with exit code 1.
    throw new OperatorError(`PAYROLL_COMPANY_CIF: ${(error as Error).message}`);
  }
}

/** Columns padded to their widest value, two spaces apart. */
function table(rows: string[][]): string[] {
  // The first row, the header, fixes the number of columns, so there must be a first row and no
  // row may be shorter than it. With "user" over "u12345" the widths are 4 and 6; the column
  // becomes 6 wide, and the header gets two spaces of padding besides the two between columns.
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  // The last column is not padded, and trimEnd drops the spaces left when the last cells are
  // empty, so no line ends in blanks.
  return rows.map((r) =>
    r
      .map((v, i) => (i === r.length - 1 ? v : v.padEnd(widths[i])))
      .join('  ')
      .trimEnd(),
  );
}

/** CSV for a spreadsheet, on the standard output whole. */
function printCsv(print: Print, rows: (string | null)[][]): void {
  // print ends the line itself; with the final CRLF left on, the output would end in an extra
  // empty line.
  print(spreadsheetCsv(rows).replace(/\r\n$/, ''));
}

/**
 * Built anew for each run because the handlers close over env: the employer, mail and seal
 * settings come from the environment runOperator was given, which need not be process.env.
 */
function commands(env: NodeJS.ProcessEnv): Command[] {
  // The "as const" keeps the type as the literal 'string'; widened to any string, it would not fit
  // Command's options.
  const passwordsOut = { 'passwords-out': { type: 'string' as const } };
  const period = { period: { type: 'string' as const } };
  // Imports publish.ts when called, so building the table does not load it. It is async for that
  // reason: a caller must await it to get the period, or the refusal of a wrong one.
  const checkPeriod = async (value: unknown) =>
    (await import('./publish.ts')).checkPeriod(value as string | undefined);
  return [
    {
      name: 'employees import',
      options: { ...passwordsOut, 'add-new': { type: 'boolean' }, 'dry-run': { type: 'boolean' } },
      positionals: 1,
      createsDatabase: true,
      // The order matters: reading, parsing, the employer, the comparison and the dry run all come
      // before PasswordsOut is made, so a mistake found in any of them never touches the passwords
      // file.
      run: async (store, { values, positionals: [file] }, print) => {
        let bytes: Uint8Array;
        try {
          bytes = readFileSync(file);
        } catch (error) {
          // A missing or unreadable file is the operator's mistake, so it becomes an
          // OperatorError, shown as one message and not as a stack trace.
          throw new OperatorError(`cannot read ${file}: ${(error as Error).message}`);
        }
        let employees;
        try {
          employees = readEmployees(decodeText(bytes).text);
        } catch (error) {
          // Only refusals get the file's name in front, with their own text starting on a new
          // line. Any other error goes on unchanged and keeps its stack.
          if (error instanceof OperatorError) throw new OperatorError(`${file}:\n${error.message}`);
          throw error;
        }
        // Read before the dry run, though only the real import uses it, so that --dry-run also
        // refuses a wrong CIF or one variable set without the other.
        const company = employer(env);
        // Narrows `employees` to the new rows, and everything below works on those alone. With 3
        // rows in added, same at 45 and 2 lines of differences, it prints "3 new, 45 as kept, 2
        // differing", and at most 3 accounts are made.
        if (values['add-new']) {
          const { added, differences, same } = await compareStaff(store, employees);
          print(
            `${file}: ${added.length} new, ${same} as kept, ${differences.length} differing ` +
              `(listed, not changed).`,
          );
          if (differences.length) {
            print('Differences from the accounts (change them by hand if they are right):');
            for (const line of differences) print(`  ${line}`);
          }
          // Nothing new is a success, not a refusal: the command ends with exit code 0, without a
          // passwords file and without calling importEmployees on an empty list.
          if (added.length === 0) return;
          employees = added;
        }
        // Comes after --add-new has narrowed the list, so the two options together try only the
        // new rows. runOperator reads the same flag: it then writes no audit row and removes a
        // database file made for this run.
        if (values['dry-run']) {
          await checkNoClashes(store, employees);
          print(
            `Dry run, nothing was changed. Would import ${employees.length} ` +
              `employee${employees.length === 1 ? '' : 's'}: ${employees.map((e) => e.user).join(', ')}.`,
          );
          return;
        }
        // From here each path must finish with `out`: abandon() when the import throws, done()
        // when it has gone through.
        const out = new PasswordsOut(values['passwords-out'] as string | undefined);
        const mail = mailByOperator(env);
        try {
          // The last argument is asked per employee and is true only when mail is on and that
          // employee has an address; the others must get their password through `out`.
          await importEmployees(store, employees, out, company, (e) => mail.on && e.email !== null);
        } catch (error) {
          // A failed import must not hand out passwords, so they are given up before the error
          // goes on to runOperator.
          out.abandon();
          throw error;
        }
        print(
          `Imported ${employees.length} employee${employees.length === 1 ? '' : 's'}` +
            (values['add-new'] ? `: ${employees.map((e) => e.user).join(', ')}.` : '.'),
        );
        mail.note(print, employees.filter((e) => e.email !== null).length);
        // Last on purpose: the passwords are handed over only once importEmployees has returned,
        // when they belong to accounts that exist.
        out.done(print);
      },
    },
    {
      name: 'employees list',
      options: { csv: { type: 'boolean' } },
      positionals: 0,
      run: async (store, { values }, print) => {
        // The time is passed in because the state depends on it: the same account is leaving up to
        // its last day and left afterwards.
        const staff = await listEmployees(store, Date.now());
        if (values['csv']) {
          // The spreadsheet has Spanish headings and takes the state from `estado`, while the
          // table below takes it from `state`. A null e-mail may go in as it is here; table()
          // needs a string, hence the empty one there.
          printCsv(print, [
            ['usuario', 'nombre', 'nif', 'correo', 'estado'],
            ...staff.map((s) => [s.user, s.name, s.nif, s.email, s.estado]),
          ]);
          return;
        }
        // Only the readable form says so; with --csv an empty staff still gives the header row, so
        // the file keeps its columns.
        if (staff.length === 0) {
          print('No employees yet.');
          return;
        }
        for (const line of table([
          ['user', 'name', 'NIF', 'e-mail', 'state'],
          ...staff.map((s) => [s.user, s.name, s.nif, s.email ?? '', s.state]),
        ]))
          print(line);
      },
    },
    {
      name: 'employees leave',
      options: { until: { type: 'string' } },
      positionals: 1,
      run: async (store, { values, positionals: [user] }, print) => {
        const until = values['until'];
        // parseArgs knows no required options, so a missing --until is caught here. The typeof
        // test also narrows the value from string or boolean to string for the call below.
        if (typeof until !== 'string') throw new OperatorError('--until YYYY-MM-DD is required');
        const done = await leaveEmployee(store, user, until, Date.now());
        // `gone` tells whether the day given is already over: then the account is cut off now,
        // otherwise the message gives the moment access ends, in Madrid's time.
        print(
          done.gone
            ? `${done.user} left after ${until}: sign-ins refused and sessions ended now.`
            : `${done.user} keeps access through ${until}; from ` +
                `${madridDateTime(done.leavesAt)} (Madrid) the account signs in no more.`,
        );
      },
    },
    {
      name: 'employer set',
      options: { name: { type: 'string' }, cif: { type: 'string' } },
      positionals: 0,
      run: async (store, { values }, print) => {
        const name = values['name'] as string | undefined;
        const cif = values['cif'] as string | undefined;
        // Compares with undefined, so an option given with an empty value counts as given and
        // reaches setEmployer.
        if (name === undefined && cif === undefined)
          throw new OperatorError('give --name, --cif or both');
        const { before, after } = await setEmployer(store, { name, cif });
        // There is no `before` when this call names the employer for the first time, so only the
        // new values are shown.
        print(
          before
            ? `Employer: ${before.name}, CIF ${before.cif} → ${after.name}, CIF ${after.cif}.`
            : `Employer: ${after.name}, CIF ${after.cif}.`,
        );
      },
    },
    {
      name: 'backup',
      options: {},
      positionals: 1,
      // The open store is not used: backupSqlite opens the file again by its path, read-only.
      // runOperator has still opened it first, so a missing database is refused before any copy is
      // begun.
      run: async (_store, { positionals: [file] }, print, settings) => {
        if (settings.databaseUrl) {
          throw new OperatorError(
            'this database is PostgreSQL: back it up with pg_dump (see server/README.md)',
          );
        }
        // An in-memory database belongs to the connection that made it; the second connection
        // backupSqlite opens would see another, empty one.
        if (settings.database === ':memory:')
          throw new OperatorError('an in-memory database has nothing to back up');
        const { pages } = await backupSqlite(settings.database, file);
        print(`Backed up to ${file} (${pages} pages), readable by its owner only.`);
      },
    },
    {
      name: 'employees reset-password',
      options: passwordsOut,
      positionals: 1,
      run: async (store, { values, positionals: [user] }, print) => {
        const out = new PasswordsOut(values['passwords-out'] as string | undefined);
        let found;
        const mail = mailByOperator(env);
        try {
          // mail.on lets resetPassword send a link in place of a one-time password. `mailed` in
          // the result says which way was taken; it chooses the wording below, and out.done is
          // called only for a password.
          found = await resetPassword(store, user, out, mail.on);
        } catch (error) {
          out.abandon();
          throw error;
        }
        print(
          `${found.mailed ? 'A link to choose a new password' : 'New one-time password'} for ${found.user}${found.disabled ? ' (enabled again)' : ''}; its sessions ended.`,
        );
        mail.note(print, found.email === null ? 0 : 1);
        if (!found.mailed) out.done(print);
      },
    },
    {
      name: 'employees disable',
      options: {},
      positionals: 1,
      run: async (store, { positionals: [user] }, print) => {
        const found = await disableEmployee(store, user, Date.now());
        // `disabled` is the state before this call, so disabling an account twice is reported as
        // such and still ends with exit code 0.
        print(
          found.disabled
            ? `${found.user} was disabled already.`
            : `Disabled ${found.user}; its sessions ended.`,
        );
      },
    },
    {
      name: 'payslips publish',
      options: {
        ...period,
        kind: { type: 'string' },
        'dry-run': { type: 'boolean' },
        'follow-pages-without-nif': { type: 'boolean' },
        'replace-corrected': { type: 'boolean' },
        'list-out': { type: 'string' },
      },
      positionals: 1,
      run: async (store, { values, positionals: [path] }, print) => {
        const { checkKind, checkPeriodOf, publish, readPublication, staffOf } =
          await import('./publish.ts');
        const { summaryLines } = await import('./publish-summary.ts');
        const kind = checkKind(values['kind'] as string | undefined);
        // Needs the kind checked first, since the form of the period depends on it: certificado
        // takes YYYY, the others YYYY-MM. So `month` holds just a year for a certificate.
        const month = checkPeriodOf(kind, values['period'] as string | undefined);
        const dryRun = values['dry-run'] === true;
        // Matches the whole PATH to the staff before publish is called, so a page without a clear
        // owner stops the command while no payslip has been kept yet.
        const publication = await readPublication(path, await staffOf(store), {
          followPagesWithoutNif: values['follow-pages-without-nif'] === true,
        });
        const mail = mailByOperator(env);
        // A dry run goes through publish as well, with dryRun set, so its report of new, replaced,
        // unchanged and kept comes from the same call as the real one.
        const done = await publish(store, month, publication.payslips, Date.now(), {
          kind,
          dryRun,
          replaceCorrected: values['replace-corrected'] === true,
          notify: mail.on,
        });
        if (!dryRun) mail.note(print, done.noticed);
        // The usual kind is left unsaid: nomina gives "YYYY-MM", extra gives "YYYY-MM (extra)".
        const label = kind === 'nomina' ? month : `${month} (${kind})`;
        const { summary, lines } = summaryLines(
          dryRun ? `Dry run, nothing was changed. Would publish ${label}` : `Published ${label}`,
          publication,
          done,
        );
        for (const line of summary) print(line);
        for (const line of lines.slice(0, LINES_SHOWN)) print(`  ${line}`);
        // With LINES_SHOWN + 5 lines, the first LINES_SHOWN are printed, then "5 more"; the file
        // gets the whole list, not just the rest. A shorter list writes no file, even when
        // --list-out is given.
        if (lines.length > LINES_SHOWN) {
          // Slashes at the end of PATH are cut so that the list lands beside the folder, not
          // inside it: "slips/" gives "slips.published.txt", or "slips.dry-run.txt" for a dry run.
          const file =
            (values['list-out'] as string | undefined) ??
            `${path.replace(/[\\/]+$/, '')}.${dryRun ? 'dry-run' : 'published'}.txt`;
          // Replaces a file of that name from an earlier run. A dry run writes its list too: it
          // leaves the database alone, not the disk.
          writeFileSync(file, lines.join('\n') + '\n');
          print(`  … ${lines.length - LINES_SHOWN} more; every line in ${file}`);
        }
      },
    },
    {
      name: 'payslips withdraw',
      options: { ...period, kind: { type: 'string' }, user: { type: 'string' } },
      positionals: 0,
      run: async (store, { values }, print) => {
        const { checkKind, checkPeriodOf } = await import('./publish.ts');
        const { withdraw } = await import('./withdraw.ts');
        const kind = checkKind(values['kind'] as string | undefined);
        const month = checkPeriodOf(kind, values['period'] as string | undefined);
        const user = values['user'] as string | undefined;
        const done = await withdraw(store, { period: month, kind, user });
        const label = `${month}${kind === 'nomina' ? '' : ` (${kind})`}${user ? ` of ${user}` : ''}`;
        print(
          `Withdrew ${done.withdrawn.length} pending document${done.withdrawn.length === 1 ? '' : 's'} of ${label}.`,
        );
        for (const d of done.withdrawn.slice(0, LINES_SHOWN)) print(`  ${d.user}  ${d.reference}`);
        if (done.withdrawn.length > LINES_SHOWN)
          print(`  … ${done.withdrawn.length - LINES_SHOWN} more`);
        // Accepted documents are no error: they are listed in full, without the LINES_SHOWN cut,
        // and the exit code stays 0 even if nothing was withdrawn.
        if (done.accepted.length) {
          print(
            `Not withdrawn, accepted already (${done.accepted.length}): ` +
              done.accepted.map((d) => `${d.user} ${d.reference}`).join(', '),
          );
        }
      },
    },
    {
      name: 'acceptances export',
      options: { ...period, out: { type: 'string' } },
      positionals: 0,
      run: async (store, { values }, print) => {
        const month = await checkPeriod(values['period']);
        const out = values['out'];
        if (typeof out !== 'string' || out === '') throw new OperatorError('--out DIR is required');
        // Taken before the export reads anything, so whatever is accepted while it runs is later
        // than the recorded moment and cannot pass for exported.
        const started = Date.now();
        const done = await exportAcceptances(store, month, out);
        // Only after the files are written: if the export throws, no export is recorded for the
        // month.
        await recordExport(store, month, started);
        print(
          `Exported ${month} to ${out}: ${done.rows} documents, ${done.accepted} accepted (one XML record each).`,
        );
      },
    },
    {
      name: 'acceptances verify',
      options: {},
      positionals: 1,
      run: (store, { positionals: [file] }, print) => verifyCommand(store, file, print),
    },
    {
      name: 'status',
      options: {
        ...period,
        pending: { type: 'boolean' },
        observations: { type: 'boolean' },
        csv: { type: 'boolean' },
      },
      positionals: 0,
      run: async (store, { values }, print) => {
        const month =
          values['period'] === undefined ? undefined : await checkPeriod(values['period']);
        if (values['pending'] && values['observations'])
          throw new OperatorError('give --pending or --observations, not both');
        // The refusals above and below leave one meaning for each combination. `asked` set implies
        // a checked month, which is what allows the month! in the two calls that follow.
        const asked = values['pending'] ? 'pending' : values['observations'] ? 'observations' : '';
        if (asked && !month) throw new OperatorError(`--${asked} needs --period YYYY-MM`);
        if (values['csv'] && !asked)
          throw new OperatorError('--csv goes with --pending or --observations');
        // Returns before the counts and the seal status, so that with --csv the standard output
        // holds the spreadsheet and nothing else.
        if (asked === 'pending') return printPending(store, month!, Boolean(values['csv']), print);
        if (asked === 'observations')
          return printObservations(store, month!, Boolean(values['csv']), print);
        const rows = await status(store, month);
        if (rows.length === 0)
          print(month ? `Nothing published for ${month}.` : 'Nothing published yet.');
        else {
          // The spacing matches the rows: a YYYY-MM period takes 7 characters, then two spaces,
          // then numbers set to the right in 7 and 8, the lengths of "pending" and "accepted".
          print('period   pending  accepted');
          for (const r of rows)
            print(
              `${r.period}  ${String(r.pending).padStart(7)}  ${String(r.accepted).padStart(8)}`,
            );
        }
        // Printed even when nothing has been published, as it does not depend on the rows.
        for (const line of await sealStatus(store, env)) print(line);
      },
    },
    ...mailCommands(env),
    {
      name: 'operators add',
      options: { ...passwordsOut, role: { type: 'string' } },
      positionals: 1,
      run: async (store, { values, positionals: [user] }, print) => {
        // Checked before PasswordsOut is made, so a wrong role leaves no passwords file behind.
        const role = checkRole(values['role']);
        const out = new PasswordsOut(values['passwords-out'] as string | undefined);
        try {
          await addOperator(store, user, role, out, Date.now());
        } catch (error) {
          out.abandon();
          throw error;
        }
        print(
          `Operator ${user} (${role}) added; a time-based code is set up at the first sign-in.`,
        );
        out.done(print);
      },
    },
    {
      name: 'operators disable',
      options: {},
      positionals: 1,
      run: async (store, { positionals: [user] }, print) => {
        const done = await disableOperator(store, user, Date.now());
        print(
          done.wasDisabled
            ? `${done.user} was disabled already.`
            : `Disabled operator ${done.user}; its sessions ended.`,
        );
      },
    },
  ];
}

async function printPending(
  store: OperatorDatabase,
  month: string,
  csv: boolean,
  print: Print,
): Promise<void> {
  const rows = await pendingDocuments(store, month);
  // A document without a publication time shows an empty cell, in the table and in the spreadsheet
  // alike.
  const published = (at: number | null) => (at === null ? '' : madridDateTime(at));
  if (csv) {
    printCsv(print, [
      ['Usuario', 'Nombre', 'Correo', 'Referencia', 'Documento', 'Publicada'],
      ...rows.map((r) => [
        r.user,
        r.name,
        r.email,
        r.reference,
        r.caption,
        published(r.publishedAt),
      ]),
    ]);
    return;
  }
  if (rows.length === 0) {
    print(`Nothing pending in ${month}.`);
    return;
  }
  print(`Pending in ${month}: ${rows.length} document${rows.length === 1 ? '' : 's'}.`);
  for (const line of table([
    ['user', 'name', 'e-mail', 'reference', 'published (Madrid)'],
    ...rows.map((r) => [r.user, r.name, r.email ?? '', r.reference, published(r.publishedAt)]),
  ]))
    print(line);
}

async function printObservations(
  store: OperatorDatabase,
  month: string,
  csv: boolean,
  print: Print,
): Promise<void> {
  const rows = await observations(store, month);
  if (csv) {
    printCsv(print, [
      ['Usuario', 'Nombre', 'Correo', 'Referencia', 'Cuándo', 'Fecha y hora', 'Observación'],
      ...rows.map((r) => [
        r.user,
        r.name,
        r.email,
        r.reference,
        r.later ? 'Posterior' : 'Al aceptar',
        madridDateTime(r.at),
        r.text,
      ]),
    ]);
    return;
  }
  if (rows.length === 0) {
    print(`No observations in ${month}.`);
    return;
  }
  print(`Observations in ${month}: ${rows.length}.`);
  // Each observation is a heading line and its text indented below, after an empty line, because
  // the text may run over several lines and would break a table.
  for (const r of rows) {
    print('');
    print(
      `${r.user} (${r.name}${r.email ? `, ${r.email}` : ''}), ${r.reference}, ` +
        `${r.later ? 'later' : 'on accepting'}, ${madridDateTime(r.at)} (Madrid):`,
    );
    // CRLF is tried first so that it counts as one break: "a", CRLF, "b" gives two lines, not
    // three. Indenting each line keeps the employee's words from looking like the next heading.
    for (const line of r.text.split(/\r\n|\r|\n/)) print(`  ${line}`);
  }
}

/** Runs one command; the exit code: 0 done, 1 refused (nothing changed), 2 not understood. */
export async function runOperator(
  argv: string[],
  { env = process.env, print = console.log, printError = console.error } = {},
): Promise<number> {
  // Looked for anywhere and taken out before parsing, because no command lists --help and strict
  // parsing would refuse it. Asking for help never opens the database.
  const help = argv.includes('--help') || argv.includes('-h');
  const words = argv.filter((a) => a !== '--help' && a !== '-h');
  const all = commands(env);
  // The two-word name is tried first, then the first word alone: "employees list" matches at once,
  // while "backup copy.db" matches nothing as a pair and falls back to "backup". The command must
  // come before its options, as only the leading words are compared.
  const command =
    all.find((c) => c.name === words.slice(0, 2).join(' ')) ?? all.find((c) => c.name === words[0]);
  if (!command) {
    // The general help is an answer when asked for (exit code 0) and a complaint when no command
    // was given (2).
    if (help || words.length === 0) {
      print(HELP['']);
      return help ? 0 : 2;
    }
    printError(`Unknown command "${words.slice(0, 2).join(' ')}".\n\n${HELP['']}`);
    return 2;
  }
  if (help) {
    print(HELP[command.name]);
    return 0;
  }
  let args;
  try {
    // Drops as many words as the name has: for "employees import staff.csv --dry-run" the first
    // two go, leaving one positional and one option.
    args = parseArgs({
      args: words.slice(command.name.split(' ').length),
      options: command.options,
      allowPositionals: true,
      strict: true,
    });
    // Extra arguments are refused like missing ones: "expected 1 argument, got 2", or "expected no
    // arguments, got 1" for a command that takes none.
    if (args.positionals.length !== command.positionals) {
      throw new Error(
        `expected ${command.positionals || 'no'} argument${command.positionals === 1 ? '' : 's'}, got ${args.positionals.length}`,
      );
    }
  } catch (error) {
    printError(`${command.name}: ${(error as Error).message}\n\n${HELP[command.name]}`);
    return 2;
  }
  // npm runs the command from the project's root, and says where it was started (INIT_CWD):
  // the operator's relative paths are his folder's.
  const startedIn = env['INIT_CWD'] || process.cwd();
  // Three folders up from server/src/operator, the folder that holds server.
  const projectRoot = fileURLToPath(new URL('../../../', import.meta.url));
  // The working folder belongs to the whole process, so it is put back at the end for a caller
  // that goes on running after this function.
  const before = process.cwd();
  // Declared outside the try because the catch and the finally read them; undefined means that
  // step was not reached.
  let store: OperatorDatabase | undefined;
  let settings: Settings | undefined;
  let made: string | undefined;
  let done = false;
  try {
    // Unset, it is the service's own file, the one `npm start` opens.
    settings = readSettings(env, env['PAYROLL_DB'] ? startedIn : projectRoot);
    // On the error output, so a CSV redirected to a file stays whole, and before opening, so the
    // operator sees which database was meant even if it fails.
    printError(`Database: ${databaseName(settings.database, settings.databaseUrl)}`);
    process.chdir(startedIn);
    if (!settings.databaseUrl && settings.database !== ':memory:') {
      // SQLite makes an empty file when asked to open one that is not there, so a mistyped path
      // would look like a service without data. The check must come before opening.
      if (!existsSync(settings.database)) {
        if (!command.createsDatabase) {
          throw new OperatorError(
            `no database at ${settings.database} (PAYROLL_DB): only the first ` +
              '"employees import" makes one',
          );
        }
        mkdirSync(dirname(settings.database), { recursive: true });
        // Set before the database is opened, so a failure while opening it also removes the
        // half-made file in the finally below.
        made = settings.database;
        printError('(a new database: this is the first import)');
      }
    }
    try {
      store = await openOperatorDatabase(settings.database, settings.databaseUrl);
    } catch (error) {
      // Asked only for PostgreSQL. Without a reason the error is something else and goes on as it
      // came.
      const reason = settings.databaseUrl && unreachableReason(error, settings.databaseUrl);
      if (reason) throw new OperatorError(`cannot work on PostgreSQL: ${reason}`);
      throw error;
    }
    await command.run(store, args, print, settings);
    // Set before the audit row is written: a new database file is removed when `done` is false,
    // and a failure in recordAudit must not delete accounts that are already kept.
    done = true;
    // Reached only when the command did not throw, so refused commands leave no row. The detail is
    // what was typed after the command's name, options included.
    if (!READ_ONLY.has(command.name) && args.values['dry-run'] !== true) {
      await recordAudit(store, {
        at: Date.now(),
        who: userInfo().username,
        via: 'command',
        address: null,
        action: command.name,
        detail: words.slice(command.name.split(' ').length).join(' '),
      });
    }
    return 0;
  } catch (error) {
    if (error instanceof OperatorError || error instanceof SettingsError) {
      printError(`${command.name}: ${error.message}\nNothing was changed.`);
      return 1;
    }
    // settings is still undefined if readSettings itself threw, hence the optional access. This
    // covers a connection lost while the command was running.
    const reason = settings?.databaseUrl && unreachableReason(error, settings.databaseUrl);
    if (reason) {
      printError(`${command.name}: lost PostgreSQL: ${reason}\nNothing was changed.`);
      return 1;
    }
    throw error;
  } finally {
    process.chdir(before);
    // Closed before the files are removed: an open connection still holds the database and its
    // -wal. There is no store if opening failed or was never reached.
    await store?.close();
    // A first import refused, or only tried, leaves no file behind, so the next try is a first
    // one again.
    if (made && (!done || args.values['dry-run'] === true))
      for (const file of [made, `${made}-wal`, `${made}-shm`]) rmSync(file, { force: true });
  }
}

// True only when this module is the program started; importing it for runOperator runs nothing.
if (import.meta.main) {
  // Sets exitCode and does not call process.exit, so output still being written to a pipe or file
  // is finished before the process ends.
  runOperator(process.argv.slice(2)).then(
    (code) => (process.exitCode = code),
    (error: unknown) => {
      // Only unexpected errors come here, with their stack; refusals were already printed by
      // runOperator and returned as an exit code.
      console.error(error instanceof Error ? (error.stack ?? error.message) : error);
      process.exitCode = 1;
    },
  );
}
