import pg from 'pg';
import { DatabaseFault, FaultEpisodes, type FaultLog } from '../faults.ts';
import { migrate, migrationFiles } from '../migrations.ts';
import { postgresFault } from './faults.ts';

export type Row = Record<string, unknown>;
/** A transaction's connection, as the statements inside it see it. */
export interface Client {
  query(text: string, values?: unknown[]): Promise<{ rows: Row[]; rowCount: number | null }>;
}

// A statement that only reads works on a read-only database, and so ends no write fault.
const READS_ONLY = /^\s*SELECT\b(?![\s\S]*\bFOR\s+(UPDATE|NO\s+KEY\s+UPDATE|SHARE|KEY\s+SHARE)\b)/i;
const writes = (sql: string) => !READS_ONLY.test(sql);

/** Any number, the same in every instance: held while one of them migrates or seeds. */
export const MIGRATION_LOCK = 7_202_611;

/** A pool of connections to one PostgreSQL database, and its schema. */
export class PostgresDatabase {
  readonly url: string;
  private readonly pool: pg.Pool;
  private ended = false;
  /**
   * The service's faults, logged once an episode, once it gives them a log; until then (the
   * operator's command, the start's migration) each error is thrown as the driver gave it.
   */
  faults: FaultEpisodes | undefined;

  constructor(url: string, poolSize: number) {
    this.url = url;
    this.pool = new pg.Pool({ connectionString: url, max: poolSize });
    // An idle connection that breaks is replaced at the next query; it must not end the process.
    this.pool.on('error', () => undefined);
  }

  get closed(): boolean {
    return this.ended;
  }

  /** A query's rows, on `client` when given (within its transaction), else on the pool. */
  async rows(sql: string, values: unknown[] = [], client?: Client): Promise<Row[]> {
    // Inside a transaction, its end tells how the database fares.
    if (client) return (await client.query(sql, values)).rows;
    try {
      const { rows } = await this.pool.query(sql, values);
      this.faults?.succeeded(writes(sql));
      return rows as Row[];
    } catch (error) {
      throw this.fault(error);
    }
  }

  async transaction<T>(work: (client: Client) => Promise<T>): Promise<T> {
    let connection: pg.PoolClient;
    try {
      connection = await this.pool.connect();
    } catch (error) {
      throw this.fault(error);
    }
    let wrote = false;
    const client: Client = {
      query: async (text, values) => {
        wrote ||= writes(text);
        const { rows, rowCount } = await connection.query(text, values);
        return { rows: rows as Row[], rowCount };
      },
    };
    let lost: unknown;
    try {
      await connection.query('BEGIN');
      const result = await work(client);
      await connection.query('COMMIT');
      this.faults?.succeeded(wrote);
      return result;
    } catch (error) {
      // A connection that is gone has no transaction to roll back.
      if (postgresFault(error)?.readsFail) lost = error;
      else await connection.query('ROLLBACK').catch(() => undefined);
      throw this.fault(error);
    } finally {
      // A lost connection is dropped, not given to the next query.
      connection.release(lost instanceof Error ? lost : undefined);
    }
  }

  /** `error` as the service throws it: a `DatabaseFault` when the database is at fault. */
  private fault(error: unknown): unknown {
    if (!this.faults || error instanceof DatabaseFault) return error;
    const kind = postgresFault(error);
    return kind ? this.faults.failed(error, kind) : error;
  }

  /** From now on the database's faults are logged once an episode, to `log`. */
  logFaults(log: FaultLog): void {
    this.faults ??= new FaultEpisodes();
    this.faults.log = log;
  }

  /** Brings the schema to the newest migration file; instances starting together take turns. */
  migrate(): Promise<void> {
    return this.transaction(async (client) => {
      await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      await client.query(
        'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, at BIGINT NOT NULL)',
      );
      // All in this one transaction, under the lock.
      await migrate(migrationFiles('postgres'), {
        applied: async () =>
          (await this.rows('SELECT version FROM schema_migrations', [], client)).map((r) =>
            Number(r['version']),
          ),
        apply: async ({ version, sql }) => {
          await client.query(sql);
          await client.query('INSERT INTO schema_migrations (version, at) VALUES ($1, $2)', [
            version,
            Date.now(),
          ]);
        },
      });
    });
  }

  async close(): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    await this.pool.end();
  }
}
