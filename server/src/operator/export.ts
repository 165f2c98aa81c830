/*
 * Reads a period's payslip documents and gives them to the operator as an archive folder or as
 * plain lists. The export gathers its rows in one transaction, builds the table and the XML
 * records in memory, then writes a hidden work folder and renames it to the name asked for. The
 * lists only query: counts per period, what is pending, and what employees observed. The export
 * goes by isAccepted for what counts as accepted, the lists by whether accepted_at is null, so a
 * change to acceptance has to keep the two in step.
 */
import { mkdtemp, readdir, rename, rm, rmdir, writeFile } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { acceptanceRecord } from '../pdf/document-pdf.ts';
import type { DocumentRow } from '../store/payroll-data.ts';
import { isAccepted, stateInWords } from '../payroll/workflow.ts';
import { madridDateTime } from '../payroll/madrid-time.ts';
import type { OperatorDatabase } from './database.ts';
import { OperatorError, spreadsheetCsv } from './csv.ts';
import { addSealedPdfs } from '../seal/operator.ts';
import { actionInSpanish, wholeAuditLog } from '../console/audit.ts';

/**
 * Matched by position with the values pushed per document in exportAcceptances: a column added or
 * moved here must be added or moved there too.
 */
export const EXPORT_COLUMNS = [
  'Usuario',
  'Nombre',
  'NIF',
  'Referencia',
  'Publicada',
  'Aceptada',
  'Estado',
  'Observaciones',
  'Observaciones posteriores',
];

export const AUDIT_FILE = 'audit-log.csv';
/**
 * Same order as the seven values mapped from each audit entry. "Acción" holds the Spanish wording
 * and "Orden" the action as stored, so an entry can still be found by its raw name.
 */
export const AUDIT_COLUMNS = [
  'Fecha y hora',
  'Quién',
  'Vía',
  'Dirección',
  'Acción',
  'Orden',
  'Detalle',
];

/**
 * The period's documents, one row each (pending ones too), each acceptance's XML record as
 * attached to its signed PDF, and the whole audit log as it stands. Written into a new folder
 * beside `out` and moved into place once whole, so a folder of that name is either complete or
 * not there.
 */
export async function exportAcceptances(
  db: OperatorDatabase,
  period: string,
  out: string,
): Promise<{ rows: number; accepted: number }> {
  // Made absolute first, so that dirname and basename below give a real parent and name even for
  // "." or a path with a trailing slash.
  const target = resolve(out);
  try {
    // An empty folder of that name is accepted; it is taken away just before the rename.
    if ((await readdir(target)).length > 0)
      throw new OperatorError(`${out} exists and is not empty`);
  } catch (error) {
    // The refusal thrown just above lands in this catch too. Without this line it has no ENOENT
    // code and would be wrapped again, with the path told twice.
    if (error instanceof OperatorError) throw error;
    // ENOENT is the usual good case, a folder still to be made. Another failure, such as a path
    // that is a file, stops the export before the database is read.
    if ((error as { code?: string }).code !== 'ENOENT')
      throw new OperatorError(`${out}: ${(error as Error).message}`);
  }

  // Read in one transaction: in SQLite one snapshot, so the rows and the records agree.
  const data = db.data;
  const { documents, audit } = await db.transaction(async (sql) => {
    // The left join keeps a document without a document_files row; its published_at is then null.
    // Ordering by user and then id gives the rows the same order from one export to the next.
    const rows = await sql.all(
      `SELECT d.id, d.volume_id, d.employee_id, e.user_name, e.full_name, e.nif, f.published_at
         FROM documents d JOIN employees e ON e.id = d.employee_id
         LEFT JOIN document_files f ON f.document_id = d.id
        WHERE d.period = ? ORDER BY e.user_name, d.id`,
      period,
    );
    const out = [];
    for (const r of rows) {
      const employeeId = Number(r['employee_id']);
      // The query chooses the documents and this call loads each in full. The assertion rests on
      // the id having just been read in the same transaction.
      const document = (await data.documents.document(
        employeeId,
        Number(r['id']),
        Number(r['volume_id']),
      ))!;
      out.push({
        row: r,
        document,
        employee: await data.accounts.employee(employeeId),
        later: await data.documents.laterObservations(document.id),
        source: await data.documents.publishedPdf(document.id),
      });
    }
    // The whole log, not the period's: its entries belong to no period (an import, an HR
    // account, a correction made months later), and each archive then stands on its own.
    return { documents: out, audit: await wholeAuditLog(sql) };
  });

  const lines: (string | null)[][] = [EXPORT_COLUMNS];
  const records: { name: string; xml: string }[] = [];
  for (const { row, document, employee, later, source } of documents) {
    // Decides three things for a document: its acceptance date, its observations, and whether it
    // gets an XML record. A pending one still has its row, with the first two blank.
    const accepted = isAccepted(document);
    // Without a publication time the document's received value stands in. Later observations share
    // one cell, a line each, which works because csvLine quotes a field holding a line feed.
    lines.push([
      String(row['user_name']),
      String(row['full_name']),
      String(row['nif']),
      document.reference,
      row['published_at'] === null
        ? document.received
        : madridDateTime(Number(row['published_at'])),
      accepted && document.acceptedAt !== null ? madridDateTime(document.acceptedAt) : '',
      stateInWords(document),
      accepted ? (document.observations ?? '') : '',
      later.map((o) => `${madridDateTime(o.at)} ${o.text}`).join('\n'),
    ]);
    if (accepted)
      records.push(await acceptanceRecord(employee, document as DocumentRow, later, source));
  }

  const parent = dirname(target);
  // Made beside the target, not in the system's temporary folder, because a rename cannot cross
  // file systems. For /srv/out/2026-02 it is /srv/out/.2026-02- plus six random characters. The
  // parent must exist already, as mkdtemp does not create it.
  const work = await mkdtemp(join(parent, `.${basename(target)}-`));
  try {
    await writeFile(join(work, 'acceptances.csv'), spreadsheetCsv(lines));
    await writeFile(
      join(work, AUDIT_FILE),
      spreadsheetCsv([
        AUDIT_COLUMNS,
        ...audit.map((e) => [
          madridDateTime(e.at),
          e.who,
          e.via === 'console' ? 'Consola' : 'Orden del operador',
          e.address,
          actionInSpanish(e.action),
          e.action,
          e.detail,
        ]),
      ]),
    );
    for (const { name, xml } of records) await writeFile(join(work, name), xml);
    // Has to come before the rename: it is given the work folder, so what it adds there moves into
    // place with the rest.
    await addSealedPdfs(
      db,
      work,
      documents.map((d) => d.document),
    );
    // Removes the target only if it is empty, and a missing one is no error. Had files appeared in
    // it since the first check, this would fail quietly and the rename would then fail as well,
    // leaving those files alone.
    await rmdir(target).catch(() => undefined);
    await rename(work, target);
  } catch (error) {
    // A failure at any step since the work folder was made leaves no half-written archive behind;
    // the caller still gets the first error.
    await rm(work, { recursive: true, force: true });
    throw error;
  }
  return { rows: documents.length, accepted: records.length };
}

/** Pending and accepted documents per period, newest period first. */
export async function status(
  db: OperatorDatabase,
  period?: string,
): Promise<{ period: string; pending: number; accepted: number }[]> {
  // The period is bound twice, once for the null test and once for the comparison; null lets all
  // periods through. The cast gives PostgreSQL a type for a parameter that is otherwise only
  // tested for null. A period without documents yields no row, not a row of zeros.
  const rows = await db.all(
    `SELECT period,
            SUM(CASE WHEN accepted_at IS NULL THEN 1 ELSE 0 END) AS pending,
            SUM(CASE WHEN accepted_at IS NULL THEN 0 ELSE 1 END) AS accepted
       FROM documents WHERE CAST(? AS TEXT) IS NULL OR period = ? GROUP BY period
      ORDER BY period DESC`,
    period ?? null,
    period ?? null,
  );
  // PostgreSQL's sums are bigints, which its driver hands over as strings, hence the conversion.
  return rows.map((r) => ({
    period: String(r['period']),
    pending: Number(r['pending']),
    accepted: Number(r['accepted']),
  }));
}

export interface PendingDocument {
  user: string;
  name: string;
  email: string | null;
  reference: string;
  caption: string;
  /**
   * Null when the document has no row in document_files or that row has no time.
   */
  publishedAt: number | null;
}

/** The period's documents nobody has accepted yet, by user. */
export async function pendingDocuments(
  db: OperatorDatabase,
  period: string,
): Promise<PendingDocument[]> {
  const rows = await db.all(
    `SELECT e.user_name, e.full_name, e.email, d.reference, d.caption, f.published_at
       FROM documents d JOIN employees e ON e.id = d.employee_id
       LEFT JOIN document_files f ON f.document_id = d.id
      WHERE d.period = ? AND d.accepted_at IS NULL ORDER BY e.user_name, d.id`,
    period,
  );
  // Nulls are kept apart before converting: String(null) would give the text "null" as an address,
  // and Number(null) would give 0, a date in 1970.
  return rows.map((r) => ({
    user: String(r['user_name']),
    name: String(r['full_name']),
    email: r['email'] === null ? null : String(r['email']),
    reference: String(r['reference']),
    caption: String(r['caption']),
    publishedAt: r['published_at'] === null ? null : Number(r['published_at']),
  }));
}

/**
 * One text, not one document: a payslip with an observation at its acceptance and two later ones
 * gives three of these, with the same user and reference.
 */
export interface Observation {
  user: string;
  name: string;
  email: string | null;
  reference: string;
  at: number;
  /** At the acceptance, or later. */
  later: boolean;
  text: string;
}

/** Every observation on the period's documents, in full: at the acceptance and after it. */
export async function observations(db: OperatorDatabase, period: string): Promise<Observation[]> {
  const data = db.data;
  return db.transaction(async (sql) => {
    // Pending documents are left out here, so the acceptance time asserted below is there for each
    // row.
    const rows = await sql.all(
      `SELECT d.id, d.volume_id, d.employee_id, e.user_name, e.full_name, e.email
         FROM documents d JOIN employees e ON e.id = d.employee_id
        WHERE d.period = ? AND d.accepted_at IS NOT NULL ORDER BY e.user_name, d.id`,
      period,
    );
    const found: Observation[] = [];
    for (const r of rows) {
      const document = (await data.documents.document(
        Number(r['employee_id']),
        Number(r['id']),
        Number(r['volume_id']),
      ))!;
      const who = {
        user: String(r['user_name']),
        name: String(r['full_name']),
        email: r['email'] === null ? null : String(r['email']),
        reference: document.reference,
      };
      // Trimmed only for the test: a text of blanks is skipped, while a real one is passed on
      // exactly as stored.
      if ((document.observations ?? '').trim() !== '')
        found.push({
          ...who,
          at: document.acceptedAt!,
          later: false,
          text: document.observations!,
        });
      // Added after the acceptance's own text, so a document's observations stay together, the
      // first one leading.
      for (const o of await data.documents.laterObservations(document.id))
        found.push({ ...who, at: o.at, later: true, text: o.text });
    }
    return found;
  });
}
