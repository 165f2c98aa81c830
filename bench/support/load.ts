// The load the service benches put on a server: autocannon from the bench's own process, with the
// same connections and requests on every side of a comparison, and floods of sign-ins from a
// process of their own (flood.ts). The settings that every service bench shares come from here.
import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export const env = (name: string, fallback: number) => Number(process.env[name] ?? fallback);
export const CONNECTIONS = env('BENCH_CLIENTS', 64);
export const SECONDS = env('BENCH_SECONDS', 10);
export const WARMUP = env('BENCH_WARMUP_SECONDS', 3);
export const PAIRS = env('BENCH_PAIRS', 3);
export const FLOOD_CLIENTS = env('BENCH_FLOOD_CLIENTS', 2000);
const ONLY = process.env['BENCH_ONLY']?.split(',');

/** Whether BENCH_ONLY, when set, names `part`. */
export const wanted = (part: string) => !ONLY || ONLY.includes(part);

export interface Figure {
  rate: number;
  p50: number;
  p99: number;
  answers: number;
  faults: number;
}

export type Request = autocannon.Request;

/**
 * One run of load; every answer that is not a 2xx with an expected body counts as a fault. `max`
 * is the longest answer's time.
 */
export async function load(
  origin: string,
  requests: Request[],
  seconds: number,
  expected?: (body: string) => boolean,
  connections = CONNECTIONS,
): Promise<Figure & { max: number }> {
  return figure(
    await autocannon({
      url: origin,
      connections,
      duration: seconds,
      requests,
      ...(expected && { verifyBody: (body) => typeof body === 'string' && expected(body) }),
    }),
    seconds,
  );
}

/** As `load`, from now until `until` settles (at most an hour). */
export async function loadUntil(
  origin: string,
  requests: Request[],
  until: Promise<unknown>,
  expected?: (body: string) => boolean,
  connections = CONNECTIONS,
): Promise<Figure & { max: number }> {
  const run = autocannon({
    url: origin,
    connections,
    duration: 3600,
    requests,
    ...(expected && { verifyBody: (body) => typeof body === 'string' && expected(body) }),
  });
  // Without a callback autocannon's run is a promise that can also be stopped; its types say
  // only the former.
  void until.finally(() => (run as unknown as { stop: () => void }).stop());
  return figure(await run);
}

function figure(result: autocannon.Result, seconds = result.duration): Figure & { max: number } {
  const answers = result.requests.total;
  return {
    rate: answers / seconds,
    p50: result.latency.p50,
    p99: result.latency.p99,
    max: result.latency.max,
    answers,
    faults: result.errors + result.timeouts + result.non2xx + (result.mismatches ?? 0),
  };
}

/** A flood's answers counted by status, and their p50 and p99 in ms. */
export interface FloodResult {
  counts: Record<string, number>;
  p50: number;
  p99: number;
}

/**
 * Runs flood.ts in a process of its own: `clients` clients, each from a loopback address of its
 * own, for `seconds`. `started` resolves once it sends, `done` with its answers counted.
 */
export async function flood(
  origin: string,
  seconds: number,
  everyMs: number,
  account = '',
  password?: string,
  clients = FLOOD_CLIENTS,
): Promise<{ started: Promise<void>; done: Promise<FloodResult> }> {
  const script = fileURLToPath(new URL('flood.ts', import.meta.url));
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
  const startedPromise = new Promise<void>((resolve) => (started = resolve));
  child.stdout.on('data', (chunk: Buffer) => {
    output += chunk.toString();
    if (output.includes('started')) started();
  });
  const done = new Promise<FloodResult>((resolve) =>
    child.once('exit', () => resolve(JSON.parse(output.split('\n').at(-2)!))),
  );
  return { started: startedPromise, done };
}
