import { randomBytes } from 'node:crypto';
import { DatabaseSync, type SQLOutputValue, type StatementSync } from 'node:sqlite';
import { hashPassword, verifyPassword } from './passwords.ts';
import { createSchema } from './schema.ts';
import {
  DOCUMENT_COLUMNS,
  EMPLOYEE_WITH_COMPANY,
  documentFromRow,
  employeeFromRow,
  tokenHash,
} from './store-rows.ts';
import { SEEDED_USERS, seedDemo, seedTestUsers } from './seed.ts';
import { ACCEPTED, STATE, acceptedState, isAccepted } from './workflow.ts';

import type {
  Acceptance,
  DocumentRow,
  EmployeeDetails,
  FolderRow,
  LaterObservation,
  PayrollData,
} from './payroll-data.ts';
import type { SignInCounts, SignInQuery, SignInRecords } from './throttle.ts';

type Row = Record<string, SQLOutputValue>;

/** A running password check older than this is taken for one whose process died. */
export const CHECK_LIFETIME_MS = 60_000;

/** Later observations kept per document; beyond it a further one is refused. */
export const MAX_LATER_OBSERVATIONS = 50;

const UNSET_PASSWORD = '!';
const SQLITE_BUSY = 5;
/** The service's records in SQLite: companies, employees, folders, documents and tokens. */
export class PayrollStore implements PayrollData {
  readonly db: DatabaseSync;
  private readonly now: () => number;
  private readonly statements = new Map<string, StatementSync>();
  private readonly serviceLock: DatabaseSync | undefined;

  /**
   * `service` says the caller serves this file: then it holds the file's service lock (see
   * `holdServiceLock`). The operator's command opens the file beside a running service.
   */
  constructor(path: string, now: () => number = Date.now, { service = true } = {}) {
    this.serviceLock = service && path !== ':memory:' ? holdServiceLock(path) : undefined;
    this.db = new DatabaseSync(path);
    this.now = now;
    this.db.exec('PRAGMA busy_timeout = 5000');
    if (path !== ':memory:') this.db.exec('PRAGMA journal_mode = WAL');
    createSchema(this.db);
  }

  /** The sign-in throttle's counts, in this database. */
  readonly signIns: SignInRecords = {
    admit: async (query, admit) => this.admitSignIn(query, admit),
    settle: async (check, outcome, at) => {
      // A check may end after the service has stopped and closed its database.
      if (this.db.isOpen) this.settleSignIn(check, outcome, at);
    },
    prune: async (before, trustBefore) => {
      if (!this.db.isOpen) return;
      this.sql('DELETE FROM signin_failures WHERE at <= ?').run(before);
      this.sql('DELETE FROM signin_checks WHERE at <= ?').run(before);
      this.sql('DELETE FROM signin_trusted WHERE at <= ?').run(trustBefore);
    },
  };

  private admitSignIn(
    { user, address, now, since, trustedSince }: SignInQuery,
    admit: (counts: SignInCounts) => boolean,
  ): number | undefined {
    const alive = now - CHECK_LIFETIME_MS;
    const n = (row: Row | undefined) => Number(row?.['n'] ?? 0);
    // One process, and nothing awaited from reading to writing: no other admission between.
    const pair = this.sql(
      `SELECT COUNT(*) AS n, MAX(at) AS last FROM signin_failures
        WHERE user_name = ? AND address = ? AND at > ?`,
    ).get(user, address, since)!;
    const counts: SignInCounts = {
      pairFailures: n(pair),
      pairLast: pair['last'] === null ? null : Number(pair['last']),
      pairRunning: n(
        this.sql(
          'SELECT COUNT(*) AS n FROM signin_checks WHERE user_name = ? AND address = ? AND at > ?',
        ).get(user, address, alive),
      ),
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
        ),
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
        ),
      trusted: Boolean(
        this.sql('SELECT 1 FROM signin_trusted WHERE user_name = ? AND address = ? AND at > ?').get(
          user,
          address,
          trustedSince,
        ),
      ),
    };
    if (!admit(counts)) return undefined;
    return Number(
      this.sql('INSERT INTO signin_checks (user_name, address, at) VALUES (?, ?, ?)').run(
        user,
        address,
        now,
      ).lastInsertRowid,
    );
  }

  private settleSignIn(check: number, outcome: 'failed' | 'succeeded' | 'withdrawn', at: number) {
    this.transaction(() => {
      const row = this.sql('SELECT user_name, address FROM signin_checks WHERE id = ?').get(check);
      this.sql('DELETE FROM signin_checks WHERE id = ?').run(check);
      if (!row || outcome === 'withdrawn') return;
      const { user_name: user, address } = row;
      if (outcome === 'failed') {
        this.sql('INSERT INTO signin_failures (user_name, address, at) VALUES (?, ?, ?)').run(
          user,
          address,
          at,
        );
        return;
      }
      // The account's count stays: only this address's delays for it are lifted.
      this.sql('DELETE FROM signin_failures WHERE user_name = ? AND address = ?').run(
        user,
        address,
      );
      this.sql(
        `INSERT INTO signin_trusted (user_name, address, at) VALUES (?, ?, ?)
           ON CONFLICT (user_name, address) DO UPDATE SET at = excluded.at`,
      ).run(user, address, at);
    });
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
    }
  }

  /**
   * Seeds an empty database, adds the test users asked for, and gives every seeded account the
   * demo password currently set.
   */
  async prepare(demoPassword: string, testUsers: number): Promise<void> {
    const today = new Date(this.now());
    // New accounts get no usable hash here; the loop below gives each its own salt.
    seedDemo(this.db, UNSET_PASSWORD, today);
    seedTestUsers(this.db, testUsers, UNSET_PASSWORD, today);
    const find = this.sql('SELECT id, password_hash FROM employees WHERE user_name = ?');
    const update = this.sql('UPDATE employees SET password_hash = ? WHERE id = ?');
    await Promise.all(
      SEEDED_USERS(testUsers).map(async (user) => {
        const row = find.get(user);
        if (row && !(await verifyPassword(demoPassword, String(row['password_hash'])))) {
          update.run(await hashPassword(demoPassword), row['id']);
        }
      }),
    );
  }

  private sql(text: string): StatementSync {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  /** A disabled account has none, as if it did not exist. */
  credentials(userName: string): { id: number; passwordHash: string } | undefined {
    const row = this.sql(
      'SELECT id, password_hash FROM employees WHERE user_name = ? AND disabled_at IS NULL',
    ).get(userName);
    return row ? { id: Number(row['id']), passwordHash: String(row['password_hash']) } : undefined;
  }

  /** A fresh random token for the employee; only its hash is kept. */
  issueToken(employeeId: number, minutes: number): string {
    const now = this.now();
    this.sql('DELETE FROM tokens WHERE expires_at <= ?').run(now);
    const token = randomBytes(32).toString('base64');
    this.sql('INSERT INTO tokens (hash, employee_id, expires_at) VALUES (?, ?, ?)').run(
      tokenHash(token),
      employeeId,
      now + minutes * 60_000,
    );
    return token;
  }

  /** The employee a live token belongs to. */
  employeeForToken(token: string): number | undefined {
    // A token issued while its account was being disabled ends with it.
    const row = this.sql(
      `SELECT t.employee_id FROM tokens t JOIN employees e ON e.id = t.employee_id
        WHERE t.hash = ? AND t.expires_at > ? AND e.disabled_at IS NULL`,
    ).get(tokenHash(token), this.now());
    return row ? Number(row['employee_id']) : undefined;
  }

  folders(employeeId: number): FolderRow[] {
    return this.sql('SELECT cod, kind, name FROM folders WHERE employee_id = ? ORDER BY cod')
      .all(employeeId)
      .map((row) => ({
        cod: Number(row['cod']),
        kind: String(row['kind']),
        name: String(row['name']),
      }));
  }

  ownsFolder(employeeId: number, cod: number): boolean {
    return Boolean(
      this.sql('SELECT 1 FROM folders WHERE cod = ? AND employee_id = ?').get(cod, employeeId),
    );
  }

  /**
   * Changes each time the folder's documents change (in content, or in which they are), by
   * whichever process changed them.
   */
  folderVersion(folderCod: number): number {
    const row = this.sql('SELECT version FROM folder_versions WHERE folder_cod = ?').get(folderCod);
    return row ? Number(row['version']) : 0;
  }

  /** Call within the transaction that changes the folder. */
  folderChanged(folderCod: number): void {
    this.sql(
      `INSERT INTO folder_versions (folder_cod, version) VALUES (?, 1)
         ON CONFLICT (folder_cod) DO UPDATE SET version = version + 1`,
    ).run(folderCod);
  }

  /** The PDF the employer published for this document, or undefined for a drawn one. */
  publishedPdf(documentId: number): Uint8Array | undefined {
    const row = this.sql('SELECT pdf FROM document_files WHERE document_id = ?').get(documentId);
    return row ? (row['pdf'] as Uint8Array) : undefined;
  }

  /** A folder's documents, newest first. */
  documentsIn(folderCod: number): DocumentRow[] {
    return this.sql(
      `SELECT ${DOCUMENT_COLUMNS} FROM documents WHERE folder_cod = ? ORDER BY date DESC, id DESC`,
    )
      .all(folderCod)
      .map((row) => documentFromRow(row));
  }

  /** The employee's document with these identifiers; another's reads as no document at all. */
  document(employeeId: number, id: number, volumeId: number): DocumentRow | undefined {
    const row = this.sql(
      `SELECT ${DOCUMENT_COLUMNS} FROM documents WHERE id = ? AND volume_id = ? AND employee_id = ?`,
    ).get(id, volumeId, employeeId);
    return row ? documentFromRow(row) : undefined;
  }

  /**
   * Records the acceptance and moves the document to the accepted folder. An observation that
   * is more than blanks marks it accepted with observations. A document accepted before keeps
   * its acceptance, and an observation sent with it now is kept as a later observation (unless
   * it is blank or already kept, as when a request is sent again). Undefined when the document
   * holds as many later observations as it may.
   */
  accept(document: DocumentRow, observations: string): Acceptance | undefined {
    return this.transaction(() => this.acceptNow(document, observations));
  }

  private acceptNow(document: DocumentRow, observations: string): Acceptance | undefined {
    if (isAccepted(document)) return this.observeLater(document, observations);
    const { state, description } = acceptedState(document.kind, observations);
    const target = this.sql('SELECT cod FROM folders WHERE employee_id = ? AND kind = ?').get(
      document.employeeId,
      ACCEPTED,
    );
    const folderCod = target ? Number(target['cod']) : document.folderCod;
    const { changes } = this.sql(
      `UPDATE documents SET wf_state = ?, wf_description = ?, accepted_at = ?, observations = ?,
           folder_cod = ? WHERE id = ? AND wf_state IS NOT ? AND wf_state IS NOT ?`,
    ).run(
      state,
      description,
      this.now(),
      observations,
      folderCod,
      document.id,
      STATE.confirmed,
      STATE.withObservations,
    );
    const now = this.document(document.employeeId, document.id, document.volumeId)!;
    if (Number(changes) === 0) return this.observeLater(now, observations);
    this.folderChanged(document.folderCod);
    this.folderChanged(folderCod);
    return { document: now, changed: true };
  }

  private observeLater(document: DocumentRow, text: string): Acceptance | undefined {
    const later = this.laterObservations(document.id).map((o) => o.text);
    if (text.trim() === '' || text === document.observations || later.includes(text)) {
      return { document, changed: false };
    }
    if (later.length >= MAX_LATER_OBSERVATIONS) return undefined;
    this.sql('INSERT INTO later_observations (document_id, at, text) VALUES (?, ?, ?)').run(
      document.id,
      this.now(),
      text,
    );
    return { document, changed: true };
  }

  /** Observations sent after the document's acceptance, oldest first. */
  laterObservations(documentId: number): LaterObservation[] {
    return this.sql('SELECT at, text FROM later_observations WHERE document_id = ? ORDER BY id')
      .all(documentId)
      .map((row) => ({ at: Number(row['at']), text: String(row['text']) }));
  }

  employee(employeeId: number): EmployeeDetails {
    const row = this.sql(`${EMPLOYEE_WITH_COMPANY} WHERE e.id = ?`).get(employeeId);
    if (!row) throw new Error(`No employee ${employeeId}`);
    return employeeFromRow(row);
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
