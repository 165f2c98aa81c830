import { readdirSync, readFileSync } from 'node:fs';
import { Umzug } from 'umzug';

/** One file of `server/migrations/<database>/`: "0001-initial.sql" is version 1, and so on. */
export interface Migration {
  version: number;
  name: string;
  sql: string;
}

/** A database's migration files, in order. */
export function migrationFiles(database: 'sqlite' | 'postgres'): Migration[] {
  const folder = new URL(`../../migrations/${database}/`, import.meta.url);
  return readdirSync(folder)
    .filter((name) => /^\d{4}-.+\.sql$/.test(name))
    .sort()
    .map((name) => ({
      version: Number(name.slice(0, 4)),
      name,
      sql: readFileSync(new URL(name, folder), 'utf8'),
    }));
}

/** How one database keeps its schema's version. */
export interface SchemaVersions {
  /** The versions the database has. */
  applied(): Promise<number[]>;
  /** Runs one migration and records its version, all of it or nothing. */
  apply(migration: Migration): Promise<void>;
}

/**
 * Brings a database to its newest migration with umzug. Each database records what it has where
 * it always has (`versions`), in the same transaction as the change, so nothing is logged apart.
 */
export async function migrate(migrations: Migration[], versions: SchemaVersions): Promise<void> {
  const umzug = new Umzug({
    migrations: migrations.map((migration) => ({
      name: migration.name,
      up: () => versions.apply(migration),
    })),
    storage: {
      executed: async () => {
        const done = new Set(await versions.applied());
        return migrations.filter((m) => done.has(m.version)).map((m) => m.name);
      },
      logMigration: async () => undefined,
      unlogMigration: async () => {
        throw new Error('Migrations are never undone.');
      },
    },
    logger: undefined,
  });
  await umzug.up();
}
