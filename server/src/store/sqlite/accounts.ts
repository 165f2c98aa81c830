import type { EmployeeDetails } from '../payroll-data.ts';
import { SEEDED_USERS } from '../seed.ts';
import { EMPLOYEE_WITH_COMPANY, credentialsFromRow, employeeFromRow } from '../rows.ts';
import { renewDemoPasswords } from '../demo-passwords.ts';
import { newToken, tokenHash } from '../../sign-in/tokens.ts';
import type { SqliteDatabase } from './database.ts';

const EMPLOYEE = `${EMPLOYEE_WITH_COMPANY} WHERE e.id = ?`;

/** Employees, their passwords and their tokens, in SQLite. */
export class SqliteAccounts {
  private readonly database: SqliteDatabase;
  private readonly now: () => number;

  constructor(database: SqliteDatabase, now: () => number) {
    this.database = database;
    this.now = now;
  }

  /** Gives every seeded account the demo password now set. */
  async giveDemoPassword(demoPassword: string, testUsers: number): Promise<void> {
    const find = this.database.sql('SELECT id, password_hash FROM employees WHERE user_name = ?');
    const update = this.database.sql('UPDATE employees SET password_hash = ? WHERE id = ?');
    const accounts = SEEDED_USERS(testUsers).flatMap((user) => {
      const row = find.get(user);
      return row ? [credentialsFromRow(row)] : [];
    });
    await renewDemoPasswords(accounts, demoPassword, (id, hash) => update.run(hash, id));
    this.database.kept.drop();
  }

  /** A disabled account, or a leaver's after his last day, has none, as if it did not exist. */
  credentials(userName: string): { id: number; passwordHash: string } | undefined {
    const row = this.database
      .sql(
        `SELECT id, password_hash FROM employees WHERE user_name = ? AND disabled_at IS NULL
            AND (leaves_at IS NULL OR leaves_at > ?)`,
      )
      .get(userName, this.now());
    return row ? credentialsFromRow(row) : undefined;
  }

  /**
   * A fresh random token for the employee, only while `passwordHash` is still his password and
   * the account is enabled (in the transaction that keeps it); only its hash is kept.
   */
  issueToken(
    employeeId: number,
    minutes: number,
    passwordHash: string,
  ): Promise<string | undefined> {
    // A new token changes no kept read: the tokens kept stay as they were, and one that expired
    // is refused by its expiry, kept or not.
    return this.database.write(
      () => {
        const now = this.now();
        this.database.sql('DELETE FROM tokens WHERE expires_at <= ?').run(now);
        const { token, hash, expiresAt } = newToken(now, minutes);
        const { changes } = this.database
          .sql(
            `INSERT INTO tokens (hash, employee_id, expires_at) SELECT ?, id, ? FROM employees
            WHERE id = ? AND password_hash = ? AND disabled_at IS NULL`,
          )
          .run(hash, expiresAt, employeeId, passwordHash);
        return Number(changes) === 1 ? token : undefined;
      },
      { keepsReads: true },
    );
  }

  /**
   * The employee a live token belongs to. Once found it is kept (`KeptReads`) until anything is
   * written; its expiry is checked at every use.
   */
  employeeForToken(token: string): number | undefined {
    const hash = tokenHash(token);
    const now = this.now();
    const kept = this.database.kept.checked();
    const found = kept.tokens.get(hash);
    if (found) return found.expiresAt > now ? found.employeeId : undefined;
    // A token issued while its account was being disabled ends with it, and a leaver's ends
    // when he leaves. Subqueries rather than a join: SQLite's join costs about ten times as much
    // here.
    const row = this.database
      .sql(
        `SELECT t.employee_id, t.expires_at,
                (SELECT e.leaves_at FROM employees e WHERE e.id = t.employee_id) AS leaves_at
           FROM tokens t WHERE t.hash = ? AND t.expires_at > ?
          AND (SELECT e.disabled_at FROM employees e WHERE e.id = t.employee_id) IS NULL`,
      )
      .get(hash, now);
    if (!row) return undefined;
    const leavesAt = row['leaves_at'] === null ? Infinity : Number(row['leaves_at']);
    const live = {
      employeeId: Number(row['employee_id']),
      expiresAt: Math.min(Number(row['expires_at']), leavesAt),
    };
    if (live.expiresAt <= now) return undefined;
    kept.tokens.set(hash, live);
    return live.employeeId;
  }

  employee(employeeId: number): EmployeeDetails {
    const row = this.database.sql(EMPLOYEE).get(employeeId);
    if (!row) throw new Error(`No employee ${employeeId}`);
    return employeeFromRow(row);
  }
}
