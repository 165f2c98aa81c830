import { DatabaseSync, type StatementSync } from 'node:sqlite';
import { KeptReads } from './kept-reads.ts';

const SQLITE_BUSY = 5;

/** The SQLite file, opened, with its statements kept. */
export class SqliteDatabase {
  readonly db: DatabaseSync;
  private readonly statements = new Map<string, StatementSync>();
  private readonly serviceLock: DatabaseSync | undefined;
  /** What is kept of the reads; every write through this connection must `drop` it. */
  readonly kept: KeptReads;

  /** `service`: hold the file's service lock (see `holdServiceLock`). */
  constructor(path: string, { service }: { service: boolean }) {
    this.serviceLock = service && path !== ':memory:' ? holdServiceLock(path) : undefined;
    this.db = new DatabaseSync(path);
    this.db.exec('PRAGMA busy_timeout = 5000');
    if (path !== ':memory:') this.db.exec('PRAGMA journal_mode = WAL');
    this.kept = new KeptReads(this.db);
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

  /** Runs `work` in one write transaction: all of it is kept, or nothing. */
  transaction<T>(work: () => T): T {
    this.db.exec('BEGIN IMMEDIATE');
    try {
      const result = work();
      this.db.exec('COMMIT');
      return result;
    } catch (error) {
      this.db.exec('ROLLBACK');
      throw error;
    } finally {
      this.kept.drop();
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
