// The servers that the service benches load, each in a process of its own on loopback: the
// payroll service (server/src/main.ts) with a bench's settings, and its bare Fastify twin
// (bare-fastify.ts) answering from memory the very answers the service gave.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { RecordedAnswer } from './bare-fastify.ts';
import {
  EXCHANGES,
  JSON_HEADERS,
  USERS,
  exchanges,
  signInTestUsers,
  type Employee,
  type Exchange,
} from './employees.ts';
import { mb } from './figures.ts';
import { CONNECTIONS, PAIRS, SECONDS, WARMUP } from './load.ts';

export const root = fileURLToPath(new URL('../..', import.meta.url));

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

export interface Server {
  name: string;
  origin: string;
  child: ChildProcess;
}

// Node options for the service alone, to look inside it under this load: "--cpu-prof" writes a
// CPU profile when it stops, "--trace-gc" reports its heap. What it prints goes to stderr.
export const SERVICE_FLAGS = process.env['BENCH_SERVICE_FLAGS']?.split(' ').filter(Boolean) ?? [];
// The same for bare Fastify, to set its profile beside the service's.
const BARE_FLAGS = process.env['BENCH_BARE_FLAGS']?.split(' ').filter(Boolean) ?? [];

/** Runs `script` on a port of its own; resolves once it has printed "listening". */
async function start(
  name: string,
  script: string,
  vars: Record<string, string>,
  { input = '', flags = [] as string[], raiseOpenFiles = false } = {},
) {
  const port = await freePort();
  const node = [process.execPath, ...flags, script];
  // The shell raises its soft limit of open files to the hard one, then becomes the service.
  const [command, ...args] = raiseOpenFiles
    ? ['/bin/sh', '-c', 'ulimit -n "$(ulimit -Hn)" && exec "$0" "$@"', ...node]
    : node;
  const child = spawn(command, args, {
    cwd: root,
    env: {
      ...process.env,
      ...vars,
      PORT: String(port),
      HOST: '127.0.0.1',
      // The console, beside each service, on a port of the system's choosing.
      PAYROLL_CONSOLE_PORT: '0',
    },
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

/**
 * The payroll service with `vars` over a bench's defaults (no log lines, no app to serve);
 * `flags` are Node options for its process; `raiseOpenFiles` starts it with its soft limit of
 * open files raised to the hard one.
 */
export function startService(
  name: string,
  vars: Record<string, string>,
  flags: string[] = [],
  { raiseOpenFiles = false } = {},
) {
  // The load comes from one address: the request limit is set beyond reach, so that its cost is
  // measured but it refuses nothing.
  const quiet = {
    PAYROLL_QUIET: '1',
    PAYROLL_WWW: '/nonexistent',
    PAYROLL_RATE_LIMIT: '1000000000',
  };
  return start(name, 'server/src/main.ts', { ...quiet, ...vars }, { flags, raiseOpenFiles });
}

/**
 * Token lifetime, in minutes, for the tokens taken at a bench's start to outlast its runs side by
 * side (three exchanges, two sides, each warm-up and pairs of runs).
 */
export const TOKEN_MINUTES = String(10 + Math.ceil((3 * 2 * (WARMUP + PAIRS * SECONDS)) / 60));

/** Resident memory of a process in MB, from /proc. */
export function rss(server: Server): number {
  try {
    const status = readFileSync(`/proc/${server.child.pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
  } catch {
    return NaN;
  }
}

async function record(origin: string, url: string): Promise<RecordedAnswer> {
  const answer = await fetch(origin + url, { headers: JSON_HEADERS });
  const body = Buffer.from(await answer.arrayBuffer());
  if (answer.status !== 200) throw new Error(`${url.split('?')[0]} answered ${answer.status}`);
  const headers = Object.fromEntries(
    [...answer.headers].filter(([name]) => !TRANSPORT_HEADERS.has(name)),
  );
  return { url, status: answer.status, headers, body: body.toString('base64') };
}

/** The service that the exchanges, sign-in and soak benches load in turn, and its bare twin. */
export interface Twins {
  service: Server;
  bare: Server;
  /** prueba1 … prueba8, signed in at the start. */
  employees: Employee[];
  /** The bodies the service gave each employee for each exchange. */
  bodies: Map<Exchange, Set<string>>;
  /** Whether `body` is one of those. */
  known: (body: string) => boolean;
}

/**
 * Starts the service (16 test users: prueba1 … prueba8 only read, the soak's roads accept
 * documents of prueba9 … prueba16), records its answers to the employees' exchanges, starts bare
 * Fastify with them, and prints what the run compares.
 */
async function startTwins(): Promise<Twins> {
  const service = await startService(
    'the service',
    {
      PAYROLL_DB: ':memory:',
      PAYROLL_TEST_USERS: String(2 * USERS),
      PAYROLL_TOKEN_MINUTES: TOKEN_MINUTES,
    },
    SERVICE_FLAGS,
  );
  const memoryAtStart = rss(service);
  try {
    const employees = await signInTestUsers(service.origin);
    const recorded: RecordedAnswer[] = [];
    const bodies = new Map<Exchange, Set<string>>();
    for (const exchange of EXCHANGES) {
      const answers = await Promise.all(
        employees.map((e) => record(service.origin, exchanges[exchange](e))),
      );
      recorded.push(...answers);
      bodies.set(exchange, new Set(answers.map((a) => Buffer.from(a.body, 'base64').toString())));
    }
    const bare = await start(
      'bare Fastify',
      'bench/support/bare-fastify.ts',
      {},
      { input: JSON.stringify(recorded), flags: BARE_FLAGS },
    );
    console.log(
      `Payroll service beside bare Fastify answering the same bytes and headers from memory:` +
        ` ${CONNECTIONS} connections, ${PAIRS} alternating pairs of ${SECONDS} s after ${WARMUP} s` +
        ` of warm-up each, medians.`,
    );
    console.log(`Service memory at start ${mb(memoryAtStart)}.`);
    const known = (body: string) => [...bodies.values()].some((set) => set.has(body));
    return { service, bare, employees, bodies, known };
  } catch (error) {
    service.child.kill('SIGTERM');
    throw error;
  }
}

/** Runs `benches` on the service and its bare twin, then stops both. */
export async function withTwins(benches: (twins: Twins) => Promise<void>): Promise<void> {
  const twins = await startTwins();
  try {
    await benches(twins);
  } finally {
    for (const server of [twins.service, twins.bare]) server.child.kill('SIGTERM');
  }
}
