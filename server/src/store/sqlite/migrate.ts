import { readdirSync, readFileSync } from 'node:fs';
import type { DatabaseSync } from 'node:sqlite';

const MIGRATIONS = new URL('../../../migrations/sqlite/', import.meta.url);

/** The migration files in order: "0001-initial.sql" is version 1, and so on. */
function migrations(): { version: number; sql: string }[] {
  return readdirSync(MIGRATIONS)
    .filter((name) => /^\d{4}-.+\.sql$/.test(name))
    .sort()
    .map((name) => ({
      version: Number(name.slice(0, 4)),
      sql: readFileSync(new URL(name, MIGRATIONS), 'utf8'),
    }));
}

/**
 * Brings the database to the newest schema, each migration in a transaction of its own with the
 * version it reaches (SQLite's user_version). The first one creates only what is missing, so a
 * database made before versions were counted takes it as well.
 */
export function createSchema(db: DatabaseSync): void {
  db.exec('PRAGMA foreign_keys = ON');
  for (const { version, sql } of migrations()) {
    const current = Number(db.prepare('PRAGMA user_version').get()!['user_version']);
    if (current >= version) continue;
    db.exec('BEGIN IMMEDIATE');
    try {
      // Another process may have migrated it while this one waited for the lock.
      if (Number(db.prepare('PRAGMA user_version').get()!['user_version']) < version) {
        db.exec(sql);
        db.exec(`PRAGMA user_version = ${version}`);
      }
      db.exec('COMMIT');
    } catch (error) {
      db.exec('ROLLBACK');
      throw error;
    }
  }
}
