import type { DatabaseSync } from 'node:sqlite';
import { migrate, migrationFiles } from '../migrations.ts';

const version = (db: DatabaseSync) =>
  Number(db.prepare('PRAGMA user_version').get()!['user_version']);

/**
 * Brings the database to the newest schema, each migration in a transaction of its own with the
 * version it reaches (SQLite's user_version). The first one creates only what is missing, so a
 * database made before versions were counted takes it as well.
 */
export function createSchema(db: DatabaseSync): Promise<void> {
  db.exec('PRAGMA foreign_keys = ON');
  return migrate(migrationFiles('sqlite'), {
    applied: async () => {
      const current = version(db);
      return migrationFiles('sqlite')
        .map((m) => m.version)
        .filter((v) => v <= current);
    },
    apply: async (migration) => {
      // A table is rebuilt to change a column (a new one filled, the old dropped, the new one
      // renamed): with foreign keys on, dropping the old one would fail on the rows that refer
      // to it. They are off for the migration (only outside a transaction can they be turned
      // off) and every reference is checked before the commit.
      db.exec('PRAGMA foreign_keys = OFF');
      db.exec('BEGIN IMMEDIATE');
      try {
        // Another process may have migrated it while this one waited for the lock.
        if (version(db) < migration.version) {
          db.exec(migration.sql);
          const broken = db.prepare('PRAGMA foreign_key_check').all();
          if (broken.length)
            throw new Error(
              `${migration.name} leaves references broken: ${JSON.stringify(broken)}`,
            );
          db.exec(`PRAGMA user_version = ${migration.version}`);
        }
        db.exec('COMMIT');
      } catch (error) {
        db.exec('ROLLBACK');
        throw error;
      } finally {
        db.exec('PRAGMA foreign_keys = ON');
      }
    },
  });
}
