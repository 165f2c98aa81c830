/*
 * Checks how the service behaves while its PostgreSQL server is stopped or read-only, and which
 * driver errors count as such faults. The first part runs one server and one service for its
 * tests, collects the service's log lines, breaks the server, and expects failing requests to get
 * the same 500 answer while the log gets one line when the trouble begins and one when it ends.
 * Each test puts the server right again, since the tests share it. The second part calls
 * `postgresFault` alone with errors made by hand.
 */
import pg from 'pg';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { postgresFault } from './postgres/faults.ts';
import { newDatabase, startTestPostgres, type TestPostgres } from '../testing/postgres.ts';
import { startTestService, type TestService } from '../testing/service.ts';

interface Payslip {
  id: number;
  volumeId: number;
}

// A server of this file's own, since it is stopped and made read-only under the service.
describe('the service on a PostgreSQL server that fails under it', () => {
  let server: TestPostgres;
  let service: TestService;
  // Filled by the `log` callback, which reads the variable at each call, so the fresh array set
  // before each test gets the lines that follow.
  let lines: string[] = [];

  beforeAll(async () => {
    server = await startTestPostgres();
    service = await startTestService(
      {
        PAYROLL_DATABASE_URL: await newDatabase(server.admin),
        PAYROLL_QUIET: '0',
        PAYROLL_TEST_USERS: '1',
      },
      { log: (line) => lines.push(line) },
    );
  });
  afterAll(async () => {
    await service?.close();
    server?.stop();
  });
  beforeEach(() => {
    lines = [];
  });

  const logged = (msg: string) =>
    lines
      .map((line) => JSON.parse(line) as Record<string, unknown>)
      .filter((l) => l['msg'] === msg);

  async function pendingPayslips(token: string): Promise<Payslip[]> {
    const { PENDING } = await service.folders(token);
    const answer = await service.get('/documents', {
      tokena: token,
      folder: String(PENDING),
      index: '0',
      size: '0',
    });
    expect(answer.status).toBe(200);
    return (await answer.json()) as Payslip[];
  }

  const accept = (token: string, { id, volumeId }: Payslip, observations = '') =>
    service.get('/documents/accept', {
      tokena: token,
      documentId: String(id),
      observations,
      volumeId: String(volumeId),
    });

  async function expectServiceFaults(answers: Response[]) {
    for (const answer of answers) {
      expect(answer.status).toBe(500);
      expect(await answer.text()).toBe('Error del servicio');
    }
  }

  /** Sets the server's default for every session, its pooled ones included, and waits for it. */
  async function setReadOnly(on: boolean) {
    const admin = new pg.Client(server.admin);
    await admin.connect();
    try {
      await admin.query(
        on
          ? 'ALTER SYSTEM SET default_transaction_read_only = on'
          : 'ALTER SYSTEM RESET default_transaction_read_only',
      );
      // `ALTER SYSTEM` only writes the setting to a file; the server takes it up after this
      // reload, and not at once, hence the wait below.
      await admin.query('SELECT pg_reload_conf()');
    } finally {
      await admin.end();
    }
    // A new session sees the file once the server has read it, and has told every session
    // before forking new ones.
    for (;;) {
      const probe = new pg.Client(server.admin);
      await probe.connect();
      const { rows } = await probe.query('SHOW default_transaction_read_only');
      await probe.end();
      if (
        (rows[0] as { default_transaction_read_only: string }).default_transaction_read_only ===
        (on ? 'on' : 'off')
      )
        return;
    }
  }

  it('answers a stopped server as a fault of the service, logs it once, and again when back', async () => {
    const token = await service.token('demo');
    const payslips = await pendingPayslips(token);
    server.halt();

    // The awaits in the array run in turn, so six requests fail one after another, reads as well
    // as writes. A wrong password also gets 500, since it cannot be checked.
    await expectServiceFaults([
      await service.signIn('demo'),
      await service.signIn('prueba1', 'wrong'),
      await service.get('/folders', { tokena: token }),
      await service.get('/documents', { tokena: token, folder: '1' }),
      await accept(token, payslips[0]),
      await accept(token, payslips[1], 'Falta el plus'),
    ]);
    const faults = logged('database write failed');
    expect(faults).toHaveLength(1);
    expect(JSON.stringify(faults[0]['err'])).toMatch(/ECONNREFUSED|terminat/i);
    expect(logged('payroll service error')).toEqual([]);
    expect(logged('database writes work again')).toEqual([]);

    server.resume();
    // A read is enough to end this episode, because the fault of an unreachable server has
    // `readsFail` true.
    expect((await pendingPayslips(token)).length).toBe(payslips.length);
    const again = logged('database writes work again');
    expect(again).toHaveLength(1);
    // Reads count among `failedWrites` too: six requests failed, each at least once.
    expect(again[0]['failedWrites']).toBeGreaterThanOrEqual(6);
    expect((await accept(token, payslips[0])).status).toBe(200);
    expect((await service.signIn('prueba1')).status).toBe(200);
    expect(logged('database write failed')).toHaveLength(1);
  });

  it('answers a read-only server as a fault of the service, its lists read on, logged once', async () => {
    const token = await service.token('demo');
    const payslips = await pendingPayslips(token);
    await setReadOnly(true);
    try {
      // Signing in fails too, as it has to write.
      await expectServiceFaults([await service.signIn('demo'), await accept(token, payslips[0])]);
      // Reads work, and do not end the episode: the next write's fault is not logged again.
      expect((await pendingPayslips(token)).length).toBe(payslips.length);
      await expectServiceFaults([
        await accept(token, payslips[1], 'Falta el plus'),
        await service.signIn('prueba1'),
      ]);
      const faults = logged('database write failed');
      expect(faults).toHaveLength(1);
      expect(JSON.stringify(faults[0]['err'])).toContain('read-only transaction');
      expect(logged('payroll service error')).toEqual([]);
      expect(logged('database writes work again')).toEqual([]);
    } finally {
      await setReadOnly(false);
    }
    // The first write that works ends the episode, which the list read above did not: two faults
    // before that read and two after it make the 4 below.
    expect((await accept(token, payslips[0])).status).toBe(200);
    const again = logged('database writes work again');
    expect(again).toHaveLength(1);
    expect(again[0]['failedWrites']).toBeGreaterThanOrEqual(4);
    expect(logged('database write failed')).toHaveLength(1);
  });
});

describe("which of the driver's errors are the database's faults", () => {
  // The driver puts the error's code in `code`, apart from the message; an error made here has the
  // same shape.
  const coded = (code: string, message = code) => Object.assign(new Error(message), { code });
  // Errors of a lost server share the key `unreachable`, so an outage that shows first as a
  // terminated connection and then as `ECONNREFUSED` is one episode and one log line. Keyed by
  // code, it would be logged twice. The others keep their own code as key, with `readsFail` false
  // because reads can still work.
  it.each([
    ['a refused connection', coded('ECONNREFUSED'), 'unreachable', true],
    [
      'a refused connection to each address of a name',
      new AggregateError([coded('ECONNREFUSED'), coded('ECONNREFUSED')]),
      'unreachable',
      true,
    ],
    [
      'a connection lost under a query',
      new Error('Connection terminated unexpectedly'),
      'unreachable',
      true,
    ],
    [
      'a server shutting down',
      coded('57P01', 'terminating connection due to administrator command'),
      'unreachable',
      true,
    ],
    ['too many connections', coded('53300'), 'unreachable', true],
    ['a read-only transaction', coded('25006'), '25006', false],
    ['a full disk', coded('53100', 'could not extend file'), '53100', false],
  ])('%s', (_, error, key, readsFail) => {
    expect(postgresFault(error)).toEqual({ key, readsFail });
  });

  // These come from the statement or the program, not from the state of the server, and
  // `undefined` sets them apart.
  it.each([
    ['a duplicate key', coded('23505')],
    ['a syntax error', coded('42601')],
    ['a fault of the code', new TypeError('x is undefined')],
  ])('not %s', (_, error) => {
    expect(postgresFault(error)).toBeUndefined();
  });
});
