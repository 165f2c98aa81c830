// POST /auth on its own (scrypt, deliberately slow), the test users in turn, beside the same
// password check on a pool of as many threads as the machine has cores (at least half of its
// rate wanted); then the signed-in employees' exchanges alone and while as many connections flood
// the service with good sign-ins from another process, and how much the flood slows them (at most
// 2× allowed) and raises their p99 (at most 2× their p99 alone wanted).
import {
  BASE,
  FORM_HEADERS,
  PASSWORD,
  USERS,
  signInBody,
  signInTestUsers,
  signedInRequests,
} from '../support/employees.ts';
import { alternating, count, line, medianOf } from '../support/figures.ts';
import {
  CONNECTIONS,
  SECONDS,
  WARMUP,
  flood,
  load,
  type Figure,
  type Request,
} from '../support/load.ts';
import { withTwins, type Twins } from '../support/servers.ts';
import { CORES, passwordChecks } from '../support/password-checks.ts';
import { passwordThreads } from '../../server/src/settings.ts';

const THREADS = Number(process.env['PAYROLL_SIGNIN_THREADS'] ?? passwordThreads(CORES));

export async function signInFigures({ service, employees, known }: Twins): Promise<void> {
  // With tokens fresh enough to outlast what follows.
  const signedIn = signedInRequests(await signInTestUsers(service.origin));
  // All the test users in turn, so that no account has more than a few sign-ins in flight from
  // this one address (more would be throttled as a burst).
  let nextSignIn = 0;
  const signIns: Request[] = [
    {
      method: 'POST' as const,
      path: `${BASE}/auth`,
      headers: FORM_HEADERS,
      setupRequest: (request) => ({
        ...request,
        body: signInBody(`prueba${(nextSignIn++ % (2 * USERS)) + 1}`),
      }),
    },
  ];
  const token = (body: string) => /^[A-Za-z0-9+/]{43}=$/.test(body);

  await load(service.origin, signIns, WARMUP, token);
  await passwordChecks(WARMUP);
  const [runs, checks] = await alternating(
    () => load(service.origin, signIns, SECONDS, token),
    () => passwordChecks(SECONDS),
  );
  const share = medianOf(runs, 'rate') / medianOf(checks, 'rate');
  console.log(
    `\nPOST /auth (scrypt, deliberately slow), ${CONNECTIONS} connections, on the service's` +
      ` ${THREADS} password threads`,
  );
  console.log(line('service', runs));
  console.log(
    `  checks   ${count(medianOf(checks, 'rate')).padStart(7)} checks/s    p50` +
      ` ${medianOf(checks, 'p50').toFixed(0)} ms  (the same check on ${CORES} threads of its own,` +
      ` alone; runs ${checks.map((f) => count(f.rate)).join(', ')})`,
  );
  console.log(
    `  ratio    ${share.toFixed(2)}× of what the machine's ${CORES} cores check (at least 0.5×` +
      ` wanted): ${share >= 0.5 ? 'ok' : 'TOO FEW'}`,
  );

  // Alternating: the signed-in exchanges alone, then with as many connections flooding sign-ins.
  await load(service.origin, signedIn, WARMUP, known);
  const [alone, withFlood] = await alternating(
    () => load(service.origin, signedIn, SECONDS, known),
    () =>
      Promise.all([
        load(service.origin, signedIn, SECONDS, known),
        floodSignIns(
          service.origin,
          employees.map((e) => e.user),
          SECONDS + 1,
        ),
      ]),
  );
  const flooded = withFlood.map(([figure]) => figure);
  const floods = withFlood.map(([, figure]) => figure);
  const slowdown = Math.max(
    medianOf(alone, 'rate') / medianOf(flooded, 'rate'),
    medianOf(flooded, 'p50') / Math.max(1, medianOf(alone, 'p50')),
  );
  console.log(`\nSigned-in employees' exchanges (folders, documents, download in turn)`);
  console.log(line('alone', alone));
  console.log(line('flooded', flooded));
  console.log(line('sign-ins', floods));
  console.log(
    `  a flood of sign-ins slows them ${slowdown.toFixed(2)}× (at most 2× allowed): ` +
      (slowdown <= 2 ? 'ok' : 'TOO SLOW'),
  );
  // Whole milliseconds: an idle p99 under 1 ms counts as 1.
  const tail = medianOf(flooded, 'p99') / Math.max(1, medianOf(alone, 'p99'));
  console.log(
    `  and their p99 ${tail.toFixed(2)}× their p99 alone (at most 2× wanted): ` +
      (tail <= 2 ? 'ok' : 'TOO SLOW'),
  );
}

/**
 * A flood of good sign-ins from a process of its own, as another crowd of users would send:
 * CONNECTIONS clients, each from an address of its own, signing in as the users in turn.
 */
async function floodSignIns(origin: string, users: string[], seconds: number): Promise<Figure> {
  const { done } = await flood(origin, seconds, 0, users.join(','), PASSWORD, CONNECTIONS);
  const { counts, p50, p99 } = await done;
  const answers = Object.values(counts).reduce((a, b) => a + b, 0);
  return { rate: answers / seconds, p50, p99, answers, faults: answers - (counts['200'] ?? 0) };
}

if (import.meta.main) await withTwins(signInFigures);
