import type { SignInRecords } from './throttle.ts';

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
  kind: 'MONTHLY' | 'EXTRA' | 'MANDATE';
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

/**
 * What the service asks of its database, whichever it is: SQLite in the process (answers at
 * once) or PostgreSQL shared by several instances (answers later).
 */
export interface PayrollData {
  readonly signIns: SignInRecords;
  /** Seeds an empty database with the demo accounts and sets their password. */
  prepare(demoPassword: string, testUsers: number): Promise<void>;
  credentials(userName: string): Awaitable<{ id: number; passwordHash: string } | undefined>;
  issueToken(employeeId: number, minutes: number): Awaitable<string>;
  employeeForToken(token: string): Awaitable<number | undefined>;
  folders(employeeId: number): Awaitable<FolderRow[]>;
  ownsFolder(employeeId: number, cod: number): Awaitable<boolean>;
  folderVersion(folderCod: number): Awaitable<number>;
  documentsIn(folderCod: number): Awaitable<DocumentRow[]>;
  document(employeeId: number, id: number, volumeId: number): Awaitable<DocumentRow | undefined>;
  accept(document: DocumentRow, observations: string): Awaitable<Acceptance | undefined>;
  laterObservations(documentId: number): Awaitable<LaterObservation[]>;
  employee(employeeId: number): Awaitable<EmployeeDetails>;
  publishedPdf(documentId: number): Awaitable<Uint8Array | undefined>;
  close(): Awaitable<void>;
}
