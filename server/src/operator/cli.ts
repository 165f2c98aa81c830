// The operator's command: `npm run payroll -- <command>`. See `--help`.
import { mkdirSync, readFileSync } from 'node:fs';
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
import { MAIL_HELP, mailByOperator, mailCommands } from './mail-commands.ts';
import { recordExport } from '../keep/purge.ts';

const HELP: Record<string, string> = {
  '': `Usage: npm run payroll -- <command> [options]

Works on the service's database (PAYROLL_DB, data/payroll.db unless set), also while the
service runs. Each command is one transaction: on a mistake it says what and changes nothing.

Commands:
  employees import FILE.csv [--passwords-out FILE]   make accounts
  employees reset-password USER [--passwords-out FILE]
  employees disable USER                             sign-ins and tokens end now
  payslips publish --period YYYY-MM PATH             a folder of PDFs, or one combined PDF
  acceptances export --period YYYY-MM --out DIR      acceptances.csv and the XML records
  status [--period YYYY-MM]                          pending and accepted per period
  mail status [--period YYYY-MM]                     what was sent, is waiting and failed
  mail reminders [--older-than DAYS]                 remind of pending payslips now
  payslips purge [--dry-run]                         remove what is past its keep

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
  'payslips publish': `Usage: npm run payroll -- payslips publish --period YYYY-MM PATH

PATH is a folder of PDFs each named by its employee's NIF or user ("12345678Z.pdf"), or one
combined PDF as payroll software exports it: split per employee by the NIF on each page (a page
without one goes with the page before). A NIF that matches nobody stops the publish and the
pages are listed. Each payslip becomes a pending "Nómina <month> <year>".

The same PDF published again adds nothing. A different one replaces the employee's payslip of
the period while it is still pending; one that is accepted already is never replaced.`,
  'acceptances export': `Usage: npm run payroll -- acceptances export --period YYYY-MM --out DIR

Writes DIR/acceptances.csv (every document of the period, pending ones too) and beside it each
acceptance's XML record, the one attached to the signed PDF. DIR must be new or empty.`,
  status: `Usage: npm run payroll -- status [--period YYYY-MM]

How many documents are pending and accepted, per period.`,
  ...MAIL_HELP,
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
        const mail = mailByOperator(env);
        try {
          await importEmployees(store, employees, out, company, (e) => mail.on && e.email !== null);
        } catch (error) {
          out.abandon();
          throw error;
        }
        print(`Imported ${employees.length} employee${employees.length === 1 ? '' : 's'}.`);
        mail.note(print, employees.filter((e) => e.email !== null).length);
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
        const mail = mailByOperator(env);
        try {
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
        print(
          found.disabled
            ? `${found.user} was disabled already.`
            : `Disabled ${found.user}; its sessions ended.`,
        );
      },
    },
    {
      name: 'payslips publish',
      options: period,
      positionals: 1,
      run: async (store, { values, positionals: [path] }, print) => {
        const { checkPeriod, payees, publish, readPublication } = await import('./publish.ts');
        const month = checkPeriod(values['period'] as string | undefined);
        const payslips = await readPublication(path, await payees(store));
        const mail = mailByOperator(env);
        const done = await publish(store, month, payslips, Date.now(), mail.on);
        mail.note(print, done.noticed);
        print(
          `Published ${month}: ${done.added.length} new, ${done.replaced.length} replaced, ` +
            `${done.unchanged.length} unchanged.`,
        );
        if (done.replaced.length)
          print(`Replaced (were pending): ${done.replaced.map((p) => p.user).join(', ')}`);
        if (done.keptAccepted.length) {
          print(
            `Not replaced, accepted already (give the correction another way): ` +
              done.keptAccepted.map((p) => p.user).join(', '),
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
        const started = Date.now();
        const done = await exportAcceptances(store, month, out);
        await recordExport(store, month, started);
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
    ...mailCommands(env),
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
