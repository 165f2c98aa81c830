// Load on the document list: many clients on loopback, each with its own sign-in, asking for
// their accepted folder again and again. Stops after BENCH_SECONDS or BENCH_REQUESTS, whichever
// comes first, and prints throughput and latency percentiles. Not a test: run it on demand.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';

const CLIENTS = Number(process.env['BENCH_CLIENTS'] ?? 64);
const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 10);
const MAX_REQUESTS = Number(process.env['BENCH_REQUESTS'] ?? 100_000);
/**
 * Goes to the service as its number of test users and bounds the names that client signs in with,
 * so both sides must agree on it.
 */
const USERS = 8;

/**
 * Listening on port 0 lets the system pick a free port. The promise resolves only once the probe
 * has closed, so that the service can bind the same port.
 */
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

const port = await freePort();
const root = fileURLToPath(new URL('../..', import.meta.url));
/**
 * The fixed settings come after the spread of process.env and so win over the shell's; the
 * database lives in memory and starts empty on each run.
 */
const server = spawn(process.execPath, ['server/src/main.ts'], {
  cwd: root,
  env: {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    PAYROLL_DB: ':memory:',
    PAYROLL_QUIET: '1',
    PAYROLL_TEST_USERS: String(USERS),
    PAYROLL_WWW: '/nonexistent',
  },
  stdio: ['ignore', 'pipe', 'inherit'],
});
// Holds back the first request until the service prints that it is listening. An exit before that
// rejects instead of waiting for ever; a later one changes nothing, as the promise is already
// settled.
await new Promise<void>((resolve, reject) => {
  server.once('exit', () => reject(new Error('the service stopped before listening')));
  server.stdout.on('data', (chunk: Buffer) => {
    if (chunk.toString().includes('listening')) resolve();
  });
});

const base = `http://127.0.0.1:${port}/services/payrollv2`;
const headers = { 'Content-Type': 'application/json' };

/**
 * Signs in and returns the address that this client will ask for repeatedly. Users are dealt out
 * in turn: clients 0 and 8 are both prueba1, so 64 clients make eight sign-ins for each of the
 * eight users.
 */
async function client(n: number): Promise<{ url: string }> {
  const user = `prueba${(n % USERS) + 1}`;
  const token = await (
    await fetch(`${base}/auth`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams([
        ['user', user],
        ['password', 'demo'],
        ['domain', 'tlpayrolls'],
      ]).toString(),
    })
  ).text();
  const tokena = encodeURIComponent(token);
  const folders = (await (await fetch(`${base}/folders?tokena=${tokena}`, { headers })).json()) as {
    cod: number;
    zezozoruType: string;
  }[];
  const accepted = folders.find((f) => f.zezozoruType === 'ACCEPTED')!.cod;
  return { url: `${base}/documents?tokena=${tokena}&folder=${accepted}&index=0&size=0` };
}

try {
  // Sign-ins finish before the clock starts, so they count in neither the throughput nor the
  // latencies.
  const clients = await Promise.all(Array.from({ length: CLIENTS }, (_, n) => client(n)));
  const latencies: number[] = [];
  let failures = 0;
  let bytes = 0;
  const started = performance.now();
  const deadline = started + SECONDS * 1000;
  await Promise.all(
    clients.map(async ({ url }) => {
      // A client sends its next request only after reading the last answer, so at most CLIENTS are
      // in flight. The limit counts finished requests, so those under way can pass it: by up to 63
      // with 64 clients.
      while (performance.now() < deadline && latencies.length + failures < MAX_REQUESTS) {
        const at = performance.now();
        const answer = await fetch(url, { headers });
        const body = await answer.arrayBuffer();
        if (answer.status === 200) {
          // Taken after the body has been read, so the figure covers the whole transfer. Failures
          // count towards the limit but leave no latency.
          latencies.push(performance.now() - at);
          bytes += body.byteLength;
        } else failures++;
      }
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  // Picks from the sorted list by rank: with 1000 latencies, p99 is index 990. The min keeps p = 1
  // on the last element.
  const at = (p: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor(p * latencies.length))];
  console.log(
    `GET /documents (accepted folder, ${(bytes / Math.max(1, latencies.length)) | 0} bytes each)`,
  );
  console.log(
    `clients ${CLIENTS}, ${latencies.length} answers, ${failures} failures in ${elapsed.toFixed(1)} s`,
  );
  console.log(`throughput ${(latencies.length / elapsed).toFixed(0)} requests/s`);
  console.log(
    `latency p50 ${at(0.5).toFixed(1)} ms, p90 ${at(0.9).toFixed(1)} ms, p99 ${at(0.99).toFixed(1)} ms, max ${latencies.at(-1)!.toFixed(1)} ms`,
  );
} finally {
  server.kill('SIGTERM');
}
