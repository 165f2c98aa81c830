import { DatabaseSync, type StatementSync } from 'node:sqlite';
import { setTimeout as sleep } from 'node:timers/promises';
import { DatabaseBusy, FaultEpisodes } from '../faults.ts';
import { KeptReads } from './kept-reads.ts';

const SQLITE_BUSY = 5;
/** How long a write waits for the lock another connection holds (the operator's command). */
export const LOCK_WAIT_MS = 5000;
// Between tries for the lock: short, so that a write gets in between the operator's short
// transactions, which pause longer than this between one and the next.
const LOCK_RETRY_MS = 4;

const isBusy = (error: unknown) => (error as { errcode?: number }).errcode === SQLITE_BUSY;
const isSqliteError = (error: unknown) => (error as { code?: string }).code === 'ERR_SQLITE_ERROR';

/** The SQLite file, opened, with its statements kept. */
export class SqliteDatabase {
  readonly db: DatabaseSync;
  private readonly statements = new Map<string, StatementSync>();
  private readonly serviceLock: DatabaseSync | undefined;
  /** What is kept of the reads; every write through this connection must `drop` it. */
  readonly kept: KeptReads;
  /** The faults of the writes, logged once an episode. */
  readonly faults = new FaultEpisodes();

  /** `service`: hold the file's service lock (see `holdServiceLock`). */
  constructor(path: string, { service }: { service: boolean }) {
    this.serviceLock = service && path !== ':memory:' ? holdServiceLock(path) : undefined;
    this.db = new DatabaseSync(path);
    this.waitOnThread(true);
    if (path !== ':memory:') this.db.exec('PRAGMA journal_mode = WAL');
    this.kept = new KeptReads(this.db);
  }

  /**
   * Whether a statement that finds the file locked waits for it on this thread (SQLite's
   * busy_timeout). The service's writes go through `write`, which waits on timers instead, so
   * that another connection's long transaction holds up no other request.
   */
  waitOnThread(wait: boolean): void {
    this.db.exec(`PRAGMA busy_timeout = ${wait ? LOCK_WAIT_MS : 0}`);
  }

  get isOpen(): boolean {
    return this.db.isOpen;
  }

  /** The statement of this text, prepared once. */
  sql(text: string): StatementSync {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  /**
   * Runs `work` (which awaits nothing) in one write transaction: all of it is kept, or nothing.
   * While another connection holds the write lock it tries again on a timer, for at most
   * `LOCK_WAIT_MS`. A write the database refuses (full, read-only, never locked) rejects with a
   * `DatabaseFault`, its first of an episode logged. What is kept of the reads is dropped after,
   * unless `keepsReads` says the work writes nothing of it (the sign-in throttle's records, a new
   * token): during a crowd of sign-ins every other request would read the tables again.
   */
  async write<T>(work: () => T, { keepsReads = false } = {}): Promise<T> {
    const deadline = Date.now() + LOCK_WAIT_MS;
    for (;;) {
      try {
        this.db.exec('BEGIN IMMEDIATE');
        break;
      } catch (error) {
        if (!isBusy(error)) throw this.faults.failed(error);
        if (Date.now() >= deadline) throw this.faults.failed(new DatabaseBusy(LOCK_WAIT_MS));
        await sleep(LOCK_RETRY_MS);
      }
    }
    try {
      const result = work();
      this.db.exec('COMMIT');
      this.faults.succeeded();
      return result;
    } catch (error) {
      // A full disk may have rolled the transaction back already.
      if (this.db.isTransaction) this.db.exec('ROLLBACK');
      throw isSqliteError(error) ? this.faults.failed(error) : error;
    } finally {
      if (!keepsReads) this.kept.drop();
    }
  }

  close(): void {
    if (this.db.isOpen) this.db.close();
    if (this.serviceLock?.isOpen) this.serviceLock.close();
  }
}

/**
 * What a service keeps between requests is checked against the database, but its sign-in
 * throttle counts the checks still running in memory, so one file has one service: a second
 * refuses to start. It holds a lock file beside the database until it closes: in exclusive
 * locking mode SQLite keeps its write lock, which the system drops if the process dies. The
 * database itself stays open to the operator's command.
 */
function holdServiceLock(path: string): DatabaseSync {
  const lock = new DatabaseSync(`${path}.service-lock`);
  try {
    lock.exec('PRAGMA locking_mode = EXCLUSIVE');
    lock.exec('PRAGMA journal_mode = WAL');
    lock.exec('BEGIN IMMEDIATE; COMMIT');
    return lock;
  } catch (error) {
    lock.close();
    if ((error as { errcode?: number }).errcode !== SQLITE_BUSY) throw error;
    throw new Error(
      `The database ${path} is in use by another payroll service (or another program): ` +
        'stop that one first, or give this one a file of its own with PAYROLL_DB.',
      { cause: error },
    );
  }
}
