// The limited keep: accepted payslips go a set number of years after their acceptance, with
// their records, once the employer's export of their period holds them. Pending ones stay.
import type { Sql } from '../store/sql.ts';

export interface PurgeResult {
  /** Per period, the accepted documents removed (or, on a dry run, to be removed). */
  removed: Map<string, number>;
  /** Per period, those old enough but kept: the period's acceptances were never exported. */
  notExported: Map<string, number>;
}

/** The instant `years` years before `now`. */
export function yearsBefore(now: number, years: number): number {
  const at = new Date(now);
  at.setUTCFullYear(at.getUTCFullYear() - years);
  return at.getTime();
}

/** Call once the period's export is in place, with the instant its reading began. */
export function recordExport(sql: Sql, period: string, at: number): Promise<void> {
  return sql.run(
    `INSERT INTO period_exports (period, at) VALUES (?, ?)
       ON CONFLICT (period) DO UPDATE SET at = excluded.at`,
    period,
    at,
  );
}

/**
 * Removes the documents accepted before `keepYears` ago whose acceptance and later observations
 * an export of their period holds (taken after them), with their PDF, later observations and
 * reminders. Call inside a transaction.
 */
export async function purgeAccepted(
  tx: Sql,
  now: number,
  keepYears: number,
  { dryRun = false } = {},
): Promise<PurgeResult> {
  const rows = await tx.all(
    `SELECT d.id, d.period, d.folder_cod,
            CASE WHEN x.at IS NOT NULL AND d.accepted_at < x.at AND NOT EXISTS (
              SELECT 1 FROM later_observations o WHERE o.document_id = d.id AND o.at >= x.at)
            THEN 1 ELSE 0 END AS exported
       FROM documents d LEFT JOIN period_exports x ON x.period = d.period
      WHERE d.accepted_at IS NOT NULL AND d.accepted_at < ?
      ORDER BY d.period, d.id`,
    yearsBefore(now, keepYears),
  );
  const result: PurgeResult = { removed: new Map(), notExported: new Map() };
  const folders = new Set<number>();
  for (const row of rows) {
    const period = String(row['period']);
    const tally = Number(row['exported']) === 1 ? result.removed : result.notExported;
    tally.set(period, (tally.get(period) ?? 0) + 1);
    if (Number(row['exported']) !== 1 || dryRun) continue;
    for (const table of ['later_observations', 'document_files', 'document_reminders'])
      await tx.run(`DELETE FROM ${table} WHERE document_id = ?`, row['id']);
    await tx.run('DELETE FROM documents WHERE id = ?', row['id']);
    folders.add(Number(row['folder_cod']));
  }
  for (const folder of folders) {
    await tx.run(
      `INSERT INTO folder_versions (folder_cod, version) VALUES (?, 1)
         ON CONFLICT (folder_cod) DO UPDATE SET version = folder_versions.version + 1`,
      folder,
    );
  }
  return result;
}
