/** Where the store reports its faults: the service's log. */
export interface FaultLog {
  error(details: object, message: string): void;
  info(details: object, message: string): void;
}

/** A write the database could not make (a full disk, a read-only file, a lock never had). */
export class DatabaseFault extends Error {
  constructor(cause: unknown) {
    super('The database could not make a write.', { cause });
    this.name = 'DatabaseFault';
  }
}

/** The write lock was held by another connection for longer than the service waits. */
export class DatabaseBusy extends Error {
  constructor(waitedMs: number) {
    super(`The database's write lock was not had within ${waitedMs} ms.`);
    this.name = 'DatabaseBusy';
  }
}

const kind = (error: unknown) =>
  error instanceof Error
    ? `${(error as { errcode?: number }).errcode ?? error.name}: ${error.message}`
    : String(error);

/** What makes two faults one episode, and whether reads fail with the writes. */
export interface FaultKind {
  key: string;
  /** A lost server fails the reads too, so any statement that works ends its episode. */
  readsFail: boolean;
}

/**
 * Faults come in episodes: a full disk fails every write until it is freed. The first fault of
 * an episode is logged with its error, and the end of the episode with how many writes failed;
 * the writes between are not logged one by one.
 */
export class FaultEpisodes {
  log: FaultLog | undefined;
  private current: string | undefined;
  private readsFail = false;
  private failures = 0;

  /** The fault to throw for `error`, logged when it begins an episode. */
  failed(
    error: unknown,
    { key, readsFail }: FaultKind = { key: kind(error), readsFail: false },
  ): DatabaseFault {
    if (key !== this.current) {
      this.current = key;
      this.log?.error({ err: error }, 'database write failed');
    }
    this.readsFail = readsFail;
    this.failures++;
    return new DatabaseFault(error);
  }

  /** A statement worked: the episode ends if it was a write, or if reads failed too. */
  succeeded(wrote = true): void {
    if (this.current !== undefined && (wrote || this.readsFail)) this.ended();
  }

  private ended(): void {
    this.log?.info({ failedWrites: this.failures }, 'database writes work again');
    this.current = undefined;
    this.failures = 0;
  }
}
