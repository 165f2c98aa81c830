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

/**
 * Faults come in episodes: a full disk fails every write until it is freed. The first fault of
 * an episode is logged with its error, and the end of the episode with how many writes failed;
 * the writes between are not logged one by one.
 */
export class FaultEpisodes {
  log: FaultLog | undefined;
  private current: string | undefined;
  private failures = 0;

  /** The fault to throw for `error`, logged when it begins an episode. */
  failed(error: unknown): DatabaseFault {
    const key = kind(error);
    if (key !== this.current) {
      this.current = key;
      this.log?.error({ err: error }, 'database write failed');
    }
    this.failures++;
    return new DatabaseFault(error);
  }

  succeeded(): void {
    if (this.current !== undefined) this.ended();
  }

  private ended(): void {
    this.log?.info({ failedWrites: this.failures }, 'database writes work again');
    this.current = undefined;
    this.failures = 0;
  }
}
