/*
 * Stores one PDF for each accepted document, with the time it was sealed and whether a timestamp
 * is still due. `keepFirst` creates the row and `extend` replaces its PDF, provided the stored one
 * still has the length the caller worked from. `timestampsDue` finds the rows whose flag is still
 * set.
 */
import type { SealedPdf, Seals } from '../payroll-data.ts';
import type { SqliteDatabase } from './database.ts';

/** The accepted documents' kept PDFs, in SQLite. */
export class SqliteSeals implements Seals {
  private readonly database: SqliteDatabase;

  constructor(database: SqliteDatabase) {
    this.database = database;
  }

  sealedSize(documentId: number): number | undefined {
    const row = this.database
      .sql('SELECT length(pdf) AS size FROM sealed_documents WHERE document_id = ?')
      .get(documentId);
    return row ? Number(row['size']) : undefined;
  }

  sealed(documentId: number): SealedPdf | undefined {
    const row = this.database
      .sql(
        'SELECT pdf, address, user_agent, timestamp_due FROM sealed_documents WHERE document_id = ?',
      )
      .get(documentId);
    if (!row) return undefined;
    // Nulls are passed on as they are, since `String(null)` would give the text "null".
    return {
      pdf: row['pdf'] as Uint8Array,
      seen: {
        address: row['address'] === null ? null : String(row['address']),
        userAgent: row['user_agent'] === null ? null : String(row['user_agent']),
      },
      timestampDue: Number(row['timestamp_due']) === 1,
    };
  }

  /**
   * A second call for the same document changes nothing, neither the PDF nor its time or flag.
   */
  keepFirst(documentId: number, pdf: Uint8Array, at: number, timestampDue: boolean): void {
    this.database
      .sql(
        `INSERT INTO sealed_documents (document_id, pdf, sealed_at, timestamp_due)
           VALUES (?, ?, ?, ?) ON CONFLICT (document_id) DO NOTHING`,
      )
      .run(documentId, pdf, at, timestampDue ? 1 : 0);
    this.database.kept.drop();
  }

  /**
   * With a `basis` of 1000, a stored PDF that has since grown to 1200 bytes matches no row:
   * nothing is written and the answer is false.
   */
  extend(
    documentId: number,
    basis: number,
    pdf: Uint8Array,
    at: number,
    timestampDue: boolean,
  ): boolean {
    const { changes } = this.database
      .sql(
        `UPDATE sealed_documents SET pdf = ?, sealed_at = ?, timestamp_due = ?
          WHERE document_id = ? AND length(pdf) = ?`,
      )
      .run(pdf, at, timestampDue ? 1 : 0, documentId, basis);
    this.database.kept.drop();
    return Number(changes) === 1;
  }

  timestampsDue(limit: number): number[] {
    return this.database
      .sql('SELECT document_id FROM sealed_documents WHERE timestamp_due = 1 LIMIT ?')
      .all(limit)
      .map((row) => Number(row['document_id']));
  }
}
