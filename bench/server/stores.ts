// One SQLite instance against two instances on one PostgreSQL server (a throwaway one of
// Debian's package, on loopback), under the same load: the same connections in all, split
// between the two, the same employees' requests. Alternating runs, the median.
import {
  EXCHANGES,
  USERS,
  requestsFor,
  signInTestUsers,
  type Exchange,
} from '../support/employees.ts';
import { alternating, line, medianOf } from '../support/figures.ts';
import { CONNECTIONS, SECONDS, WARMUP, load, type Figure } from '../support/load.ts';
import { TOKEN_MINUTES, startService, type Server } from '../support/servers.ts';

export async function storeFigures(): Promise<void> {
  const { startTestPostgres } = await import('../../server/src/testing/postgres.ts');
  const postgres = await startTestPostgres();
  const vars = { PAYROLL_TEST_USERS: String(USERS), PAYROLL_TOKEN_MINUTES: TOKEN_MINUTES };
  const started: Server[] = [];
  try {
    const sqlite = await startService('SQLite', { ...vars, PAYROLL_DB: ':memory:' });
    started.push(sqlite);
    const url = await postgres.database();
    // The first seeds the database; the second finds it seeded.
    const one = await startService('PostgreSQL 1', { ...vars, PAYROLL_DATABASE_URL: url });
    started.push(one);
    const two = await startService('PostgreSQL 2', { ...vars, PAYROLL_DATABASE_URL: url });
    started.push(two);
    const onSqlite = await signInTestUsers(sqlite.origin);
    // Tokens issued by one instance are taken by the other.
    const onPostgres = await signInTestUsers(one.origin);
    const half = Math.max(1, CONNECTIONS >> 1);
    const both = async (exchange: Exchange, seconds: number): Promise<Figure> => {
      const [a, b] = await Promise.all(
        [one, two].map((s) =>
          load(s.origin, requestsFor(onPostgres, exchange), seconds, undefined, half),
        ),
      );
      return {
        rate: a.rate + b.rate,
        p50: Math.max(a.p50, b.p50),
        p99: Math.max(a.p99, b.p99),
        answers: a.answers + b.answers,
        faults: a.faults + b.faults,
      };
    };
    const alone = (exchange: Exchange, seconds: number) =>
      load(sqlite.origin, requestsFor(onSqlite, exchange), seconds, undefined, CONNECTIONS);

    console.log(
      `\nOne SQLite instance against two instances on one PostgreSQL, ${CONNECTIONS} connections ` +
        `in all (${half} on each of the two), ${USERS} employees`,
    );
    for (const exchange of EXCHANGES) {
      await alone(exchange, WARMUP);
      await both(exchange, WARMUP);
      const [sqliteRuns, postgresRuns] = await alternating(
        () => alone(exchange, SECONDS),
        () => both(exchange, SECONDS),
      );
      const ratio = medianOf(postgresRuns, 'rate') / medianOf(sqliteRuns, 'rate');
      console.log(` ${exchange}`);
      console.log(line('SQLite', sqliteRuns));
      console.log(line('PG × 2', postgresRuns));
      console.log(`  two on PostgreSQL: ${ratio.toFixed(2)}× the requests per second of SQLite`);
    }
  } finally {
    for (const server of started) server.child.kill('SIGTERM');
    await Promise.all(started.map((s) => new Promise((r) => s.child.once('exit', r))));
    postgres.stop();
  }
}

if (import.meta.main) await storeFigures();
