import type { SQLOutputValue } from 'node:sqlite';
import {
  CHECK_LIFETIME_MS,
  type SignInCounts,
  type SignInQuery,
  type SignInRecords,
} from '../../sign-in/throttle.ts';
import type { SqliteDatabase } from './database.ts';

type Row = Record<string, SQLOutputValue>;

/** The sign-in throttle's counts, in SQLite. */
export class SqliteSignIns implements SignInRecords {
  private readonly database: SqliteDatabase;

  constructor(database: SqliteDatabase) {
    this.database = database;
  }

  private sql(text: string) {
    return this.database.sql(text);
  }

  async admit(
    { user, address, now, since, trustedSince }: SignInQuery,
    admit: (counts: SignInCounts) => boolean,
  ): Promise<number | undefined> {
    const alive = now - CHECK_LIFETIME_MS;
    const n = (row: Row | undefined) => Number(row?.['n'] ?? 0);
    // One process, and nothing awaited from reading to writing: no other admission between.
    const pair = this.sql(
      `SELECT COUNT(*) AS n, MAX(at) AS last FROM signin_failures
        WHERE user_name = ? AND address = ? AND at > ?`,
    ).get(user, address, since)!;
    const counts: SignInCounts = {
      pairFailures: n(pair),
      pairLast: pair['last'] === null ? null : Number(pair['last']),
      pairRunning: n(
        this.sql(
          'SELECT COUNT(*) AS n FROM signin_checks WHERE user_name = ? AND address = ? AND at > ?',
        ).get(user, address, alive),
      ),
      user:
        n(
          this.sql('SELECT COUNT(*) AS n FROM signin_failures WHERE user_name = ? AND at > ?').get(
            user,
            since,
          ),
        ) +
        n(
          this.sql('SELECT COUNT(*) AS n FROM signin_checks WHERE user_name = ? AND at > ?').get(
            user,
            alive,
          ),
        ),
      address:
        n(
          this.sql('SELECT COUNT(*) AS n FROM signin_failures WHERE address = ? AND at > ?').get(
            address,
            since,
          ),
        ) +
        n(
          this.sql('SELECT COUNT(*) AS n FROM signin_checks WHERE address = ? AND at > ?').get(
            address,
            alive,
          ),
        ),
      trusted: Boolean(
        this.sql('SELECT 1 FROM signin_trusted WHERE user_name = ? AND address = ? AND at > ?').get(
          user,
          address,
          trustedSince,
        ),
      ),
    };
    if (!admit(counts)) return undefined;
    return Number(
      this.sql('INSERT INTO signin_checks (user_name, address, at) VALUES (?, ?, ?)').run(
        user,
        address,
        now,
      ).lastInsertRowid,
    );
  }

  async settle(
    check: number,
    outcome: 'failed' | 'succeeded' | 'withdrawn',
    at: number,
  ): Promise<void> {
    // A check may end after the service has stopped and closed its database.
    if (!this.database.isOpen) return;
    this.database.transaction(() => {
      const row = this.sql('SELECT user_name, address FROM signin_checks WHERE id = ?').get(check);
      this.sql('DELETE FROM signin_checks WHERE id = ?').run(check);
      if (!row || outcome === 'withdrawn') return;
      const { user_name: user, address } = row;
      if (outcome === 'failed') {
        this.sql('INSERT INTO signin_failures (user_name, address, at) VALUES (?, ?, ?)').run(
          user,
          address,
          at,
        );
        return;
      }
      // The account's count stays: only this address's delays for it are lifted.
      this.sql('DELETE FROM signin_failures WHERE user_name = ? AND address = ?').run(
        user,
        address,
      );
      this.sql(
        `INSERT INTO signin_trusted (user_name, address, at) VALUES (?, ?, ?)
           ON CONFLICT (user_name, address) DO UPDATE SET at = excluded.at`,
      ).run(user, address, at);
    });
  }

  async prune(before: number, trustBefore: number): Promise<void> {
    if (!this.database.isOpen) return;
    this.sql('DELETE FROM signin_failures WHERE at <= ?').run(before);
    this.sql('DELETE FROM signin_checks WHERE at <= ?').run(before);
    this.sql('DELETE FROM signin_trusted WHERE at <= ?').run(trustBefore);
  }
}
