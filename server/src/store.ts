import type { DatabaseSync } from 'node:sqlite';
import type {
  Acceptance,
  DocumentRow,
  EmployeeDetails,
  FolderRow,
  LaterObservation,
  PayrollData,
} from './payroll-data.ts';
import { seedDemo, seedTestUsers } from './seed.ts';
import { SqliteAccounts } from './store/sqlite/accounts.ts';
import { SqliteAcceptances } from './store/sqlite/acceptances.ts';
import { SqliteDatabase } from './store/sqlite/database.ts';
import { SqliteDocuments } from './store/sqlite/documents.ts';
import { SqliteSignIns } from './store/sqlite/sign-ins.ts';

const UNSET_PASSWORD = '!';

/**
 * The service's records in SQLite: companies, employees, folders, documents and tokens. Each
 * answers at once; the work is done by a part per job.
 */
export class PayrollStore implements PayrollData {
  private readonly database: SqliteDatabase;
  private readonly accounts: SqliteAccounts;
  private readonly documents: SqliteDocuments;
  private readonly acceptances: SqliteAcceptances;
  /** The sign-in throttle's counts, in this database. */
  readonly signIns: SqliteSignIns;
  private readonly now: () => number;

  /**
   * `service` says the caller serves this file: then it holds the file's service lock. The
   * operator's command opens the file beside a running service.
   */
  constructor(path: string, now: () => number = Date.now, { service = true } = {}) {
    this.now = now;
    this.database = new SqliteDatabase(path, { service });
    this.accounts = new SqliteAccounts(this.database, now);
    this.documents = new SqliteDocuments(this.database);
    this.acceptances = new SqliteAcceptances(this.database, this.documents, now);
    this.signIns = new SqliteSignIns(this.database);
  }

  get db(): DatabaseSync {
    return this.database.db;
  }

  /** Runs `work` in one write transaction: all of it is kept, or nothing. */
  transaction<T>(work: () => T): T {
    return this.database.transaction(work);
  }

  /**
   * Seeds an empty database, adds the test users asked for, and gives every seeded account the
   * demo password currently set.
   */
  async prepare(demoPassword: string, testUsers: number): Promise<void> {
    const today = new Date(this.now());
    // New accounts get no usable hash here; each gets its own salt when given the password.
    seedDemo(this.db, UNSET_PASSWORD, today);
    seedTestUsers(this.db, testUsers, UNSET_PASSWORD, today);
    await this.accounts.giveDemoPassword(demoPassword, testUsers);
  }

  credentials(userName: string): { id: number; passwordHash: string } | undefined {
    return this.accounts.credentials(userName);
  }

  issueToken(employeeId: number, minutes: number): string {
    return this.accounts.issueToken(employeeId, minutes);
  }

  employeeForToken(token: string): number | undefined {
    return this.accounts.employeeForToken(token);
  }

  employee(employeeId: number): EmployeeDetails {
    return this.accounts.employee(employeeId);
  }

  folders(employeeId: number): FolderRow[] {
    return this.documents.folders(employeeId);
  }

  ownsFolder(employeeId: number, cod: number): boolean {
    return this.documents.ownsFolder(employeeId, cod);
  }

  folderVersion(folderCod: number): number {
    return this.documents.folderVersion(folderCod);
  }

  documentsIn(folderCod: number): DocumentRow[] {
    return this.documents.documentsIn(folderCod);
  }

  document(employeeId: number, id: number, volumeId: number): DocumentRow | undefined {
    return this.documents.document(employeeId, id, volumeId);
  }

  laterObservations(documentId: number): LaterObservation[] {
    return this.documents.laterObservations(documentId);
  }

  publishedPdf(documentId: number): Uint8Array | undefined {
    return this.documents.publishedPdf(documentId);
  }

  accept(document: DocumentRow, observations: string): Acceptance | undefined {
    return this.acceptances.accept(document, observations);
  }

  close(): void {
    this.database.close();
  }
}
