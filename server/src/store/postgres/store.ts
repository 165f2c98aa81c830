import type { PayrollData } from '../payroll-data.ts';
import { numbered, type Row, type Sql } from '../sql.ts';
import { PostgresAccounts } from './accounts.ts';
import { PostgresAcceptances } from './acceptances.ts';
import { PostgresDatabase } from './database.ts';
import { copyDemoSeed } from './demo-seed.ts';
import { PostgresDocuments } from './documents.ts';
import { PostgresSeals } from './seals.ts';
import { PostgresSignIns } from './sign-ins.ts';

function sqlOn(query: (text: string, values: unknown[]) => Promise<Row[]>): Sql {
  return {
    all: (text, ...values) => query(numbered(text), values),
    get: async (text, ...values) => (await query(numbered(text), values))[0],
    run: async (text, ...values) => void (await query(numbered(text), values)),
  };
}

/**
 * The service's records in PostgreSQL, brought to the newest schema, so that several instances
 * can serve one employer: every change that another instance must see (a folder's version, the
 * sign-in counts) is made in the database, in the transaction that makes it true.
 */
export async function openPostgresStore(
  url: string,
  now: () => number,
  poolSize: number,
): Promise<PayrollData> {
  const database = new PostgresDatabase(url, poolSize);
  try {
    await database.migrate();
  } catch (error) {
    await database.close();
    throw error;
  }
  const accounts = new PostgresAccounts(database, now);
  const documents = new PostgresDocuments(database);
  return {
    accounts,
    documents,
    acceptances: new PostgresAcceptances(database, documents, now),
    seals: new PostgresSeals(database),
    signIns: new PostgresSignIns(database),
    url,
    sql: sqlOn((text, values) => database.rows(text, values)),
    transaction: (work) =>
      database.transaction((client) =>
        work(sqlOn(async (text, values) => (await client.query(text, values)).rows as Row[])),
      ),
    prepare: async (demoPassword, testUsers) => {
      // Just made with this password.
      if (await copyDemoSeed(database, now, demoPassword, testUsers)) return;
      await accounts.giveDemoPassword(demoPassword, testUsers);
    },
    logFaults: (log) => database.logFaults(log),
    close: () => database.close(),
  };
}
