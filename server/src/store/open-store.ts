import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { PayrollData } from './payroll-data.ts';
import { openPostgresStore } from './postgres/store.ts';
import { openSqliteStore } from './sqlite/store.ts';

/** Which database: PostgreSQL when a URL is given, else the SQLite file (or `:memory:`). */
export interface StoreTarget {
  database: string;
  databaseUrl?: string | undefined;
}

export interface StoreOptions {
  /** The clock for tokens and acceptances; tests move it on. */
  now?: () => number;
  /** Whether this process serves the database: it then holds an SQLite file's service lock. */
  service?: boolean;
  /** Connections to PostgreSQL. */
  poolSize?: number;
}

/** Opens the service's database, whichever it is, at the newest schema. */
export async function openStore(
  { database, databaseUrl }: StoreTarget,
  { now = Date.now, service = true, poolSize = 10 }: StoreOptions = {},
): Promise<PayrollData> {
  if (databaseUrl) return openPostgresStore(databaseUrl, now, poolSize);
  if (service && database !== ':memory:') mkdirSync(dirname(database), { recursive: true });
  return openSqliteStore(database, now, { service });
}
