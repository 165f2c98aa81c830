// The operator's commands of mail and of the keep: `mail status`, `mail reminders` and
// `payslips purge`, and what the other commands need to know of mail.
import { readSettings } from '../settings.ts';
import { purgeAccepted } from '../keep/purge.ts';
import { mailStatus, queueReminders } from '../mail/outbox.ts';
import { serverName } from '../mail/transport.ts';
import type { OperatorDatabase } from './database.ts';
import { OperatorError } from './csv.ts';

type Print = (line: string) => void;

/**
 * The name is also the key of the command's text in MAIL_HELP, so the two must be changed
 * together. Option values arrive loosely typed, and each run narrows or checks its own.
 */
interface MailCommand {
  name: string;
  options: Record<string, { type: 'string' | 'boolean' }>;
  positionals: number;
  run: (
    store: OperatorDatabase,
    args: { values: Record<string, string | boolean | undefined>; positionals: string[] },
    print: Print,
  ) => Promise<void>;
}

export const MAIL_HELP: Record<string, string> = {
  'mail status': `Usage: npm run payroll -- mail status [--period YYYY-MM]

What was sent, is waiting and failed: a count per kind and state, then each mail waiting,
failed or dropped with the mail server's last answer. With --period, that period's notices.`,
  'mail reminders': `Usage: npm run payroll -- mail reminders [--older-than DAYS]

Reminds now, one mail per employee, of the payslips still pending: those the schedule would
remind of (PAYROLL_REMINDER_DAYS), or with --older-than every pending payslip published DAYS
ago or more whose last reminder is not from today (0: all of them). The service sends them.`,
  'payslips purge': `Usage: npm run payroll -- payslips purge [--dry-run]

Removes the payslips accepted more than PAYROLL_KEEP_YEARS (4) years ago, with their records,
as the service does every hour. A period whose acceptances were never exported is kept, and
said so. Pending payslips are never removed. --dry-run tells what would go, changing nothing.`,
};

/** Whether this command's mail goes out: a mail server is set. Says so once when it is not. */
export function mailByOperator(env: NodeJS.ProcessEnv): {
  on: boolean;
  note: (print: Print, wouldHave: number) => void;
} {
  const { mail } = readSettings(env);
  const on = mail.smtpUrl !== undefined;
  return {
    on,
    // The count means mails queued when a server is set, and mails that would have been queued
    // when none is. Zero prints nothing either way.
    note: (print, wouldHave) => {
      if (on && wouldHave > 0)
        print(
          `${wouldHave} mail${wouldHave === 1 ? '' : 's'} queued; the service sends them through ${serverName(mail.smtpUrl!)} ("mail status" tells).`,
        );
      if (!on && wouldHave > 0)
        print(
          `No mail server set (PAYROLL_SMTP_URL): nothing was mailed (${wouldHave} would have been).`,
        );
    },
  };
}

/**
 * Undefined means the option was not given and must stay distinct from 0, which asks for reminders
 * of all pending payslips.
 */
function days(value: unknown): number | undefined {
  if (value === undefined) return undefined;
  const n = Number(value);
  // Number alone is too lenient: it reads an empty text as 0 and takes "1e3", "0x10" and "-1". The
  // pattern allows digits only, and the second test refuses a number too long to be held exactly.
  if (!/^\d+$/.test(String(value)) || !Number.isSafeInteger(n))
    throw new OperatorError(`--older-than takes a whole number of days, not "${String(value)}"`);
  return n;
}

/**
 * Settings are read when a command runs, not when this list is built, so a wrong setting does not
 * stop the list from being made.
 */
export function mailCommands(env: NodeJS.ProcessEnv): MailCommand[] {
  return [
    {
      name: 'mail status',
      options: { period: { type: 'string' } },
      positionals: 0,
      run: async (store, { values }, print) => {
        const period = values['period'] as string | undefined;
        // Checked before the query, so that a mistyped period such as 2026-13 or 2026-1 is refused
        // instead of being reported as having no mail.
        if (period !== undefined && !/^\d{4}-(0[1-9]|1[0-2])$/.test(period))
          throw new OperatorError(`--period must be YYYY-MM, not "${period}"`);
        const rows = await mailStatus(store, period);
        // A notice, not an end: mails queued while a server was set are still listed below.
        if (!readSettings(env).mail.smtpUrl)
          print('No mail server set (PAYROLL_SMTP_URL): nothing is sent.');
        if (rows.length === 0) {
          print(period ? `No mail for ${period}.` : 'No mail yet.');
          return;
        }
        // Counts by kind and state joined with a space and split again for printing, so neither
        // may contain a space. Two waiting publish mails become the entry "publish waiting" with
        // 2.
        const counts = new Map<string, number>();
        for (const r of rows)
          counts.set(`${r.kind} ${r.state}`, (counts.get(`${r.kind} ${r.state}`) ?? 0) + 1);
        print('kind         state     count');
        // The default sort compares the entries as text, which orders them by kind and then by
        // state.
        for (const [key, n] of [...counts].sort()) {
          const [kind, state] = key.split(' ');
          print(`${kind.padEnd(12)} ${state.padEnd(8)} ${String(n).padStart(6)}`);
        }
        // Sent mails appear in the counts alone; the rest get a line each, with the server's
        // answer if there is one.
        const open = rows.filter((r) => r.state !== 'sent');
        if (open.length) print('');
        for (const r of open)
          print(
            `#${r.id} ${r.kind}${r.period ? ` ${r.period}` : ''} to ${r.recipient ?? '(not yet known)'}: ` +
              `${r.state} after ${r.attempts} attempt${r.attempts === 1 ? '' : 's'}` +
              (r.answer ? `; ${r.answer}` : ''),
          );
      },
    },
    {
      name: 'mail reminders',
      options: { 'older-than': { type: 'string' } },
      positionals: 0,
      run: async (store, { values }, print) => {
        // Read before the transaction, so a wrong value is refused with nothing queued.
        const olderThanDays = days(values['older-than']);
        const { mail } = readSettings(env);
        const mailer = mailByOperator(env);
        // Without a mail server nothing is queued, so no old reminders go out if one is set later.
        // The schedule's limit applies only when --older-than is absent; the comparison is with
        // undefined because 0 counts as given.
        const done = await store.transaction((tx) =>
          mailer.on
            ? queueReminders(tx, Date.now(), {
                days: mail.reminderDays,
                limit: olderThanDays === undefined ? mail.reminderLimit : undefined,
                olderThanDays,
              })
            : Promise.resolve({ employees: 0, documents: 0 }),
        );
        // Tells this itself, since note would print nothing for the zero employees counted above.
        if (!mailer.on) {
          print('No mail server set (PAYROLL_SMTP_URL): nothing was mailed.');
          return;
        }
        // Payslips are counted here and mails in the next line: an employee with three pending
        // payslips gives 3 here and 1 there.
        print(`Reminders for ${done.documents} pending payslip${done.documents === 1 ? '' : 's'}.`);
        mailer.note(print, done.employees);
      },
    },
    {
      name: 'payslips purge',
      options: { 'dry-run': { type: 'boolean' } },
      positionals: 0,
      run: async (store, { values }, print) => {
        const dryRun = values['dry-run'] === true;
        const { keepYears } = readSettings(env).mail;
        // One transaction, so a failure midway removes nothing, and the lines below are printed
        // only once it has ended.
        const done = await store.transaction((tx) =>
          purgeAccepted(tx, Date.now(), keepYears, { dryRun }),
        );
        const verb = dryRun ? 'Would remove' : 'Removed';
        // Both must be empty: when periods are past the keep but held back, the lines below tell
        // of them instead.
        if (done.removed.size === 0 && done.notExported.size === 0)
          print(`Nothing accepted more than ${keepYears} years ago.`);
        for (const [period, n] of done.removed)
          print(`${verb} ${period}: ${n} accepted payslip${n === 1 ? '' : 's'}.`);
        // A period exported once can come back here: an observation added after the export holds
        // it until it is exported again.
        for (const [period, n] of done.notExported)
          print(
            `Kept ${period}: ${n} accepted payslip${n === 1 ? '' : 's'} past the keep, but the period's acceptances were never exported since (acceptances export --period ${period}).`,
          );
      },
    },
  ];
}
