import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, inject } from 'vitest';
import { runOperator } from '../operator/cli.ts';
import { parseCsv } from '../operator/csv.ts';
import { newDatabase } from './postgres.ts';
import type { Run } from './operator-command.ts';
import { TEST_STORE } from './service.ts';

export const EMPLOYER = {
  PAYROLL_COMPANY_NAME: 'Talleres Prueba S.L.',
  PAYROLL_COMPANY_CIF: 'B08412736',
};

/**
 * Where a console's tests keep their data: a temporary folder with the SQLite file, or a new
 * PostgreSQL database and the codes' key that the console needs on it.
 */
export class ConsoleGround {
  readonly dir: string;
  readonly dbFile: string;
  readonly keyFile: string;
  readonly databaseUrl: string | undefined;

  private constructor(dir: string, keyFile: string, databaseUrl: string | undefined) {
    this.dir = dir;
    this.dbFile = join(dir, 'payroll.db');
    this.keyFile = keyFile;
    this.databaseUrl = databaseUrl;
  }

  static async make(prefix: string): Promise<ConsoleGround> {
    const dir = await mkdtemp(join(tmpdir(), prefix));
    // On SQLite the console makes its key beside the file; PostgreSQL needs one given.
    const keyFile = join(dir, 'key-file');
    await writeFile(keyFile, randomBytes(32), { mode: 0o600 });
    const databaseUrl =
      TEST_STORE === 'postgres' ? await newDatabase(inject('postgresAdmin')) : undefined;
    return new ConsoleGround(dir, keyFile, databaseUrl);
  }

  /** The settings that put a console on this ground's database, beside `PAYROLL_DB`. */
  store(): Record<string, string> {
    return this.databaseUrl
      ? { PAYROLL_DATABASE_URL: this.databaseUrl, PAYROLL_CONSOLE_KEY_FILE: this.keyFile }
      : {};
  }

  /** The operator's command on this ground, run in this process. */
  async payroll(...args: string[]): Promise<Run> {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runOperator(args, {
      env: {
        PAYROLL_DB: this.dbFile,
        ...(this.databaseUrl ? { PAYROLL_DATABASE_URL: this.databaseUrl } : {}),
        INIT_CWD: this.dir,
        PAYROLL_QUIET: '1',
        ...EMPLOYER,
      },
      print: (line) => out.push(line),
      printError: (line) => err.push(line),
    });
    return { code, out: out.join('\n'), err: err.join('\n') };
  }

  /** The staff of these CSV lines, imported by the command. */
  async importStaff(lines: string[]): Promise<void> {
    await writeFile(join(this.dir, 'staff.csv'), lines.join('\n'));
    const imported = await this.payroll(
      'employees',
      'import',
      join(this.dir, 'staff.csv'),
      '--passwords-out',
      join(this.dir, 'pw.csv'),
    );
    expect(imported, imported.err).toMatchObject({ code: 0 });
  }

  /** A new operator, added by the command; answers his one-time password. */
  async addOperator(user: string, role: string): Promise<string> {
    const file = join(this.dir, `${user}.csv`);
    const done = await this.payroll(
      'operators',
      'add',
      user,
      '--role',
      role,
      '--passwords-out',
      file,
    );
    expect(done, done.err).toMatchObject({ code: 0 });
    return parseCsv(await readFile(file, 'utf8'))[1].fields[1];
  }

  remove(): Promise<void> {
    return rm(this.dir, { recursive: true, force: true });
  }
}
