/*
 * Checks that an acceptance answered with 200 outlives a SIGKILL of the service. In three rounds
 * on one database file, `serve` starts the service as a child process, `targets` lists the users'
 * documents, and the child is killed amid a burst of acceptances. Only sends answered in full go
 * into `answered`; once the last child is gone, the test opens the store itself and looks for each
 * text in the rows and in the sealed PDF.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openSqliteStore } from './sqlite/store.ts';
import { query } from '../testing/service.ts';
import { attachedRecordsOf } from '../seal/records.ts';

const BASE = '/services/payrollv2';

/** The service in a process of its own on a database file; resolves once it serves. */
async function serve(database: string): Promise<{ child: ChildProcess; origin: string }> {
  const child = spawn(process.execPath, ['server/src/main.ts'], {
    env: {
      ...process.env,
      PAYROLL_DB: database,
      PAYROLL_TEST_USERS: '4',
      PORT: '0',
      HOST: '127.0.0.1',
      PAYROLL_QUIET: '1',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.add(child);
  child.once('exit', () => children.delete(child));
  let output = '';
  const origin = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      // A chunk may end in the middle of the line, so the match is tried on all the output so far.
      output += chunk.toString();
      const found = /listening on (http:\/\/[^/]+)\//.exec(output);
      if (found) resolve(found[1]);
    });
    // A child that dies before it listens fails the test at once; after the promise has resolved,
    // as at the kill, this reject does nothing.
    child.once('exit', (code) => reject(new Error(`the service stopped (${code})`)));
  });
  return { child, origin };
}

async function token(origin: string, user: string): Promise<string> {
  const answer = await fetch(`${origin}${BASE}/auth`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: query({ user, password: 'demo', domain: 'tlpayrolls' }),
  });
  expect(answer.status).toBe(200);
  return answer.text();
}

interface Target {
  user: string;
  id: number;
  volumeId: number;
}

async function targets(origin: string): Promise<Target[]> {
  const found: Target[] = [];
  for (const user of ['prueba1', 'prueba2', 'prueba3', 'prueba4']) {
    const tokena = await token(origin, user);
    const folders = (await (
      await fetch(`${origin}${BASE}/folders?${query({ tokena })}`)
    ).json()) as {
      cod: number;
    }[];
    for (const { cod } of folders) {
      const list = (await (
        await fetch(`${origin}${BASE}/documents?${query({ tokena, folder: String(cod) })}`)
      ).json()) as { id: number; volumeId: number }[];
      found.push(...list.map(({ id, volumeId }) => ({ user, id, volumeId })));
    }
  }
  return found;
}

const children = new Set<ChildProcess>();

describe('acceptances and a killed service', { timeout: 60_000 }, () => {
  const dirs: string[] = [];
  afterAll(async () => {
    for (const child of children) child.kill('SIGKILL');
    await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
  });

  it('keeps every acceptance it answered, through kill -9 in the middle of them', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'payroll-kill-'));
    dirs.push(dir);
    const database = join(dir, 'payroll.db');
    const answered: { target: Target; text: string }[] = [];

    for (let round = 0; round < 3; round++) {
      const { child, origin } = await serve(database);
      const all = await targets(origin);
      const tokens = new Map<string, string>();
      for (const user of new Set(all.map((t) => t.user)))
        tokens.set(user, await token(origin, user));
      // Many acceptances in flight; the service is killed once a third of them are answered.
      let acknowledged = 0;
      // Listened for before the sends, because the event comes once: a listener added after the
      // kill could miss it and wait for ever.
      const exited = once(child, 'exit');
      const sends = all.slice(0, 120).map(async (target, n) => {
        // Unique to its round and send. A later round can meet a document accepted in an earlier
        // one, and its text is then a later observation.
        const text = `Ronda ${round}, envío ${n}`;
        const params = {
          tokena: tokens.get(target.user)!,
          documentId: String(target.id),
          observations: text,
          volumeId: String(target.volumeId),
        };
        // The whole body must arrive to count. A send cut off by the kill may have been recorded
        // or not, so nothing is asserted of it.
        try {
          const answer = await fetch(`${origin}${BASE}/documents/accept?${query(params)}`);
          await answer.text();
          if (answer.status !== 200) return;
        } catch {
          return;
        }
        answered.push({ target, text });
        // Equality, not `>=`, so one kill is sent here; answers that still arrive after the
        // fortieth go into `answered` too.
        if (++acknowledged === 40) child.kill('SIGKILL');
      });
      await Promise.all(sends);
      if (child.exitCode === null) child.kill('SIGKILL');
      await exited;
    }

    const store = await openSqliteStore(database);
    try {
      expect((await store.sql.get('PRAGMA integrity_check'))!['integrity_check']).toBe('ok');
      // Three rounds reaching 40 answers each give 3 × 40 = 120; without this, a run with no
      // answers would pass the loop below unchecked.
      expect(answered.length).toBeGreaterThanOrEqual(120);
      for (const { target, text } of answered) {
        const employee = store.accounts.credentials(target.user)!.id;
        const row = store.documents.document(employee, target.id, target.volumeId)!;
        const kept = [
          row.observations,
          ...store.documents.laterObservations(target.id).map((o) => o.text),
        ];
        expect(kept, `${target.user} ${target.id}`).toContain(text);
        // Its sealed PDF was kept in the same transaction, with the observation in its record.
        const sealed = store.seals.sealed(target.id);
        expect(sealed, `${target.user} ${target.id}`).toBeDefined();
        const [record] = await attachedRecordsOf(sealed!.pdf);
        // The tags around the text make the match whole: `>Ronda 0, envío 1</` is not found in a
        // record that holds `envío 12`.
        expect(record.xml).toContain(`>${text}</`);
      }
    } finally {
      await store.close();
    }
  });
});
