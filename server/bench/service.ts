// Load on the payroll service over loopback, beside bare Fastify answering the same bytes with
// the same headers from memory (bare.ts). Each figure is the median of alternating runs, warm-up
// excluded, with the same connections and requests on both sides; the load comes from this
// process (autocannon), the servers run in processes of their own. Then the sign-in's own figure,
// whether a flood of sign-ins slows the signed-in employees' exchanges, and a soak of all five
// exchanges that follows the service's resident memory. Not a test: run it on demand.
import autocannon from 'autocannon';
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { RecordedAnswer } from './bare.ts';

const env = (name: string, fallback: number) => Number(process.env[name] ?? fallback);
const CONNECTIONS = env('BENCH_CLIENTS', 64);
const SECONDS = env('BENCH_SECONDS', 10);
const WARMUP = env('BENCH_WARMUP_SECONDS', 3);
const PAIRS = env('BENCH_PAIRS', 3);
const SOAK = env('BENCH_SOAK_SECONDS', 180);
// Under the soak's load V8 enlarges the service's young generation once, after a minute or so
// (the live heap stays near 25 MB): the warm-up lets that happen before memory is watched.
const SOAK_WARMUP = env('BENCH_SOAK_WARMUP_SECONDS', 90);
const USERS = 8;
const ONLY = process.env['BENCH_ONLY']?.split(',');

const root = fileURLToPath(new URL('../..', import.meta.url));
const BASE = '/services/payrollv2';
const JSON_HEADERS = { 'Content-Type': 'application/json' };
const FORM_HEADERS = { 'Content-Type': 'application/x-www-form-urlencoded' };
const PASSWORD = 'demo';
// Headers that differ by moment or connection; the rest must be the same on both sides.
const TRANSPORT_HEADERS = new Set([
  'date',
  'connection',
  'keep-alive',
  'content-length',
  'transfer-encoding',
]);

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

interface Server {
  name: string;
  origin: string;
  child: ChildProcess;
}

// Node options for the service alone, to look inside it under this load: "--cpu-prof" writes a
// CPU profile when it stops, "--trace-gc" reports its heap. What it prints goes to stderr.
const SERVICE_FLAGS = process.env['BENCH_SERVICE_FLAGS']?.split(' ').filter(Boolean) ?? [];

async function start(
  name: string,
  script: string,
  vars: Record<string, string>,
  { input = '', flags = [] as string[] } = {},
) {
  const port = await freePort();
  const child = spawn(process.execPath, [...flags, script], {
    cwd: root,
    env: { ...process.env, ...vars, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  child.stdin!.end(input);
  await new Promise<void>((resolve, reject) => {
    child.once('exit', () => reject(new Error(`${name} stopped before listening`)));
    child.stdout!.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('listening')) resolve();
      if (flags.length) process.stderr.write(chunk);
    });
  });
  return { name, origin: `http://127.0.0.1:${port}`, child } satisfies Server;
}

/** Resident memory of a process in MB, from /proc. */
function rss(server: Server): number {
  try {
    const status = readFileSync(`/proc/${server.child.pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
  } catch {
    return NaN;
  }
}

const mb = (value: number) => `${value.toFixed(0)} MB`;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
const count = (value: number) => value.toLocaleString('en-US', { maximumFractionDigits: 0 });

interface Figure {
  rate: number;
  p50: number;
  p99: number;
  answers: number;
  faults: number;
}

type Request = autocannon.Request;

/** One run of load; every answer that is not a 2xx with an expected body counts as a fault. */
async function load(
  origin: string,
  requests: Request[],
  seconds: number,
  expected?: (body: string) => boolean,
  connections = CONNECTIONS,
): Promise<Figure> {
  const result = await autocannon({
    url: origin,
    connections,
    duration: seconds,
    requests,
    ...(expected && { verifyBody: (body) => typeof body === 'string' && expected(body) }),
  });
  const answers = result.requests.total;
  return {
    rate: answers / seconds,
    p50: result.latency.p50,
    p99: result.latency.p99,
    answers,
    faults: result.errors + result.timeouts + result.non2xx + (result.mismatches ?? 0),
  };
}

function line(label: string, figures: Figure[]): string {
  const faults = figures.reduce((sum, f) => sum + f.faults, 0);
  return (
    `  ${label.padEnd(8)} ${count(median(figures.map((f) => f.rate))).padStart(7)} requests/s` +
    `  p50 ${median(figures.map((f) => f.p50)).toFixed(0)} ms` +
    `  p99 ${median(figures.map((f) => f.p99)).toFixed(0)} ms` +
    `  (runs ${figures.map((f) => count(f.rate)).join(', ')}; ${faults} faults)`
  );
}

const wanted = (part: string) => !ONLY || ONLY.includes(part);

interface Employee {
  user: string;
  token: string;
  pending: number;
  accepted: number;
  /** The newest accepted document: the one the app's user opens most. */
  document: { id: number; volumeId: number };
  documentCount: number;
}

const tokenParam = (token: string) => `tokena=${encodeURIComponent(token)}`;
const signInBody = (user: string) =>
  new URLSearchParams([
    ['user', user],
    ['password', PASSWORD],
    ['domain', 'tlpayrolls'],
  ]).toString();

async function signIn(origin: string, user: string): Promise<Employee> {
  const answer = await fetch(`${origin}${BASE}/auth`, {
    method: 'POST',
    headers: FORM_HEADERS,
    body: signInBody(user),
  });
  const token = await answer.text();
  if (answer.status !== 200) throw new Error(`sign-in of ${user} refused`);
  const get = async (path: string) =>
    (await fetch(`${origin}${BASE}${path}`, { headers: JSON_HEADERS })).json();
  const folders = (await get(`/folders?${tokenParam(token)}`)) as {
    cod: number;
    zezozoruType: string;
  }[];
  const cod = (kind: string) => folders.find((f) => f.zezozoruType === kind)!.cod;
  const list = (await get(
    `/documents?${tokenParam(token)}&folder=${cod('ACCEPTED')}&index=0&size=0`,
  )) as { id: number; volumeId: number }[];
  return {
    user,
    token,
    pending: cod('PENDING'),
    accepted: cod('ACCEPTED'),
    document: list[0],
    documentCount: list.length,
  };
}

const exchanges = {
  documents: (e: Employee) =>
    `${BASE}/documents?${tokenParam(e.token)}&folder=${e.accepted}&index=0&size=0`,
  folders: (e: Employee) => `${BASE}/folders?${tokenParam(e.token)}`,
  download: (e: Employee) =>
    `${BASE}/download?${tokenParam(e.token)}&id=${e.document.id}&volumeId=${e.document.volumeId}`,
};
type Exchange = keyof typeof exchanges;

async function record(origin: string, url: string): Promise<RecordedAnswer> {
  const answer = await fetch(origin + url, { headers: JSON_HEADERS });
  const body = Buffer.from(await answer.arrayBuffer());
  if (answer.status !== 200) throw new Error(`${url.split('?')[0]} answered ${answer.status}`);
  const headers = Object.fromEntries(
    [...answer.headers].filter(([name]) => !TRANSPORT_HEADERS.has(name)),
  );
  return { url, status: answer.status, headers, body: body.toString('base64') };
}

const service = await start(
  'the service',
  'server/src/main.ts',
  {
    PAYROLL_DB: ':memory:',
    PAYROLL_QUIET: '1',
    // prueba1 … prueba8 only read; the soak's roads accept documents of prueba9 … prueba16.
    PAYROLL_TEST_USERS: String(2 * USERS),
    PAYROLL_WWW: '/nonexistent',
    // The tokens taken at the start must outlast the runs beside bare Fastify, which share them.
    PAYROLL_TOKEN_MINUTES: String(10 + Math.ceil((3 * 2 * (WARMUP + PAIRS * SECONDS)) / 60)),
  },
  { flags: SERVICE_FLAGS },
);
const memoryAtStart = rss(service);
const servers: Server[] = [service];

try {
  const employees = await Promise.all(
    Array.from({ length: USERS }, (_, n) => signIn(service.origin, `prueba${n + 1}`)),
  );
  const recorded: RecordedAnswer[] = [];
  const bodies = new Map<Exchange, Set<string>>();
  for (const exchange of Object.keys(exchanges) as Exchange[]) {
    const answers = await Promise.all(
      employees.map((e) => record(service.origin, exchanges[exchange](e))),
    );
    recorded.push(...answers);
    bodies.set(exchange, new Set(answers.map((a) => Buffer.from(a.body, 'base64').toString())));
  }
  const bare = await start(
    'bare Fastify',
    'server/bench/bare.ts',
    {},
    {
      input: JSON.stringify(recorded),
    },
  );
  servers.push(bare);

  console.log(
    `Payroll service beside bare Fastify answering the same bytes and headers from memory:` +
      ` ${CONNECTIONS} connections, ${PAIRS} alternating pairs of ${SECONDS} s after ${WARMUP} s` +
      ` of warm-up each, medians.`,
  );
  console.log(`Service memory at start ${mb(memoryAtStart)}.`);

  const summary: string[] = [];
  for (const exchange of Object.keys(exchanges) as Exchange[]) {
    if (!wanted(exchange)) continue;
    const requests = employees.map((e) => ({
      method: 'GET' as const,
      path: exchanges[exchange](e),
      headers: JSON_HEADERS,
    }));
    const expected = bodies.get(exchange)!;
    const check = (body: string) => expected.has(body);
    for (const server of [service, bare]) await load(server.origin, requests, WARMUP, check);
    const runs = new Map<Server, Figure[]>([
      [service, []],
      [bare, []],
    ]);
    for (let pair = 0; pair < PAIRS; pair++) {
      for (const server of pair % 2 ? [bare, service] : [service, bare]) {
        runs.get(server)!.push(await load(server.origin, requests, SECONDS, check));
      }
    }
    const sizes = [...expected].map((body) => Buffer.byteLength(body));
    const size = median(sizes);
    const ratio =
      median(runs.get(service)!.map((f) => f.rate)) / median(runs.get(bare)!.map((f) => f.rate));
    const what = {
      documents: `GET /documents (accepted folder, ${employees[0].documentCount} payslips, ${count(size)} bytes)`,
      folders: `GET /folders (${count(size)} bytes)`,
      download: `GET /download (newest accepted payslip, ${count(size)} bytes of Base64)`,
    }[exchange];
    console.log(`\n${what}`);
    console.log(line('service', runs.get(service)!));
    console.log(line('bare', runs.get(bare)!));
    console.log(`  ratio    ${ratio.toFixed(2)}× of bare Fastify`);
    summary.push(`${exchange} ${ratio.toFixed(2)}×`);
  }
  if (summary.length) console.log(`\nService / bare Fastify: ${summary.join(', ')}.`);

  // The exchanges of signed-in employees, all three kinds in turn on every connection, with
  // tokens fresh enough to outlast what follows.
  const signedInRequests = (signedIn: Employee[]): Request[] =>
    signedIn.flatMap((e) =>
      (Object.keys(exchanges) as Exchange[]).map((exchange) => ({
        method: 'GET' as const,
        path: exchanges[exchange](e),
        headers: JSON_HEADERS,
      })),
    );
  const signInAll = () => Promise.all(employees.map((e) => signIn(service.origin, e.user)));
  const signedIn = signedInRequests(await signInAll());
  const signIns: Request[] = employees.map((e) => ({
    method: 'POST' as const,
    path: `${BASE}/auth`,
    headers: FORM_HEADERS,
    body: signInBody(e.user),
  }));
  const token = (body: string) => /^[A-Za-z0-9+/]{43}=$/.test(body);
  const known = (body: string) => [...bodies.values()].some((set) => set.has(body));

  if (wanted('signin')) {
    await load(service.origin, signIns, WARMUP, token);
    const runs: Figure[] = [];
    for (let run = 0; run < PAIRS; run++)
      runs.push(await load(service.origin, signIns, SECONDS, token));
    console.log(`\nPOST /auth (scrypt, deliberately slow), ${CONNECTIONS} connections`);
    console.log(line('service', runs));

    // Alternating: the signed-in exchanges alone, then with as many connections flooding sign-ins.
    const alone: Figure[] = [];
    const flooded: Figure[] = [];
    const floods: Figure[] = [];
    await load(service.origin, signedIn, WARMUP, known);
    for (let pair = 0; pair < PAIRS; pair++) {
      for (const withFlood of pair % 2 ? [true, false] : [false, true]) {
        if (!withFlood) {
          alone.push(await load(service.origin, signedIn, SECONDS, known));
          continue;
        }
        const [figure, flood] = await Promise.all([
          load(service.origin, signedIn, SECONDS, known),
          floodSignIns(service.origin, employees[0].user, SECONDS + 1),
        ]);
        flooded.push(figure);
        floods.push(flood);
      }
    }
    const slowdown = Math.max(
      median(alone.map((f) => f.rate)) / median(flooded.map((f) => f.rate)),
      median(flooded.map((f) => f.p50)) / Math.max(1, median(alone.map((f) => f.p50))),
    );
    console.log(`\nSigned-in employees' exchanges (folders, documents, download in turn)`);
    console.log(line('alone', alone));
    console.log(line('flooded', flooded));
    console.log(line('sign-ins', floods));
    console.log(
      `  a flood of sign-ins slows them ${slowdown.toFixed(2)}× (at most 2× allowed): ` +
        (slowdown <= 2 ? 'ok' : 'TOO SLOW'),
    );
  }

  if (wanted('soak') && SOAK > 0) {
    const readers = await signInAll();
    const walkers = await Promise.all(
      Array.from({ length: USERS }, (_, n) => signIn(service.origin, `prueba${USERS + n + 1}`)),
    );
    await soak(service, walkers, signedInRequests(readers), known);
    console.log(`  bare Fastify, for comparison, at ${mb(rss(bare))} after its runs`);
  }
} finally {
  for (const server of servers) server.child.kill('SIGTERM');
}

/** A flood of good sign-ins from a process of its own, as another crowd of users would send. */
async function floodSignIns(origin: string, user: string, seconds: number): Promise<Figure> {
  const cli = fileURLToPath(import.meta.resolve('autocannon/autocannon.js'));
  const child = spawn(
    process.execPath,
    [
      cli,
      ...['--json', '-c', String(CONNECTIONS), '-d', String(seconds), '-m', 'POST'],
      ...['-H', `Content-Type=${FORM_HEADERS['Content-Type']}`, '-b', signInBody(user)],
      `${origin}${BASE}/auth`,
    ],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  await new Promise((resolve) => child.once('exit', resolve));
  const result = JSON.parse(output) as autocannon.Result;
  return {
    rate: result.requests.total / seconds,
    p50: result.latency.p50,
    p99: result.latency.p99,
    answers: result.requests.total,
    faults: result.errors + result.timeouts + result.non2xx,
  };
}

/**
 * All five exchanges mixed: most connections read as signed-in employees do (their bodies
 * checked), the rest go the app's road again and again as other employees (sign in, folders,
 * both lists, accept, download) with fresh tokens.
 */
async function soak(
  server: Server,
  walkers: Employee[],
  signedIn: Request[],
  known: (body: string) => boolean,
): Promise<void> {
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
    const [reads, roads] = await Promise.all([
      load(server.origin, signedIn, seconds, known, CONNECTIONS - roadConnections),
      load(server.origin, road, seconds, undefined, roadConnections),
    ]);
    clearInterval(sampler);
    return { reads, roads, samples };
  };
  const warmup = SOAK_WARMUP;
  console.log(
    `\nSoak: all five exchanges mixed, ${CONNECTIONS} connections (${roadConnections} of them` +
      ` signing in afresh for every road), ${warmup} s of warm-up, then ${SOAK} s`,
  );
  console.log(`  service memory at start        ${mb(rss(server))}`);
  const first = await phase(warmup);
  const afterWarmup = rss(server);
  console.log(`  after warm-up                  ${mb(afterWarmup)}`);
  const rest = await phase(SOAK);
  const atEnd = rss(server);
  const tenth = Math.max(1, rest.samples.length / 10);
  const tenths = Array.from({ length: Math.min(10, rest.samples.length) }, (_, i) =>
    Math.max(...rest.samples.slice(i * tenth, (i + 1) * tenth)),
  );
  console.log(
    `  highest in each tenth of the soak ${tenths.map((v) => v.toFixed(0)).join(' ')} MB`,
  );
  console.log(`  at the end                     ${mb(atEnd)}`);
  const answers =
    first.reads.answers + first.roads.answers + rest.reads.answers + rest.roads.answers;
  const faults = first.reads.faults + first.roads.faults + rest.reads.faults + rest.roads.faults;
  console.log(
    `  ${count(answers)} answers, ${faults} faults; reads ${count(rest.reads.rate)} requests/s,` +
      ` roads ${count(rest.roads.rate)} requests/s`,
  );
  const half = tenths.length >> 1;
  const growth = Math.max(...tenths.slice(half)) - Math.max(...tenths.slice(0, half));
  console.log(
    `  second half of the soak against the first: ${growth >= 0 ? '+' : ''}${mb(growth)} ` +
      (growth <= Math.max(10, afterWarmup * 0.05) ? '(flat)' : '(STILL GROWING)'),
  );
}
