// Load on the payroll service over loopback, beside bare Fastify answering the same bytes with
// the same headers from memory (bare.ts). Each figure is the median of alternating runs, warm-up
// excluded, with the same connections and requests on both sides; the load comes from this
// process (autocannon), the servers run in processes of their own. Then the sign-in's own figure,
// whether a flood of sign-ins slows the signed-in employees' exchanges, and a soak of all five
// exchanges that follows the service's resident memory. Not a test: run it on demand.
import autocannon from 'autocannon';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { RecordedAnswer } from './bare.ts';

/**
 * Only an unset variable takes the fallback, so an explicit 0 counts: BENCH_SOAK_SECONDS=0 leaves
 * the soak out.
 */
const env = (name: string, fallback: number) => Number(process.env[name] ?? fallback);
const CONNECTIONS = env('BENCH_CLIENTS', 64);
const SECONDS = env('BENCH_SECONDS', 10);
const WARMUP = env('BENCH_WARMUP_SECONDS', 3);
const PAIRS = env('BENCH_PAIRS', 3);
const SOAK = env('BENCH_SOAK_SECONDS', 180);
// Under the soak's load V8 enlarges the service's young generation once, after a minute or so
// (the live heap stays near 25 MB): the warm-up lets that happen before memory is watched.
const SOAK_WARMUP = env('BENCH_SOAK_WARMUP_SECONDS', 90);
const FLOOD_CLIENTS = env('BENCH_FLOOD_CLIENTS', 2000);
const BURST_SECONDS = env('BENCH_BURST_SECONDS', 60);
// Each flooding client's pace: a try every second, 2,000 a second from 2,000 clients, twenty
// times what scrypt can check; 0 sends each try as soon as the last is answered.
const FLOOD_EVERY_MS = env('BENCH_FLOOD_EVERY_MS', 1000);
const USERS = 8;
/**
 * The parts to run, separated by commas, such as `BENCH_ONLY=documents,soak`; unset runs them all.
 * The names are the keys of `exchanges` and the words given to `wanted` below.
 */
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

// BENCH_PORT_BASE gives the servers ports from there on; otherwise the system picks free ones.
let nextPort = Number(process.env['BENCH_PORT_BASE'] ?? 0);

/**
 * With a base of 9000 the calls return 9000, 9001 and so on, without checking that they are free.
 * Otherwise the system assigns a port to a probe, whose address is read before it closes, since a
 * closed server has none, and the port is handed on once the probe has let go of it.
 */
async function freePort(): Promise<number> {
  if (nextPort) return nextPort++;
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/**
 * A running server process: `origin` is where the load goes, `child` is what its memory is read
 * from and what has to be stopped at the end.
 */
interface Server {
  name: string;
  origin: string;
  child: ChildProcess;
}

// Node options for the service alone, to look inside it under this load: "--cpu-prof" writes a
// CPU profile when it stops, "--trace-gc" reports its heap. What it prints goes to stderr.
const SERVICE_FLAGS = process.env['BENCH_SERVICE_FLAGS']?.split(' ').filter(Boolean) ?? [];

/**
 * Starts a script in a Node process of its own and returns once it has printed "listening", so
 * callers can send requests at once. The caller owns the process and must stop it.
 */
async function start(
  name: string,
  script: string,
  vars: Record<string, string>,
  { input = '', flags = [] as string[] } = {},
) {
  const port = await freePort();
  // The flags go before the script's path, where Node takes them for itself; after it they would
  // be arguments of the script. PORT and HOST come last in the environment so that neither the
  // shell nor `vars` can move the server away from the origin returned below.
  const child = spawn(process.execPath, [...flags, script], {
    cwd: root,
    env: { ...process.env, ...vars, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  // Closing the input is needed even when it is empty: a script that reads it to the end would
  // otherwise wait forever. Bare Fastify gets its recorded answers this way.
  child.stdin!.end(input);
  // A process that ends before listening rejects with its name; once this has resolved, a later
  // exit changes nothing. The output listener stays for the whole run, which keeps the pipe
  // drained so that a talkative server can't block on it.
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
  // Without /proc, or once the process is gone, the result is NaN: the memory figures lose their
  // meaning but the load figures are still printed.
  try {
    const status = readFileSync(`/proc/${server.child.pid}/status`, 'utf8');
    // The kernel gives VmRSS in kB, so 204800 becomes 200 MB.
    return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
  } catch {
    return NaN;
  }
}

const mb = (value: number) => `${value.toFixed(0)} MB`;
/**
 * Sorts a copy, so the callers' lists keep the order of their runs. With an even number of values
 * it takes the upper of the middle two: 3 for 1, 2, 3, 4.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
const count = (value: number) => value.toLocaleString('en-US', { maximumFractionDigits: 0 });

/**
 * What one run of load gave: `rate` in requests per second, the latencies in milliseconds, and the
 * faults counted among or beside the answers.
 */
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
  // Requests go out in the order of the list on each connection, starting again at its end.
  // `expected` is optional: without it the bodies aren't looked at, and only errors, time-outs and
  // statuses can count as faults.
  const result = await autocannon({
    url: origin,
    connections,
    duration: seconds,
    requests,
    ...(expected && { verifyBody: (body) => typeof body === 'string' && expected(body) }),
  });
  const answers = result.requests.total;
  // The rate divides by the seconds asked for, so runs of the same length compare directly: 80,000
  // answers in 10 s are 8,000 a second.
  return {
    rate: answers / seconds,
    p50: result.latency.p50,
    p99: result.latency.p99,
    answers,
    faults: result.errors + result.timeouts + result.non2xx + (result.mismatches ?? 0),
  };
}

/**
 * Sums up the runs of one side in a line of the report. Each column takes its own median, so rate,
 * p50 and p99 may come from different runs; faults are added up instead, so that one bad run can't
 * disappear behind the median.
 */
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

/**
 * A signed-in employee with what the requests need: the token, the codes of both folders and one
 * accepted document to download.
 */
interface Employee {
  user: string;
  token: string;
  pending: number;
  accepted: number;
  /** The newest accepted document: the one the app's user opens most. */
  document: { id: number; volumeId: number };
  /**
   * Length of the accepted list, for the report's label.
   */
  documentCount: number;
}

/**
 * The tokens are Base64 and may hold `+`, `/` and `=`; unencoded, a `+` in a query would be read
 * as a space and the token refused.
 */
const tokenParam = (token: string) => `tokena=${encodeURIComponent(token)}`;
const signInBody = (user: string) =>
  new URLSearchParams([
    ['user', user],
    ['password', PASSWORD],
    ['domain', 'tlpayrolls'],
  ]).toString();

/**
 * Makes the calls in the order they depend on each other: the token opens the folders, whose codes
 * are needed to ask for the accepted documents. The account must have both folders and at least
 * one accepted document, or the later downloads have nothing to ask for.
 */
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
  // Folders are found by their kind, not by their position in the answer.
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

/**
 * The paths of the three exchanges that only read. The keys also serve as the names of the parts
 * in BENCH_ONLY, and both the recording and the load build their URLs here, so that bare Fastify
 * is asked for exactly the URLs it was given.
 */
const exchanges = {
  documents: (e: Employee) =>
    `${BASE}/documents?${tokenParam(e.token)}&folder=${e.accepted}&index=0&size=0`,
  folders: (e: Employee) => `${BASE}/folders?${tokenParam(e.token)}`,
  download: (e: Employee) =>
    `${BASE}/download?${tokenParam(e.token)}&id=${e.document.id}&volumeId=${e.document.volumeId}`,
};
type Exchange = keyof typeof exchanges;

/**
 * Takes one answer of the service for bare Fastify to repeat. The body is turned into Base64
 * because it travels as JSON through the other process's input; headers that the transport sets
 * are left out for that server to set itself.
 */
async function record(origin: string, url: string): Promise<RecordedAnswer> {
  const answer = await fetch(origin + url, { headers: JSON_HEADERS });
  const body = Buffer.from(await answer.arrayBuffer());
  // The query is cut off in the message, as it carries the employee's token.
  if (answer.status !== 200) throw new Error(`${url.split('?')[0]} answered ${answer.status}`);
  const headers = Object.fromEntries(
    [...answer.headers].filter(([name]) => !TRANSPORT_HEADERS.has(name)),
  );
  return { url, status: answer.status, headers, body: body.toString('base64') };
}

/**
 * The service that the comparison, the sign-in part and the soak share. With the default settings
 * its tokens last 14 minutes: 3 exchanges × 2 servers × (3 + 3 × 10) s make 198 s, rounded up to 4
 * minutes, on top of 10.
 */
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
/**
 * Read before the first sign-in, so it is the memory of a service that has only just started.
 */
const memoryAtStart = rss(service);
/**
 * What the `finally` below stops. A server is added as soon as it is up, so that a failure halfway
 * still ends those already running.
 */
const servers: Server[] = [service];

try {
  const employees = await Promise.all(
    Array.from({ length: USERS }, (_, n) => signIn(service.origin, `prueba${n + 1}`)),
  );
  const recorded: RecordedAnswer[] = [];
  // The distinct bodies of each exchange across the employees. They are the yardstick for the
  // load: an answer passes when it equals one of them, whichever employee asked, and employees
  // with equal answers share an entry.
  const bodies = new Map<Exchange, Set<string>>();
  for (const exchange of Object.keys(exchanges) as Exchange[]) {
    const answers = await Promise.all(
      employees.map((e) => record(service.origin, exchanges[exchange](e))),
    );
    recorded.push(...answers);
    bodies.set(exchange, new Set(answers.map((a) => Buffer.from(a.body, 'base64').toString())));
  }
  // Can only start now: it serves what was just recorded, tokens in the URLs included.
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
    // The figures of the warm-up are dropped; it only brings both servers to their working speed
    // before the first measured run.
    for (const server of [service, bare]) await load(server.origin, requests, WARMUP, check);
    const runs = new Map<Server, Figure[]>([
      [service, []],
      [bare, []],
    ]);
    for (let pair = 0; pair < PAIRS; pair++) {
      // The order flips with each pair: service then bare, next bare then service. A machine that
      // slows down or speeds up along the way thus doesn't favour the same side each time. The
      // runs are awaited one by one, so the two servers never share the load generator.
      for (const server of pair % 2 ? [bare, service] : [service, bare]) {
        runs.get(server)!.push(await load(server.origin, requests, SECONDS, check));
      }
    }
    // Sizes in bytes, as sent; the length of the string would count an accented letter as one
    // although it takes two in UTF-8.
    const sizes = [...expected].map((body) => Buffer.byteLength(body));
    const size = median(sizes);
    // Above 1 the service is the faster: 8,000 requests a second against 10,000 of bare Fastify
    // give 0.80×.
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
  // New tokens for the same eight employees. What they read is unchanged, so the bodies recorded
  // at the start still hold for checking.
  const signInAll = () => Promise.all(employees.map((e) => signIn(service.origin, e.user)));
  const signedIn = signedInRequests(await signInAll());
  // All the test users in turn, so that no account has more than a few sign-ins in flight from
  // this one address (more would be throttled as a burst).
  let nextSignIn = 0;
  const signIns: Request[] = [
    {
      method: 'POST' as const,
      path: `${BASE}/auth`,
      headers: FORM_HEADERS,
      // Called for each request, so the user changes with every sign-in over all connections
      // together: the counter's 0 gives prueba1, 15 gives prueba16 and 16 gives prueba1 again.
      setupRequest: (request) => ({
        ...request,
        body: signInBody(`prueba${(nextSignIn++ % (2 * USERS)) + 1}`),
      }),
    },
  ];
  // The shape of a good answer, 32 bytes in Base64: 43 characters and one `=`. A 200 with any
  // other text counts as a fault.
  const token = (body: string) => /^[A-Za-z0-9+/]{43}=$/.test(body);
  // Accepts a body of any of the three exchanges, because each connection goes through all of them
  // in turn and the check isn't told which request it belongs to.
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
        // Both run at once, and the figure that counts is the first. The flood lasts a second
        // longer, so that it still presses when the measured load ends, though its process takes a
        // moment to start.
        const [figure, flood] = await Promise.all([
          load(service.origin, signedIn, SECONDS, known),
          floodSignIns(
            service.origin,
            employees.map((e) => e.user),
            SECONDS + 1,
          ),
        ]);
        flooded.push(figure);
        floods.push(flood);
      }
    }
    // The worse of two views: how much the rate fell and how much the median latency rose. From
    // 9,000 to 6,000 requests a second is 1.5×, from 6 to 12 ms is 2×, so 2× is reported. A p50 of
    // 0 ms is raised to 1 to avoid dividing by zero.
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

  // These four parts start servers of their own and stop them again; the shared service stays up
  // meanwhile, as the soak comes last and needs it.
  if (wanted('attack')) await attack();
  if (wanted('pdf')) await uncachedDownloads();
  if (wanted('stores')) await stores();
  if (wanted('publish')) await publishing();

  if (wanted('soak') && SOAK > 0) {
    // Signs in again because the parts before may have taken longer than the earlier tokens last.
    const readers = await signInAll();
    // The second eight, prueba9 to prueba16. They must not overlap with the readers: accepting a
    // document changes an employee's lists, and the readers' bodies are compared with those
    // recorded at the start.
    const walkers = await Promise.all(
      Array.from({ length: USERS }, (_, n) => signIn(service.origin, `prueba${USERS + n + 1}`)),
    );
    await soak(service, walkers, signedInRequests(readers), known);
    console.log(`  bare Fastify, for comparison, at ${mb(rss(bare))} after its runs`);
  }
} finally {
  // Also reached when a part throws, so no server outlives the benchmark.
  for (const server of servers) server.child.kill('SIGTERM');
}

/**
 * A flood of good sign-ins from a process of its own, as another crowd of users would send:
 * CONNECTIONS clients, each from an address of its own, signing in as the users in turn.
 */
async function floodSignIns(origin: string, users: string[], seconds: number): Promise<Figure> {
  // A pace of 0 makes each client try again as soon as it is answered. The users' names travel as
  // one argument, separated by commas.
  const { done } = await flood(origin, seconds, 0, users.join(','), PASSWORD, CONNECTIONS);
  const { counts, p50, p99 } = await done;
  const answers = Object.values(counts).reduce((a, b) => a + b, 0);
  // Here anything but a 200 is a fault, refusals included: 1,000 answers with 990 of status 200
  // give 10 faults.
  return { rate: answers / seconds, p50, p99, answers, faults: answers - (counts['200'] ?? 0) };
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
  // One connection in eight walks the road, at least one: of 64 connections 8 do so and 56 read.
  const roadConnections = Math.max(1, CONNECTIONS >> 3);
  // What one road has learnt so far: whose it is, its token, the document it accepts.
  interface Road {
    /**
     * Set when the sign-in is sent, then replaced by a copy with the new token once the answer is
     * in.
     */
    employee: Employee;
    /**
     * Set by the answer of the pending list, and read by the accept request that follows it.
     */
    target: Employee['document'];
  }
  // Builds a GET whose path is worked out just before it is sent, as it depends on what earlier
  // answers of the same connection left in the context. `onResponse` is there only for the steps
  // that have to pass something on.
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
  // The order matters, as each connection sends these one after another: the sign-in provides the
  // token for the rest, and the pending list provides the document for the accept. The download
  // asks for a document that was accepted before the soak, so it doesn't depend on the accept.
  const road: Request[] = [
    {
      method: 'POST',
      path: `${BASE}/auth`,
      headers: FORM_HEADERS,
      setupRequest: (request, context) => {
        // Picked at random for each road, so several connections may be walking as the same
        // employee at the same time.
        const employee = walkers[Math.floor(Math.random() * walkers.length)];
        (context as Road).employee = employee;
        return { ...request, body: signInBody(employee.user) };
      },
      onResponse: (_status, body, context) => {
        const road = context as Road;
        // A copy, because the entry in `walkers` is shared by all roads: writing the token into it
        // would change it under another road of the same employee.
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
        // The roads use up the pending documents. When the list comes back empty, the accept is
        // sent for the employee's accepted document instead, so the mix of exchanges stays the
        // same to the end.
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
  // One stretch of the mixed load, used for the warm-up and for the soak itself. The service's
  // memory is sampled every second while both loads run, and sampling stops as soon as both are
  // done.
  const phase = async (seconds: number) => {
    const samples: number[] = [];
    const sampler = setInterval(() => samples.push(rss(server)), 1000);
    // The readers' bodies are checked against the recorded ones. Those of the roads can't be, as
    // their tokens are new and their lists change with each accept, so only their statuses, errors
    // and time-outs count.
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
  // Memory once the warm-up is over; the growth allowed further down is measured against it.
  const afterWarmup = rss(server);
  console.log(`  after warm-up                  ${mb(afterWarmup)}`);
  const rest = await phase(SOAK);
  const atEnd = rss(server);
  // Samples per tenth, not necessarily a whole number: 180 samples give 18. With fewer than ten
  // samples each one stands for itself.
  const tenth = Math.max(1, rest.samples.length / 10);
  // The highest value of each tenth, not the mean: peaks that climb from tenth to tenth show
  // growth, while the ups and downs of garbage collection even out.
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
  // The peak of the later tenths less the peak of the earlier ones: 204 MB at most in the first
  // half and 210 in the second make +6 MB.
  const growth = Math.max(...tenths.slice(half)) - Math.max(...tenths.slice(0, half));
  // Counts as flat up to 10 MB or 5 % of the memory after warm-up, whichever is more: after 300
  // MB, 15 MB are allowed.
  console.log(
    `  second half of the soak against the first: ${growth >= 0 ? '+' : ''}${mb(growth)} ` +
      (growth <= Math.max(10, afterWarmup * 0.05) ? '(flat)' : '(STILL GROWING)'),
  );
}

/** Runs bench/flood.ts in a process of its own; resolves with its answers counted by status. */
interface FloodResult {
  /**
   * Keyed by the status as text, such as '401'; tries that got no answer are under 'error'. A
   * status that didn't occur has no key, so readers fall back to 0.
   */
  counts: Record<string, number>;
  p50: number;
  p99: number;
}

/**
 * Returns as soon as the process is spawned, with two promises: `started` when it reports that it
 * has begun, `done` with its figures when it has ended. They are wrapped in an object, so that
 * awaiting the call doesn't wait for them.
 */
async function flood(
  origin: string,
  seconds: number,
  everyMs: number,
  account = '',
  password?: string,
  clients = FLOOD_CLIENTS,
): Promise<{ started: Promise<void>; done: Promise<FloodResult> }> {
  const script = fileURLToPath(new URL('flood.ts', import.meta.url));
  // The arguments go by position, so the account is passed even when it is empty; the password
  // comes last and is left out when there is none.
  const args = [
    script,
    origin,
    String(clients),
    String(seconds),
    String(everyMs),
    account,
    ...(password ? [password] : []),
  ];
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  let output = '';
  let started!: () => void;
  // The executor runs at once, so `started` is assigned before any output can arrive.
  const startedPromise = new Promise<void>((resolve) => (started = resolve));
  child.stdout.on('data', (chunk: Buffer) => {
    // Output is collected whole, because a chunk may end in the middle of a word and the figures
    // are read from the end of it later.
    output += chunk.toString();
    if (output.includes('started')) started();
  });
  // The figures are the last line printed. It ends with a line break, so splitting leaves an empty
  // piece at the end and the figures are the last but one.
  const done = new Promise<FloodResult>((resolve) =>
    child.once('exit', () => resolve(JSON.parse(output.split('\n').at(-2)!))),
  );
  return { started: startedPromise, done };
}

/** Good sign-ins one after another for `seconds`; the time each took, in ms. */
async function goodSignIns(origin: string, user: string, seconds: number): Promise<number[]> {
  const times: number[] = [];
  const until = Date.now() + seconds * 1000;
  // One sign-in at a time, so this user never has two in flight from here. The clock is checked
  // between sign-ins: the last one may end after the time is up.
  while (Date.now() < until) {
    const start = performance.now();
    const answer = await fetch(`${origin}${BASE}/auth`, {
      method: 'POST',
      headers: FORM_HEADERS,
      body: signInBody(user),
    });
    const body = await answer.text();
    // A refused sign-in is kept as NaN rather than dropped, so that the report can count the
    // failures. A 200 whose body says "No message" is a refusal too.
    times.push(
      answer.status === 200 && !body.includes('No message') ? performance.now() - start : NaN,
    );
  }
  return times;
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Starts from 0, so an empty list gives 0. A single NaN would make the result NaN, so failed
 * sign-ins have to be filtered out before.
 */
function highest(values: number[]): number {
  return values.reduce((a, b) => Math.max(a, b), 0);
}

/**
 * A flood of wrong sign-ins from FLOOD_CLIENTS addresses against a service of its own (so its
 * throttle starts clean, with the app's start document to serve): what other employees' lists,
 * the start document and a good sign-in take with and without it; then how many passwords of
 * one account a burst gets checked.
 */
async function attack(): Promise<void> {
  const www = mkdtempSync(join(tmpdir(), 'bench-www-'));
  writeFileSync(
    join(www, 'index.html'),
    '<!doctype html><title>Nóminas</title><app-root></app-root>',
  );
  // One user more than the readers: prueba9 is left for the burst at the end, so that the
  // throttling of that account doesn't touch theirs. Tokens last two hours, as all pairs run on
  // one sign-in.
  const server = await start('the service under attack', 'server/src/main.ts', {
    PAYROLL_DB: ':memory:',
    PAYROLL_QUIET: '1',
    PAYROLL_TEST_USERS: String(USERS + 1),
    PAYROLL_WWW: www,
    PAYROLL_TOKEN_MINUTES: '120',
  });
  try {
    // Signed in once from here, so their address is one they have signed in from before.
    const readers = await Promise.all(
      Array.from({ length: USERS }, (_, n) => signIn(server.origin, `prueba${n + 1}`)),
    );
    const lists: Request[] = readers.map((e) => ({
      method: 'GET',
      path: exchanges.documents(e),
      headers: JSON_HEADERS,
    }));
    // Taken before any flood; under attack the lists have to come back with these very bodies to
    // count as good.
    const listBodies = new Set(
      await Promise.all(
        readers.map(async (e) => (await fetch(server.origin + exchanges.documents(e))).text()),
      ),
    );
    const page: Request[] = [{ method: 'GET', path: '/' }];
    // Three kinds of traffic at once: lists on 16 connections, the start document on 4, and one
    // chain of good sign-ins. The order is relied on below, where 0 is the lists, 1 the start
    // document and 2 the sign-in times.
    const measure = () =>
      Promise.all([
        load(server.origin, lists, SECONDS, (body) => listBodies.has(body), 16),
        load(server.origin, page, SECONDS, undefined, 4),
        goodSignIns(server.origin, readers[0].user, SECONDS),
      ]);
    // A warm-up, its result dropped.
    await measure();
    const quiet: Awaited<ReturnType<typeof measure>>[] = [];
    const flooded: typeof quiet = [];
    const floods: FloodResult[] = [];
    for (let pair = 0; pair < PAIRS; pair++) {
      for (const withFlood of pair % 2 ? [true, false] : [false, true]) {
        if (!withFlood) {
          quiet.push(await measure());
          continue;
        }
        // Three seconds longer than the measurement: 1.5 s pass before measuring starts, which
        // leaves about 1.5 s of flood after it ends. With the default 10 s the flood lasts 13 s.
        const { started, done } = await flood(server.origin, SECONDS + 3, FLOOD_EVERY_MS);
        await started;
        await wait(1500); // the flood's connections opening
        flooded.push(await measure());
        // Waiting for the flood's end also keeps it out of the next quiet run.
        floods.push(await done);
      }
    }
    const p99 = (runs: typeof quiet, i: 0 | 1) => median(runs.map((r) => r[i].p99));
    const faults = (runs: typeof quiet) => runs.reduce((n, r) => n + r[0].faults + r[1].faults, 0);
    const signIns = (runs: typeof quiet) => runs.flatMap((r) => r[2]);
    const failedSignIns = signIns(flooded).filter(Number.isNaN).length;
    const total = (key: string) => floods.reduce((n, f) => n + (f.counts[key] ?? 0), 0);
    console.log(
      `\nA flood of wrong sign-ins from ${count(FLOOD_CLIENTS)} addresses, unknown user names, ` +
        `each client trying ${FLOOD_EVERY_MS ? `every ${FLOOD_EVERY_MS} ms` : 'again at once'} ` +
        `(${PAIRS} alternating pairs of ${SECONDS} s)`,
    );
    console.log(
      `  flood answers: ${count(total('401'))} checked and wrong (401), ${count(total('503'))} refused ` +
        `unchecked as too many waiting (503), ${count(total('429'))} throttled (429), ` +
        `${count(total('error'))} failed`,
    );
    for (const [label, i] of [
      ['lists', 0],
      ['start doc', 1],
    ] as const) {
      // Both limits must hold. From 12 to 30 ms is 2.5× and ok; from 20 to 80 ms is 4× and over,
      // though far below 200 ms. A quiet p99 under 1 ms counts as 1.
      const ratio = p99(flooded, i) / Math.max(1, p99(quiet, i));
      console.log(
        `  ${label.padEnd(10)} p99 ${p99(quiet, i).toFixed(0)} ms alone, ${p99(flooded, i).toFixed(0)} ms ` +
          `flooded (${ratio.toFixed(2)}×; goal ≤ 200 ms and ≤ 3×): ` +
          (p99(flooded, i) <= 200 && ratio <= 3 ? 'ok' : 'OVER'),
      );
    }
    // Without the failed ones, since a NaN among the values would spoil both the sorting in
    // `median` and the maximum.
    const good = signIns(flooded).filter((t) => !Number.isNaN(t));
    console.log(
      `  good sign-in (from an address it signed in from before): median ` +
        `${median(signIns(quiet)).toFixed(0)} ms alone, median ${median(good).toFixed(0)} ms and ` +
        `longest ${highest(good).toFixed(0)} ms flooded, ${failedSignIns} refused (goal ≤ 2000 ms): ` +
        (highest(good) <= 2000 && failedSignIns === 0 ? 'ok' : 'OVER'),
    );
    console.log(`  ${faults(quiet) + faults(flooded)} faults in lists and start document`);

    // No pause between tries and no password given, against the one account kept for this. The 401
    // answers count the passwords that were really checked, which is the number to hold against
    // the limit printed with it.
    const burst = await flood(server.origin, BURST_SECONDS, 0, `prueba${USERS + 1}`);
    const { counts } = await burst.done;
    const tries = Object.values(counts).reduce((a, b) => a + b, 0);
    console.log(
      `\nA burst of wrong passwords for one account from ${count(FLOOD_CLIENTS)} addresses for ` +
        `${BURST_SECONDS} s: ${count(counts['401'] ?? 0)} passwords checked of ${count(tries)} tries ` +
        `(${count(counts['429'] ?? 0)} throttled, ${count(counts['503'] ?? 0)} refused as too many ` +
        `waiting, ${count(counts['error'] ?? 0)} failed); the limit: 10 in any 15 minutes`,
    );
  } finally {
    // The folder goes after the service that serves from it has been told to stop, and on a
    // failure too.
    server.child.kill('SIGTERM');
    rmSync(www, { recursive: true, force: true });
  }
}

/**
 * Downloads that always miss the PDF cache (every document of 2 × USERS employees in turn, more
 * than the cache holds), on worker threads and, as the baseline, drawn on the main thread;
 * with the p99 of lists asked for beside them.
 */
async function uncachedDownloads(): Promise<void> {
  // Left out, `threads` leaves the choice to the service's default; 0 makes it draw on the main
  // thread. Hence the test for `undefined`, which keeps 0 apart from no value.
  const vars = (threads?: number) => ({
    PAYROLL_DB: ':memory:',
    PAYROLL_QUIET: '1',
    PAYROLL_TEST_USERS: String(2 * USERS),
    PAYROLL_WWW: '/nonexistent',
    PAYROLL_TOKEN_MINUTES: '120',
    ...(threads === undefined ? {} : { PAYROLL_PDF_THREADS: String(threads) }),
  });
  const workers = await start('the service drawing on workers', 'server/src/main.ts', vars());
  const mainThread = await start(
    'the service drawing on its main thread',
    'server/src/main.ts',
    vars(0),
  );
  try {
    // Signs in all sixteen employees and collects a download path for every document of both
    // folders. Tokens and paths belong to the server they came from, so each of the two needs its
    // own set.
    const setUp = async (server: Server) => {
      const employees = await Promise.all(
        Array.from({ length: 2 * USERS }, (_, n) => signIn(server.origin, `prueba${n + 1}`)),
      );
      const paths: string[] = [];
      for (const e of employees) {
        for (const folder of [e.pending, e.accepted]) {
          const list = (await (
            await fetch(
              `${server.origin}${BASE}/documents?${tokenParam(e.token)}&folder=${folder}&index=0&size=0`,
            )
          ).json()) as { id: number; volumeId: number }[];
          for (const d of list) {
            paths.push(`${BASE}/download?${tokenParam(e.token)}&id=${d.id}&volumeId=${d.volumeId}`);
          }
        }
      }
      // Shared by all connections, so each download takes the next document wherever it is sent
      // from. One comes round again only after all the others were asked for, by which time the
      // cache has dropped it.
      let next = 0;
      const downloads: Request[] = [
        {
          method: 'GET',
          headers: JSON_HEADERS,
          setupRequest: (request) => ({ ...request, path: paths[next++ % paths.length] }),
        },
      ];
      const lists: Request[] = employees.slice(0, USERS).map((e) => ({
        method: 'GET',
        path: exchanges.documents(e),
        headers: JSON_HEADERS,
      }));
      return { downloads, lists, documents: paths.length };
    };
    const setups = new Map<Server, Awaited<ReturnType<typeof setUp>>>();
    for (const server of [workers, mainThread]) setups.set(server, await setUp(server));
    // Downloads and lists run together, as the question is also how long lists wait while PDFs are
    // drawn. Of a download only the beginning is checked, since no bodies were recorded for this
    // part.
    const run = async (server: Server, seconds: number) => {
      const { downloads, lists } = setups.get(server)!;
      return Promise.all([
        load(server.origin, downloads, seconds, (body) => body.startsWith('JVBERi0'), CONNECTIONS),
        load(server.origin, lists, seconds, undefined, 8),
      ]);
    };
    for (const server of [workers, mainThread]) await run(server, WARMUP);
    const runs = new Map<Server, Awaited<ReturnType<typeof run>>[]>([
      [workers, []],
      [mainThread, []],
    ]);
    for (let pair = 0; pair < PAIRS; pair++) {
      for (const server of pair % 2 ? [mainThread, workers] : [workers, mainThread]) {
        runs.get(server)!.push(await run(server, SECONDS));
      }
    }
    console.log(
      `\nUncached downloads (${setups.get(workers)!.documents} documents in turn, more than the ` +
        `cache holds), ${CONNECTIONS} connections, with 8 more asking for lists`,
    );
    for (const [label, server] of [
      ['workers', workers],
      ['main', mainThread],
    ] as const) {
      const figures = runs.get(server)!;
      console.log(
        line(
          label,
          figures.map((f) => f[0]),
        ),
      );
      console.log(
        line(
          '  lists',
          figures.map((f) => f[1]),
        ),
      );
    }
    const rate = (server: Server) => median(runs.get(server)!.map((f) => f[0].rate));
    // Compares the downloads alone: 400 a second on workers against 80 on the main thread would be
    // 5×.
    const ratio = rate(workers) / rate(mainThread);
    console.log(
      `  drawing on workers: ${ratio.toFixed(2)}× the downloads per second of the main thread ` +
        `(goal ≥ 4×): ${ratio >= 4 ? 'ok' : 'UNDER'}`,
    );
  } finally {
    workers.child.kill('SIGTERM');
    mainThread.child.kill('SIGTERM');
  }
}

/**
 * One SQLite instance against two instances on one PostgreSQL server (a throwaway one of
 * Debian's package, on loopback), under the same load: the same connections in all, split
 * between the two, the same employees' requests. Alternating runs, the median.
 */
async function stores(): Promise<void> {
  // Imported here rather than at the top, so that the other parts run without loading it.
  const { startTestPostgres } = await import('../src/testing/postgres.ts');
  const postgres = await startTestPostgres();
  const vars = {
    PAYROLL_QUIET: '1',
    PAYROLL_TEST_USERS: String(USERS),
    PAYROLL_WWW: '/nonexistent',
    PAYROLL_TOKEN_MINUTES: String(10 + Math.ceil((3 * 2 * (WARMUP + PAIRS * SECONDS)) / 60)),
  };
  // Filled one by one as the servers come up, so that a failed start still stops those before it.
  const started: Server[] = [];
  try {
    const sqlite = await start('SQLite', 'server/src/main.ts', { ...vars, PAYROLL_DB: ':memory:' });
    started.push(sqlite);
    const url = await postgres.database();
    // The first seeds the database; the second finds it seeded.
    const one = await start('PostgreSQL 1', 'server/src/main.ts', {
      ...vars,
      PAYROLL_DATABASE_URL: url,
    });
    started.push(one);
    const two = await start('PostgreSQL 2', 'server/src/main.ts', {
      ...vars,
      PAYROLL_DATABASE_URL: url,
    });
    started.push(two);
    const signInAll = (origin: string) =>
      Promise.all(Array.from({ length: USERS }, (_, n) => signIn(origin, `prueba${n + 1}`)));
    const onSqlite = await signInAll(sqlite.origin);
    // Tokens issued by one instance are taken by the other.
    const onPostgres = await signInAll(one.origin);
    const requests = (employees: Employee[], exchange: Exchange): Request[] =>
      employees.map((e) => ({
        method: 'GET',
        path: exchanges[exchange](e),
        headers: JSON_HEADERS,
      }));
    // 64 connections become 32 for each instance, so both stores face the same number in all.
    const half = Math.max(1, CONNECTIONS >> 1);
    const both = async (exchange: Exchange, seconds: number): Promise<Figure> => {
      const [a, b] = await Promise.all(
        [one, two].map((s) =>
          load(s.origin, requests(onPostgres, exchange), seconds, undefined, half),
        ),
      );
      // Makes one figure of the two instances, which ran at the same time: rates add up, 3,000 and
      // 3,100 to 6,100, while of the latencies the worse one stands, so the pair is never shown
      // faster than its slower half.
      return {
        rate: a.rate + b.rate,
        p50: Math.max(a.p50, b.p50),
        p99: Math.max(a.p99, b.p99),
        answers: a.answers + b.answers,
        faults: a.faults + b.faults,
      };
    };
    const alone = (exchange: Exchange, seconds: number) =>
      load(sqlite.origin, requests(onSqlite, exchange), seconds, undefined, CONNECTIONS);

    console.log(
      `\nOne SQLite instance against two instances on one PostgreSQL, ${CONNECTIONS} connections ` +
        `in all (${half} on each of the two), ${USERS} employees`,
    );
    for (const exchange of Object.keys(exchanges) as Exchange[]) {
      await alone(exchange, WARMUP);
      await both(exchange, WARMUP);
      const runs = { sqlite: [] as Figure[], postgres: [] as Figure[] };
      for (let pair = 0; pair < PAIRS; pair++) {
        // Swaps the order on every second pair, as in the comparison with bare Fastify.
        if (pair % 2) {
          runs.postgres.push(await both(exchange, SECONDS));
          runs.sqlite.push(await alone(exchange, SECONDS));
        } else {
          runs.sqlite.push(await alone(exchange, SECONDS));
          runs.postgres.push(await both(exchange, SECONDS));
        }
      }
      const ratio =
        median(runs.postgres.map((f) => f.rate)) / median(runs.sqlite.map((f) => f.rate));
      console.log(` ${exchange}`);
      console.log(line('SQLite', runs.sqlite));
      console.log(line('PG × 2', runs.postgres));
      console.log(`  two on PostgreSQL: ${ratio.toFixed(2)}× the requests per second of SQLite`);
    }
  } finally {
    for (const server of started) server.child.kill('SIGTERM');
    // The instances must have ended before PostgreSQL is stopped, or they would lose their
    // database while still closing down.
    await Promise.all(started.map((s) => new Promise((r) => s.child.once('exit', r))));
    postgres.stop();
  }
}

/**
 * The operator publishing one combined PDF of PUBLISH_PAGES pages, one employee's payslip a
 * page, into a SQLite file whose accounts are made directly (their passwords are not the
 * point): seconds and peak memory of the command's process.
 */
async function publishing(): Promise<void> {
  const pages = env('BENCH_PUBLISH_PAGES', 5000);
  const { PDFDocument, StandardFonts } = await import('pdf-lib');
  const { openSqliteStore } = await import('../src/store/sqlite/store.ts');
  const { nif } = await import('../src/payroll/spanish-ids.ts');
  const dir = mkdtempSync(join(tmpdir(), 'payroll-bench-publish-'));
  try {
    const database = join(dir, 'payroll.db');
    const store = await openSqliteStore(database, Date.now, { service: false });
    // Steps of 7,919 give each employee a different number of eight digits: the first 20,007,919,
    // the 5,000th 59,595,000. Past 10,102 pages the number would grow to nine digits.
    const people = Array.from({ length: pages }, (_, n) => ({
      user: `emp${n + 1}`,
      nif: nif(20_000_000 + (n + 1) * 7_919),
    }));
    // All the accounts go in as one transaction; committing each of the thousands of inserts by
    // itself would make the preparation far slower.
    await store.transaction(async (sql) => {
      const company = (await sql.get(
        `INSERT INTO companies (name, cif, address, city, contribution_account)
         VALUES ('Talleres Albero S.L.', 'B08412737', '', '', '') RETURNING id`,
      ))!['id'];
      for (const p of people) {
        const employee = (await sql.get(
          `INSERT INTO employees (user_name, password_hash, full_name, nif, social_security, category,
             contribution_group, seniority, company_id, base_salary, complement, plus, irpf_rate)
           VALUES (?, '!', ?, ?, '', '', 0, '', ?, 0, 0, 0, 0) RETURNING id`,
          p.user,
          `Empleado ${p.user}`,
          p.nif,
          company,
        ))!['id'];
        await sql.run(
          "INSERT INTO folders (employee_id, kind, name) VALUES (?, 'PENDING', 'Nóminas pendientes')",
          employee,
        );
      }
    });
    // Closed before the command starts, as that opens the same file from another process.
    await store.close();

    const pdf = await PDFDocument.create();
    const font = await pdf.embedFont(StandardFonts.Helvetica);
    for (const p of people) {
      // A4 in points. PDF counts heights from the bottom edge, so the lines below start near 800
      // and go down.
      const page = pdf.addPage([595, 842]);
      page.drawText('Talleres Albero S.L.   CIF B08412737', { x: 40, y: 800, size: 10, font });
      // Name and NIF must be the ones stored above: they are what ties this page to an employee's
      // account.
      page.drawText(`Trabajador: Empleado ${p.user}   NIF: ${p.nif}`, {
        x: 40,
        y: 780,
        size: 10,
        font,
      });
      // Thirty lines to give the page the text of a payslip, 18 points apart, from 740 down to
      // 218.
      for (let row = 0; row < 30; row++) {
        page.drawText(`Concepto ${row + 1} ........................ ${(row * 37.5).toFixed(2)} €`, {
          x: 40,
          y: 740 - row * 18,
          size: 9,
          font,
        });
      }
    }
    const combined = join(dir, 'combined.pdf');
    const bytes = await pdf.save();
    writeFileSync(combined, bytes);

    // A process of its own, so that the peak memory is that of publishing and not of the PDF just
    // built here.
    const child = spawn(
      process.execPath,
      ['server/bench/publish-run.ts', 'payslips', 'publish', '--period', '2026-11', combined],
      {
        cwd: root,
        env: { ...process.env, PAYROLL_DB: database },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    // `report` collects the error output, where the figures arrive, and `said` the command's
    // normal output.
    let report = '';
    let said = '';
    child.stdout!.on('data', (chunk: Buffer) => (said += chunk.toString()));
    child.stderr!.on('data', (chunk: Buffer) => (report += chunk.toString()));
    await new Promise((resolve) => child.once('exit', resolve));
    // The figures are the last line of the error output, as JSON; warnings printed before them are
    // skipped.
    const { code, seconds, peakMb } = JSON.parse(report.trim().split('\n').pop()!) as {
      code: number;
      seconds: number;
      peakMb: number;
    };
    console.log(
      `\nPublishing one combined PDF of ${count(pages)} pages (${(bytes.length / 1048576).toFixed(1)} MB), ` +
        `one employee a page, into SQLite`,
    );
    // The exit code and the first line the command said go into the report, so that a quick time
    // from a failed run can be told from a good one.
    console.log(
      `  ${seconds.toFixed(1)} s, peak memory ${mb(peakMb)} (exit ${code}: ${said.trim().split('\n')[0]})`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
