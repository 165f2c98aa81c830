import type { DatabaseSync, StatementSync } from 'node:sqlite';
import type { FolderRow } from '../payroll-data.ts';

/** Live tokens, and employees' folders, that one connection keeps: each at most this many. */
export const KEPT_READS_LIMIT = 10_000;

/** A token found live: whose it is, and until when. */
export interface KeptToken {
  employeeId: number;
  expiresAt: number;
}

/**
 * What every request reads and hardly ever changes, kept by one SQLite connection: live tokens
 * by their hash, and employees' folders. All of it is dropped as soon as anything has been
 * written, by this connection (`drop`, called on each of its writes) or by another, whatever the
 * process (the operator's command): SQLite's `data_version` changes with every commit made by
 * another connection, and is read again before each use.
 */
export class KeptReads {
  private readonly dataVersion: StatementSync;
  private seen: unknown;
  private readonly tokens = new Map<string, KeptToken>();
  private readonly folderLists = new Map<number, FolderRow[]>();

  constructor(db: DatabaseSync) {
    this.dataVersion = db.prepare('PRAGMA data_version');
    this.dataVersion.setReturnArrays(true);
    this.seen = this.version();
  }

  /** The token of this hash, if kept; what it says is still to be checked against the time. */
  token(hash: string): KeptToken | undefined {
    this.check();
    return this.tokens.get(hash);
  }

  keepToken(hash: string, token: KeptToken): void {
    keep(this.tokens, hash, token);
  }

  /** The employee's folders, if kept. Callers only read them. */
  folders(employeeId: number): FolderRow[] | undefined {
    this.check();
    return this.folderLists.get(employeeId);
  }

  keepFolders(employeeId: number, folders: FolderRow[]): void {
    keep(this.folderLists, employeeId, folders);
  }

  /** Forgets everything: this connection has written. */
  drop(): void {
    this.tokens.clear();
    this.folderLists.clear();
  }

  private check(): void {
    const version = this.version();
    if (version !== this.seen) {
      this.seen = version;
      this.drop();
    }
  }

  private version(): unknown {
    return (this.dataVersion.get() as unknown as unknown[])[0];
  }
}

/** The first kept goes first when the map is full. */
function keep<K, V>(map: Map<K, V>, key: K, value: V): void {
  if (map.size >= KEPT_READS_LIMIT && !map.has(key)) map.delete(map.keys().next().value!);
  map.set(key, value);
}
