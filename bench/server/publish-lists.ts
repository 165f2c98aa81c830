// Employees' lists while the operator publishes: the publishing bench's combined PDF of
// BENCH_PUBLISH_PAGES (5,000) pages, one employee a page, published by the operator's command in
// a process of its own into the database file a service is serving, while 16 connections read
// both lists of signed-in employees, each of whom gets a payslip of the publish (their bodies
// checked). The lists' p50 and p99 alone, for
// BENCH_SECONDS, and during the whole publish, and their ratio; goal p99 ≤ 50 ms during it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  BASE,
  JSON_HEADERS,
  USERS,
  exchanges,
  signInTestUsers,
  tokenParam,
  type Employee,
} from '../support/employees.ts';
import { count } from '../support/figures.ts';
import { SECONDS, env, load, loadUntil, type Request } from '../support/load.ts';
import { root, startService } from '../support/servers.ts';
import { combinedPublication, publishRun } from './publish.ts';

const LIST_CONNECTIONS = 16;

export async function publishListsFigures(): Promise<void> {
  const pages = env('BENCH_PUBLISH_PAGES', 5000);
  const dir = mkdtempSync(join(tmpdir(), 'payroll-bench-publish-lists-'));
  const database = join(dir, 'payroll.db');
  const server = await startService('the service beside a publish', {
    PAYROLL_DB: database,
    PAYROLL_TEST_USERS: String(USERS),
    PAYROLL_TOKEN_MINUTES: '120',
  });
  try {
    const combined = join(dir, 'combined.pdf');
    const { nif } = await import('../../server/src/payroll/spanish-ids.ts');
    // The readers get payslips of the publish too (the test users' NIFs, store/seed.ts), so that
    // their pending lists change while they read them.
    const readerIds = Array.from({ length: USERS }, (_, n) => ({
      user: `prueba${n + 1}`,
      nif: nif(70000000 + (n + 1) * 7919),
    }));
    const bytes = await combinedPublication(database, combined, pages, readerIds);
    const readers = await signInTestUsers(server.origin);
    const lists = readers.flatMap((e) =>
      [exchanges.documents(e), pendingList(e)].map(
        (path) => ({ method: 'GET', path, headers: JSON_HEADERS }) satisfies Request,
      ),
    );
    const accepted = new Set(
      await Promise.all(
        readers.map(async (e) =>
          (await fetch(server.origin + exchanges.documents(e), { headers: JSON_HEADERS })).text(),
        ),
      ),
    );
    const pending = await Promise.all(
      readers.map(
        async (e) =>
          JSON.parse(await (await fetch(server.origin + pendingList(e))).text()) as {
            id: number;
          }[],
      ),
    );
    // The accepted lists stay as they were; a pending list is as before or has gained the payslip.
    const known = (body: string) => {
      if (accepted.has(body)) return true;
      let ids: Set<number>;
      try {
        ids = new Set((JSON.parse(body) as { id: number }[]).map((d) => d.id));
      } catch {
        return false;
      }
      return pending.some(
        (before) =>
          ids.size - before.length <= 1 &&
          ids.size >= before.length &&
          before.every((d) => ids.has(d.id)),
      );
    };
    const alone = await load(server.origin, lists, SECONDS, known, LIST_CONNECTIONS);
    const publishing = publishRun(root, database, [
      ...['payslips', 'publish', '--period', '2026-11', combined],
    ]);
    const during = await loadUntil(server.origin, lists, publishing, known, LIST_CONNECTIONS);
    const run = await publishing;
    const gained = (
      await Promise.all(
        readers.map(
          async (e, i) =>
            ((await (await fetch(server.origin + pendingList(e))).json()) as unknown[]).length ===
            pending[i].length + 1,
        ),
      )
    ).filter(Boolean).length;
    const ok = run.code === 0 && during.p99 <= 50 && during.faults === 0 && alone.faults === 0;
    console.log(
      `\nLists while the operator publishes ${count(pages)} pages (${(bytes / 1048576).toFixed(1)} MB)` +
        ` into the service's database file (${LIST_CONNECTIONS} connections reading lists)\n` +
        `  alone ${SECONDS} s:    p50 ${alone.p50.toFixed(0)} ms, p99 ${alone.p99.toFixed(0)} ms, longest ${alone.max.toFixed(0)} ms` +
        ` (${count(alone.rate)} requests/s, ${alone.faults} faults)\n` +
        `  during the publish (${run.seconds.toFixed(1)} s, exit ${run.code}: ` +
        `${summary(run.said)}): p50 ${during.p50.toFixed(0)} ms, p99 ` +
        `${during.p99.toFixed(0)} ms, longest ${during.max.toFixed(0)} ms (${count(during.rate)}` +
        ` requests/s, ${during.faults} faults; ${gained} of ${readers.length} readers' pending` +
        ` lists gained their payslip)\n` +
        `  during against alone (each taken as at least 1 ms, autocannon's unit): p50 ` +
        `${(Math.max(during.p50, 1) / Math.max(alone.p50, 1)).toFixed(2)}×, p99 ` +
        `${(Math.max(during.p99, 1) / Math.max(alone.p99, 1)).toFixed(2)}×; goal p99 ≤ 50 ms: ` +
        (ok ? 'ok' : 'OVER'),
    );
  } finally {
    server.child.kill('SIGTERM');
    await new Promise((resolve) => server.child.once('exit', resolve));
    rmSync(dir, { recursive: true, force: true });
  }
}

const pendingList = (e: Employee) =>
  `${BASE}/documents?${tokenParam(e.token)}&folder=${e.pending}&index=0&size=0`;

/** The publish's line of counts, past what it says of mail. */
const summary = (said: string) =>
  said
    .trim()
    .split('\n')
    .find((line) => !line.startsWith('No mail server')) ?? '';

if (import.meta.main) await publishListsFigures();
