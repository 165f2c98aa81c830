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
import { OperatorError, csvLine, decodeText, parseCsv } from './csv.ts';
import { NO_PASSWORD, queuePasswordLink } from '../mail/outbox.ts';
import type { LinkReason } from '../mail/texts.ts';
import type { Employee, InvitationState } from '../console/api.ts';

/** Writes a change's row of the audit log, given the change's own transaction. */
export type RecordChange = (sql: Sql) => Promise<void>;

/**
 * As `readEmployees` returns it, the NIF is in capitals without spaces or hyphens, and a blank
 * e-mail is null.
 */
export interface NewEmployee {
  user: string;
  name: string;
  nif: string;
  email: string | null;
}

/**
 * The CIF identifies the employer; the name is used when a new company row is made.
 */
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
/**
 * Checks the shape alone: one @, a dot in the domain, no spaces or commas.
 */
const EMAIL = /^[^\s@,]+@[^\s@,]+\.[^\s@,]+$/;
// No letters or digits that read alike (l, 1, I, O, 0): the password is read off a sheet.
const PASSWORD_ALPHABET = 'abcdefghjkmnpqrstuvwxyzACDEFGHJKLMNPQRSTUVWXYZ23456789';
const PASSWORD_LENGTH = 14;

/**
 * `randomInt` draws evenly from a cryptographic source. Fourteen characters out of 54 give about
 * 80 bits.
 */
export function oneTimePassword(): string {
  let out = '';
  for (let i = 0; i < PASSWORD_LENGTH; i++)
    out += PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)];
  return out;
}

/** A mistake in one row (or the header) of a staff list, in the command's words and HR's. */
export interface StaffProblem {
  message: string;
  spanish: string;
}

// The columns' Spanish names, for HR's words.
const SPANISH_NAME: Record<string, string> = Object.fromEntries(
  Object.entries(SPANISH_COLUMNS).map(([spanish, name]) => [name, spanish]),
);

/**
 * The rows of a staff list, and every mistake in them, each naming its line. Only what leaves no
 * row to read stops at once (an unreadable header, an empty file), refused as an OperatorError.
 */
export function readStaffList(text: string): {
  employees: (NewEmployee & { line: number })[];
  problems: StaffProblem[];
} {
  const rows = parseCsv(text);
  if (rows.length === 0)
    throw new OperatorError(
      'the file is empty: it needs a header row',
      'El archivo está vacío: necesita una fila de encabezado.',
    );
  const written = rows[0].fields.map((f) => f.trim().toLowerCase());
  const header = written.map((name) => SPANISH_COLUMNS[name] ?? name);
  const problems: StaffProblem[] = [];
  for (const [i, name] of header.entries()) {
    if (!COLUMNS.includes(name)) {
      problems.push({
        message:
          `unknown column "${written[i]}" (columns: ${COLUMNS.join(', ')}; ` +
          `or ${Object.keys(SPANISH_COLUMNS).join(', ')})`,
        spanish:
          `la columna «${written[i]}» no es ninguna de las que se leen ` +
          `(${Object.keys(SPANISH_COLUMNS).join(', ')})`,
      });
    }
  }
  for (const name of REQUIRED)
    if (!header.includes(name))
      problems.push({
        message: `no column "${name}"`,
        spanish: `falta la columna «${SPANISH_NAME[name]}»`,
      });
  if (new Set(header).size !== header.length)
    problems.push({
      message: 'a column is named twice',
      spanish: 'una columna aparece dos veces',
    });
  if (problems.length)
    throw new OperatorError(
      `header row: ${problems.map((p) => p.message).join('; ')}`,
      `Encabezado (línea ${rows[0].line}): ${problems.map((p) => p.spanish).join('; ')}.`,
    );

  const employees: (NewEmployee & { line: number })[] = [];
  const users = new Map<string, number>();
  const nifs = new Map<string, number>();
  for (const { line, fields } of rows.slice(1)) {
    const found: StaffProblem[] = [];
    const problem = (message: string, spanish: string) =>
      found.push({ message: `line ${line}: ${message}`, spanish: `Línea ${line}: ${spanish}` });
    if (fields.length !== header.length) {
      problem(
        `${fields.length} fields, the header has ${header.length}`,
        `tiene ${fields.length} campos y el encabezado ${header.length}`,
      );
      problems.push(...found);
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
      problem(
        `user "${employee.user}" must be 1 to 100 letters, digits or . _ @ -`,
        `el usuario «${employee.user}» debe tener de 1 a 100 letras, cifras o . _ @ -`,
      );
    }
    if (employee.name === '' || employee.name.length > 200) {
      problem('the name must be 1 to 200 characters', 'el nombre debe tener de 1 a 200 caracteres');
    }
    if (!isPersonalId(employee.nif)) {
      problem(
        `"${value('nif')}" is not a valid NIF or NIE (its letter is checked)`,
        `el NIF «${value('nif')}» no es válido`,
      );
    }
    if (employee.email !== null && !EMAIL.test(employee.email)) {
      problem(
        `"${employee.email}" is not an e-mail address`,
        `«${employee.email}» no es una dirección de correo`,
      );
    }
    const user = employee.user.toLowerCase();
    if (users.has(user))
      problem(
        `user "${employee.user}" also on line ${users.get(user)}`,
        `el usuario «${employee.user}» ya está en la línea ${users.get(user)}`,
      );
    else users.set(user, line);
    if (nifs.has(employee.nif))
      problem(
        `NIF ${employee.nif} also on line ${nifs.get(employee.nif)}`,
        `el NIF ${employee.nif} ya está en la línea ${nifs.get(employee.nif)}`,
      );
    else nifs.set(employee.nif, line);
    problems.push(...found);
    if (found.length === 0) employees.push(employee);
  }
  return { employees, problems };
}

/** The employees of a CSV file with a header row; every mistake found is told at once. */
export function readEmployees(text: string): (NewEmployee & { line: number })[] {
  const { employees, problems } = readStaffList(text);
  if (problems.length)
    throw new OperatorError(
      problems.map((p) => p.message).join('\n'),
      problems.map((p) => p.spanish).join('\n'),
    );
  if (employees.length === 0)
    throw new OperatorError('the file holds no employees', 'El archivo no tiene ningún empleado.');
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
    // The rows are also kept in memory, because without a file `done()` prints them later.
    this.rows = ['user,password', ...passwords.map((p) => csvLine([p.user, p.password]))];
    if (this.fd === undefined) return;
    writeSync(this.fd, this.rows.join('\n') + '\n');
    // Forces the passwords to disk before the caller changes the database. Otherwise a crash could
    // leave accounts whose passwords are lost.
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
      `El CIF «${employer.cif}» no es válido (se comprueba su carácter de control).`,
    );
  const name = employer.name.trim();
  if (name === '' || name.length > 200)
    throw new OperatorError(
      "the employer's name must be 1 to 200 characters",
      'El nombre de la empresa debe tener de 1 a 200 caracteres.',
    );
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
      const named = there.map((c) => `${String(c['name'])}, CIF ${String(c['cif'])}`).join('; ');
      throw new OperatorError(
        `PAYROLL_COMPANY_CIF ${employer.cif} is no employer here (${named}): ` +
          'to correct the CIF, use "employer set"',
        `El CIF ${employer.cif} no es de la empresa que hay (${named}).`,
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
  if (companies.length === 0)
    throw new OperatorError(
      'no employer yet: set PAYROLL_COMPANY_NAME and PAYROLL_COMPANY_CIF for the first import',
      'Aún no hay empresa: la primera importación se hace con la orden del operador, ' +
        'que la nombra (PAYROLL_COMPANY_NAME y PAYROLL_COMPANY_CIF).',
    );
  throw new OperatorError(
    'there are several employers: say which with PAYROLL_COMPANY_NAME and PAYROLL_COMPANY_CIF',
    'Hay varias empresas: esta importación se hace con la orden del operador, que dice cuál.',
  );
}

async function clashes(sql: Sql, employees: NewEmployee[]): Promise<StaffProblem[]> {
  const found: StaffProblem[] = [];
  for (const employee of employees) {
    const clash = await sql.get(
      'SELECT user_name, nif FROM employees WHERE lower(user_name) = lower(?) OR nif = ?',
      employee.user,
      employee.nif,
    );
    if (!clash) continue;
    found.push(
      String(clash['nif']) === employee.nif
        ? {
            message: `NIF ${employee.nif} already belongs to user "${String(clash['user_name'])}"`,
            spanish: `El NIF ${employee.nif} ya es del usuario «${String(clash['user_name'])}».`,
          }
        : {
            message: `user "${employee.user}" exists already`,
            spanish: `El usuario «${employee.user}» ya existe.`,
          },
    );
  }
  return found;
}

function refusal(problems: StaffProblem[]): OperatorError {
  return new OperatorError(
    problems.map((p) => p.message).join('\n'),
    problems.map((p) => p.spanish).join('\n'),
  );
}

/**
 * Makes the accounts, each with its two folders, all of them or none. The one-time passwords go
 * to `out` and are given back, for the console to hand out once.
 */
export async function importEmployees(
  db: OperatorDatabase,
  employees: NewEmployee[],
  out: PasswordsOut,
  employer: Employer | undefined,
  /** Those who get a link by mail to choose their password, and no one-time password. */
  invited: (employee: NewEmployee) => boolean = () => false,
  /** Puts the change on record, in the accounts' own transaction. */
  record?: RecordChange,
): Promise<{ passwords: { user: string; password: string }[] }> {
  await checkNoClashes(db, employees);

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
    if (late.length) throw refusal(late);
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
    await record?.(sql);
  });
  return { passwords };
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
  if (!row) throw new OperatorError(`no user "${user}"`, `No hay ningún empleado «${user}».`);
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
  /**
   * Whether the account, when it has an e-mail address, gets a link instead of a password;
   * `'only'`: a link or nothing, an account without an address refused (the console, which
   * hands out no password but at an import).
   */
  byMail: boolean | 'only' = false,
  now: number = Date.now(),
  record?: RecordChange,
): Promise<Account & { mailed: boolean }> {
  const found = await account(db, user);
  if (byMail === 'only' && found.email === null)
    throw new OperatorError(
      `${found.user} has no e-mail address for a link`,
      `${found.user} no tiene dirección de correo, y la consola solo da contraseñas al ` +
        'importar: la orden «employees reset-password» le da una de un solo uso.',
    );
  const mailed = byMail !== false && found.email !== null;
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
    await record?.(sql);
  });
  return { ...found, mailed };
}

/** The account signs in no more and its tokens end now; its documents are kept. */
export function disableEmployee(
  db: OperatorDatabase,
  user: string,
  now: number,
  record?: RecordChange,
): Promise<Account> {
  return db.transaction(async (sql) => {
    const found = await account(sql, user);
    await record?.(sql);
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
  record?: RecordChange,
): Promise<{ user: string; leavesAt: number; gone: boolean }> {
  const day = parseDay(until);
  if (!day)
    throw new OperatorError(
      `--until "${until}" is not a day written YYYY-MM-DD`,
      `«${until}» no es un día escrito AAAA-MM-DD.`,
    );
  const leavesAt = startOfDayAfter(day);
  return db.transaction(async (sql) => {
    const found = await account(sql, user);
    if (found.disabled) {
      throw new OperatorError(
        `${found.user} is disabled already: "employees reset-password" enables it again`,
        `${found.user} ya está deshabilitado: un enlace para una contraseña nueva ` +
          '(«Invitar») lo habilita de nuevo.',
      );
    }
    await sql.run('UPDATE employees SET leaves_at = ? WHERE id = ?', leavesAt, found.id);
    const gone = leavesAt <= now;
    if (gone) await sql.run('DELETE FROM tokens WHERE employee_id = ?', found.id);
    await record?.(sql);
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

const INVITATION_STATE: Record<string, InvitationState> = {
  waiting: 'pendiente',
  sent: 'enviada',
  failed: 'fallida',
  dropped: 'descartada',
};
const LINK_KINDS: LinkReason[] = ['invitation', 'password', 'forgotten'];

/**
 * Every account, by user, as HR's console shows it: whether he has still to choose his password,
 * and what became of the newest link to choose one mailed to him. A mail still waiting whose
 * last try was refused is told as failed, with the server's answer, while it is tried again.
 */
export async function staffAccounts(sql: Sql, now: number, user?: string): Promise<Employee[]> {
  const rows = await sql.all(
    `SELECT e.user_name, e.full_name, e.nif, e.email, e.disabled_at, e.leaves_at,
            e.password_hash, o.state, o.attempts, o.answer, o.created_at, o.done_at
       FROM employees e
       LEFT JOIN (SELECT employee_id, max(id) AS id FROM outbox
                   WHERE kind IN (${LINK_KINDS.map(() => '?').join(', ')}) GROUP BY employee_id) n
         ON n.employee_id = e.id
       LEFT JOIN outbox o ON o.id = n.id
      WHERE CAST(? AS TEXT) IS NULL OR e.user_name = ?
      ORDER BY e.user_name`,
    ...LINK_KINDS,
    user ?? null,
    user ?? null,
  );
  return rows.map((r) => {
    const leavesAt = r['leaves_at'] === null ? null : Number(r['leaves_at']);
    const state = r['state'] === null ? undefined : String(r['state']);
    const answer = r['answer'] === null ? null : String(r['answer']);
    const refused = state === 'waiting' && Number(r['attempts']) > 0 && answer !== null;
    return {
      user: String(r['user_name']),
      name: String(r['full_name']),
      nif: String(r['nif']),
      email: r['email'] === null ? null : String(r['email']),
      estado: stateOf(r, now).estado,
      disabled: r['disabled_at'] !== null,
      lastDay: leavesAt === null ? null : madridDay(leavesAt - 1),
      waitingForPassword: r['password_hash'] === NO_PASSWORD,
      invitation:
        state === undefined
          ? null
          : {
              state: refused ? 'fallida' : INVITATION_STATE[state],
              at: Number(r['done_at'] ?? r['created_at']),
              answer,
            },
    };
  });
}

/** The staff list again: its new rows, and how the others differ from the accounts. */
export interface StaffComparison {
  added: (NewEmployee & { line: number })[];
  /** One line each, "line 7: emp3: name "…" here, "…" in the file". */
  differences: string[];
  /** The same lines in Spanish, for HR's console. */
  diferencias: string[];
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
  const comparison: StaffComparison = { added: [], differences: [], diferencias: [], same: 0 };
  for (const row of rows) {
    const known = byUser.get(row.user.toLowerCase());
    if (!known) {
      const other = byNif.get(row.nif);
      if (other) {
        comparison.differences.push(
          `line ${row.line}: NIF ${row.nif} is user "${String(other['user_name'])}", ` +
            `the file names it "${row.user}"`,
        );
        comparison.diferencias.push(
          `Línea ${row.line}: el NIF ${row.nif} es del usuario «${String(other['user_name'])}», ` +
            `el archivo lo llama «${row.user}»`,
        );
      } else comparison.added.push(row);
      continue;
    }
    const user = String(known['user_name']);
    const found: string[] = [];
    const encontradas: string[] = [];
    const compare = (what: [string, string], kept: unknown, given: string | null) => {
      const had = kept === null ? '' : String(kept);
      if (had === (given ?? '')) return;
      found.push(`${what[0]} "${had}" kept, "${given ?? ''}" in the file`);
      encontradas.push(`${what[1]} guardado «${had}», en el archivo «${given ?? ''}»`);
    };
    compare(['name', 'nombre'], known['full_name'], row.name);
    compare(['NIF', 'NIF'], known['nif'], row.nif);
    compare(['e-mail', 'correo'], known['email'], row.email);
    if (found.length) {
      comparison.differences.push(`line ${row.line}: ${user}: ${found.join('; ')}`);
      comparison.diferencias.push(`Línea ${row.line}: ${user}: ${encontradas.join('; ')}`);
    } else comparison.same++;
  }
  return comparison;
}

/**
 * What importing a whole staff list (as `--add-new` does) would do, without doing it: the rows
 * it would make, how the others differ from their accounts, and every mistake in the file, in
 * the command's words and HR's. Nothing is changed, and no mistake is thrown.
 */
export async function previewStaff(
  sql: Sql,
  bytes: Uint8Array,
): Promise<StaffComparison & { problems: StaffProblem[] }> {
  let list: ReturnType<typeof readStaffList>;
  try {
    list = readStaffList(decodeText(bytes).text);
  } catch (error) {
    if (!(error instanceof OperatorError)) throw error;
    const problem = { message: error.message, spanish: error.spanish ?? error.message };
    return { added: [], differences: [], diferencias: [], same: 0, problems: [problem] };
  }
  const comparison = await compareStaff(sql, list.employees);
  const problems = [...list.problems];
  if (problems.length === 0 && list.employees.length === 0)
    problems.push({
      message: 'the file holds no employees',
      spanish: 'El archivo no tiene ningún empleado.',
    });
  return { ...comparison, problems };
}

/** Refused, as an import would be, when a row's user or NIF is an account's already. */
export async function checkNoClashes(sql: Sql, employees: NewEmployee[]): Promise<void> {
  const found = await clashes(sql, employees);
  if (found.length) throw refusal(found);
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
