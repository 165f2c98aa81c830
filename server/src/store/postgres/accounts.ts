import type { EmployeeDetails } from '../payroll-data.ts';
import { SEEDED_USERS } from '../seed.ts';
import { EMPLOYEE_WITH_COMPANY, credentialsFromRow, employeeFromRow } from '../rows.ts';
import { renewDemoPasswords } from '../demo-passwords.ts';
import { newToken, tokenHash } from '../../sign-in/tokens.ts';
import type { PostgresDatabase } from './database.ts';

/** Employees, their passwords and their tokens, in PostgreSQL. */
export class PostgresAccounts {
  private readonly database: PostgresDatabase;
  private readonly now: () => number;

  constructor(database: PostgresDatabase, now: () => number) {
    this.database = database;
    this.now = now;
  }

  /** Gives every seeded account the demo password now set. */
  async giveDemoPassword(demoPassword: string, testUsers: number): Promise<void> {
    const accounts = await this.database.rows(
      'SELECT id, password_hash FROM employees WHERE user_name = ANY($1)',
      [SEEDED_USERS(testUsers)],
    );
    // The saves run side by side on the pool, without a shared transaction, so a failure leaves
    // those already made in place. A repeat skips accounts whose hash already matches.
    await renewDemoPasswords(accounts.map(credentialsFromRow), demoPassword, (id, hash) =>
      this.database.rows('UPDATE employees SET password_hash = $1 WHERE id = $2', [hash, id]),
    );
  }

  async credentials(userName: string): Promise<{ id: number; passwordHash: string } | undefined> {
    const [row] = await this.database.rows(
      `SELECT id, password_hash FROM employees WHERE user_name = $1 AND disabled_at IS NULL
          AND (leaves_at IS NULL OR leaves_at > $2)`,
      [userName, this.now()],
    );
    return row ? credentialsFromRow(row) : undefined;
  }

  /**
   * A token only while `passwordHash` is still the password and the account enabled. The
   * employee's row is locked first: a reset or a disabling that is committing is waited for and
   * then seen, and one that comes after waits for this token, and ends it.
   */
  async issueToken(
    employeeId: number,
    minutes: number,
    passwordHash: string,
  ): Promise<string | undefined> {
    const now = this.now();
    await this.database.rows('DELETE FROM tokens WHERE expires_at <= $1', [now]);
    const { token, hash, expiresAt } = newToken(now, minutes);
    return this.database.transaction(async (client) => {
      const [still] = await this.database.rows(
        `SELECT 1 FROM employees WHERE id = $1 AND password_hash = $2 AND disabled_at IS NULL
          FOR SHARE`,
        [employeeId, passwordHash],
        client,
      );
      if (!still) return undefined;
      await client.query('INSERT INTO tokens (hash, employee_id, expires_at) VALUES ($1, $2, $3)', [
        hash,
        employeeId,
        expiresAt,
      ]);
      return token;
    });
  }

  async employeeForToken(token: string): Promise<number | undefined> {
    const [row] = await this.database.rows(
      `SELECT t.employee_id FROM tokens t JOIN employees e ON e.id = t.employee_id
        WHERE t.hash = $1 AND t.expires_at > $2 AND e.disabled_at IS NULL
          AND (e.leaves_at IS NULL OR e.leaves_at > $2)`,
      [tokenHash(token), this.now()],
    );
    return row ? Number(row['employee_id']) : undefined;
  }

  async employee(employeeId: number): Promise<EmployeeDetails> {
    const [row] = await this.database.rows(`${EMPLOYEE_WITH_COMPANY} WHERE e.id = $1`, [
      employeeId,
    ]);
    // Here a missing row is an error, where the lookups above return undefined.
    if (!row) throw new Error(`No employee ${employeeId}`);
    return employeeFromRow(row);
  }
}
