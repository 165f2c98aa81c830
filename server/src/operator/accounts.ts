import { randomInt } from 'node:crypto';
import { closeSync, fsyncSync, openSync, unlinkSync, writeSync } from 'node:fs';
import { hashPassword } from '../sign-in/passwords.ts';
import { ACCEPTED, PENDING } from '../payroll/workflow.ts';
import { isPersonalId } from '../payroll/spanish-ids.ts';
import type { OperatorDatabase, Sql } from './database.ts';
import { OperatorError, csvLine, parseCsv } from './csv.ts';
import { NO_PASSWORD, queuePasswordLink } from '../mail/outbox.ts';

export interface NewEmployee {
  user: string;
  name: string;
  nif: string;
  email: string | null;
}

export interface Employer {
  name: string;
  cif: string;
}

const COLUMNS = ['user', 'name', 'nif', 'email'];
const REQUIRED = ['user', 'name', 'nif'];
const USER = /^[A-Za-z0-9._@-]{1,100}$/;
const EMAIL = /^[^\s@,]+@[^\s@,]+\.[^\s@,]+$/;
// No letters or digits that read alike (l, 1, I, O, 0): the password is read off a sheet.
const PASSWORD_ALPHABET = 'abcdefghjkmnpqrstuvwxyzACDEFGHJKLMNPQRSTUVWXYZ23456789';
const PASSWORD_LENGTH = 14;

export function oneTimePassword(): string {
  let out = '';
  for (let i = 0; i < PASSWORD_LENGTH; i++)
    out += PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)];
  return out;
}

/** The employees of a CSV file with a header row; every mistake found is told at once. */
export function readEmployees(text: string): NewEmployee[] {
  const rows = parseCsv(text);
  if (rows.length === 0) throw new OperatorError('the file is empty: it needs a header row');
  const header = rows[0].fields.map((f) => f.trim().toLowerCase());
  const problems: string[] = [];
  for (const name of header) {
    if (!COLUMNS.includes(name))
      problems.push(`unknown column "${name}" (columns: ${COLUMNS.join(', ')})`);
  }
  for (const name of REQUIRED) if (!header.includes(name)) problems.push(`no column "${name}"`);
  if (new Set(header).size !== header.length) problems.push('a column is named twice');
  if (problems.length) throw new OperatorError(`header row: ${problems.join('; ')}`);

  const employees: NewEmployee[] = [];
  const users = new Map<string, number>();
  const nifs = new Map<string, number>();
  for (const { line, fields } of rows.slice(1)) {
    if (fields.length !== header.length) {
      problems.push(`line ${line}: ${fields.length} fields, the header has ${header.length}`);
      continue;
    }
    const value = (name: string) => fields[header.indexOf(name)]?.trim() ?? '';
    const employee: NewEmployee = {
      user: value('user'),
      name: value('name'),
      nif: value('nif').toUpperCase().replace(/[\s-]/g, ''),
      email: value('email') || null,
    };
    if (!USER.test(employee.user)) {
      problems.push(
        `line ${line}: user "${employee.user}" must be 1 to 100 letters, digits or . _ @ -`,
      );
    }
    if (employee.name === '' || employee.name.length > 200) {
      problems.push(`line ${line}: the name must be 1 to 200 characters`);
    }
    if (!isPersonalId(employee.nif)) {
      problems.push(
        `line ${line}: "${value('nif')}" is not a valid NIF or NIE (its letter is checked)`,
      );
    }
    if (employee.email !== null && !EMAIL.test(employee.email)) {
      problems.push(`line ${line}: "${employee.email}" is not an e-mail address`);
    }
    const user = employee.user.toLowerCase();
    if (users.has(user))
      problems.push(`line ${line}: user "${employee.user}" also on line ${users.get(user)}`);
    else users.set(user, line);
    if (nifs.has(employee.nif))
      problems.push(`line ${line}: NIF ${employee.nif} also on line ${nifs.get(employee.nif)}`);
    else nifs.set(employee.nif, line);
    employees.push(employee);
  }
  if (problems.length) throw new OperatorError(problems.join('\n'));
  if (employees.length === 0) throw new OperatorError('the file holds no employees');
  return employees;
}

/**
 * Where the one-time passwords go: a new file only its owner can read (never one that exists,
 * which might be read by others or be the wrong file), or the standard output once all is kept.
 */
export class PasswordsOut {
  private readonly path: string | undefined;
  private fd: number | undefined;
  private rows: string[] = [];

  constructor(path: string | undefined) {
    this.path = path;
    if (path === undefined) return;
    try {
      this.fd = openSync(path, 'wx', 0o600);
    } catch (error) {
      const code = (error as { code?: string }).code;
      throw new OperatorError(
        code === 'EEXIST'
          ? `${path} exists already: give a new file for the passwords`
          : `cannot create ${path}: ${String((error as Error).message)}`,
      );
    }
  }

  /** Written and flushed before the accounts are kept, so no password is kept unseen. */
  write(passwords: { user: string; password: string }[]): void {
    this.rows = ['user,password', ...passwords.map((p) => csvLine([p.user, p.password]))];
    if (this.fd === undefined) return;
    writeSync(this.fd, this.rows.join('\n') + '\n');
    fsyncSync(this.fd);
  }

  /** After the accounts are kept. */
  done(print: (line: string) => void): void {
    if (this.fd !== undefined) {
      closeSync(this.fd);
      print(`One-time passwords written to ${this.path} (readable by its owner only).`);
    } else if (this.rows.length > 1) {
      print('One-time passwords (shown this once, give each to its employee):');
      for (const row of this.rows) print(row);
    }
  }

  /** When the accounts were not kept: the file must not hold passwords of no account. */
  abandon(): void {
    if (this.fd === undefined) return;
    closeSync(this.fd);
    this.fd = undefined;
    unlinkSync(this.path!);
  }
}

async function employerId(sql: Sql, employer: Employer | undefined): Promise<number> {
  if (employer) {
    const found = await sql.get('SELECT id FROM companies WHERE cif = ?', employer.cif);
    if (found) return Number(found['id']);
    const made = await sql.get(
      `INSERT INTO companies (name, cif, address, city, contribution_account)
       VALUES (?, ?, '', '', '') RETURNING id`,
      employer.name,
      employer.cif,
    );
    return Number(made!['id']);
  }
  const companies = await sql.all('SELECT id FROM companies');
  if (companies.length === 1) return Number(companies[0]['id']);
  throw new OperatorError(
    companies.length === 0
      ? 'no employer yet: set PAYROLL_COMPANY_NAME and PAYROLL_COMPANY_CIF for the first import'
      : 'there are several employers: say which with PAYROLL_COMPANY_NAME and PAYROLL_COMPANY_CIF',
  );
}

async function clashes(sql: Sql, employees: NewEmployee[]): Promise<string[]> {
  const found: string[] = [];
  for (const employee of employees) {
    const clash = await sql.get(
      'SELECT user_name, nif FROM employees WHERE lower(user_name) = lower(?) OR nif = ?',
      employee.user,
      employee.nif,
    );
    if (!clash) continue;
    found.push(
      String(clash['nif']) === employee.nif
        ? `NIF ${employee.nif} already belongs to user "${String(clash['user_name'])}"`
        : `user "${employee.user}" exists already`,
    );
  }
  return found;
}

/** Makes the accounts, each with its two folders, all of them or none. */
export async function importEmployees(
  db: OperatorDatabase,
  employees: NewEmployee[],
  out: PasswordsOut,
  employer: Employer | undefined,
  /** Those who get a link by mail to choose their password, and no one-time password. */
  invited: (employee: NewEmployee) => boolean = () => false,
): Promise<void> {
  const before = await clashes(db, employees);
  if (before.length) throw new OperatorError(before.join('\n'));

  const passwords = employees
    .filter((e) => !invited(e))
    .map((e) => ({ user: e.user, password: oneTimePassword() }));
  const hashed = new Map(
    await Promise.all(
      passwords.map(async (p) => [p.user, await hashPassword(p.password)] as const),
    ),
  );
  const hashes = employees.map((e) => hashed.get(e.user) ?? NO_PASSWORD);
  out.write(passwords);
  await db.transaction(async (sql) => {
    // Checked again where no other command can come between.
    const late = await clashes(sql, employees);
    if (late.length) throw new OperatorError(late.join('\n'));
    const company = await employerId(sql, employer);
    for (const [i, e] of employees.entries()) {
      const made = await sql.get(
        `INSERT INTO employees (user_name, password_hash, full_name, nif, email, social_security,
           category, contribution_group, seniority, company_id, base_salary, complement, plus,
           irpf_rate)
         VALUES (?, ?, ?, ?, ?, '', '', 0, '', ?, 0, 0, 0, 0) RETURNING id`,
        e.user,
        hashes[i],
        e.name,
        e.nif,
        e.email,
        company,
      );
      const folder = 'INSERT INTO folders (employee_id, kind, name) VALUES (?, ?, ?)';
      await sql.run(folder, made!['id'], PENDING, 'Nóminas pendientes');
      await sql.run(folder, made!['id'], ACCEPTED, 'Nóminas aceptadas');
      if (invited(e)) await queuePasswordLink(sql, Number(made!['id']), 'invitation', Date.now());
    }
  });
}

interface Account {
  id: number;
  user: string;
  disabled: boolean;
  email: string | null;
}

export async function account(sql: Sql, user: string): Promise<Account> {
  const row = await sql.get(
    'SELECT id, user_name, disabled_at, email FROM employees WHERE user_name = ?',
    user,
  );
  if (!row) throw new OperatorError(`no user "${user}"`);
  return {
    id: Number(row['id']),
    user: String(row['user_name']),
    disabled: row['disabled_at'] !== null,
    email: row['email'] === null ? null : String(row['email']),
  };
}

/**
 * A new one-time password; the old one and every token end, and the throttle's count of the
 * account's failed sign-ins is cleared. A disabled account is enabled again.
 */
export async function resetPassword(
  db: OperatorDatabase,
  user: string,
  out: PasswordsOut,
  /** Whether the account, when it has an e-mail address, gets a link instead of a password. */
  byMail = false,
): Promise<Account & { mailed: boolean }> {
  const found = await account(db, user);
  const mailed = byMail && found.email !== null;
  const password = oneTimePassword();
  const hash = mailed ? NO_PASSWORD : await hashPassword(password);
  if (!mailed) out.write([{ user: found.user, password }]);
  await db.transaction(async (sql) => {
    if (mailed) await queuePasswordLink(sql, found.id, 'password', Date.now());
    await sql.run(
      'UPDATE employees SET password_hash = ?, disabled_at = NULL WHERE id = ?',
      hash,
      found.id,
    );
    await sql.run('DELETE FROM tokens WHERE employee_id = ?', found.id);
    await sql.run('DELETE FROM signin_failures WHERE user_name = ?', found.user.toLowerCase());
  });
  return { ...found, mailed };
}

/** The account signs in no more and its tokens end now; its documents are kept. */
export function disableEmployee(db: OperatorDatabase, user: string, now: number): Promise<Account> {
  return db.transaction(async (sql) => {
    const found = await account(sql, user);
    if (found.disabled) return found;
    await sql.run('UPDATE employees SET disabled_at = ? WHERE id = ?', now, found.id);
    await sql.run('DELETE FROM tokens WHERE employee_id = ?', found.id);
    return found;
  });
}
