import { mkdtemp, rm } from 'node:fs/promises';
import { DatabaseSync } from 'node:sqlite';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import { newDatabase } from '../testing/postgres.ts';
import { TEST_STORE } from '../testing/service.ts';
import { migrationFiles } from './migrations.ts';
import { openStore, type StoreTarget } from './open-store.ts';

const dirs: string[] = [];
afterAll(() => Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true }))));

/** A new database of the kind under test. */
async function newTarget(): Promise<StoreTarget> {
  if (TEST_STORE === 'postgres') {
    return { database: ':memory:', databaseUrl: await newDatabase(inject('postgresAdmin')) };
  }
  const dir = await mkdtemp(join(tmpdir(), 'payroll-migrate-'));
  dirs.push(dir);
  return { database: join(dir, 'payroll.db') };
}

const VERSIONS =
  TEST_STORE === 'postgres'
    ? 'SELECT version FROM schema_migrations ORDER BY version'
    : 'PRAGMA user_version';
const NEWEST = migrationFiles(TEST_STORE).at(-1)!.version;

async function versions(target: StoreTarget): Promise<number[]> {
  const store = await openStore(target, { service: false });
  try {
    const rows = await store.sql.all(VERSIONS);
    return rows.map((r) => Number(r['version'] ?? r['user_version']));
  } finally {
    await store.close();
  }
}

describe('the schema', () => {
  it('reaches the newest migration once, however often and however many open it', async () => {
    const target = await newTarget();
    const stores = await Promise.all([1, 2, 3].map(() => openStore(target, { service: false })));
    await Promise.all(stores.map((s) => s.close()));
    const expected =
      TEST_STORE === 'postgres' ? migrationFiles('postgres').map((m) => m.version) : [NEWEST];
    expect(await versions(target)).toEqual(expected);
    expect(await versions(target)).toEqual(expected);
  });

  it.runIf(TEST_STORE === 'sqlite')(
    'brings a file made by an earlier version up, keeping its data',
    async () => {
      const { database } = await newTarget();
      const [first] = migrationFiles('sqlite');
      const earlier = new DatabaseSync(database);
      earlier.exec(first.sql);
      earlier.exec(`PRAGMA user_version = ${first.version}`);
      earlier.exec(
        `INSERT INTO companies (name, cif, address, city, contribution_account)
           VALUES ('Talleres Albero S.L.', 'B08412737', '', '', '')`,
      );
      earlier.close();

      const store = await openStore({ database }, { service: false });
      try {
        expect(await store.sql.all('SELECT name FROM companies')).toEqual([
          { name: 'Talleres Albero S.L.' },
        ]);
        expect(await store.sql.get('PRAGMA user_version')).toEqual({ user_version: NEWEST });
        // What the later migrations made is there.
        expect(await store.sql.all('SELECT * FROM folder_versions')).toEqual([]);
      } finally {
        await store.close();
      }
    },
  );
});
