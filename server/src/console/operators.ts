import { hashPassword } from '../sign-in/passwords.ts';
import { oneTimePassword, type PasswordsOut } from '../operator/accounts.ts';
import { OperatorError } from '../operator/csv.ts';
import type { OperatorDatabase, Sql } from '../operator/database.ts';

export type Role = 'admin' | 'viewer';

export interface Operator {
  id: number;
  user: string;
  role: Role;
  passwordHash: string;
  /** Set once the account has confirmed its time-based code; sealed (`CodeSecrets`). */
  totpSecret: string | null;
  totpLastStep: number | null;
  disabled: boolean;
}

const USER = /^[A-Za-z0-9._@-]{1,100}$/;

export function checkRole(role: unknown): Role {
  if (role === 'admin' || role === 'viewer') return role;
  throw new OperatorError('--role admin or --role viewer is required');
}

function operatorOf(row: Record<string, unknown>): Operator {
  return {
    id: Number(row['id']),
    user: String(row['user_name']),
    role: row['role'] === 'admin' ? 'admin' : 'viewer',
    passwordHash: String(row['password_hash']),
    totpSecret: row['totp_secret'] === null ? null : String(row['totp_secret']),
    totpLastStep: row['totp_last_step'] === null ? null : Number(row['totp_last_step']),
    disabled: row['disabled_at'] !== null,
  };
}

const COLUMNS = 'id, user_name, role, password_hash, totp_secret, totp_last_step, disabled_at';

/** The operator of that name, whatever its case; undefined when there is none. */
export async function findOperator(sql: Sql, user: string): Promise<Operator | undefined> {
  const row = await sql.get(
    `SELECT ${COLUMNS} FROM operators WHERE lower(user_name) = lower(?)`,
    user,
  );
  return row && operatorOf(row);
}

export async function operatorById(sql: Sql, id: number): Promise<Operator | undefined> {
  const row = await sql.get(`SELECT ${COLUMNS} FROM operators WHERE id = ?`, id);
  return row && operatorOf(row);
}

/**
 * A new HR account with a one-time password, written to `out` before the account is kept, and
 * no time-based code yet: the account sets it up at its first sign-in.
 */
export async function addOperator(
  db: OperatorDatabase,
  user: string,
  role: Role,
  out: PasswordsOut,
  now: number,
): Promise<void> {
  if (!USER.test(user))
    throw new OperatorError(`"${user}" is not a user name (letters, digits and . _ @ -)`);
  if (await findOperator(db, user)) throw new OperatorError(`operator "${user}" exists already`);
  const password = oneTimePassword();
  const hash = await hashPassword(password);
  out.write([{ user, password }]);
  await db.transaction((sql) =>
    sql.run(
      'INSERT INTO operators (user_name, role, password_hash, created_at) VALUES (?, ?, ?, ?)',
      user,
      role,
      hash,
      now,
    ),
  );
}

/** Signs in no more; its console sessions end now. */
export function disableOperator(
  db: OperatorDatabase,
  user: string,
  now: number,
): Promise<{ user: string; wasDisabled: boolean }> {
  return db.transaction(async (sql) => {
    const found = await findOperator(sql, user);
    if (!found) throw new OperatorError(`no operator "${user}"`);
    if (!found.disabled)
      await sql.run('UPDATE operators SET disabled_at = ? WHERE id = ?', now, found.id);
    await endSessionsOf(sql, found.id);
    return { user: found.user, wasDisabled: found.disabled };
  });
}

export function endSessionsOf(sql: Sql, operatorId: number): Promise<void> {
  return sql.run('DELETE FROM console_sessions WHERE operator_id = ?', operatorId);
}
