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
  // A folder's first change stores version 1; each later one adds 1 to the row already there.
  return sql.run(
    `INSERT INTO folder_versions (folder_cod, version) VALUES (?, 1)
       ON CONFLICT (folder_cod) DO UPDATE SET version = folder_versions.version + 1`,
    folderCod,
  );
}

/** A PostgreSQL URL fit to print: its password, if any, as "***". */
export function maskedUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    // Not a URL that parses: all between the scheme and the host may be credentials.
    return url.replace(/\/\/[^/@]*@/, '//***@');
  }
}

/** "SQLite /srv/payroll/payroll.db" or "PostgreSQL postgres://nominas:***@db:5432/nominas". */
export function databaseName(database: string, url: string | undefined): string {
  return url ? `PostgreSQL ${maskedUrl(url)}` : `SQLite ${database}`;
}

// What pg and Node say when the server is not there or will not have us.
const UNREACHABLE = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ECONNRESET',
  '28P01', // password authentication failed
  '28000', // no entry in pg_hba.conf
  '3D000', // no such database
]);

/** The plain reason a PostgreSQL server could not be worked on, or undefined for other faults. */
export function unreachableReason(error: unknown, url: string): string | undefined {
  const errors =
    error instanceof AggregateError ? [error, ...(error.errors as unknown[])] : [error];
  const found = errors.find((e) => UNREACHABLE.has(String((e as { code?: unknown })?.code)));
  const timedOut = errors.some((e) => /timeout/i.test(String((e as Error)?.message)));
  if (!found && !timedOut) return undefined;
  const password = (() => {
    try {
      return decodeURIComponent(new URL(url).password);
    } catch {
      return '';
    }
  })();
  const message = String((found as Error | undefined)?.message || (error as Error).message);
  return password ? message.split(password).join('***') : message;
}
