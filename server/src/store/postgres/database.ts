import pg from 'pg';
import { migrate, migrationFiles } from '../migrations.ts';

export type Row = Record<string, unknown>;
export type Client = pg.PoolClient;

/** Any number, the same in every instance: held while one of them migrates or seeds. */
export const MIGRATION_LOCK = 7_202_611;

/** A pool of connections to one PostgreSQL database, and its schema. */
export class PostgresDatabase {
  readonly url: string;
  private readonly pool: pg.Pool;
  private ended = false;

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
    return (await (client ?? this.pool).query(sql, values)).rows as Row[];
  }

  async transaction<T>(work: (client: Client) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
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
