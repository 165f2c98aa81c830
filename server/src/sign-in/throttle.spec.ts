/*
 * Runs whole services and signs in over HTTP, judging the throttle by the statuses that come back:
 * 401 for a password checked and found wrong, 429 for a try refused on the counts, 503 for a full
 * line. Requests can name their source address, so one machine plays many clients, and
 * `service.advance` moves the clock that windows and delays are measured by. The first suite
 * starts its services through `withService`, with small limits; the last two start theirs
 * directly, without `LIMITS`.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:net';
import { describe, expect, it, vi } from 'vitest';
import { waitingChecks } from './passwords.ts';
import { burst, clientAddress, signInForm, statuses } from '../testing/burst.ts';
import { startTestService, type TestService } from '../testing/service.ts';

/**
 * The limit for one account from one address (3) is below the account's (5), and that below the
 * address's over all accounts (8), so a test can reach one without meeting the next.
 */
const LIMITS = {
  PAYROLL_SIGNIN_USER_LIMIT: '5',
  PAYROLL_SIGNIN_ADDRESS_LIMIT: '3',
  PAYROLL_SIGNIN_NETWORK_LIMIT: '8',
  PAYROLL_SIGNIN_WINDOW_SECONDS: '600',
};

async function withService(env: Record<string, string>, test: (s: TestService) => Promise<void>) {
  // `env` is spread last, so a test's own limit replaces the common one.
  const service = await startTestService({ ...LIMITS, ...env });
  try {
    await test(service);
  } finally {
    await service.close();
  }
}

/** One sign-in from an address; its status, with the refusal text checked. */
async function signIn(service: TestService, user: string, password: string, from?: string) {
  const [answer] = await burst(service.origin, [signInForm(user, password, from)]);
  // Wrong passwords and throttled tries must carry the same text; only the status differs.
  if (answer.status !== 200) expect(answer.body).toBe('No message available');
  return answer.status;
}

describe('sign-in throttling', () => {
  it('checks a burst from one address no further than its limit, and a good password inside it does not reset the count', async () => {
    await withService({ PAYROLL_SIGNIN_ADDRESS_LIMIT: '4' }, async (service) => {
      const tries = Array.from({ length: 200 }, (_, n) =>
        signInForm('demo', n === 100 ? 'demo' : `guess${n}`),
      );
      const counts = statuses(await burst(service.origin, tries));
      // Running checks count as failures, so four tries fill the limit before any has ended.
      // Whether try 100, the good one, is among them depends on arrival, hence the sum.
      expect((counts[401] ?? 0) + (counts[200] ?? 0)).toBe(4);
      expect(counts[429]).toBe(196);
      const failures = Number(
        (
          await service.rows("SELECT COUNT(*) AS n FROM signin_failures WHERE user_name = 'demo'")
        )[0]['n'],
      );
      expect(failures).toBe(counts[401] ?? 0);
    });
  });

  it('slows a guesser on any number of addresses to the account limit; the employee still gets in where he has before', async () => {
    await withService({}, async (service) => {
      expect(await signIn(service, 'demo', 'demo', '127.0.0.1')).toBe(200);
      // Two guesses per index stay under the limit of 3 for one address, leaving only the
      // account's limit to act. Were the two spellings counted apart, 10 guesses would be checked,
      // not 5.
      const guesses = Array.from({ length: 120 }, (_, n) =>
        signInForm(n % 2 ? 'demo' : 'DEMO', `guess${n}`, clientAddress(n % 60)),
      );
      const counts = statuses(await burst(service.origin, guesses));
      expect(counts[401]).toBe(5);
      expect(counts[429]).toBe(115);

      // The first sign-in made this address trusted for the account, so the account's five
      // failures do not count against it.
      expect(await signIn(service, 'demo', 'demo', '127.0.0.1')).toBe(200);
      // From an address new to the account he waits with the guessers until the window moves.
      expect(await signIn(service, 'demo', 'demo', '127.2.0.1')).toBe(429);
      // One second more than the 600-second window, so the five failures fall out of it.
      service.advance(601_000);
      expect(await signIn(service, 'demo', 'demo', '127.2.0.1')).toBe(200);
      // Other accounts were never touched.
      expect(await signIn(service, 'demo2', 'demo', clientAddress(0))).toBe(200);
    });
  });

  it('makes one address wait longer after each failure on one account, until a good sign-in', async () => {
    await withService({ PAYROLL_SIGNIN_USER_LIMIT: '100' }, async (service) => {
      // Three failures bring a wait of 1 s, the fourth 2 s, the fifth 4 s. A refused try neither
      // lengthens nor restarts the wait: the refusal at 3 s is followed by success at 4 s. That
      // success clears the failures, so the last try is checked again. The account limit is raised
      // because the five failures would otherwise reach it.
      const steps: [advanceMs: number, password: string, status: number][] = [
        [0, 'x', 401],
        [0, 'x', 401],
        [0, 'x', 401],
        [0, 'demo', 429],
        [1000, 'x', 401],
        [1000, 'demo', 429],
        [1000, 'x', 401],
        [3000, 'demo', 429],
        [1000, 'demo', 200],
        [0, 'x', 401],
      ];
      for (const [i, [advance, password, status]] of steps.entries()) {
        service.advance(advance);
        expect(await signIn(service, 'demo2', password), `step ${i}`).toBe(status);
      }
    });
  });

  it('bounds one address over many accounts, except for accounts that signed in from it before', async () => {
    await withService({}, async (service) => {
      const office = '127.3.0.1';
      expect(await signIn(service, 'demo2', 'demo', office)).toBe(200);
      // Each name is tried once, so only the limit over all accounts can refuse: 8 of 20 are
      // checked.
      const spray = Array.from({ length: 20 }, (_, n) =>
        signInForm(`user${n}`, 'verano2026', office),
      );
      expect(statuses(await burst(service.origin, spray))).toEqual({ 401: 8, 429: 12 });
      // The password is right, but this account has never signed in from the office, so the
      // address's failures still bar it.
      expect(await signIn(service, 'demo', 'demo', office)).toBe(429);
      expect(await signIn(service, 'demo2', 'demo', office)).toBe(200);
    });
  });

  it('remembers its failures across a restart', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'payroll-throttle-'));
    try {
      const env = { PAYROLL_DB: join(dir, 'payroll.db') };
      await withService(env, async (service) => {
        for (let i = 0; i < 3; i++) expect(await signIn(service, 'demo', 'x')).toBe(401);
        expect(await signIn(service, 'demo', 'demo')).toBe(429);
      });
      await withService(env, async (service) => {
        // Three failures mean a one-second wait, so this holds only while the second service's
        // clock is less than that past the last failure.
        expect(await signIn(service, 'demo', 'demo')).toBe(429);
      });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('password checks under a flood', () => {
  it('refuses at once what the line cannot hold, and lets an employee in from where he signed in before', async () => {
    // A short line makes the flood overflow it, and the high network limit keeps 429 out of the
    // answers.
    const service = await startTestService({
      PAYROLL_SIGNIN_QUEUE: '4',
      PAYROLL_SIGNIN_NETWORK_LIMIT: '1000',
    });
    try {
      expect(await signIn(service, 'demo', 'demo', '127.0.0.1')).toBe(200);
      const flood = Array.from({ length: 300 }, (_, n) =>
        signInForm(`nadie${n}`, 'x', clientAddress(n)),
      );
      // Sent alongside the flood, the employee's try waits in the first line, which the flood's
      // untrusted addresses do not fill.
      const [answers, good] = await Promise.all([
        burst(service.origin, flood),
        burst(service.origin, [signInForm('demo', 'demo', '127.0.0.1')]),
      ]);
      const counts = statuses(answers);
      expect(counts[503]).toBeGreaterThan(0);
      expect((counts[401] ?? 0) + counts[503]).toBe(300);
      expect(answers.every((a) => a.status === 401 || a.body === 'No message available')).toBe(
        true,
      );
      expect(good[0].status).toBe(200);
    } finally {
      await service.close();
    }
  });
});

describe('password checks of clients that went away', () => {
  it('are dropped from the line, not made', async () => {
    const service = await startTestService({ PAYROLL_SIGNIN_NETWORK_LIMIT: '1000' });
    try {
      const { port } = new URL(service.origin);
      const sockets = await Promise.all(
        Array.from(
          { length: 60 },
          (_, n) =>
            new Promise<ReturnType<typeof connect>>((resolve) => {
              // A bare socket can be destroyed while its request is still waiting for an answer.
              const socket = connect(
                { host: '127.0.0.1', port: Number(port), localAddress: clientAddress(n) },
                () => resolve(socket),
              );
              // The service resets some of them; that is the point.
              socket.on('error', () => undefined);
            }),
        ),
      );
      for (const [n, socket] of sockets.entries()) {
        const { body } = signInForm(`nadie${n}`, 'x');
        // `body.length` counts UTF-16 units, which equal the bytes sent only while the form is
        // plain ASCII.
        socket.write(
          'POST /services/payrollv2/auth HTTP/1.1\r\nHost: x\r\n' +
            'Content-Type: application/x-www-form-urlencoded\r\n' +
            `Content-Length: ${body!.length}\r\n\r\n${body}`,
        );
      }
      // Reads the line's length from the module itself, so the service must run in this process.
      // The line must hold over 40 before the clients leave, or there would be little to drop.
      await vi.waitFor(() => expect(waitingChecks(false)).toBeGreaterThan(40), { timeout: 5000 });
      for (const socket of sockets) socket.destroy();
      await vi.waitFor(() => expect(waitingChecks(false)).toBe(0), { timeout: 5000 });
      const made = Number(
        (await service.rows('SELECT COUNT(*) AS n FROM signin_failures'))[0]['n'],
      );
      // An empty line alone could mean that the checks were made; all 60 would then have left a
      // failure each.
      expect(made).toBeLessThan(20);
    } finally {
      await service.close();
    }
  });
});
