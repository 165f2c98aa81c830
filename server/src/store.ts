import { hash, randomBytes } from 'node:crypto';
import { DatabaseSync, type SQLOutputValue, type StatementSync } from 'node:sqlite';
import { hashPassword, verifyPassword } from './passwords.ts';
import { createSchema } from './schema.ts';
import { ACCEPTED, DESCRIPTION, SEEDED_USERS, STATE, seedDemo, seedTestUsers } from './seed.ts';

type Row = Record<string, SQLOutputValue>;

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

/** Later observations kept per document; beyond it a further one is refused. */
export const MAX_LATER_OBSERVATIONS = 50;

const UNSET_PASSWORD = '!';
const SQLITE_BUSY = 5;
const ACCEPTED_STATES = new Set<string>([STATE.confirmed, STATE.withObservations]);

export function isAccepted(document: Pick<DocumentRow, 'state'>): boolean {
  return document.state !== null && ACCEPTED_STATES.has(document.state);
}

function tokenHash(token: string): string {
  return hash('sha256', token, 'hex');
}

const DOCUMENT_COLUMNS = `id, volume_id, employee_id, folder_cod, kind, period, caption, date, reference,
  received, wf_state, wf_description, sender, addressee, accepted_at, observations`;

function toDocument(row: Row): DocumentRow {
  const text = (value: SQLOutputValue) => (value === null ? null : String(value));
  return {
    id: Number(row['id']),
    volumeId: Number(row['volume_id']),
    employeeId: Number(row['employee_id']),
    folderCod: Number(row['folder_cod']),
    kind: String(row['kind']) as DocumentRow['kind'],
    period: String(row['period']),
    caption: String(row['caption']),
    date: String(row['date']),
    reference: String(row['reference']),
    received: String(row['received']),
    state: text(row['wf_state']),
    description: text(row['wf_description']),
    sender: text(row['sender']),
    addressee: text(row['addressee']),
    acceptedAt: row['accepted_at'] === null ? null : Number(row['accepted_at']),
    observations: text(row['observations']),
  };
}

/** The service's records in SQLite: companies, employees, folders, documents and tokens. */
export class PayrollStore {
  readonly db: DatabaseSync;
  private readonly now: () => number;
  private readonly statements = new Map<string, StatementSync>();
  // Bumped whenever a folder's list of documents changes, so what was made of it can tell.
  private readonly folderVersions = new Map<number, number>();

  constructor(path: string, now: () => number = Date.now) {
    this.db = new DatabaseSync(path);
    this.now = now;
    if (path !== ':memory:') this.holdAlone(path);
    this.db.exec('PRAGMA busy_timeout = 5000');
    createSchema(this.db);
  }

  /**
   * What is kept between requests (document lists, folder versions) is only right while no one
   * else writes the file, so this process holds it alone until it closes: in exclusive locking
   * mode SQLite keeps its write lock, which the system drops if the process dies.
   */
  private holdAlone(path: string): void {
    try {
      this.db.exec('PRAGMA locking_mode = EXCLUSIVE');
      this.db.exec('PRAGMA journal_mode = WAL');
      this.db.exec('BEGIN IMMEDIATE; COMMIT');
    } catch (error) {
      this.db.close();
      if ((error as { errcode?: number }).errcode !== SQLITE_BUSY) throw error;
      throw new Error(
        `The database ${path} is in use by another payroll service (or another program): ` +
          'stop that one first, or give this one a file of its own with PAYROLL_DB.',
        { cause: error },
      );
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

  credentials(userName: string): { id: number; passwordHash: string } | undefined {
    const row = this.sql('SELECT id, password_hash FROM employees WHERE user_name = ?').get(
      userName,
    );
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
    const row = this.sql('SELECT employee_id FROM tokens WHERE hash = ? AND expires_at > ?').get(
      tokenHash(token),
      this.now(),
    );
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

  /** Changes each time the folder's documents change (in content, or in which they are). */
  folderVersion(folderCod: number): number {
    return this.folderVersions.get(folderCod) ?? 0;
  }

  private folderChanged(folderCod: number): void {
    this.folderVersions.set(folderCod, this.folderVersion(folderCod) + 1);
  }

  /** A folder's documents, newest first. */
  documentsIn(folderCod: number): DocumentRow[] {
    return this.sql(
      `SELECT ${DOCUMENT_COLUMNS} FROM documents WHERE folder_cod = ? ORDER BY date DESC, id DESC`,
    )
      .all(folderCod)
      .map(toDocument);
  }

  /** The employee's document with these identifiers; another's reads as no document at all. */
  document(employeeId: number, id: number, volumeId: number): DocumentRow | undefined {
    const row = this.sql(
      `SELECT ${DOCUMENT_COLUMNS} FROM documents WHERE id = ? AND volume_id = ? AND employee_id = ?`,
    ).get(id, volumeId, employeeId);
    return row ? toDocument(row) : undefined;
  }

  /**
   * Records the acceptance and moves the document to the accepted folder. An observation that
   * is more than blanks marks it accepted with observations. A document accepted before keeps
   * its acceptance, and an observation sent with it now is kept as a later observation (unless
   * it is blank or already kept, as when a request is sent again). Undefined when the document
   * holds as many later observations as it may.
   */
  accept(document: DocumentRow, observations: string): Acceptance | undefined {
    if (isAccepted(document)) return this.observeLater(document, observations);
    const withObservations = observations.trim() !== '';
    const mandate = document.kind === 'MANDATE';
    const description = withObservations
      ? mandate
        ? DESCRIPTION.mandateWithObservations
        : DESCRIPTION.withObservations
      : mandate
        ? DESCRIPTION.mandateConfirmed
        : DESCRIPTION.confirmed;
    const target = this.sql('SELECT cod FROM folders WHERE employee_id = ? AND kind = ?').get(
      document.employeeId,
      ACCEPTED,
    );
    const folderCod = target ? Number(target['cod']) : document.folderCod;
    const { changes } = this.sql(
      `UPDATE documents SET wf_state = ?, wf_description = ?, accepted_at = ?, observations = ?,
           folder_cod = ? WHERE id = ? AND wf_state IS NOT ? AND wf_state IS NOT ?`,
    ).run(
      withObservations ? STATE.withObservations : STATE.confirmed,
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
    const row = this.sql(
      `SELECT e.*, c.name AS company_name, c.cif, c.address, c.city, c.contribution_account
         FROM employees e JOIN companies c ON c.id = e.company_id WHERE e.id = ?`,
    ).get(employeeId);
    if (!row) throw new Error(`No employee ${employeeId}`);
    return {
      id: Number(row['id']),
      userName: String(row['user_name']),
      fullName: String(row['full_name']),
      nif: String(row['nif']),
      socialSecurity: String(row['social_security']),
      category: String(row['category']),
      contributionGroup: Number(row['contribution_group']),
      seniority: String(row['seniority']),
      baseSalary: Number(row['base_salary']),
      complement: Number(row['complement']),
      plus: Number(row['plus']),
      irpfRate: Number(row['irpf_rate']),
      company: {
        name: String(row['company_name']),
        cif: String(row['cif']),
        address: String(row['address']),
        city: String(row['city']),
        contributionAccount: String(row['contribution_account']),
      },
    };
  }

  close(): void {
    if (this.db.isOpen) this.db.close();
  }
}
