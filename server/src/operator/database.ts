import { openStore } from '../store/open-store.ts';
import type { PayrollData } from '../store/payroll-data.ts';
import type { Sql } from '../store/sql.ts';

export type { Sql } from '../store/sql.ts';

/** The service's database as the operator's command works on it, SQLite or PostgreSQL. */
export interface OperatorDatabase extends Sql {
  readonly data: PayrollData;
  /** All of `work` is kept, or nothing. */
  transaction<T>(work: (sql: Sql) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export async function openOperatorDatabase(
  database: string,
  url: string | undefined,
): Promise<OperatorDatabase> {
  // Beside a running service: the command holds no service lock, and few connections.
  const store = await openStore({ database, databaseUrl: url }, { service: false, poolSize: 2 });
  return {
    ...store.sql,
    data: store,
    // The command alone uses its connection, so awaiting inside the transaction is safe.
    transaction: (work) => store.transaction(work),
    close: () => store.close(),
  };
}

/** Call within the transaction that changes the folder's documents. */
export function folderChanged(sql: Sql, folderCod: number): Promise<void> {
  return sql.run(
    `INSERT INTO folder_versions (folder_cod, version) VALUES (?, 1)
       ON CONFLICT (folder_cod) DO UPDATE SET version = folder_versions.version + 1`,
    folderCod,
  );
}
