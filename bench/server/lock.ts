// A long operator write: another process holds the database's write lock (as one long
// transaction of the operator's command does) while employees read their lists and others sign
// in and accept, whose writes wait for the lock. The lists' p99 alone and beside it, and what
// became of the writes.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  BASE,
  FORM_HEADERS,
  USERS,
  exchanges,
  requestsFor,
  signInBody,
  signInTestUsers,
} from '../support/employees.ts';
import { median } from '../support/figures.ts';
import { SECONDS, env, load } from '../support/load.ts';
import { startService } from '../support/servers.ts';

// How long the other process holds the lock.
const HOLD_SECONDS = env('BENCH_LOCK_SECONDS', 8);

export async function lockFigures(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'payroll-bench-lock-'));
  const database = join(dir, 'payroll.db');
  // One account more than the readers take: `prueba${USERS + 1}` is the one that signs in during
  // the hold, so those writes never touch a reader's account.
  const server = await startService('the service beside a long write', {
    PAYROLL_DB: database,
    PAYROLL_TEST_USERS: String(USERS + 1),
    PAYROLL_TOKEN_MINUTES: '120',
  });
  try {
    const readers = await signInTestUsers(server.origin);
    const lists = requestsFor(readers, 'documents');
    // The exact bodies are gathered before any lock is held, and both runs of lists are checked
    // against this one set.
    const bodies = new Set(
      await Promise.all(
        readers.map(async (e) => (await fetch(server.origin + exchanges.documents(e))).text()),
      ),
    );
    // The same requests, check and 16 connections as in the run beside the lock, so that the two
    // p99s differ by the lock and the sign-ins.
    const alone = await load(server.origin, lists, SECONDS, (b) => bodies.has(b), 16);
    // BEGIN IMMEDIATE takes the write lock at once, not at the first write. The UPDATE sets each
    // name to itself, so the lists' bodies stay as gathered. JSON.stringify turns the path into a
    // quoted literal the child's source can hold.
    const holder = spawn(
      process.execPath,
      [
        '--input-type=module',
        '-e',
        `import { DatabaseSync } from 'node:sqlite';
         const db = new DatabaseSync(${JSON.stringify(database)});
         db.exec('BEGIN IMMEDIATE');
         db.exec('UPDATE employees SET full_name = full_name');
         console.log('holding');
         setTimeout(() => { db.exec('COMMIT'); db.close(); }, ${HOLD_SECONDS * 1000});`,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // The child prints only once it has the lock and has done its update; loading earlier would
    // count answers given with the lock still free.
    await new Promise<void>((resolve) => holder.stdout.once('data', () => resolve()));
    const held = Date.now();
    // The lists run for the shorter of the two times, so with the default 8 s hold a longer
    // BENCH_SECONDS does not carry on reading after the lock is gone.
    const [beside, writes] = await Promise.all([
      load(server.origin, lists, Math.min(SECONDS, HOLD_SECONDS), (b) => bodies.has(b), 16),
      signInsWhileHeld(server.origin, `prueba${USERS + 1}`, HOLD_SECONDS),
    ]);
    const ok = writes.filter((w) => w.status === 200);
    // The verdict uses the unrounded p99: 50.4 ms prints as 50 and is still OVER, as is any fault
    // at a low p99.
    console.log(
      `\nAnother process holding the write lock for ${HOLD_SECONDS} s (database file)\n` +
        `  lists p99 ${alone.p99.toFixed(0)} ms alone, ${beside.p99.toFixed(0)} ms beside it ` +
        `(${beside.answers} answers, ${beside.faults} faults; goal ≤ 50 ms): ` +
        (beside.p99 <= 50 && beside.faults === 0 ? 'ok' : 'OVER') +
        `\n  sign-ins during it: ${ok.length} of ${writes.length} got a token, median ` +
        `${median(ok.map((w) => w.ms)).toFixed(0)} ms; others: ` +
        `${JSON.stringify(statusCounts(writes.filter((w) => w.status !== 200)))} ` +
        `(${((Date.now() - held) / 1000).toFixed(1)} s in all)`,
    );
  } finally {
    server.child.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Sign-ins one after another (a few at once) while the lock is held; status and time of each. */
async function signInsWhileHeld(origin: string, user: string, seconds: number) {
  const results: { status: number; ms: number }[] = [];
  const until = Date.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: 4 }, async () => {
      // The time is looked at only before each sign-in, so one begun just before the end is waited
      // for, and the seconds printed in all can exceed the hold.
      while (Date.now() < until) {
        const start = performance.now();
        const answer = await fetch(`${origin}${BASE}/auth`, {
          method: 'POST',
          headers: FORM_HEADERS,
          body: signInBody(user),
        });
        // The body is read to its end so that the time covers the whole answer.
        await answer.text();
        results.push({ status: answer.status, ms: performance.now() - start });
      }
    }),
  );
  return results;
}

function statusCounts(writes: { status: number }[]): Record<number, number> {
  const counts: Record<number, number> = {};
  // Statuses 503, 429, 503 give {"429":1,"503":2}; with no refusals the result is {}.
  for (const { status } of writes) counts[status] = (counts[status] ?? 0) + 1;
  return counts;
}

if (import.meta.main) await lockFigures();
