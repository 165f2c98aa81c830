/*
 * Runs the real service as a child process against a local SMTP server, kills it during a delivery
 * and checks that a second process finishes the outbox. The command line and both services are
 * given the same environment, so they work on one database in a temporary directory. The import
 * must come first, as it queues the five mails that the services then send.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { nif } from '../payroll/spanish-ids.ts';
import { startSmtp, type TestSmtp } from '../testing/smtp.ts';

const MAIN = new URL('../main.ts', import.meta.url).pathname;
const CLI = new URL('../operator/cli.ts', import.meta.url).pathname;

let dir: string;
let smtp: TestSmtp;
let env: NodeJS.ProcessEnv;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'payroll-mail-crash-'));
  smtp = await startSmtp();
  env = {
    ...process.env,
    PAYROLL_DB: join(dir, 'payroll.db'),
    PAYROLL_SEED: 'none',
    PAYROLL_QUIET: '1',
    PAYROLL_SMTP_URL: smtp.url,
    PAYROLL_MAIL_FROM: 'nominas@talleres.test',
    PAYROLL_PUBLIC_URL: 'https://nominas.talleres.test',
    PAYROLL_COMPANY_NAME: 'Talleres Prueba S.L.',
    PAYROLL_COMPANY_CIF: 'B08412736',
    PAYROLL_SIGNIN_THREADS: '0',
    PAYROLL_PDF_THREADS: '0',
    HOST: '127.0.0.1',
    PORT: '0',
  };
});
afterAll(async () => {
  await smtp.close();
  await rm(dir, { recursive: true, force: true });
});

function payroll(args: string[]): Promise<string> {
  // A failed command rejects with what it wrote to stderr.
  return new Promise((resolve, reject) =>
    execFile(process.execPath, [CLI, ...args], { env }, (error, out, err) =>
      error ? reject(new Error(err)) : resolve(out),
    ),
  );
}

function service(): ChildProcess {
  return spawn(process.execPath, [MAIN], { env, stdio: 'ignore' });
}

it('sends on after a kill -9 in the middle of a delivery: each mail once, none lost', async () => {
  const staff = Array.from(
    { length: 5 },
    (_, i) => `emp${i + 1},Empleado ${i + 1},${nif(40_000_000 + i)},emp${i + 1}@correo.test`,
  );
  await writeFile(join(dir, 'staff.csv'), ['user,name,nif,email', ...staff].join('\n') + '\n');
  const imported = await payroll(['employees', 'import', join(dir, 'staff.csv')]);
  expect(imported).toContain('5 mails queued');

  const first = service();
  // Listened for before any mail can trigger the kill, so the exit cannot be missed.
  const killed = new Promise<void>((resolve) => first.once('exit', () => resolve()));
  let mailFroms = 0;
  // The third delivery has begun (the second is recorded as sent before it starts): cut there.
  smtp.onMailFrom = () => {
    // SIGKILL lets no handler run, so the third row stays waiting, still claimed by the dead
    // process.
    if (++mailFroms === 3) first.kill('SIGKILL');
  };
  await killed;
  expect(smtp.mails).toHaveLength(2);

  smtp.onMailFrom = () => undefined;
  // On SQLite a new holder frees that claim at once; waiting out its 150 s would exceed the test's
  // 60 s.
  const second = service();
  try {
    const mails = await smtp.received(5);
    // Sorted because the freed mail becomes due at the restart, after the fourth and fifth.
    const recipients = mails.map((m) => (m.to as { text: string }).text).sort();
    expect(recipients).toEqual(staff.map((_, i) => `emp${i + 1}@correo.test`));
    // Every row sent, so nothing more goes out: none twice.
    let status = '';
    // The server can have the fifth mail before its row is marked sent, hence the polling.
    for (let i = 0; i < 100 && !/invitation\s+sent\s+5\b/.test(status); i++)
      status = await payroll(['mail', 'status']);
    expect(status).toMatch(/invitation\s+sent\s+5\b/);
    expect(status).not.toMatch(/waiting|failed/);
    expect(smtp.mails).toHaveLength(5);
  } finally {
    second.kill('SIGTERM');
    await new Promise((resolve) => second.once('exit', resolve));
  }
}, 60_000);
