/*
 * Gives the operator's command one small SQL interface over two stores: PostgreSQL when a URL is
 * given, otherwise the SQLite file. Statements are written once with `?` and renumbered on the way
 * to PostgreSQL. Inside a transaction, `work` must use the `sql` handed to it: on PostgreSQL the
 * outer methods go through the store and not through the transaction's client. Whoever opens the
 * database closes it.
 */
import type { PayrollData } from '../payroll-data.ts';
import { PostgresStore } from '../pg-store.ts';
import { PayrollStore } from '../store.ts';

export type Row = Record<string, unknown>;

/** Statements written with `?` for each value, as SQLite takes them; PostgreSQL gets `$1` …. */
export interface Sql {
  all(sql: string, ...values: unknown[]): Promise<Row[]>;
  get(sql: string, ...values: unknown[]): Promise<Row | undefined>;
  run(sql: string, ...values: unknown[]): Promise<void>;
}

/** The service's database as the operator's command works on it, SQLite or PostgreSQL. */
export interface OperatorDatabase extends Sql {
  readonly data: PayrollData;
  /** All of `work` is kept, or nothing. */
  transaction<T>(work: (sql: Sql) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/**
 * Numbers the placeholders from left to right: "a = ? AND b = ?" becomes "a = $1 AND b = $2".
 * Every question mark is replaced, also one inside a quoted literal, so a statement may hold them
 * only as placeholders.
 */
function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

function sqliteSql(store: PayrollStore): Sql {
  const values = (list: unknown[]) => list as (string | number | null | Uint8Array)[];
  return {
    all: async (sql, ...list) => store.db.prepare(sql).all(...values(list)),
    get: async (sql, ...list) => store.db.prepare(sql).get(...values(list)),
    run: async (sql, ...list) => void store.db.prepare(sql).run(...values(list)),
  };
}

export async function openOperatorDatabase(
  database: string,
  url: string | undefined,
): Promise<OperatorDatabase> {
  if (url) {
    const store = new PostgresStore(url, Date.now, 2);
    await store.migrate();
    const sql = (query: (text: string, values: unknown[]) => Promise<Row[]>): Sql => ({
      all: (text, ...list) => query(numbered(text), list),
      get: async (text, ...list) => (await query(numbered(text), list))[0],
      run: async (text, ...list) => void (await query(numbered(text), list)),
    });
    const outside = sql((text, values) => store.query(text, values));
    return {
      ...outside,
      data: store,
      transaction: (work) =>
        store.transaction((client) =>
          work(sql(async (text, values) => (await client.query(text, values)).rows as Row[])),
        ),
      close: () => store.close(),
    };
  }
  const store = new PayrollStore(database, Date.now, { service: false });
  const inside = sqliteSql(store);
  return {
    ...inside,
    data: store,
    // The command alone uses its connection, so awaiting inside the transaction is safe.
    transaction: async (work) => {
      // IMMEDIATE takes the write lock at the start, so a running service cannot write between
      // what `work` reads and what it then changes.
      store.db.exec('BEGIN IMMEDIATE');
      try {
        const result = await work(inside);
        store.db.exec('COMMIT');
        return result;
      } catch (error) {
        store.db.exec('ROLLBACK');
        throw error;
      }
    },
    close: async () => store.close(),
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
