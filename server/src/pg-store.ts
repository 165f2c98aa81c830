import type {
  Acceptance,
  DocumentRow,
  EmployeeDetails,
  FolderRow,
  LaterObservation,
  PayrollData,
} from './payroll-data.ts';
import { PostgresAccounts } from './store/postgres/accounts.ts';
import { PostgresAcceptances } from './store/postgres/acceptances.ts';
import { PostgresDatabase, type Client, type Row } from './store/postgres/database.ts';
import { copyDemoSeed } from './store/postgres/demo-seed.ts';
import { PostgresDocuments } from './store/postgres/documents.ts';
import { PostgresSignIns } from './store/postgres/sign-ins.ts';

/**
 * The service's records in PostgreSQL, so that several instances can serve one employer: every
 * change that another instance must see (a folder's version, the sign-in counts) is made in the
 * database, in the transaction that makes it true. The work is done by a part per job.
 */
export class PostgresStore implements PayrollData {
  private readonly database: PostgresDatabase;
  private readonly accounts: PostgresAccounts;
  private readonly documents: PostgresDocuments;
  private readonly acceptances: PostgresAcceptances;
  readonly signIns: PostgresSignIns;
  private readonly now: () => number;

  constructor(url: string, now: () => number = Date.now, poolSize = 10) {
    this.now = now;
    this.database = new PostgresDatabase(url, poolSize);
    this.accounts = new PostgresAccounts(this.database, now);
    this.documents = new PostgresDocuments(this.database);
    this.acceptances = new PostgresAcceptances(this.database, this.documents, now);
    this.signIns = new PostgresSignIns(this.database);
  }

  get url(): string {
    return this.database.url;
  }

  /** Brings the schema to the newest migration file; instances starting together take turns. */
  migrate(): Promise<void> {
    return this.database.migrate();
  }

  transaction<T>(work: (client: Client) => Promise<T>): Promise<T> {
    return this.database.transaction(work);
  }

  /** For tests and tools: a query's rows. */
  query(sql: string, values: unknown[] = []): Promise<Row[]> {
    return this.database.rows(sql, values);
  }

  /**
   * Migrates, seeds an empty database with the demo data and gives every seeded account the
   * demo password.
   */
  async prepare(demoPassword: string, testUsers: number): Promise<void> {
    await this.database.migrate();
    // Just made with this password.
    if (await copyDemoSeed(this.database, this.now, demoPassword, testUsers)) return;
    await this.accounts.giveDemoPassword(demoPassword, testUsers);
  }

  credentials(userName: string): Promise<{ id: number; passwordHash: string } | undefined> {
    return this.accounts.credentials(userName);
  }

  issueToken(employeeId: number, minutes: number): Promise<string> {
    return this.accounts.issueToken(employeeId, minutes);
  }

  employeeForToken(token: string): Promise<number | undefined> {
    return this.accounts.employeeForToken(token);
  }

  employee(employeeId: number): Promise<EmployeeDetails> {
    return this.accounts.employee(employeeId);
  }

  folders(employeeId: number): Promise<FolderRow[]> {
    return this.documents.folders(employeeId);
  }

  ownsFolder(employeeId: number, cod: number): Promise<boolean> {
    return this.documents.ownsFolder(employeeId, cod);
  }

  folderVersion(folderCod: number): Promise<number> {
    return this.documents.folderVersion(folderCod);
  }

  documentsIn(folderCod: number): Promise<DocumentRow[]> {
    return this.documents.documentsIn(folderCod);
  }

  document(employeeId: number, id: number, volumeId: number): Promise<DocumentRow | undefined> {
    return this.documents.document(employeeId, id, volumeId);
  }

  laterObservations(documentId: number): Promise<LaterObservation[]> {
    return this.documents.laterObservations(documentId);
  }

  publishedPdf(documentId: number): Promise<Uint8Array | undefined> {
    return this.documents.publishedPdf(documentId);
  }

  accept(document: DocumentRow, observations: string): Promise<Acceptance | undefined> {
    return this.acceptances.accept(document, observations);
  }

  close(): Promise<void> {
    return this.database.close();
  }
}
