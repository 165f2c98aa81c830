/*
 * Builds the demo data in an in-memory SQLite store and copies its tables into PostgreSQL. The
 * check for employees, the inserts and the sequence updates share one transaction, so a failure
 * leaves the database as it was.
 */
import { openSqliteStore } from '../sqlite/store.ts';
import { MIGRATION_LOCK, type PostgresDatabase } from './database.ts';

/**
 * Copied in this order: a folder follows its employee, and a document follows both.
 */
const SEEDED_TABLES = ['companies', 'employees', 'folders', 'documents'] as const;

/**
 * Fills a database without employees with the demo data, made as SQLite makes it (the demo
 * password given) and copied over whole in one transaction. False when it has employees.
 */
export function copyDemoSeed(
  database: PostgresDatabase,
  now: () => number,
  demoPassword: string,
  testUsers: number,
): Promise<boolean> {
  return database.transaction(async (client) => {
    // Held until the transaction ends. An instance that waited here then counts the employees
    // already committed and returns false.
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    const [{ n }] = await database.rows('SELECT COUNT(*) AS n FROM employees', [], client);
    if (Number(n) !== 0) return false;
    const seeded = await openSqliteStore(':memory:', now, { service: false });
    try {
      await seeded.prepare(demoPassword, testUsers);
      for (const table of SEEDED_TABLES) {
        const all = await seeded.sql.all(`SELECT * FROM ${table}`);
        if (all.length === 0) continue;
        const columns = Object.keys(all[0]).filter((c) => c !== 'email' && c !== 'disabled_at');
        // In slices: a statement takes at most 65,535 values.
        const per = Math.floor(60_000 / columns.length);
        // With 10 columns a slice has 6,000 rows, and its second row uses $11 to $20.
        for (let at = 0; at < all.length; at += per) {
          const slice = all.slice(at, at + per);
          const values: unknown[] = [];
          const tuples = slice.map((row) => {
            const start = values.length;
            for (const c of columns) values.push(row[c]);
            return `(${columns.map((_, i) => `$${start + i + 1}`).join(', ')})`;
          });
          await client.query(
            `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${tuples.join(', ')}`,
            values,
          );
        }
        const key = table === 'folders' ? 'cod' : 'id';
        // Rows inserted with explicit keys don't advance the sequence; without this the next
        // generated key could repeat a copied one.
        await client.query(
          `SELECT setval(pg_get_serial_sequence('${table}', '${key}'), (SELECT MAX(${key}) FROM ${table}))`,
        );
      }
    } finally {
      await seeded.close();
    }
    return true;
  });
}
