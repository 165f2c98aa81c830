import type { EmployeeDetails } from '../../payroll-data.ts';
import { SEEDED_USERS } from '../../seed.ts';
import { EMPLOYEE_WITH_COMPANY, credentialsFromRow, employeeFromRow } from '../../store-rows.ts';
import { PayrollStore } from '../../store.ts';
import { renewDemoPasswords } from '../demo-passwords.ts';
import { newToken, tokenHash } from '../tokens.ts';
import { MIGRATION_LOCK, type PostgresDatabase } from './database.ts';

const SEEDED_TABLES = ['companies', 'employees', 'folders', 'documents'] as const;

/** Employees, their passwords and their tokens, in PostgreSQL. */
export class PostgresAccounts {
  private readonly database: PostgresDatabase;
  private readonly now: () => number;

  constructor(database: PostgresDatabase, now: () => number) {
    this.database = database;
    this.now = now;
  }

  /**
   * Seeds an empty database with the demo data (made as SQLite makes it, then copied over whole
   * in one transaction) and gives every seeded account the demo password.
   */
  async prepare(demoPassword: string, testUsers: number): Promise<void> {
    // Just made with this password.
    if (await this.seedOnce(demoPassword, testUsers)) return;
    const accounts = await this.database.rows(
      'SELECT id, password_hash FROM employees WHERE user_name = ANY($1)',
      [SEEDED_USERS(testUsers)],
    );
    await renewDemoPasswords(accounts.map(credentialsFromRow), demoPassword, (id, hash) =>
      this.database.rows('UPDATE employees SET password_hash = $1 WHERE id = $2', [hash, id]),
    );
  }

  /** Copies the demo seed into a database without employees; false when it has some. */
  private seedOnce(demoPassword: string, testUsers: number): Promise<boolean> {
    return this.database.transaction(async (client) => {
      await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      const [{ n }] = await this.database.rows('SELECT COUNT(*) AS n FROM employees', [], client);
      if (Number(n) !== 0) return false;
      const seeded = new PayrollStore(':memory:', this.now);
      try {
        await seeded.prepare(demoPassword, testUsers);
        for (const table of SEEDED_TABLES) {
          const all = seeded.db.prepare(`SELECT * FROM ${table}`).all();
          if (all.length === 0) continue;
          const columns = Object.keys(all[0]).filter((c) => c !== 'email' && c !== 'disabled_at');
          // In slices: a statement takes at most 65,535 values.
          const per = Math.floor(60_000 / columns.length);
          for (let at = 0; at < all.length; at += per) {
            const slice = all.slice(at, at + per);
            const values: unknown[] = [];
            const tuples = slice.map((row) => {
              const start = values.length;
              for (const c of columns) values.push(row[c]);
              return `(${columns.map((_, i) => `$${start + i + 1}`).join(', ')})`;
            });
            await client.query(
              `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${tuples.join(', ')}`,
              values,
            );
          }
          const key = table === 'folders' ? 'cod' : 'id';
          await client.query(
            `SELECT setval(pg_get_serial_sequence('${table}', '${key}'), (SELECT MAX(${key}) FROM ${table}))`,
          );
        }
      } finally {
        seeded.close();
      }
      return true;
    });
  }

  async credentials(userName: string): Promise<{ id: number; passwordHash: string } | undefined> {
    const [row] = await this.database.rows(
      'SELECT id, password_hash FROM employees WHERE user_name = $1 AND disabled_at IS NULL',
      [userName],
    );
    return row ? credentialsFromRow(row) : undefined;
  }

  async issueToken(employeeId: number, minutes: number): Promise<string> {
    const now = this.now();
    await this.database.rows('DELETE FROM tokens WHERE expires_at <= $1', [now]);
    const { token, hash, expiresAt } = newToken(now, minutes);
    await this.database.rows(
      'INSERT INTO tokens (hash, employee_id, expires_at) VALUES ($1, $2, $3)',
      [hash, employeeId, expiresAt],
    );
    return token;
  }

  async employeeForToken(token: string): Promise<number | undefined> {
    const [row] = await this.database.rows(
      `SELECT t.employee_id FROM tokens t JOIN employees e ON e.id = t.employee_id
        WHERE t.hash = $1 AND t.expires_at > $2 AND e.disabled_at IS NULL`,
      [tokenHash(token), this.now()],
    );
    return row ? Number(row['employee_id']) : undefined;
  }

  async employee(employeeId: number): Promise<EmployeeDetails> {
    const [row] = await this.database.rows(`${EMPLOYEE_WITH_COMPANY} WHERE e.id = $1`, [
      employeeId,
    ]);
    if (!row) throw new Error(`No employee ${employeeId}`);
    return employeeFromRow(row);
  }
}
