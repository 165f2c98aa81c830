import { folderChanged, type OperatorDatabase } from './database.ts';
import { OperatorError } from './csv.ts';
import { KINDS, type Kind } from './publish.ts';

export interface WithdrawOptions {
  period: string;
  kind?: Kind;
  /** Only this employee's; everyone's of the period and kind otherwise. */
  user?: string;
}

export interface Withdrawn {
  /** The documents taken back, by user and reference. */
  withdrawn: { user: string; reference: string }[];
  /** Accepted already, so never taken back. */
  accepted: { user: string; reference: string }[];
}

/**
 * Takes back, in one transaction, the pending documents of a period and kind that were
 * published (each with its PDF). Their folders' versions move, so every service's kept lists
 * are made anew at the next request; a document accepted already stays and is listed.
 */
export async function withdraw(db: OperatorDatabase, options: WithdrawOptions): Promise<Withdrawn> {
  const kind = KINDS[options.kind ?? 'nomina'].stored;
  return db.transaction(async (sql) => {
    let employee: number | undefined;
    if (options.user !== undefined) {
      const found = await sql.get(
        'SELECT id FROM employees WHERE lower(user_name) = lower(?)',
        options.user,
      );
      if (!found) throw new OperatorError(`no employee "${options.user}"`);
      employee = Number(found['id']);
    }
    const rows = await sql.all(
      `SELECT d.id, d.folder_cod, d.reference, d.accepted_at, e.user_name FROM documents d
         JOIN document_files f ON f.document_id = d.id
         JOIN employees e ON e.id = d.employee_id
        WHERE d.period = ? AND d.kind = ?${employee === undefined ? '' : ' AND d.employee_id = ?'}
        ORDER BY e.user_name, d.id`,
      ...(employee === undefined ? [options.period, kind] : [options.period, kind, employee]),
    );
    const result: Withdrawn = { withdrawn: [], accepted: [] };
    const folders = new Set<number>();
    for (const row of rows) {
      const item = { user: String(row['user_name']), reference: String(row['reference']) };
      if (row['accepted_at'] !== null) {
        result.accepted.push(item);
        continue;
      }
      await sql.run('DELETE FROM document_files WHERE document_id = ?', row['id']);
      await sql.run('DELETE FROM documents WHERE id = ?', row['id']);
      folders.add(Number(row['folder_cod']));
      result.withdrawn.push(item);
    }
    for (const folder of folders) await folderChanged(sql, folder);
    return result;
  });
}
