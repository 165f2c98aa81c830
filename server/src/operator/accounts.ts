import { randomBytes, randomInt } from 'node:crypto';
import {
  closeSync,
  existsSync,
  fsyncSync,
  linkSync,
  openSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { hashPassword } from '../sign-in/passwords.ts';
import { ACCEPTED, PENDING } from '../payroll/workflow.ts';
import { isCif, isPersonalId } from '../payroll/spanish-ids.ts';
import { madridDay, parseDay, startOfDayAfter } from '../payroll/madrid-time.ts';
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
// The same columns as a Spanish spreadsheet heads them.
const SPANISH_COLUMNS: Record<string, string> = {
  usuario: 'user',
  nombre: 'name',
  nif: 'nif',
  correo: 'email',
};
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
export function readEmployees(text: string): (NewEmployee & { line: number })[] {
  const rows = parseCsv(text);
  if (rows.length === 0) throw new OperatorError('the file is empty: it needs a header row');
  const written = rows[0].fields.map((f) => f.trim().toLowerCase());
  const header = written.map((name) => SPANISH_COLUMNS[name] ?? name);
  const problems: string[] = [];
  for (const [i, name] of header.entries()) {
    if (!COLUMNS.includes(name)) {
      problems.push(
        `unknown column "${written[i]}" (columns: ${COLUMNS.join(', ')}; ` +
          `or ${Object.keys(SPANISH_COLUMNS).join(', ')})`,
      );
    }
  }
  for (const name of REQUIRED) if (!header.includes(name)) problems.push(`no column "${name}"`);
  if (new Set(header).size !== header.length) problems.push('a column is named twice');
  if (problems.length) throw new OperatorError(`header row: ${problems.join('; ')}`);

  const employees: (NewEmployee & { line: number })[] = [];
  const users = new Map<string, number>();
  const nifs = new Map<string, number>();
  for (const { line, fields } of rows.slice(1)) {
    if (fields.length !== header.length) {
      problems.push(`line ${line}: ${fields.length} fields, the header has ${header.length}`);
      continue;
    }
    const value = (name: string) => fields[header.indexOf(name)]?.trim() ?? '';
    const employee = {
      line,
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
    if (employee.email !== null && !EMAIL.test(employee.email as string)) {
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
 * The file is written under a name of its own in the same folder and takes its name only once
 * the accounts are kept, so a command stopped half-way leaves no file of that name.
 */
export class PasswordsOut {
  private readonly path: string | undefined;
  private readonly temporary: string | undefined;
  private fd: number | undefined;
  private rows: string[] = [];

  constructor(path: string | undefined) {
    this.path = path;
    if (path === undefined) return;
    if (existsSync(path))
      throw new OperatorError(`${path} exists already: give a new file for the passwords`);
    this.temporary = join(
      dirname(path),
      `.${basename(path)}.${randomBytes(6).toString('hex')}.incomplete`,
    );
    try {
      this.fd = openSync(this.temporary, 'wx', 0o600);
    } catch (error) {
      throw new OperatorError(`cannot create ${path}: ${String((error as Error).message)}`);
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
      this.fd = undefined;
      try {
        // A link, unlike a rename, never replaces a file made meanwhile under that name.
        linkSync(this.temporary!, this.path!);
        unlinkSync(this.temporary!);
      } catch (error) {
        print(
          `The accounts are kept, but ${this.path} could not be made ` +
            `(${(error as Error).message}): their one-time passwords are in ${this.temporary}.`,
        );
        return;
      }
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
    unlinkSync(this.temporary!);
  }
}

/** Refused unless its CIF's control character is right. */
export function checkEmployer(employer: Employer): Employer {
  const cif = employer.cif
    .trim()
    .toUpperCase()
    .replace(/[\s.-]/g, '');
  if (!isCif(cif))
    throw new OperatorError(
      `"${employer.cif}" is not a valid CIF (its control character is checked)`,
    );
  const name = employer.name.trim();
  if (name === '' || name.length > 200)
    throw new OperatorError("the employer's name must be 1 to 200 characters");
  return { name, cif };
}

async function employerId(sql: Sql, employer: Employer | undefined): Promise<number> {
  if (employer) {
    employer = checkEmployer(employer);
    const found = await sql.get('SELECT id FROM companies WHERE cif = ?', employer.cif);
    if (found) return Number(found['id']);
    // Another CIF beside an employer there already is a typing slip far more often than a
    // second employer, whose employees would all be filed under the wrong company.
    const there = await sql.all('SELECT name, cif FROM companies ORDER BY id');
    if (there.length > 0) {
      throw new OperatorError(
        `PAYROLL_COMPANY_CIF ${employer.cif} is no employer here (` +
          there.map((c) => `${String(c['name'])}, CIF ${String(c['cif'])}`).join('; ') +
          '): to correct the CIF, use "employer set"',
      );
    }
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
  /** When a leaver's access ends. */
  leavesAt: number | null;
  email: string | null;
}

export async function account(sql: Sql, user: string): Promise<Account> {
  const row = await sql.get(
    'SELECT id, user_name, disabled_at, leaves_at, email FROM employees WHERE user_name = ?',
    user,
  );
  if (!row) throw new OperatorError(`no user "${user}"`);
  return {
    id: Number(row['id']),
    user: String(row['user_name']),
    disabled: row['disabled_at'] !== null,
    leavesAt: row['leaves_at'] === null ? null : Number(row['leaves_at']),
    email: row['email'] === null ? null : String(row['email']),
  };
}

/**
 * A new one-time password; the old one and every token end, and the throttle's count of the
 * account's failed sign-ins is cleared. A disabled account is enabled again, and so is a
 * leaver's after his day; a leaver's day still to come stays.
 */
export async function resetPassword(
  db: OperatorDatabase,
  user: string,
  out: PasswordsOut,
  /** Whether the account, when it has an e-mail address, gets a link instead of a password. */
  byMail = false,
  now: number = Date.now(),
): Promise<Account & { mailed: boolean }> {
  const found = await account(db, user);
  const mailed = byMail && found.email !== null;
  const password = oneTimePassword();
  const hash = mailed ? NO_PASSWORD : await hashPassword(password);
  if (!mailed) out.write([{ user: found.user, password }]);
  await db.transaction(async (sql) => {
    if (mailed) await queuePasswordLink(sql, found.id, 'password', Date.now());
    await sql.run(
      `UPDATE employees SET password_hash = ?, disabled_at = NULL,
              leaves_at = CASE WHEN leaves_at <= ? THEN NULL ELSE leaves_at END
        WHERE id = ?`,
      hash,
      now,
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

/**
 * A leaver keeps his access to his own documents, and can be published to, through `until`
 * ("2026-12-31", his last day, Madrid's time); from the next day on he signs in no more and his
 * tokens end, as if disabled.
 */
export function leaveEmployee(
  db: OperatorDatabase,
  user: string,
  until: string,
  now: number,
): Promise<{ user: string; leavesAt: number; gone: boolean }> {
  const day = parseDay(until);
  if (!day) throw new OperatorError(`--until "${until}" is not a day written YYYY-MM-DD`);
  const leavesAt = startOfDayAfter(day);
  return db.transaction(async (sql) => {
    const found = await account(sql, user);
    if (found.disabled) {
      throw new OperatorError(
        `${found.user} is disabled already: "employees reset-password" enables it again`,
      );
    }
    await sql.run('UPDATE employees SET leaves_at = ? WHERE id = ?', leavesAt, found.id);
    const gone = leavesAt <= now;
    if (gone) await sql.run('DELETE FROM tokens WHERE employee_id = ?', found.id);
    return { user: found.user, leavesAt, gone };
  });
}

export interface StaffMember {
  user: string;
  name: string;
  nif: string;
  email: string | null;
  /** "active", "leaves after 2026-12-31", "left after 2026-12-31" or "disabled". */
  state: string;
  /** The same in Spanish, for HR's spreadsheet. */
  estado: string;
}

function stateOf(row: Record<string, unknown>, now: number): { state: string; estado: string } {
  if (row['disabled_at'] !== null) return { state: 'disabled', estado: 'Deshabilitado' };
  if (row['leaves_at'] === null) return { state: 'active', estado: 'Activo' };
  const leavesAt = Number(row['leaves_at']);
  const lastDay = madridDay(leavesAt - 1);
  const [year, month, day] = lastDay.split('-');
  return leavesAt > now
    ? { state: `leaves after ${lastDay}`, estado: `Activo hasta el ${day}/${month}/${year}` }
    : { state: `left after ${lastDay}`, estado: `De baja (último día ${day}/${month}/${year})` };
}

/** Every account, by user. */
export async function listEmployees(sql: Sql, now: number): Promise<StaffMember[]> {
  const rows = await sql.all(
    `SELECT user_name, full_name, nif, email, disabled_at, leaves_at FROM employees
      ORDER BY user_name`,
  );
  return rows.map((r) => ({
    user: String(r['user_name']),
    name: String(r['full_name']),
    nif: String(r['nif']),
    email: r['email'] === null ? null : String(r['email']),
    ...stateOf(r, now),
  }));
}

/** The staff list again: its new rows, and how the others differ from the accounts. */
export interface StaffComparison {
  added: (NewEmployee & { line: number })[];
  /** One line each, "line 7: emp3: name "…" here, "…" in the file". */
  differences: string[];
  same: number;
}

/**
 * Sorts a whole staff list against the accounts: a row whose user and NIF are both new is new;
 * one that meets an account by user or by NIF is that account's, and what differs is told, never
 * changed (a NIF or an address is corrected by hand, knowingly).
 */
export async function compareStaff(
  sql: Sql,
  rows: (NewEmployee & { line: number })[],
): Promise<StaffComparison> {
  const accounts = await sql.all('SELECT user_name, full_name, nif, email FROM employees');
  const byUser = new Map(accounts.map((a) => [String(a['user_name']).toLowerCase(), a]));
  const byNif = new Map(accounts.map((a) => [String(a['nif']), a]));
  const comparison: StaffComparison = { added: [], differences: [], same: 0 };
  for (const row of rows) {
    const known = byUser.get(row.user.toLowerCase());
    if (!known) {
      const other = byNif.get(row.nif);
      if (other) {
        comparison.differences.push(
          `line ${row.line}: NIF ${row.nif} is user "${String(other['user_name'])}", ` +
            `the file names it "${row.user}"`,
        );
      } else comparison.added.push(row);
      continue;
    }
    const user = String(known['user_name']);
    const found: string[] = [];
    const compare = (what: string, kept: unknown, given: string | null) => {
      const had = kept === null ? '' : String(kept);
      if (had !== (given ?? '')) found.push(`${what} "${had}" kept, "${given ?? ''}" in the file`);
    };
    compare('name', known['full_name'], row.name);
    compare('NIF', known['nif'], row.nif);
    compare('e-mail', known['email'], row.email);
    if (found.length) comparison.differences.push(`line ${row.line}: ${user}: ${found.join('; ')}`);
    else comparison.same++;
  }
  return comparison;
}

/** Names the one employer, or makes it; its CIF's control character is checked. */
export function setEmployer(
  db: OperatorDatabase,
  changes: { name?: string; cif?: string },
): Promise<{ before: Employer | undefined; after: Employer }> {
  return db.transaction(async (sql) => {
    const companies = await sql.all('SELECT id, name, cif FROM companies ORDER BY id');
    if (companies.length > 1)
      throw new OperatorError('there are several employers: this command sets the only one');
    const [row] = companies;
    const before = row && { name: String(row['name']), cif: String(row['cif']) };
    const name = changes.name ?? before?.name;
    const cif = changes.cif ?? before?.cif;
    if (name === undefined || cif === undefined)
      throw new OperatorError('no employer yet: give both --name and --cif');
    const after = checkEmployer({ name, cif });
    if (row)
      await sql.run(
        'UPDATE companies SET name = ?, cif = ? WHERE id = ?',
        after.name,
        after.cif,
        row['id'],
      );
    else {
      await sql.run(
        `INSERT INTO companies (name, cif, address, city, contribution_account)
         VALUES (?, ?, '', '', '')`,
        after.name,
        after.cif,
      );
    }
    return { before, after };
  });
}
