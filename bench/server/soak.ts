// A soak of all five exchanges mixed that follows the service's resident memory: most
// connections read as signed-in employees do (their bodies checked), the rest go the app's road
// again and again as other employees (sign in, folders, both lists, accept, download) with fresh
// tokens. After a warm-up, then BENCH_SOAK_SECONDS; the memory at the start, after the warm-up,
// the highest in each tenth of the soak and at the end.
import {
  BASE,
  FORM_HEADERS,
  JSON_HEADERS,
  USERS,
  exchanges,
  signInBody,
  signInTestUsers,
  signedInRequests,
  tokenParam,
  type Employee,
} from '../support/employees.ts';
import { count, mb } from '../support/figures.ts';
import { CONNECTIONS, env, load, type Request } from '../support/load.ts';
import { rss, withTwins, type Server, type Twins } from '../support/servers.ts';

const SOAK = env('BENCH_SOAK_SECONDS', 180);
// Under the soak's load V8 enlarges the service's young generation once, after a minute or so
// (the live heap stays near 25 MB): the warm-up lets that happen before memory is watched.
const SOAK_WARMUP = env('BENCH_SOAK_WARMUP_SECONDS', 90);

/** The soak on the twins' service (prueba1 … prueba8 read, prueba9 … prueba16 walk the road). */
export async function soakFigures({ service, bare, known }: Twins): Promise<void> {
  if (SOAK <= 0) return;
  const readers = await signInTestUsers(service.origin);
  const walkers = await signInTestUsers(service.origin, USERS, USERS + 1);
  await soak(service, walkers, signedInRequests(readers), known, {
    warmup: SOAK_WARMUP,
    seconds: SOAK,
  });
  console.log(`  bare Fastify, for comparison, at ${mb(rss(bare))} after its runs`);
}

/** More load beside the soak's own, on connections of its own, its bodies checked by `expected`. */
export interface ExtraLoad {
  requests: Request[];
  connections: number;
  expected: (body: string) => boolean;
}

/** What the soak saw of the service's resident memory, in MB. */
export interface SoakMemory {
  atStart: number;
  afterWarmup: number;
  tenths: number[];
  atEnd: number;
  faults: number;
}

/**
 * The soak proper: `signedIn` read on most of CONNECTIONS (bodies checked by `known`), `walkers`
 * go the app's road on the rest, and `extra` beside them; prints and returns the memory seen.
 */
export async function soak(
  server: Server,
  walkers: Employee[],
  signedIn: Request[],
  known: (body: string) => boolean,
  { warmup, seconds, extra }: { warmup: number; seconds: number; extra?: ExtraLoad },
): Promise<SoakMemory> {
  const roadConnections = Math.max(1, CONNECTIONS >> 3);
  // What one road has learnt so far: whose it is, its token, the document it accepts.
  interface Road {
    employee: Employee;
    target: Employee['document'];
  }
  const step = (path: (road: Road) => string, onResponse?: (body: string, road: Road) => void) =>
    ({
      method: 'GET',
      headers: JSON_HEADERS,
      setupRequest: (request, context) => ({ ...request, path: path(context as Road) }),
      ...(onResponse && {
        onResponse: (_status: number, body: string, context: object) =>
          onResponse(body, context as Road),
      }),
    }) satisfies Request;
  const observation = encodeURIComponent('Revisado en la prueba de carga');
  const road: Request[] = [
    {
      method: 'POST',
      path: `${BASE}/auth`,
      headers: FORM_HEADERS,
      setupRequest: (request, context) => {
        const employee = walkers[Math.floor(Math.random() * walkers.length)];
        (context as Road).employee = employee;
        return { ...request, body: signInBody(employee.user) };
      },
      onResponse: (_status, body, context) => {
        const road = context as Road;
        road.employee = { ...road.employee, token: body };
      },
    },
    step(({ employee }) => exchanges.folders(employee)),
    step(({ employee }) => exchanges.documents(employee)),
    step(
      ({ employee: e }) =>
        `${BASE}/documents?${tokenParam(e.token)}&folder=${e.pending}&index=0&size=0`,
      (body, road) => {
        const pending = JSON.parse(body) as Employee['document'][];
        road.target = pending[0] ?? road.employee.document;
      },
    ),
    step(
      ({ employee: e, target: d }) =>
        `${BASE}/documents/accept?${tokenParam(e.token)}&documentId=${d.id}` +
        `&observations=${observation}&volumeId=${d.volumeId}`,
    ),
    step(({ employee }) => exchanges.download(employee)),
  ];
  const phase = async (seconds: number) => {
    const samples: number[] = [];
    const sampler = setInterval(() => samples.push(rss(server)), 1000);
    const [reads, roads, more] = await Promise.all([
      load(server.origin, signedIn, seconds, known, CONNECTIONS - roadConnections),
      load(server.origin, road, seconds, undefined, roadConnections),
      extra && load(server.origin, extra.requests, seconds, extra.expected, extra.connections),
    ]);
    clearInterval(sampler);
    return { reads, roads, more, samples };
  };
  console.log(
    `\nSoak: all five exchanges mixed, ${CONNECTIONS} connections (${roadConnections} of them` +
      ` signing in afresh for every road)` +
      (extra ? `, and ${extra.connections} more downloading` : '') +
      `, ${warmup} s of warm-up, then ${seconds} s`,
  );
  const atStart = rss(server);
  console.log(`  service memory at start        ${mb(atStart)}`);
  const first = await phase(warmup);
  const afterWarmup = rss(server);
  console.log(`  after warm-up                  ${mb(afterWarmup)}`);
  const rest = await phase(seconds);
  const atEnd = rss(server);
  const tenth = Math.max(1, rest.samples.length / 10);
  const tenths = Array.from({ length: Math.min(10, rest.samples.length) }, (_, i) =>
    Math.max(...rest.samples.slice(i * tenth, (i + 1) * tenth)),
  );
  console.log(
    `  highest in each tenth of the soak ${tenths.map((v) => v.toFixed(0)).join(' ')} MB`,
  );
  console.log(`  at the end                     ${mb(atEnd)}`);
  const runs = [first.reads, first.roads, rest.reads, rest.roads];
  if (first.more && rest.more) runs.push(first.more, rest.more);
  const answers = runs.reduce((sum, run) => sum + run.answers, 0);
  const faults = runs.reduce((sum, run) => sum + run.faults, 0);
  console.log(
    `  ${count(answers)} answers, ${faults} faults; reads ${count(rest.reads.rate)} requests/s,` +
      ` roads ${count(rest.roads.rate)} requests/s` +
      (rest.more ? `, downloads beside them ${count(rest.more.rate)} requests/s` : ''),
  );
  const half = tenths.length >> 1;
  const growth = Math.max(...tenths.slice(half)) - Math.max(...tenths.slice(0, half));
  console.log(
    `  second half of the soak against the first: ${growth >= 0 ? '+' : ''}${mb(growth)} ` +
      (growth <= Math.max(10, afterWarmup * 0.05) ? '(flat)' : '(STILL GROWING)'),
  );
  return { atStart, afterWarmup, tenths, atEnd, faults };
}

if (import.meta.main) await withTwins(soakFigures);
