/*
 * Starts a whole service on a new database file for each test and drives it by requests while
 * SQLite cannot write, because another connection holds the lock, the connection is read-only, or
 * the file may not grow. The tests check the status and text of the answers, what reaches the log,
 * and that reads go on meanwhile where the fault allows it. Log lines are gathered in `lines`,
 * which `logged` searches by message.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { DatabaseSync } from 'node:sqlite';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestService, type TestService } from '../../testing/service.ts';

interface Payslip {
  id: number;
  volumeId: number;
}

let dir: string;
let service: TestService;
let lines: string[];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'payroll-writes-'));
  lines = [];
  service = await startTestService(
    { PAYROLL_DB: join(dir, 'payroll.db'), PAYROLL_QUIET: '0', PAYROLL_TEST_USERS: '1' },
    { log: (line) => lines.push(line) },
  );
});

afterEach(async () => {
  await service.close();
  await rm(dir, { recursive: true, force: true });
});

async function pendingPayslips(token: string): Promise<Payslip[]> {
  const { PENDING } = await service.folders(token);
  const answer = await service.get('/documents', {
    tokena: token,
    folder: String(PENDING),
    index: '0',
    size: '0',
  });
  return (await answer.json()) as Payslip[];
}

const accept = (token: string, { id, volumeId }: Payslip, observations = '') =>
  service.get('/documents/accept', {
    tokena: token,
    documentId: String(id),
    observations,
    volumeId: String(volumeId),
  });

/**
 * Each line must be JSON: one that is not makes `JSON.parse` throw, and the test fails.
 */
const logged = (msg: string) =>
  lines.map((line) => JSON.parse(line) as Record<string, unknown>).filter((l) => l['msg'] === msg);

/** Another connection (the operator's command) holding the write lock until `release`. */
function holdWriteLock() {
  const holder = new DatabaseSync(join(dir, 'payroll.db'));
  // `BEGIN IMMEDIATE` takes the write lock at once, not at the first write. The update sets a
  // column to itself, so the later commit leaves the data as it was.
  holder.exec('BEGIN IMMEDIATE');
  holder.exec('UPDATE employees SET full_name = full_name');
  return {
    release: () => {
      holder.exec('COMMIT');
      holder.close();
    },
  };
}

describe("the service's writes while another connection holds the lock", () => {
  it('answer everything else meanwhile, and are made once the lock is free', async () => {
    const token = await service.token('demo');
    const [payslip] = await pendingPayslips(token);
    // These spies still call the real methods; they only tell when each write has been asked for.
    const accepting = vi.spyOn(service.store.acceptances, 'accept');
    const issuing = vi.spyOn(service.store.accounts, 'issueToken');
    const lock = holdWriteLock();
    const settled = new Set<string>();
    // The comma expression notes the name and then hands the answer on, so `settled` shows which
    // requests have ended without awaiting them.
    const acceptance = accept(token, payslip).then((a) => (settled.add('accept'), a));
    const signIn = service.signIn('prueba1').then((a) => (settled.add('sign-in'), a));
    await vi.waitFor(() => {
      expect(accepting).toHaveBeenCalled();
      expect(issuing).toHaveBeenCalled();
    });

    // Both wait for the lock; the event loop turns on.
    expect((await service.get('/folders', { tokena: token })).status).toBe(200);
    // Still empty after another request has been answered in full, so neither write was refused
    // early nor reported done before the lock was free.
    expect(settled).toEqual(new Set());

    lock.release();
    expect((await acceptance).status).toBe(200);
    const answer = await signIn;
    expect(answer.status).toBe(200);
    expect((await service.get('/folders', { tokena: await answer.text() })).status).toBe(200);
    expect((await pendingPayslips(token)).map((p) => p.id)).not.toContain(payslip.id);
  });

  // The wait alone lasts five seconds, which is Vitest's default limit for a whole test, hence the
  // longer timeout.
  it(
    'give up after waiting five seconds, answered as a fault of the service',
    { timeout: 15_000 },
    async () => {
      const token = await service.token('demo');
      const [payslip] = await pendingPayslips(token);
      const lock = holdWriteLock();
      try {
        const answer = await accept(token, payslip);
        expect(answer.status).toBe(503);
        expect(await answer.text()).toBe('Error del servicio');
      } finally {
        // Released even when an assertion fails, so that the lock does not outlive the test's own
        // checks.
        lock.release();
      }
      expect(logged('database write failed')).toHaveLength(1);
      // The same payslip is accepted now, so the attempt that gave up left nothing behind that
      // stands in the way.
      expect((await accept(token, payslip)).status).toBe(200);
    },
  );
});

describe('a database that takes no writes', () => {
  // Every answer of the episode is the service's fault, never a refusal; the log says why, once.
  it('answers a read-only database as a fault of the service and logs its error once', async () => {
    const token = await service.token('demo');
    const payslips = await pendingPayslips(token);
    // With `query_only` on, SQLite refuses this connection's writes but still serves its reads.
    await service.store.sql.run('PRAGMA query_only = ON');

    // The requests run one after another, each awaited in turn: four failures in one episode, for
    // which a single log line is expected below.
    const answers = [
      await service.signIn('demo'),
      await service.signIn('prueba1'),
      await accept(token, payslips[0]),
      await accept(token, payslips[1], 'Falta el plus'),
    ];
    for (const answer of answers) {
      expect(answer.status).toBe(500);
      expect(await answer.text()).toBe('Error del servicio');
    }
    // The lists read on.
    expect((await pendingPayslips(token)).length).toBe(payslips.length);
    const faults = logged('database write failed');
    expect(faults).toHaveLength(1);
    expect(JSON.stringify(faults[0])).toContain('attempt to write a readonly database');
    // SQLite reports this when a rollback is tried with no transaction open, which would hide the
    // error that matters.
    expect(lines.join('\n')).not.toContain('cannot rollback');
    expect(logged('payroll service error')).toEqual([]);

    await service.store.sql.run('PRAGMA query_only = OFF');
    expect((await accept(token, payslips[0])).status).toBe(200);
    expect(logged('database writes work again')).toHaveLength(1);
    expect((await service.signIn('demo')).status).toBe(200);
  });

  it('answers a full database as a fault of the service and keeps what it acknowledged', async () => {
    const token = await service.token('demo');
    const [payslip] = await pendingPayslips(token);
    // Accepted before the limit is set, so that the observations sent below are stored as later
    // ones, a row for each.
    expect((await accept(token, payslip)).status).toBe(200);
    // No page left: what needs a new one fails as on a full disk, and SQLite rolls back.
    const [{ page_count: pages }] = await service.rows('PRAGMA page_count');
    await service.store.sql.run(`PRAGMA max_page_count = ${Number(pages)}`);
    const statuses: number[] = [];
    // Pages already in the file may have room left, so the first writes can succeed. Each try adds
    // about 990 characters until one fails, with 30 tries as the bound.
    for (let n = 0; n < 30 && !statuses.includes(500); n++) {
      const answer = await accept(token, payslip, `${n} ${'x'.repeat(990)}`);
      statuses.push(answer.status);
      // A success must carry a JSON object and a failure exactly the fault text, so no answer can
      // mix the two.
      expect(await answer.text()).toMatch(answer.status === 200 ? /^\{/ : /^Error del servicio$/);
    }
    expect(statuses.at(-1)).toBe(500);
    for (let n = 0; n < 5; n++)
      expect((await accept(token, payslip, `again ${n} ${'y'.repeat(990)}`)).status).toBe(500);

    const faults = logged('database write failed');
    expect(faults).toHaveLength(1);
    expect(JSON.stringify(faults[0])).toContain('database or disk is full');
    expect(lines.join('\n')).not.toContain('cannot rollback');
    const kept = await service.rows(
      `SELECT COUNT(*) AS n FROM later_observations WHERE document_id = ${payslip.id}`,
    );
    // If three tries succeeded before the first 500, exactly three rows must exist: none
    // acknowledged and lost, none stored after a failure was answered.
    expect(Number(kept[0]['n'])).toBe(statuses.filter((s) => s === 200).length);
  });
});
