import type { DatabaseSync, StatementSync } from 'node:sqlite';
import type { ThrottleSettings } from './settings.ts';

/** A sign-in let through to the password check; say how it ended, exactly once. */
export interface SignInTicket {
  /** The account has signed in from this address before. */
  readonly trusted: boolean;
  failed(): void;
  succeeded(): void;
  /** Not checked after all (the service was too busy): counts neither way. */
  withdrawn(): void;
}

// How long an address stays trusted for an account after its last good sign-in.
const TRUST_DAYS = 90;
const DAY = 86_400_000;

/**
 * Decides which sign-ins reach the password check, from the failures of the window (kept in the
 * database, so a restart lifts nothing) and the checks still running (counted as failures until
 * they end, so a burst is judged as a whole, not all at once before any has failed):
 *
 * - one account from one address: after `addressLimit` failures, each further try waits a
 *   delay that doubles from one second up to `longestDelaySeconds`;
 * - one account from addresses it has never signed in from: at most `userLimit` failures in the
 *   window, the rest refused unchecked, so a guesser anywhere is slowed to that pace while the
 *   employee at an address he has signed in from before still gets in;
 * - one address over all accounts it has never signed in to: at most `networkLimit` failures,
 *   so one client cannot try a password on every account, while colleagues behind the same
 *   address who have signed in from it before still get in.
 *
 * User names are compared without case, as a guesser may vary it.
 */
export class SignInThrottle {
  private readonly settings: ThrottleSettings;
  private readonly now: () => number;
  private readonly running = new Map<string, number>();
  private readonly sql: Record<
    'pair' | 'user' | 'address' | 'trusted' | 'fail' | 'forget' | 'trust' | 'prune' | 'distrust',
    StatementSync
  >;
  private failuresSincePrune = 0;
  private readonly db: DatabaseSync;

  constructor(db: DatabaseSync, settings: ThrottleSettings, now: () => number) {
    this.db = db;
    this.settings = settings;
    this.now = now;
    const prepare = (text: string) => db.prepare(text);
    this.sql = {
      pair: prepare(
        `SELECT COUNT(*) AS n, MAX(at) AS last FROM signin_failures
          WHERE user_name = ? AND address = ? AND at > ?`,
      ),
      user: prepare('SELECT COUNT(*) AS n FROM signin_failures WHERE user_name = ? AND at > ?'),
      address: prepare('SELECT COUNT(*) AS n FROM signin_failures WHERE address = ? AND at > ?'),
      trusted: prepare(
        'SELECT 1 FROM signin_trusted WHERE user_name = ? AND address = ? AND at > ?',
      ),
      fail: prepare('INSERT INTO signin_failures (user_name, address, at) VALUES (?, ?, ?)'),
      forget: prepare('DELETE FROM signin_failures WHERE user_name = ? AND address = ?'),
      trust: prepare(
        `INSERT INTO signin_trusted (user_name, address, at) VALUES (?, ?, ?)
           ON CONFLICT (user_name, address) DO UPDATE SET at = excluded.at`,
      ),
      prune: prepare('DELETE FROM signin_failures WHERE at <= ?'),
      distrust: prepare('DELETE FROM signin_trusted WHERE at <= ?'),
    };
  }

  /** A ticket for the password check, or undefined when this try must be refused unchecked. */
  admit(userName: string, address: string): SignInTicket | undefined {
    const user = userName.toLowerCase();
    const now = this.now();
    const since = now - this.settings.windowSeconds * 1000;
    const keys = [`p ${address} ${user}`, `u ${user}`, `a ${address}`] as const;
    const [pairRunning, userRunning, addressRunning] = keys.map((k) => this.running.get(k) ?? 0);

    const pair = this.sql.pair.get(user, address, since)!;
    const pairFailures = Number(pair['n']) + pairRunning;
    if (pairFailures >= this.settings.addressLimit) {
      if (pairRunning > 0) return undefined;
      const steps = pairFailures - this.settings.addressLimit;
      const delay = Math.min(this.settings.longestDelaySeconds, 2 ** Math.min(steps, 30)) * 1000;
      if (now < Number(pair['last']) + delay) return undefined;
    }
    const trusted = Boolean(this.sql.trusted.get(user, address, now - TRUST_DAYS * DAY));
    if (!trusted) {
      const userFailures = Number(this.sql.user.get(user, since)!['n']) + userRunning;
      if (userFailures >= this.settings.userLimit) return undefined;
      const addressFailures = Number(this.sql.address.get(address, since)!['n']) + addressRunning;
      if (addressFailures >= this.settings.networkLimit) return undefined;
    }

    for (const key of keys) this.running.set(key, (this.running.get(key) ?? 0) + 1);
    let open = true;
    const end = () => {
      if (!open) throw new Error('A sign-in ticket ends once.');
      open = false;
      for (const key of keys) {
        const left = this.running.get(key)! - 1;
        if (left) this.running.set(key, left);
        else this.running.delete(key);
      }
    };
    return {
      trusted,
      failed: () => {
        end();
        // A check may end after the service has stopped and closed its database.
        if (!this.db.isOpen) return;
        this.sql.fail.run(user, address, this.now());
        if (++this.failuresSincePrune >= 1000) this.prune();
      },
      succeeded: () => {
        end();
        if (!this.db.isOpen) return;
        // The account's count stays: only this address's delays for it are lifted.
        this.sql.forget.run(user, address);
        this.sql.trust.run(user, address, this.now());
      },
      withdrawn: end,
    };
  }

  private prune(): void {
    this.failuresSincePrune = 0;
    const now = this.now();
    this.sql.prune.run(now - this.settings.windowSeconds * 1000);
    this.sql.distrust.run(now - TRUST_DAYS * DAY);
  }
}
