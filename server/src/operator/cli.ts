// The operator's command: `npm run payroll -- <command>`. See `--help`.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { parseArgs } from 'node:util';
import { readSettings, SettingsError } from '../settings.ts';
import { openOperatorDatabase, type OperatorDatabase } from './database.ts';
import {
  disableEmployee,
  importEmployees,
  PasswordsOut,
  readEmployees,
  resetPassword,
  type Employer,
} from './accounts.ts';
import { OperatorError } from './csv.ts';
import { exportAcceptances, status } from './export.ts';
import { LINES_SHOWN } from './publish-summary.ts';

const HELP: Record<string, string> = {
  '': `Usage: npm run payroll -- <command> [options]

Works on the service's database (PAYROLL_DB, data/payroll.db unless set), also while the
service runs. Each command is one transaction: on a mistake it says what and changes nothing.

Commands:
  employees import FILE.csv [--passwords-out FILE]   make accounts
  employees reset-password USER [--passwords-out FILE]
  employees disable USER                             sign-ins and tokens end now
  payslips publish --period YYYY-MM PATH [--dry-run] a folder of PDFs, or one combined PDF
  payslips withdraw --period YYYY-MM [--user USER]   take pending ones back
  acceptances export --period YYYY-MM --out DIR      acceptances.csv and the XML records
  status [--period YYYY-MM]                          pending and accepted per period

"<command> --help" tells more.`,
  'employees import': `Usage: npm run payroll -- employees import FILE.csv [--passwords-out FILE]

FILE.csv has a header row and the columns user, name, nif, and optionally email, in any order.
The NIF or NIE's letter is checked; a user or NIF twice, or one that exists already, is refused.
Each new account gets a one-time password: written as user,password rows to the
--passwords-out file (made new, readable by its owner only; refused if it exists), or else
printed once. Only a hash of it is kept.

The first import names the employer: PAYROLL_COMPANY_NAME and PAYROLL_COMPANY_CIF.`,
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
acceptance's XML record, the one attached to the signed PDF. DIR must be new or empty.`,
  status: `Usage: npm run payroll -- status [--period YYYY-MM]

How many documents are pending and accepted, per period.`,
};

type Print = (line: string) => void;

interface Command {
  name: string;
  options: Record<string, { type: 'string' | 'boolean' }>;
  positionals: number;
  run: (
    store: OperatorDatabase,
    args: { values: Record<string, string | boolean | undefined>; positionals: string[] },
    print: Print,
  ) => Promise<void>;
}

function employer(env: NodeJS.ProcessEnv): Employer | undefined {
  const name = env['PAYROLL_COMPANY_NAME'];
  const cif = env['PAYROLL_COMPANY_CIF'];
  if (!name && !cif) return undefined;
  if (!name || !cif)
    throw new OperatorError('set both PAYROLL_COMPANY_NAME and PAYROLL_COMPANY_CIF, or neither');
  return { name, cif: cif.toUpperCase() };
}

function commands(env: NodeJS.ProcessEnv): Command[] {
  const passwordsOut = { 'passwords-out': { type: 'string' as const } };
  const period = { period: { type: 'string' as const } };
  const checkPeriod = async (value: unknown) =>
    (await import('./publish.ts')).checkPeriod(value as string | undefined);
  return [
    {
      name: 'employees import',
      options: passwordsOut,
      positionals: 1,
      run: async (store, { values, positionals: [file] }, print) => {
        let text: string;
        try {
          text = readFileSync(file, 'utf8');
        } catch (error) {
          throw new OperatorError(`cannot read ${file}: ${(error as Error).message}`);
        }
        let employees;
        try {
          employees = readEmployees(text);
        } catch (error) {
          if (error instanceof OperatorError) throw new OperatorError(`${file}:\n${error.message}`);
          throw error;
        }
        const company = employer(env);
        const out = new PasswordsOut(values['passwords-out'] as string | undefined);
        try {
          await importEmployees(store, employees, out, company);
        } catch (error) {
          out.abandon();
          throw error;
        }
        print(`Imported ${employees.length} employee${employees.length === 1 ? '' : 's'}.`);
        out.done(print);
      },
    },
    {
      name: 'employees reset-password',
      options: passwordsOut,
      positionals: 1,
      run: async (store, { values, positionals: [user] }, print) => {
        const out = new PasswordsOut(values['passwords-out'] as string | undefined);
        let found;
        try {
          found = await resetPassword(store, user, out);
        } catch (error) {
          out.abandon();
          throw error;
        }
        print(
          `New one-time password for ${found.user}${found.disabled ? ' (enabled again)' : ''}; its sessions ended.`,
        );
        out.done(print);
      },
    },
    {
      name: 'employees disable',
      options: {},
      positionals: 1,
      run: async (store, { positionals: [user] }, print) => {
        const found = await disableEmployee(store, user, Date.now());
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
        const month = checkPeriodOf(kind, values['period'] as string | undefined);
        const dryRun = values['dry-run'] === true;
        const publication = await readPublication(path, await staffOf(store), {
          followPagesWithoutNif: values['follow-pages-without-nif'] === true,
        });
        const done = await publish(store, month, publication.payslips, Date.now(), {
          kind,
          dryRun,
          replaceCorrected: values['replace-corrected'] === true,
        });
        const label = kind === 'nomina' ? month : `${month} (${kind})`;
        const { summary, lines } = summaryLines(
          dryRun ? `Dry run, nothing was changed. Would publish ${label}` : `Published ${label}`,
          publication,
          done,
        );
        for (const line of summary) print(line);
        for (const line of lines.slice(0, LINES_SHOWN)) print(`  ${line}`);
        if (lines.length > LINES_SHOWN) {
          const file =
            (values['list-out'] as string | undefined) ??
            `${path.replace(/[\\/]+$/, '')}.${dryRun ? 'dry-run' : 'published'}.txt`;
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
        const done = await exportAcceptances(store, month, out);
        print(
          `Exported ${month} to ${out}: ${done.rows} documents, ${done.accepted} accepted (one XML record each).`,
        );
      },
    },
    {
      name: 'status',
      options: period,
      positionals: 0,
      run: async (store, { values }, print) => {
        const month =
          values['period'] === undefined ? undefined : await checkPeriod(values['period']);
        const rows = await status(store, month);
        if (rows.length === 0)
          print(month ? `Nothing published for ${month}.` : 'Nothing published yet.');
        else {
          print('period   pending  accepted');
          for (const r of rows)
            print(
              `${r.period}  ${String(r.pending).padStart(7)}  ${String(r.accepted).padStart(8)}`,
            );
        }
      },
    },
  ];
}

/** Runs one command; the exit code: 0 done, 1 refused (nothing changed), 2 not understood. */
export async function runOperator(
  argv: string[],
  { env = process.env, print = console.log, printError = console.error } = {},
): Promise<number> {
  const help = argv.includes('--help') || argv.includes('-h');
  const words = argv.filter((a) => a !== '--help' && a !== '-h');
  const all = commands(env);
  const command =
    all.find((c) => c.name === words.slice(0, 2).join(' ')) ?? all.find((c) => c.name === words[0]);
  if (!command) {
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
    args = parseArgs({
      args: words.slice(command.name.split(' ').length),
      options: command.options,
      allowPositionals: true,
      strict: true,
    });
    if (args.positionals.length !== command.positionals) {
      throw new Error(
        `expected ${command.positionals || 'no'} argument${command.positionals === 1 ? '' : 's'}, got ${args.positionals.length}`,
      );
    }
  } catch (error) {
    printError(`${command.name}: ${(error as Error).message}\n\n${HELP[command.name]}`);
    return 2;
  }
  let store: OperatorDatabase | undefined;
  try {
    const settings = readSettings(env);
    if (!settings.databaseUrl && settings.database !== ':memory:')
      mkdirSync(dirname(settings.database), { recursive: true });
    store = await openOperatorDatabase(settings.database, settings.databaseUrl);
    await command.run(store, args, print);
    return 0;
  } catch (error) {
    if (error instanceof OperatorError || error instanceof SettingsError) {
      printError(`${command.name}: ${error.message}\nNothing was changed.`);
      return 1;
    }
    throw error;
  } finally {
    await store?.close();
  }
}

if (import.meta.main) {
  runOperator(process.argv.slice(2)).then(
    (code) => (process.exitCode = code),
    (error: unknown) => {
      console.error(error instanceof Error ? (error.stack ?? error.message) : error);
      process.exitCode = 1;
    },
  );
}
