import type { SQLOutputValue } from 'node:sqlite';
import {
  CHECK_LIFETIME_MS,
  type SignInCounts,
  type SignInQuery,
  type SignInRecords,
} from '../../sign-in/throttle.ts';
import type { SqliteDatabase } from './database.ts';

type Row = Record<string, SQLOutputValue>;

/** How long the throttle's records wait in memory before they are written, all in one go. */
export const SIGN_IN_FLUSH_MS = 50;
// After a write that failed (a full disk), the next try.
const RETRY_MS = 1000;

/** Counts by account and address, by account, and by address. */
class Tally {
  private readonly counts = new Map<string, number>();

  add(user: string, address: string, by: number): void {
    for (const key of [`p\u0000${user}\u0000${address}`, `u\u0000${user}`, `a\u0000${address}`]) {
      const value = (this.counts.get(key) ?? 0) + by;
      if (value === 0) this.counts.delete(key);
      else this.counts.set(key, value);
    }
  }

  pair(user: string, address: string): number {
    return this.counts.get(`p\u0000${user}\u0000${address}`) ?? 0;
  }

  user(user: string): number {
    return this.counts.get(`u\u0000${user}`) ?? 0;
  }

  address(address: string): number {
    return this.counts.get(`a\u0000${address}`) ?? 0;
  }
}

interface Check {
  user: string;
  address: string;
  at: number;
  /** Its row, once written. */
  row?: number;
}

type Change =
  | { kind: 'check'; id: number }
  | { kind: 'end'; row: number; user: string; address: string }
  | { kind: 'failure'; user: string; address: string; at: number }
  | { kind: 'success'; user: string; address: string; at: number }
  | { kind: 'prune'; before: number; trustBefore: number };

/**
 * The sign-in throttle's counts, in SQLite. A flood of sign-ins must not make a write (a
 * transaction synced to the disk) of each, on the service's one thread: what the throttle
 * records waits in memory, counted as if written, and is written every `SIGN_IN_FLUSH_MS` in
 * one transaction (a check that ends before then is never written at all). A good sign-in's
 * records are written before it is answered. One file has one service (its lock), so no other
 * process admits sign-ins between the reads and what is held here.
 */
export class SqliteSignIns implements SignInRecords {
  private readonly database: SqliteDatabase;
  private readonly checks = new Map<number, Check>();
  private nextCheck = 1;
  /** Running checks here less those in the database; failures not yet written. */
  private readonly runningAhead = new Tally();
  private readonly failuresAhead = new Tally();
  private readonly lastFailureAhead = new Map<string, number>();
  private changes: Change[] = [];
  private timer: NodeJS.Timeout | undefined;
  private writing: Promise<void> | undefined;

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
    // Nothing awaited from reading to recording: no other admission between.
    const pair = this.sql(
      `SELECT COUNT(*) AS n, MAX(at) AS last FROM signin_failures
        WHERE user_name = ? AND address = ? AND at > ?`,
    ).get(user, address, since)!;
    const written = pair['last'] === null ? null : Number(pair['last']);
    const ahead = this.lastFailureAhead.get(`${user}\u0000${address}`);
    const counts: SignInCounts = {
      pairFailures: n(pair) + this.failuresAhead.pair(user, address),
      pairLast: ahead === undefined ? written : Math.max(ahead, written ?? 0),
      pairRunning:
        n(
          this.sql(
            'SELECT COUNT(*) AS n FROM signin_checks WHERE user_name = ? AND address = ? AND at > ?',
          ).get(user, address, alive),
        ) + this.runningAhead.pair(user, address),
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
        ) +
        this.failuresAhead.user(user) +
        this.runningAhead.user(user),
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
        ) +
        this.failuresAhead.address(address) +
        this.runningAhead.address(address),
      trusted: Boolean(
        this.sql('SELECT 1 FROM signin_trusted WHERE user_name = ? AND address = ? AND at > ?').get(
          user,
          address,
          trustedSince,
        ),
      ),
    };
    if (!admit(counts)) return undefined;
    const id = this.nextCheck++;
    this.checks.set(id, { user, address, at: now });
    this.runningAhead.add(user, address, 1);
    this.later({ kind: 'check', id });
    return id;
  }

  async trusted(user: string, address: string, since: number): Promise<boolean> {
    return Boolean(
      this.sql('SELECT 1 FROM signin_trusted WHERE user_name = ? AND address = ? AND at > ?').get(
        user,
        address,
        since,
      ),
    );
  }

  async settle(
    id: number,
    outcome: 'failed' | 'succeeded' | 'withdrawn',
    at: number,
  ): Promise<void> {
    const check = this.checks.get(id);
    if (!check) return;
    this.checks.delete(id);
    const { user, address } = check;
    if (check.row === undefined) {
      // Not written (or being written, and then ended once it is): forgotten with the change
      // that would have written it.
      this.runningAhead.add(user, address, -1);
      this.changes = this.changes.filter((c) => !(c.kind === 'check' && c.id === id));
    } else {
      this.runningAhead.add(user, address, -1);
      this.later({ kind: 'end', row: check.row, user, address });
    }
    if (outcome === 'failed') {
      this.failuresAhead.add(user, address, 1);
      this.lastFailureAhead.set(`${user}\u0000${address}`, at);
      this.later({ kind: 'failure', user, address, at });
    } else if (outcome === 'succeeded') {
      this.changes.push({ kind: 'success', user, address, at });
      // A failed write stays to be written later; the fault is logged where it was made.
      await this.flush().catch(() => undefined);
    }
  }

  async prune(before: number, trustBefore: number): Promise<void> {
    this.later({ kind: 'prune', before, trustBefore });
  }

  /** Writes what waits, now; resolves once it is written (or rejects with the fault). */
  async flush(): Promise<void> {
    while (this.writing) await this.writing.catch(() => undefined);
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    if (this.changes.length === 0 || !this.database.isOpen) return;
    const batch = this.changes;
    this.changes = [];
    let written: (() => void)[] = [];
    this.writing = this.database.write(
      () => {
        written = this.apply(batch);
      },
      { keepsReads: true },
    );
    try {
      await this.writing;
      for (const done of written) done();
    } catch (error) {
      // Still counted here; written at the next try.
      this.changes = [...batch, ...this.changes];
      this.schedule(RETRY_MS);
      throw error;
    } finally {
      this.writing = undefined;
    }
  }

  private later(change: Change): void {
    this.changes.push(change);
    this.schedule(SIGN_IN_FLUSH_MS);
  }

  private schedule(ms: number): void {
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.flush().catch(() => undefined);
    }, ms);
  }

  /**
   * Inside the write's transaction. What it gives is run once that has committed: what is held
   * ahead is given up as it reaches the database.
   */
  private apply(batch: Change[]): (() => void)[] {
    const written: (() => void)[] = [];
    for (const change of batch) {
      switch (change.kind) {
        case 'check': {
          const check = this.checks.get(change.id);
          if (!check) break;
          const { id } = change;
          const row = Number(
            this.sql('INSERT INTO signin_checks (user_name, address, at) VALUES (?, ?, ?)').run(
              check.user,
              check.address,
              check.at,
            ).lastInsertRowid,
          );
          written.push(() => {
            this.runningAhead.add(check.user, check.address, -1);
            if (this.checks.has(id)) check.row = row;
            else this.later({ kind: 'end', row, user: check.user, address: check.address });
          });
          break;
        }
        case 'end': {
          const { row, user, address } = change;
          this.sql('DELETE FROM signin_checks WHERE id = ?').run(row);
          written.push(() => this.runningAhead.add(user, address, 1));
          break;
        }
        case 'failure': {
          const { user, address, at } = change;
          this.sql('INSERT INTO signin_failures (user_name, address, at) VALUES (?, ?, ?)').run(
            user,
            address,
            at,
          );
          written.push(() => {
            this.failuresAhead.add(user, address, -1);
            const pair = `${user}\u0000${address}`;
            if (this.lastFailureAhead.get(pair) === at) this.lastFailureAhead.delete(pair);
          });
          break;
        }
        case 'success': {
          const { user, address, at } = change;
          // The account's count stays: only this address's delays for it are lifted.
          this.sql('DELETE FROM signin_failures WHERE user_name = ? AND address = ?').run(
            user,
            address,
          );
          this.sql(
            `INSERT INTO signin_trusted (user_name, address, at) VALUES (?, ?, ?)
               ON CONFLICT (user_name, address) DO UPDATE SET at = excluded.at`,
          ).run(user, address, at);
          break;
        }
        case 'prune': {
          this.sql('DELETE FROM signin_failures WHERE at <= ?').run(change.before);
          this.sql('DELETE FROM signin_checks WHERE at <= ?').run(change.before);
          this.sql('DELETE FROM signin_trusted WHERE at <= ?').run(change.trustBefore);
          break;
        }
      }
    }
    return written;
  }
}
