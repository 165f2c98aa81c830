/*
 * Starts two instances of the service on one database and checks that neither relies on state the
 * other can't see. What is done at one (a token issued, a document accepted, a burst of wrong
 * passwords) must take effect at the other. Both instances and their database last for the whole
 * suite, so each test signs in with a numbered account of its own and leaves the counts of the
 * other accounts alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { burst, clientAddress, signInForm, statuses } from '../testing/burst.ts';
import { startTestService, TEST_STORE, type TestService } from '../testing/service.ts';

interface Listed {
  id: number;
  volumeId: number;
  xdoc: Record<string, { data?: string } | undefined>;
}

// Two instances of the service on one PostgreSQL database, as behind a load balancer.
describe('two instances on one PostgreSQL database', () => {
  let one: TestService;
  let two: TestService;

  beforeAll(async () => {
    // Fails the suite before either service starts when the tests run on another store.
    expect(TEST_STORE).toBe('postgres');
    const env = {
      PAYROLL_DB: 'shared-by-two',
      PAYROLL_TEST_USERS: '4',
      PAYROLL_SIGNIN_ADDRESS_LIMIT: '4',
      PAYROLL_SIGNIN_USER_LIMIT: '6',
      PAYROLL_SIGNIN_NETWORK_LIMIT: '1000',
    };
    // Started together: the migration and the seed happen once.
    [one, two] = await Promise.all([startTestService(env), startTestService(env)]);
  });
  afterAll(async () => {
    // Either is still undefined if beforeAll failed before the assignment.
    await Promise.all([one?.close(), two?.close()]);
  });

  const list = async (service: TestService, token: string, folder: number) =>
    (await (
      await service.get('/documents', { tokena: token, folder: String(folder) })
    ).json()) as Listed[];

  it('seeds once, and a token of one is taken by the other', async () => {
    const rows = await one.rows("SELECT COUNT(*) AS n FROM employees WHERE user_name = 'demo'");
    expect(Number(rows[0]['n'])).toBe(1);
    const token = await one.token('prueba1');
    expect((await two.get('/folders', { tokena: token })).status).toBe(200);
  });

  it('answers at once on one what was accepted on the other, though it kept the lists', async () => {
    const token = await one.token('prueba2');
    const { PENDING, ACCEPTED } = await one.folders(token);
    // Both lists are read at the first instance before the acceptance, so a list it went on
    // serving from memory would show up below as outdated.
    const pendingBefore = await list(one, token, PENDING);
    const acceptedBefore = await list(one, token, ACCEPTED);
    // Kept by both now.
    await list(two, token, PENDING);
    await list(two, token, ACCEPTED);
    const target = pendingBefore[0];
    const answer = await two.get('/documents/accept', {
      tokena: token,
      documentId: String(target.id),
      volumeId: String(target.volumeId),
      observations: 'Falta el plus',
    });
    expect(answer.status).toBe(200);
    for (const service of [one, two]) {
      // Checked at both: the instance that made the change and the one that only shares the
      // database.
      expect((await list(service, token, PENDING)).map((d) => d.id)).not.toContain(target.id);
      const accepted = await list(service, token, ACCEPTED);
      expect(accepted).toHaveLength(acceptedBefore.length + 1);
      expect(accepted.find((d) => d.id === target.id)?.xdoc['WF_STATE']?.data).toBe(
        'NOMINAS_RECHAZADO',
      );
    }
    // A later observation sent to the first is kept beside the acceptance made on the second.
    const later = await one.get('/documents/accept', {
      tokena: token,
      documentId: String(target.id),
      volumeId: String(target.volumeId),
      observations: 'Y me retienen de más',
    });
    expect(later.status).toBe(200);
    const kept = await two.rows(
      `SELECT text FROM later_observations WHERE document_id = ${target.id}`,
    );
    // The first text went into the document's own row with the acceptance, so only the second one
    // is in this table.
    expect(kept.map((r) => r['text'])).toEqual(['Y me retienen de más']);
  });

  it('holds one address to its limit on one account over a burst split between both', async () => {
    const tries = Array.from({ length: 120 }, (_, n) => signInForm('prueba3', `guess${n}`));
    const answers = await Promise.all([
      burst(one.origin, tries.slice(0, 60)),
      burst(two.origin, tries.slice(60)),
    ]);
    const counts = statuses(answers.flat());
    // Each instance gets 60 of the 120 tries. With the address limit at 4, the two together let 4
    // reach the password check; counts kept per instance would let 8 through.
    expect(counts[401]).toBe(4);
    expect(counts[429]).toBe(116);
  });

  it('holds the account limit over addresses and both instances', async () => {
    const tries = Array.from({ length: 80 }, (_, n) =>
      signInForm('prueba4', `guess${n}`, clientAddress(n)),
    );
    const answers = await Promise.all([
      burst(
        one.origin,
        tries.filter((_, n) => n % 2 === 0),
      ),
      burst(
        two.origin,
        tries.filter((_, n) => n % 2 === 1),
      ),
    ]);
    const counts = statuses(answers.flat());
    // Each of the 80 tries has its own address index, so the account limit of 6 stops them, not
    // the address limit of 4: 80 - 6 = 74.
    expect(counts[401]).toBe(6);
    expect(counts[429]).toBe(74);
    // The limit stays in the database: the other instance refuses the next try as well.
    const [next] = await burst(two.origin, [signInForm('prueba4', 'again', clientAddress(200))]);
    // Index 200 was not among the 80 tries, so the refusal comes from the account's count.
    expect(next.status).toBe(429);
  });
});
