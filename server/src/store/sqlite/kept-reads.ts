import type { DatabaseSync, StatementSync } from 'node:sqlite';
import type { DocumentRow, FolderRow } from '../payroll-data.ts';

/** Entries of each kind that one connection keeps at most. */
export const KEPT_READS_LIMIT = 10_000;

/** A token found live: whose it is, and until when. */
export interface KeptToken {
  employeeId: number;
  expiresAt: number;
}

/** Values kept by key, at most `KEPT_READS_LIMIT`: the first kept goes first. */
export class Kept<K, V> {
  protected readonly entries = new Map<K, V>();

  get(key: K): V | undefined {
    return this.entries.get(key);
  }

  set(key: K, value: V): void {
    const { entries } = this;
    if (entries.size >= KEPT_READS_LIMIT && !entries.has(key)) {
      entries.delete(entries.keys().next().value!);
    }
    entries.set(key, value);
  }

  clear(): void {
    this.entries.clear();
  }
}

/** Keeps nothing: what is read inside a transaction may yet be undone. */
class Unkept<K, V> extends Kept<K, V> {
  override get(): undefined {
    return undefined;
  }

  override set(): void {
    // Nothing is kept.
  }
}

/** What one kind of read or another keeps. */
export interface KeptKinds {
  readonly tokens: Kept<string, KeptToken>;
  readonly folders: Kept<number, FolderRow[]>;
  readonly documents: Kept<number, DocumentRow>;
  readonly folderVersions: Kept<number, number>;
}

const UNKEPT: KeptKinds = {
  tokens: new Unkept(),
  folders: new Unkept(),
  documents: new Unkept(),
  folderVersions: new Unkept(),
};

/**
 * What requests read again and again and hardly ever changes, kept by one SQLite connection:
 * live tokens by their hash, employees' folders, documents, folders' versions. Callers only
 * read what they are given. All of it is dropped as soon as anything has been written, by this
 * connection (`drop`, called on each of its writes) or by another, whatever the process (the
 * operator's command): SQLite's `data_version` changes with every commit made by another
 * connection.
 */
export class KeptReads implements KeptKinds {
  readonly tokens = new Kept<string, KeptToken>();
  readonly folders = new Kept<number, FolderRow[]>();
  readonly documents = new Kept<number, DocumentRow>();
  readonly folderVersions = new Kept<number, number>();
  private readonly db: DatabaseSync;
  private readonly dataVersion: StatementSync;
  private seen: unknown;
  /** Whether `data_version` has been read in this turn of the event loop. */
  private readThisTurn = false;
  private readonly turnOver = () => {
    this.readThisTurn = false;
  };

  constructor(db: DatabaseSync) {
    this.db = db;
    this.dataVersion = db.prepare('PRAGMA data_version');
    this.dataVersion.setReturnArrays(true);
    this.seen = this.version();
  }

  /**
   * Up to date with every commit made until now: for tokens, so an ended one ends at once.
   * Inside a transaction nothing is kept or given.
   */
  checked(): KeptKinds {
    if (this.db.isTransaction) return UNKEPT;
    const version = this.version();
    if (version !== this.seen) {
      this.seen = version;
      this.drop();
    }
    if (!this.readThisTurn) {
      this.readThisTurn = true;
      setImmediate(this.turnOver);
    }
    return this;
  }

  /**
   * Up to date as of this turn of the event loop: a request's later reads after its token's,
   * without asking the database again.
   */
  current(): KeptKinds {
    return this.readThisTurn && !this.db.isTransaction ? this : this.checked();
  }

  /** Forgets everything: this connection has written. */
  drop(): void {
    this.tokens.clear();
    this.folders.clear();
    this.documents.clear();
    this.folderVersions.clear();
  }

  private version(): unknown {
    return (this.dataVersion.get() as unknown as unknown[])[0];
  }
}
