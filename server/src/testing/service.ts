import type { AddressInfo } from 'node:net';
import { buildApp } from '../http/app.ts';
import { readSettings, type Settings } from '../settings.ts';
import { inject } from 'vitest';
import type { FolderRow, PayrollData } from '../store/payroll-data.ts';
import { openStore } from '../store/open-store.ts';
import { newDatabase } from './postgres.ts';
import type { Sealing } from '../seal/sealing.ts';

export const BASE_PATH = '/services/payrollv2';
/** The clock the seed and tokens see: the middle of March 2026, moved on by `advance`. */
export const SEED_TODAY = Date.parse('2026-03-15T10:00:00Z');

export interface TestService {
  origin: string;
  settings: Settings;
  store: PayrollData;
  /** The PostgreSQL database's URL, when the tests run against PostgreSQL. */
  databaseUrl: string | undefined;
  /** The rows of a query, in either database. */
  rows: (sql: string) => Promise<Record<string, unknown>[]>;
  advance: (ms: number) => void;
  /** The service's clock. */
  now: () => number;
  signIn: (user: string, password?: string, domain?: string) => Promise<Response>;
  token: (user?: string) => Promise<string>;
  /** GET under the service path; `tokena` is encoded as the app does, the rest once. */
  get: (path: string, params: Record<string, string>) => Promise<Response>;
  folders: (token: string) => Promise<Record<string, FolderRow['cod']>>;
  /** The acceptances' sealing, to add the timestamps due without waiting for its timer. */
  sealing: Sealing;
  close: () => Promise<void>;
}

export function query(params: Record<string, string>): string {
  return Object.entries(params)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`)
    .join('&');
}

/** Tests of both databases run once as they are, and once with PAYROLL_TEST_STORE=postgres. */
export const TEST_STORE = process.env['PAYROLL_TEST_STORE'] === 'postgres' ? 'postgres' : 'sqlite';

// On PostgreSQL a database stands for each SQLite file a test names, so a restart finds its data.
const databases = new Map<string, Promise<string>>();

async function openTestStore(
  database: string,
  databaseUrl: string | undefined,
  now: () => number,
): Promise<PayrollData> {
  // A server of the test's own.
  if (databaseUrl) return openStore({ database, databaseUrl }, { now });
  if (TEST_STORE === 'sqlite') return openStore({ database }, { now });
  const admin = inject('postgresAdmin');
  let url = database === ':memory:' ? undefined : databases.get(database);
  if (!url) {
    url = newDatabase(admin);
    if (database !== ':memory:') databases.set(database, url);
  }
  return openStore({ database, databaseUrl: await url }, { now });
}

export async function startTestService(
  env: Record<string, string> = {},
  {
    www = '/nonexistent-www',
    log,
    realClock = false,
  }: {
    www?: string;
    log?: (line: string) => void;
    /** The system's clock moved on by `advance`, for work that reads the clock itself. */
    realClock?: boolean;
  } = {},
): Promise<TestService> {
  let offset = 0;
  const now = realClock ? () => Date.now() + offset : () => SEED_TODAY + offset;
  const settings = readSettings({
    PAYROLL_DB: ':memory:',
    PAYROLL_WWW: www,
    PAYROLL_QUIET: '1',
    // Tests send far more from one address than a client may; the limit has tests of its own.
    PAYROLL_RATE_LIMIT: '0',
    ...env,
  });
  const store = await openTestStore(settings.database, settings.databaseUrl, now);
  if (settings.seed === 'demo') await store.prepare(settings.demoPassword, settings.testUsers);
  const logStream = log && { write: (line: string) => log(line) };
  const app = await buildApp({ settings, store, now, logStream });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const base = origin + BASE_PATH;

  const signIn = (user: string, password = 'demo', domain = 'tlpayrolls') =>
    fetch(`${base}/auth`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams([
        ['user', user],
        ['password', password],
        ['domain', domain],
      ]).toString(),
    });
  const get = (path: string, params: Record<string, string>) =>
    fetch(`${base}${path}?${query(params)}`, { headers: { 'Content-Type': 'application/json' } });
  const token = async (user = 'demo') => {
    const answer = await signIn(user);
    const body = await answer.text();
    if (answer.status !== 200) throw new Error(`sign-in of ${user} refused: ${body}`);
    return body;
  };
  const folders = async (token: string) => {
    const list = (await (await get('/folders', { tokena: token })).json()) as {
      cod: number;
      zezozoruType: string;
    }[];
    return Object.fromEntries(list.map((f) => [f.zezozoruType, f.cod]));
  };

  return {
    origin,
    settings,
    store,
    databaseUrl: store.url,
    rows: (sql) => store.sql.all(sql),
    advance: (ms) => (offset += ms),
    now,
    signIn,
    token,
    get,
    folders,
    sealing: app.sealing,
    close: async () => {
      await app.close();
      await store.close();
    },
  };
}
