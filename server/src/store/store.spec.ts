/*
 * These tests run the SQLite store against real files in temporary directories, which are removed
 * afterwards. The first two suites open a store, call `prepare` to seed it, close it and open the
 * same path again, so what they check on the second store has been through the file. The last
 * suite starts whole service processes instead, because it needs a holder of the file that can be
 * killed from outside.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { verifyPassword } from '../sign-in/passwords.ts';
import { openSqliteStore } from './sqlite/store.ts';

describe('database file', () => {
  const dirs: string[] = [];
  afterAll(() => Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true }))));

  it('keeps acceptances across restarts, seeds once, and takes a new demo password', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'payroll-db-'));
    dirs.push(dir);
    const path = join(dir, 'payroll.db');

    const first = await openSqliteStore(path);
    await first.prepare('demo', 1);
    const { id: employee, passwordHash } = first.accounts.credentials('demo')!;
    const pendingCod = first.documents.folders(employee).find((f) => f.kind === 'PENDING')!.cod;
    // Only the ids of this row are used after the restart; its state was read before the
    // acceptance.
    const [target] = first.documents.documentsIn(pendingCod);
    first.acceptances.accept(target, 'Revisado en casa');
    const count = (await first.sql.get('SELECT COUNT(*) AS n FROM documents'))!['n'];
    await first.close();

    const second = await openSqliteStore(path);
    await second.prepare('otra-clave', 2);
    // An acceptance given with an observation is expected back as NOMINAS_RECHAZADO, so both the
    // state and the text must have reached the file.
    const again = second.documents.document(employee, target.id, target.volumeId)!;
    expect(again.state).toBe('NOMINAS_RECHAZADO');
    expect(again.observations).toBe('Revisado en casa');
    expect(second.accounts.credentials('prueba2')).toBeDefined();
    const demoDocuments = (await second.sql.get(
      'SELECT COUNT(*) AS n FROM documents WHERE employee_id = ?',
      employee,
    ))!['n'];
    // Going from one test user to two adds prueba2 alone, who is expected to get as many documents
    // as demo has. Seeding an existing account again would push the total above this sum.
    expect((await second.sql.get('SELECT COUNT(*) AS n FROM documents'))!['n']).toBe(
      Number(count) + Number(demoDocuments),
    );
    const hashes = ['demo', 'demo2', 'prueba1'].map(
      (u) => second.accounts.credentials(u)!.passwordHash,
    );
    // The three accounts share one password, so three distinct hashes show that each has its own
    // salt.
    expect(new Set(hashes).size).toBe(3);
    expect(hashes[0]).not.toBe(passwordHash);
    expect(await verifyPassword('otra-clave', hashes[0])).toBe(true);
    expect(await verifyPassword('demo', hashes[0])).toBe(false);
    await second.close();
  });
});

describe('a first start cut short', () => {
  const dirs: string[] = [];
  afterAll(() => Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true }))));

  // A trigger makes the seeding fail as it reaches one account, as a kill at that moment would.
  it.each([
    ['demo2', 0],
    ['prueba2', 3],
  ])('at %s leaves every account to the next start', async (user, testUsers) => {
    const dir = await mkdtemp(join(tmpdir(), 'payroll-seed-'));
    dirs.push(dir);
    const path = join(dir, 'payroll.db');
    const first = await openSqliteStore(path);
    // The trigger is stored in the file's schema, so it must be dropped before the second start or
    // that would fail as well.
    await first.sql.run(
      `CREATE TRIGGER cut_short BEFORE INSERT ON employees WHEN NEW.user_name = '${user}'
         BEGIN SELECT RAISE(ABORT, 'cut short'); END`,
    );
    await expect(first.prepare('demo', testUsers)).rejects.toThrow('cut short');
    await first.sql.run('DROP TRIGGER cut_short');
    await first.close();

    const second = await openSqliteStore(path);
    await second.prepare('demo', testUsers);
    for (const name of [
      'demo',
      'demo2',
      ...['prueba1', 'prueba2', 'prueba3'].slice(0, testUsers),
    ]) {
      const account = second.accounts.credentials(name);
      expect(account, name).toBeDefined();
      // The failed `prepare` threw before `giveDemoPassword`, so an account it left behind would
      // still hold the unusable placeholder. Verifying the password shows the second start reached
      // this one.
      expect(await verifyPassword('demo', account!.passwordHash)).toBe(true);
      expect(second.documents.folders(account!.id)).toHaveLength(3);
    }
    await second.close();
  });
});

describe('a second service on the same file', () => {
  const dirs: string[] = [];
  afterAll(() => Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true }))));

  /** Resolves with how the service ended, or with "listening" once it serves. */
  function run(path: string): { child: ChildProcess; outcome: Promise<string> } {
    // The script path is relative, so the tests must run from the directory that contains
    // `server`. Port 0 lets the system pick a free port for each process.
    const child = spawn(process.execPath, ['server/src/main.ts'], {
      env: { ...process.env, PAYROLL_DB: path, PORT: '0', HOST: '127.0.0.1', PAYROLL_QUIET: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const outcome = new Promise<string>((resolve) => {
      for (const stream of [child.stdout!, child.stderr!]) {
        stream.on('data', (chunk: Buffer) => {
          // Output is gathered across chunks because a word may arrive split. The promise settles
          // once, so an exit after "listening" changes nothing.
          output += chunk.toString();
          if (output.includes('listening')) resolve('listening');
        });
      }
      child.once('exit', (code) => resolve(`exit ${code}: ${output}`));
    });
    return { child, outcome };
  }

  it('refuses to start while the first holds it, and starts once the first is killed', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'payroll-lock-'));
    dirs.push(dir);
    const path = join(dir, 'payroll.db');
    const first = run(path);
    expect(await first.outcome).toBe('listening');
    const second = run(path);
    try {
      // The `s` flag lets the dot cross line breaks in the gathered output.
      expect(await second.outcome).toMatch(/^exit 1: .*is in use by another payroll service/s);
    } finally {
      second.child.kill('SIGKILL');
      first.child.kill('SIGKILL');
    }
    // `kill` only sends the signal; the file must wait for the process to be gone.
    await once(first.child, 'exit');
    // This opens as a service too, so it needs the lock itself. Without a `prepare` here, the demo
    // account can only come from the killed process.
    const after = await openSqliteStore(path);
    expect(after.accounts.credentials('demo')).toBeDefined();
    await after.close();
  });
});
