import type {
  Acceptance,
  DocumentRow,
  EmployeeDetails,
  FolderRow,
  LaterObservation,
} from './store.ts';
import type { SignInRecords } from './throttle.ts';

export type Awaitable<T> = T | Promise<T>;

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
