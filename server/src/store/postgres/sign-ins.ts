/*
 * Counts sign-in attempts in the database so that all instances apply the same limits. `admit`
 * records a running check before the password is looked at, and `settle` later removes it and
 * records the outcome. Running checks count towards the limits like failures, so a burst can't
 * slip through while its first passwords are still being checked. Times come from the callers, not
 * from the database's clock.
 */
import {
  CHECK_LIFETIME_MS,
  type SignInCounts,
  type SignInQuery,
  type SignInRecords,
} from '../../sign-in/throttle.ts';
import type { PostgresDatabase } from './database.ts';

/** The sign-in throttle's counts, in PostgreSQL: one limit for every instance. */
export class PostgresSignIns implements SignInRecords {
  private readonly database: PostgresDatabase;

  constructor(database: PostgresDatabase) {
    this.database = database;
  }

  /**
   * Resolves to the id of the new check, to be passed to `settle`, or to undefined when the
   * callback refuses.
   */
  admit(query: SignInQuery, admit: (counts: SignInCounts) => boolean) {
    return this.database.transaction(async (client) => {
      const { user, address, now, since, trustedSince } = query;
      // Admissions of one account, or from one address, take turns across every instance.
      // The account's lock is always taken first, so two admissions never wait on each other.
      await client.query('SELECT pg_advisory_xact_lock(1, hashtext($1))', [user]);
      // The first argument keeps accounts (1) and addresses (2) apart, even if their hashes are
      // equal. Two names with the same hash merely wait for each other.
      await client.query('SELECT pg_advisory_xact_lock(2, hashtext($1))', [address]);
      // A check that was never settled, say because its process stopped, no longer counts after
      // this age.
      const alive = now - CHECK_LIFETIME_MS;
      const [row] = await this.database.rows(
        `SELECT
           (SELECT COUNT(*) FROM signin_failures WHERE user_name = $1 AND address = $2 AND at > $3) AS pair,
           (SELECT MAX(at) FROM signin_failures WHERE user_name = $1 AND address = $2 AND at > $3) AS last,
           (SELECT COUNT(*) FROM signin_checks WHERE user_name = $1 AND address = $2 AND at > $4) AS pair_running,
           (SELECT COUNT(*) FROM signin_failures WHERE user_name = $1 AND at > $3)
             + (SELECT COUNT(*) FROM signin_checks WHERE user_name = $1 AND at > $4) AS by_user,
           (SELECT COUNT(*) FROM signin_failures WHERE address = $2 AND at > $3)
             + (SELECT COUNT(*) FROM signin_checks WHERE address = $2 AND at > $4) AS by_address,
           EXISTS (SELECT 1 FROM signin_trusted WHERE user_name = $1 AND address = $2 AND at > $5) AS trusted`,
        [user, address, since, alive, trustedSince],
        client,
      );
      // With 2 failures and 3 running checks, `user` is 5, while the pair's failures and running
      // checks stay separate. `pairLast` keeps null, because Number(null) would be 0 and read as a
      // time.
      const counts = {
        pairFailures: Number(row['pair']),
        pairLast: row['last'] === null ? null : Number(row['last']),
        pairRunning: Number(row['pair_running']),
        user: Number(row['by_user']),
        address: Number(row['by_address']),
        trusted: Boolean(row['trusted']),
      };
      if (!admit(counts)) return undefined;
      // Inserted before the commit releases the locks, so the next admission already counts this
      // check.
      const [check] = await this.database.rows(
        'INSERT INTO signin_checks (user_name, address, at) VALUES ($1, $2, $3) RETURNING id',
        [user, address, now],
        client,
      );
      return Number(check['id']);
    });
  }

  async trusted(user: string, address: string, since: number): Promise<boolean> {
    const [row] = await this.database.rows(
      'SELECT 1 FROM signin_trusted WHERE user_name = $1 AND address = $2 AND at > $3',
      [user, address, since],
    );
    return Boolean(row);
  }

  async settle(check: number, outcome: 'failed' | 'succeeded' | 'withdrawn', at: number) {
    // A check may end after the service has stopped.
    if (this.database.closed) return;
    await this.database.transaction(async (client) => {
      // Deleting and reading in one statement lets a check settle only once; a second call, or one
      // after pruning, finds no row and records nothing.
      const [row] = await this.database.rows(
        'DELETE FROM signin_checks WHERE id = $1 RETURNING user_name, address',
        [check],
        client,
      );
      if (!row || outcome === 'withdrawn') return;
      const values = [row['user_name'], row['address'], at];
      if (outcome === 'failed') {
        await client.query(
          'INSERT INTO signin_failures (user_name, address, at) VALUES ($1, $2, $3)',
          values,
        );
        return;
      }
      // Only this pair's failures are cleared. Those from other addresses still count against the
      // account.
      await client.query('DELETE FROM signin_failures WHERE user_name = $1 AND address = $2', [
        row['user_name'],
        row['address'],
      ]);
      await client.query(
        `INSERT INTO signin_trusted (user_name, address, at) VALUES ($1, $2, $3)
           ON CONFLICT (user_name, address) DO UPDATE SET at = excluded.at`,
        values,
      );
    });
  }

  async prune(before: number, trustBefore: number): Promise<void> {
    if (this.database.closed) return;
    // `<=` complements the `>` in the counting queries: a row exactly at the boundary is already
    // out of the count.
    await this.database.rows('DELETE FROM signin_failures WHERE at <= $1', [before]);
    await this.database.rows('DELETE FROM signin_checks WHERE at <= $1', [before]);
    await this.database.rows('DELETE FROM signin_trusted WHERE at <= $1', [trustBefore]);
  }
}
