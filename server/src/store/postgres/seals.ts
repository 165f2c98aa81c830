/*
 * Stores one sealed PDF for each document and replaces it only when the caller worked from the PDF
 * now kept. A caller reads the PDF, builds a longer one and passes the old length to `extend`,
 * which compares it in the same statement that writes.
 */
import type { SealedPdf, Seals } from '../payroll-data.ts';
import type { PostgresDatabase } from './database.ts';
import { fromStoredText } from './stored-text.ts';

/** The accepted documents' kept PDFs, in PostgreSQL. */
export class PostgresSeals implements Seals {
  private readonly database: PostgresDatabase;

  constructor(database: PostgresDatabase) {
    this.database = database;
  }

  async sealedSize(documentId: number): Promise<number | undefined> {
    // Measured in the database, so the PDF itself is not sent. This is the same measure that
    // `extend` compares with its basis.
    const [row] = await this.database.rows(
      'SELECT octet_length(pdf) AS size FROM sealed_documents WHERE document_id = $1',
      [documentId],
    );
    return row ? Number(row['size']) : undefined;
  }

  async sealed(documentId: number): Promise<SealedPdf | undefined> {
    const [row] = await this.database.rows(
      'SELECT pdf, address, user_agent, timestamp_due FROM sealed_documents WHERE document_id = $1',
      [documentId],
    );
    if (!row) return undefined;
    // Null is tested before conversion, since String(null) would give the text "null".
    return {
      pdf: new Uint8Array(row['pdf'] as Buffer),
      seen: {
        address: row['address'] === null ? null : String(row['address']),
        userAgent: row['user_agent'] === null ? null : fromStoredText(String(row['user_agent'])),
      },
      timestampDue: row['timestamp_due'] === true,
    };
  }

  async keepFirst(
    documentId: number,
    pdf: Uint8Array,
    at: number,
    timestampDue: boolean,
  ): Promise<void> {
    // A PDF already kept stays untouched, and the caller isn't told which case it was.
    await this.database.rows(
      `INSERT INTO sealed_documents (document_id, pdf, sealed_at, timestamp_due)
         VALUES ($1, $2, $3, $4) ON CONFLICT (document_id) DO NOTHING`,
      [documentId, Buffer.from(pdf), at, timestampDue],
    );
  }

  async extend(
    documentId: number,
    basis: number,
    pdf: Uint8Array,
    at: number,
    timestampDue: boolean,
  ): Promise<boolean> {
    const rows = await this.database.rows(
      `UPDATE sealed_documents SET pdf = $1, sealed_at = $2, timestamp_due = $3
        WHERE document_id = $4 AND length(pdf) = $5 RETURNING document_id`,
      [Buffer.from(pdf), at, timestampDue, documentId, basis],
    );
    // False means no PDF is kept or its length is no longer `basis`; nothing was written, and the
    // caller has to start again from the current one.
    return rows.length === 1;
  }

  async timestampsDue(limit: number): Promise<number[]> {
    const rows = await this.database.rows(
      'SELECT document_id FROM sealed_documents WHERE timestamp_due LIMIT $1',
      [limit],
    );
    return rows.map((row) => Number(row['document_id']));
  }
}
