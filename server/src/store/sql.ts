/** A row as either database hands it over: column name to value. */
export type Row = Record<string, unknown>;

/** Statements written with `?` for each value, as SQLite takes them; PostgreSQL gets `$1` …. */
export interface Sql {
  all(sql: string, ...values: unknown[]): Promise<Row[]>;
  get(sql: string, ...values: unknown[]): Promise<Row | undefined>;
  run(sql: string, ...values: unknown[]): Promise<void>;
}

/** `?` placeholders as PostgreSQL's numbered ones. */
export function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}
