import type { ThrottleSettings } from '../settings.ts';

/** A sign-in let through to the password check; say how it ended, exactly once. */
export interface SignInTicket {
  /** The account has signed in from this address before. */
  readonly trusted: boolean;
  failed(): Promise<void>;
  succeeded(): Promise<void>;
  /** Not checked after all (the service was too busy): counts neither way. */
  withdrawn(): Promise<void>;
}

/** What the throttle reads to decide: failures of the window and checks still running. */
export interface SignInCounts {
  pairFailures: number;
  pairRunning: number;
  /** The pair's last failure, or null. */
  pairLast: number | null;
  /** Failures and running checks of the account, from any address. */
  user: number;
  /** Failures and running checks from the address, over any account. */
  address: number;
  trusted: boolean;
}

export interface SignInQuery {
  user: string;
  address: string;
  now: number;
  /** Failures after this instant count. */
  since: number;
  /** A good sign-in after this instant makes the address trusted for the account. */
  trustedSince: number;
}

/** A running password check older than this is taken for one whose process died. */
export const CHECK_LIFETIME_MS = 60_000;

/**
 * Where the throttle keeps its counts: in the database, running checks as well, so that every
 * instance of the service on one database judges by the same figures.
 */
export interface SignInRecords {
  /**
   * Reads the counts and, when `admit` says so, records a running check, as one step that no
   * other admission (of any instance) comes between. The check's id, or undefined.
   */
  admit(query: SignInQuery, admit: (counts: SignInCounts) => boolean): Promise<number | undefined>;
  /** Whether the account has signed in from the address after `since`. */
  trusted(user: string, address: string, since: number): Promise<boolean>;
  /** Ends a running check: a failure is recorded, a success forgets the pair's failures. */
  settle(check: number, outcome: 'failed' | 'succeeded' | 'withdrawn', at: number): Promise<void>;
  /** Forgets failures and running checks before `before`, trust before `trustBefore`. */
  prune(before: number, trustBefore: number): Promise<void>;
}

// How long an address stays trusted for an account after its last good sign-in.
const TRUST_DAYS = 90;
const DAY = 86_400_000;

/**
 * Decides which sign-ins reach the password check, from the failures of the window and the
 * checks still running (counted as failures until they end, so a burst is judged as a whole,
 * not all at once before any has failed), both kept in the database so a restart lifts nothing
 * and several instances hold one limit:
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
  private readonly records: SignInRecords;
  private endsSincePrune = 0;

  constructor(records: SignInRecords, settings: ThrottleSettings, now: () => number) {
    this.records = records;
    this.settings = settings;
    this.now = now;
  }

  /**
   * A ticket for the password check; 'throttled' when this try must be refused unchecked, and
   * 'busy' when `room` says the line it would wait in (`trusted`: the first) is full, decided
   * before anything is recorded.
   */
  async admit(
    userName: string,
    address: string,
    room: (trusted: boolean) => boolean = () => true,
  ): Promise<SignInTicket | 'throttled' | 'busy'> {
    const now = this.now();
    const { addressLimit, userLimit, networkLimit, longestDelaySeconds } = this.settings;
    const user = userName.toLowerCase();
    // A flood fills the line of addresses new to their accounts: what would wait there is
    // refused on one read, not on the throttle's counts.
    if (!room(false) && !(await this.records.trusted(user, address, now - TRUST_DAYS * DAY))) {
      return 'busy';
    }
    let trusted = false;
    let busy = false;
    const check = await this.records.admit(
      {
        user,
        address,
        now,
        since: now - this.settings.windowSeconds * 1000,
        trustedSince: now - TRUST_DAYS * DAY,
      },
      (counts) => {
        const pairFailures = counts.pairFailures + counts.pairRunning;
        if (pairFailures >= addressLimit) {
          if (counts.pairRunning > 0) return false;
          const steps = pairFailures - addressLimit;
          const delay = Math.min(longestDelaySeconds, 2 ** Math.min(steps, 30)) * 1000;
          if (now < (counts.pairLast ?? 0) + delay) return false;
        }
        trusted = counts.trusted;
        if (!trusted && (counts.user >= userLimit || counts.address >= networkLimit)) return false;
        busy = !room(trusted);
        return !busy;
      },
    );
    if (check === undefined) return busy ? 'busy' : 'throttled';

    let open = true;
    const end = async (outcome: 'failed' | 'succeeded' | 'withdrawn') => {
      if (!open) throw new Error('A sign-in ticket ends once.');
      open = false;
      await this.records.settle(check, outcome, this.now());
      if (++this.endsSincePrune >= 1000) await this.prune();
    };
    return {
      trusted,
      failed: () => end('failed'),
      succeeded: () => end('succeeded'),
      withdrawn: () => end('withdrawn'),
    };
  }

  private async prune(): Promise<void> {
    this.endsSincePrune = 0;
    const now = this.now();
    await this.records.prune(now - this.settings.windowSeconds * 1000, now - TRUST_DAYS * DAY);
  }
}
