import type { PayrollData } from '../payroll-data.ts';
import { seedDemo, seedTestUsers } from '../seed.ts';
import type { Sql } from '../sql.ts';
import { SqliteAccounts } from './accounts.ts';
import { SqliteAcceptances } from './acceptances.ts';
import { SqliteDatabase } from './database.ts';
import { createSchema } from './migrate.ts';
import { SqliteDocuments } from './documents.ts';
import { SqliteSeals } from './seals.ts';
import { SqliteSignIns } from './sign-ins.ts';

const UNSET_PASSWORD = '!';

type Value = string | number | null | Uint8Array;

/** The store on SQLite, whose parts answer at once. */
export interface SqliteStore extends PayrollData {
  readonly accounts: SqliteAccounts;
  readonly documents: SqliteDocuments;
  readonly acceptances: SqliteAcceptances;
  readonly seals: SqliteSeals;
}

/**
 * The service's records in an SQLite file (or in memory), brought to the newest schema.
 * `service` says the caller serves this file: then it holds the file's service lock. The
 * operator's command opens the file beside a running service.
 */
export async function openSqliteStore(
  path: string,
  now: () => number = Date.now,
  { service = true } = {},
): Promise<SqliteStore> {
  const database = new SqliteDatabase(path, { service });
  try {
    await createSchema(database.db);
  } catch (error) {
    database.close();
    throw error;
  }
  // The service's writes wait for the lock on timers (`SqliteDatabase.write`); the operator's
  // command, alone in its process, waits on its thread.
  if (service) database.waitOnThread(false);
  const accounts = new SqliteAccounts(database, now);
  const documents = new SqliteDocuments(database);
  const signIns = new SqliteSignIns(database);
  const { db, kept } = database;
  // Any of these may write (an UPDATE … RETURNING reads as rows): what is kept is dropped after.
  const written = <T>(result: T): T => {
    kept.drop();
    return result;
  };
  const inside: Sql = {
    all: async (text, ...values) => written(db.prepare(text).all(...(values as Value[]))),
    get: async (text, ...values) => written(db.prepare(text).get(...(values as Value[]))),
    run: async (text, ...values) => written(void db.prepare(text).run(...(values as Value[]))),
  };
  // Outside a transaction, statements see the throttle's records as the throttle counts them.
  const writeSignIns = async () => signIns.flush().catch(() => undefined);
  const sql: Sql = {
    all: async (text, ...values) => (await writeSignIns(), inside.all(text, ...values)),
    get: async (text, ...values) => (await writeSignIns(), inside.get(text, ...values)),
    run: async (text, ...values) => (await writeSignIns(), inside.run(text, ...values)),
  };
  return {
    accounts,
    documents,
    acceptances: new SqliteAcceptances(database, documents, now),
    seals: new SqliteSeals(database),
    signIns,
    url: undefined,
    sql,
    transaction: async (work) => {
      await writeSignIns();
      db.exec('BEGIN IMMEDIATE');
      try {
        const result = await work(inside);
        db.exec('COMMIT');
        return result;
      } catch (error) {
        // A full disk may have rolled the transaction back already.
        if (db.isTransaction) db.exec('ROLLBACK');
        throw error;
      } finally {
        kept.drop();
      }
    },
    logFaults: (log) => {
      database.faults.log = log;
    },
    prepare: async (demoPassword, testUsers) => {
      const today = new Date(now());
      // At start, before any request: waiting on the thread holds up nothing.
      database.waitOnThread(true);
      try {
        // New accounts get no usable hash here; each gets its own salt when given the password.
        seedDemo(db, UNSET_PASSWORD, today);
        seedTestUsers(db, testUsers, UNSET_PASSWORD, today);
        kept.drop();
        await accounts.giveDemoPassword(demoPassword, testUsers);
      } finally {
        if (service) database.waitOnThread(false);
      }
    },
    close: async () => {
      await writeSignIns();
      database.close();
    },
  };
}
