import type { DocumentRow, FolderRow, LaterObservation } from '../payroll-data.ts';
import {
  DOCUMENT_COLUMNS,
  documentFromRow,
  folderFromRow,
  laterObservationFromRow,
} from '../rows.ts';
import type { SqliteDatabase } from './database.ts';

/** Folders, their versions and their documents, in SQLite. */
export class SqliteDocuments {
  private readonly database: SqliteDatabase;

  constructor(database: SqliteDatabase) {
    this.database = database;
  }

  folders(employeeId: number): FolderRow[] {
    // Sorted here: SQLite would sort the few rows in a temporary tree, at three times the cost.
    return this.database
      .sql('SELECT cod, kind, name FROM folders WHERE employee_id = ?')
      .all(employeeId)
      .map((row) => folderFromRow(row))
      .sort((a, b) => a.cod - b.cod);
  }

  ownsFolder(employeeId: number, cod: number): boolean {
    return Boolean(
      this.database
        .sql('SELECT 1 FROM folders WHERE cod = ? AND employee_id = ?')
        .get(cod, employeeId),
    );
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
    const row = this.database
      .sql('SELECT version FROM folder_versions WHERE folder_cod = ?')
      .get(folderCod);
    return row ? Number(row['version']) : 0;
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
      .sql(
        `SELECT ${DOCUMENT_COLUMNS} FROM documents WHERE folder_cod = ? ORDER BY date DESC, id DESC`,
      )
      .all(folderCod)
      .map((row) => documentFromRow(row));
  }

  /** The employee's document with these identifiers; another's reads as no document at all. */
  document(employeeId: number, id: number, volumeId: number): DocumentRow | undefined {
    const row = this.database
      .sql(
        `SELECT ${DOCUMENT_COLUMNS} FROM documents WHERE id = ? AND volume_id = ? AND employee_id = ?`,
      )
      .get(id, volumeId, employeeId);
    return row ? documentFromRow(row) : undefined;
  }

  /** Observations sent after the document's acceptance, oldest first. */
  laterObservations(documentId: number): LaterObservation[] {
    return this.database
      .sql('SELECT at, text FROM later_observations WHERE document_id = ? ORDER BY id')
      .all(documentId)
      .map((row) => laterObservationFromRow(row));
  }
}
