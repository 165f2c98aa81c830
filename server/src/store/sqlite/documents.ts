import type { DocumentRow, FolderRow, LaterObservation } from '../payroll-data.ts';
import {
  DOCUMENT_COLUMNS,
  documentFromRow,
  folderFromRow,
  laterObservationFromRow,
} from '../rows.ts';
import type { SqliteDatabase } from './database.ts';

// Made once: a text built at each call is hashed anew to find its statement, at twice the
// statement's own cost.
const DOCUMENTS_IN = `SELECT ${DOCUMENT_COLUMNS} FROM documents WHERE folder_cod = ?
  ORDER BY date DESC, id DESC`;
const DOCUMENT = `SELECT ${DOCUMENT_COLUMNS} FROM documents
  WHERE id = ? AND volume_id = ? AND employee_id = ?`;

/** Folders, their versions and their documents, in SQLite. */
export class SqliteDocuments {
  private readonly database: SqliteDatabase;

  constructor(database: SqliteDatabase) {
    this.database = database;
  }

  /** The employee's folders, kept (`KeptReads`) until anything is written. Callers only read them. */
  folders(employeeId: number): FolderRow[] {
    const kept = this.database.kept.current();
    const found = kept.folders.get(employeeId);
    if (found) return found;
    // Sorted here: SQLite would sort the few rows in a temporary tree, at three times the cost.
    const folders = this.database
      .sql('SELECT cod, kind, name FROM folders WHERE employee_id = ?')
      .all(employeeId)
      .map((row) => folderFromRow(row))
      .sort((a, b) => a.cod - b.cod);
    kept.folders.set(employeeId, folders);
    return folders;
  }

  ownsFolder(employeeId: number, cod: number): boolean {
    return this.folders(employeeId).some((folder) => folder.cod === cod);
  }

  /** The employee's folder of this kind. */
  folderOfKind(employeeId: number, kind: string): number | undefined {
    const row = this.database
      .sql('SELECT cod FROM folders WHERE employee_id = ? AND kind = ?')
      .get(employeeId, kind);
    return row ? Number(row['cod']) : undefined;
  }

  /**
   * Changes each time the folder's documents change (in content, or in which they are), by
   * whichever process changed them.
   */
  folderVersion(folderCod: number): number {
    const kept = this.database.kept.current();
    let version = kept.folderVersions.get(folderCod);
    if (version === undefined) {
      const row = this.database
        .sql('SELECT version FROM folder_versions WHERE folder_cod = ?')
        .get(folderCod);
      version = row ? Number(row['version']) : 0;
      kept.folderVersions.set(folderCod, version);
    }
    return version;
  }

  /** Call within the transaction that changes the folder. */
  folderChanged(folderCod: number): void {
    this.database
      .sql(
        `INSERT INTO folder_versions (folder_cod, version) VALUES (?, 1)
           ON CONFLICT (folder_cod) DO UPDATE SET version = version + 1`,
      )
      .run(folderCod);
  }

  /** The PDF the employer published for this document, or undefined for a drawn one. */
  publishedPdf(documentId: number): Uint8Array | undefined {
    const row = this.database
      .sql('SELECT pdf FROM document_files WHERE document_id = ?')
      .get(documentId);
    return row ? (row['pdf'] as Uint8Array) : undefined;
  }

  /** A folder's documents, newest first. */
  documentsIn(folderCod: number): DocumentRow[] {
    return this.database
      .sql(DOCUMENTS_IN)
      .all(folderCod)
      .map((row) => documentFromRow(row));
  }

  /** The employee's document with these identifiers; another's reads as no document at all. */
  document(employeeId: number, id: number, volumeId: number): DocumentRow | undefined {
    const kept = this.database.kept.current();
    const found = kept.documents.get(id);
    if (found)
      return found.employeeId === employeeId && found.volumeId === volumeId ? found : undefined;
    const row = this.database.sql(DOCUMENT).get(id, volumeId, employeeId);
    if (!row) return undefined;
    const document = documentFromRow(row);
    kept.documents.set(id, document);
    return document;
  }

  /** Observations sent after the document's acceptance, oldest first. */
  laterObservations(documentId: number): LaterObservation[] {
    // Sorted here: with ORDER BY, SQLite's statement costs five times as much, rows or none.
    const rows = this.database
      .sql('SELECT id, at, text FROM later_observations WHERE document_id = ?')
      .all(documentId);
    if (rows.length === 0) return [];
    return rows
      .sort((a, b) => Number(a['id']) - Number(b['id']))
      .map((row) => laterObservationFromRow(row));
  }
}
