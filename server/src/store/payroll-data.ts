import type { SignInRecords } from '../sign-in/throttle.ts';
import type { FaultLog } from './faults.ts';
import type { Sql } from './sql.ts';

export type Awaitable<T> = T | Promise<T>;

export interface FolderRow {
  cod: number;
  kind: string;
  name: string;
}

export interface DocumentRow {
  id: number;
  volumeId: number;
  employeeId: number;
  folderCod: number;
  kind: 'MONTHLY' | 'EXTRA' | 'SETTLEMENT' | 'ARREARS' | 'CERTIFICATE' | 'MANDATE';
  period: string;
  caption: string;
  date: string;
  reference: string;
  received: string;
  state: string | null;
  description: string | null;
  sender: string | null;
  addressee: string | null;
  acceptedAt: number | null;
  observations: string | null;
}

export interface EmployeeDetails {
  id: number;
  userName: string;
  fullName: string;
  nif: string;
  socialSecurity: string;
  category: string;
  contributionGroup: number;
  seniority: string;
  /** Monthly amounts in cents. */
  baseSalary: number;
  complement: number;
  plus: number;
  irpfRate: number;
  company: {
    name: string;
    cif: string;
    address: string;
    city: string;
    contributionAccount: string;
  };
}

/** An observation sent with a document that was already accepted. */
export interface LaterObservation {
  at: number;
  text: string;
}

export interface Acceptance {
  document: DocumentRow;
  /** False when nothing was recorded: a blank observation, or one already kept. */
  changed: boolean;
}

/** Employees, their passwords and their tokens. */
export interface Accounts {
  /** A disabled account has none, as if it did not exist. */
  credentials(userName: string): Awaitable<{ id: number; passwordHash: string } | undefined>;
  /**
   * A token for the employee, only while `passwordHash` is still his password and the account
   * is enabled: a sign-in checked against a password that has since been reset, or of an
   * account since disabled, gets none (undefined).
   */
  issueToken(
    employeeId: number,
    minutes: number,
    passwordHash: string,
  ): Awaitable<string | undefined>;
  employeeForToken(token: string): Awaitable<number | undefined>;
  employee(employeeId: number): Awaitable<EmployeeDetails>;
}

/** Folders, their versions and their documents. */
export interface Documents {
  folders(employeeId: number): Awaitable<FolderRow[]>;
  ownsFolder(employeeId: number, cod: number): Awaitable<boolean>;
  /** Changes each time the folder's documents change, by whichever process changed them. */
  folderVersion(folderCod: number): Awaitable<number>;
  documentsIn(folderCod: number): Awaitable<DocumentRow[]>;
  document(employeeId: number, id: number, volumeId: number): Awaitable<DocumentRow | undefined>;
  laterObservations(documentId: number): Awaitable<LaterObservation[]>;
  publishedPdf(documentId: number): Awaitable<Uint8Array | undefined>;
}

/** Where an acceptance came from, as the service saw it. */
export interface Seen {
  address: string | null;
  userAgent: string | null;
}

/**
 * An acceptance's PDF made before its transaction, to be kept in it: the first acceptance's
 * whole PDF, or a later observation's incremental update of the PDF kept (`basis` its length).
 */
export interface SealedEvidence {
  at: number;
  seen: Seen;
  pdf: Uint8Array;
  basis?: number;
  timestampDue: boolean;
}

/** What `accept` answers when the document changed after the evidence was made for it. */
export const STALE = 'stale';

export interface Acceptances {
  /** Undefined when the document holds as many later observations as it may. */
  accept(document: DocumentRow, observations: string): Awaitable<Acceptance | undefined>;
  /**
   * The same, keeping `sealed` in the same transaction: stale when the document was accepted, or
   * its PDF extended, since `sealed` was made, and then nothing is recorded.
   */
  accept(
    document: DocumentRow,
    observations: string,
    sealed: SealedEvidence,
  ): Awaitable<Acceptance | undefined | typeof STALE>;
}

/** An accepted document's PDF as kept. */
export interface SealedPdf {
  pdf: Uint8Array;
  seen: Seen;
  timestampDue: boolean;
}

/** The accepted documents' PDFs, fixed at their acceptance. */
export interface Seals {
  sealed(documentId: number): Awaitable<SealedPdf | undefined>;
  /** The kept PDF's size in bytes, read without the PDF: it grows with each update. */
  sealedSize(documentId: number): Awaitable<number | undefined>;
  /** Keeps the PDF of a document accepted before PDFs were kept, unless one is kept already. */
  keepFirst(
    documentId: number,
    pdf: Uint8Array,
    at: number,
    timestampDue: boolean,
  ): Awaitable<void>;
  /** Replaces a kept PDF of `basis` bytes by one that extends it; false when it had changed. */
  extend(
    documentId: number,
    basis: number,
    pdf: Uint8Array,
    at: number,
    timestampDue: boolean,
  ): Awaitable<boolean>;
  /** Documents whose PDF waits for a timestamp, at most `limit`. */
  timestampsDue(limit: number): Awaitable<number[]>;
}

/**
 * The service's database, whichever it is: SQLite in the process (its parts answer at once) or
 * PostgreSQL shared by several instances (they answer later). `openStore` opens either.
 */
export interface PayrollData {
  readonly accounts: Accounts;
  readonly documents: Documents;
  readonly acceptances: Acceptances;
  readonly seals: Seals;
  /** The sign-in throttle's counts. */
  readonly signIns: SignInRecords;
  /** The address of a database reached over the network (PostgreSQL); none for a file. */
  readonly url: string | undefined;
  /** Statements outside any transaction, for tools and tests. */
  readonly sql: Sql;
  /**
   * All of `work` is kept, or nothing. On SQLite the connection is held across its awaits, so
   * only a process that alone uses the store (the operator's command) may await inside it.
   */
  transaction<T>(work: (sql: Sql) => Promise<T>): Promise<T>;
  /**
   * Where the database's faults are logged, once an episode (SQLite); without it they are
   * thrown alone, and the caller logs each.
   */
  logFaults(log: FaultLog): void;
  /** Seeds an empty database with the demo accounts and sets their password. */
  prepare(demoPassword: string, testUsers: number): Promise<void>;
  close(): Promise<void>;
}
