/*
 * Checks that opening a store brings its schema to the newest migration, on whichever database
 * `TEST_STORE` names. `newTarget` gives each test an empty database, and `versions` opens it
 * through `openStore`, which migrates it, and reads the version it then records. The SQLite tests
 * build an older file by hand with `DatabaseSync`, close it, and open it through `openStore` to
 * see that its rows and ids came through.
 */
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
  // A file, not `:memory:`: the tests open the same database several times, and a memory one would
  // be new at each opening.
  const dir = await mkdtemp(join(tmpdir(), 'payroll-migrate-'));
  dirs.push(dir);
  return { database: join(dir, 'payroll.db') };
}

/**
 * PostgreSQL has a row for each migration applied, SQLite a single number: after three migrations,
 * say, 1, 2 and 3 against just 3.
 */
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
    // Three openings race to migrate one empty database; `service: false` keeps them from holding
    // the SQLite file's service lock, which is for a process that serves.
    const stores = await Promise.all([1, 2, 3].map(() => openStore(target, { service: false })));
    await Promise.all(stores.map((s) => s.close()));
    const expected =
      TEST_STORE === 'postgres' ? migrationFiles('postgres').map((m) => m.version) : [NEWEST];
    // `versions` opens the store itself, so each of these two checks is one more opening, which
    // must find nothing left to apply.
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
      // Records the first migration as done, so the opening below goes on from the next one and
      // does not run it again over its own tables.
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

  it.runIf(TEST_STORE === 'sqlite')(
    "keeps documents' ids and what refers to them, and never gives a removed id again",
    async () => {
      const { database } = await newTarget();
      const earlier = new DatabaseSync(database);
      earlier.exec('PRAGMA foreign_keys = ON');
      for (const m of migrationFiles('sqlite').filter((m) => m.version <= 2)) earlier.exec(m.sql);
      earlier.exec(`PRAGMA user_version = 2`);
      // The rows are given by position, so they fit the columns as they stand at version 2 and go
      // in before the store is opened. Document 7 has a later observation and document 8 a file,
      // so both kinds of reference are put to the test.
      earlier.exec(`
        INSERT INTO companies VALUES (1, 'Talleres Albero S.L.', 'B08412737', '', '', '');
        INSERT INTO employees (id, user_name, password_hash, full_name, nif, social_security,
          category, contribution_group, seniority, company_id, base_salary, complement, plus,
          irpf_rate) VALUES (1, 'ana', '!', 'Ana', '12345678Z', '', '', 0, '', 1, 0, 0, 0, 0);
        INSERT INTO folders VALUES (1, 1, 'PENDING', 'Nóminas pendientes');
        INSERT INTO documents VALUES
          (7, 26, 1, 1, 'MONTHLY', '2026-10', 'Nómina octubre 2026', '2026-10-31', 'NOM-202610-00001',
           '2026-11-01', 'NOMINAS_RECHAZADO', 'Aceptada con observaciones', NULL, NULL, 1, 'x'),
          (8, 26, 1, 1, 'MONTHLY', '2026-11', 'Nómina noviembre 2026', '2026-11-30', 'NOM-202611-00001',
           '2026-12-01', 'NOMINAS_INICIAL', NULL, NULL, NULL, NULL, NULL);
        INSERT INTO document_files VALUES (8, x'25504446', 'digest', 1);
        INSERT INTO later_observations (document_id, at, text) VALUES (7, 2, 'y otra');
      `);
      earlier.close();

      const store = await openStore({ database }, { service: false });
      try {
        expect(await store.sql.all('SELECT id, reference FROM documents ORDER BY id')).toEqual([
          { id: 7, reference: 'NOM-202610-00001' },
          { id: 8, reference: 'NOM-202611-00001' },
        ]);
        // One row comes back for each reference that points nowhere, so an empty list means none
        // was broken.
        expect(await store.sql.all('PRAGMA foreign_key_check')).toEqual([]);
        expect(await store.sql.get('SELECT document_id FROM later_observations')).toEqual({
          document_id: 7,
        });
        // The newest replaced: its successor takes an id of its own.
        await store.sql.run('DELETE FROM document_files WHERE document_id = 8');
        await store.sql.run('DELETE FROM documents WHERE id = 8');
        const made = await store.sql.get(
          `INSERT INTO documents (volume_id, employee_id, folder_cod, kind, period, caption, date,
             reference, received) VALUES (26, 1, 1, 'SETTLEMENT', '2026-11', 'Finiquito noviembre 2026',
             '2026-11-30', 'FIN-202611-00001', '2026-12-01') RETURNING id`,
        );
        // With 8 removed, the highest id left is 7, and SQLite's plain choice of highest plus one
        // would give 8 again; 9 shows that the used id is remembered.
        expect(made).toEqual({ id: 9 });
      } finally {
        await store.close();
      }
    },
  );
});
