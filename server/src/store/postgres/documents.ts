/*
 * Reads folders and documents and keeps a version number for each folder. Rows become objects
 * through the shared row mappers, with stored text turned back by `fromStoredText`. Methods that
 * take a client pass it on to `rows`, so a caller inside a transaction sees its own uncommitted
 * changes; without one, the read runs on the pool.
 */
import type { DocumentRow, FolderRow, LaterObservation } from '../payroll-data.ts';
import {
  DOCUMENT_COLUMNS,
  documentFromRow,
  folderFromRow,
  laterObservationFromRow,
} from '../rows.ts';
import type { Client, PostgresDatabase } from './database.ts';
import { fromStoredText } from './stored-text.ts';

/**
 * Folders, their versions and their documents, in PostgreSQL. Given a client, a read is made
 * within its transaction.
 */
export class PostgresDocuments {
  private readonly database: PostgresDatabase;

  constructor(database: PostgresDatabase) {
    this.database = database;
  }

  async folders(employeeId: number): Promise<FolderRow[]> {
    return (
      await this.database.rows(
        'SELECT cod, kind, name FROM folders WHERE employee_id = $1 ORDER BY cod',
        [employeeId],
      )
    ).map((row) => folderFromRow(row));
  }

  /**
   * A folder that doesn't exist and one that belongs to another employee both give false.
   */
  async ownsFolder(employeeId: number, cod: number): Promise<boolean> {
    return (
      (
        await this.database.rows('SELECT 1 FROM folders WHERE cod = $1 AND employee_id = $2', [
          cod,
          employeeId,
        ])
      ).length > 0
    );
  }

  /** The employee's folder of this kind. */
  async folderOfKind(
    employeeId: number,
    kind: string,
    client?: Client,
  ): Promise<number | undefined> {
    const [row] = await this.database.rows(
      'SELECT cod FROM folders WHERE employee_id = $1 AND kind = $2',
      [employeeId, kind],
      client,
    );
    return row ? Number(row['cod']) : undefined;
  }

  /**
   * A folder that never changed has no row and counts as version 0. Its first change inserts 1, so
   * the two can be told apart.
   */
  async folderVersion(folderCod: number): Promise<number> {
    const [row] = await this.database.rows(
      'SELECT version FROM folder_versions WHERE folder_cod = $1',
      [folderCod],
    );
    return row ? Number(row['version']) : 0;
  }

  /** Within the transaction that changes the folder. */
  async folderChanged(client: Client, folderCod: number): Promise<void> {
    // The increment is made by the database in one statement. Two transactions changing the same
    // folder therefore both count, 4 becoming 6, where reading and then writing could lose one.
    await client.query(
      `INSERT INTO folder_versions (folder_cod, version) VALUES ($1, 1)
         ON CONFLICT (folder_cod) DO UPDATE SET version = folder_versions.version + 1`,
      [folderCod],
    );
  }

  async publishedPdf(documentId: number): Promise<Uint8Array | undefined> {
    const [row] = await this.database.rows(
      'SELECT pdf FROM document_files WHERE document_id = $1',
      [documentId],
    );
    return row ? new Uint8Array(row['pdf'] as Buffer) : undefined;
  }

  async documentsIn(folderCod: number): Promise<DocumentRow[]> {
    // Documents of the same date are ordered by id, newest first, so the order stays the same
    // between reads.
    return (
      await this.database.rows(
        `SELECT ${DOCUMENT_COLUMNS} FROM documents WHERE folder_cod = $1 ORDER BY date DESC, id DESC`,
        [folderCod],
      )
    ).map((row) => documentFromRow(row, fromStoredText));
  }

  async document(
    employeeId: number,
    id: number,
    volumeId: number,
    client?: Client,
  ): Promise<DocumentRow | undefined> {
    // The id alone is not enough: a wrong volume or another employee's document gives undefined,
    // just as an unknown id does.
    const [row] = await this.database.rows(
      `SELECT ${DOCUMENT_COLUMNS} FROM documents WHERE id = $1 AND volume_id = $2 AND employee_id = $3`,
      [id, volumeId, employeeId],
      client,
    );
    return row ? documentFromRow(row, fromStoredText) : undefined;
  }

  async laterObservations(documentId: number, client?: Client): Promise<LaterObservation[]> {
    // Ordered by id, not by `at`, so observations with the same time keep a fixed order.
    return (
      await this.database.rows(
        'SELECT at, text FROM later_observations WHERE document_id = $1 ORDER BY id',
        [documentId],
        client,
      )
    ).map((row) => laterObservationFromRow(row, fromStoredText));
  }
}
