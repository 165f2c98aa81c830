// A flood of wrong sign-ins from FLOOD_CLIENTS addresses against a service of its own (so its
// throttle starts clean, with the app's start document to serve): what other employees' lists,
// the start document and a good sign-in take with and without it; then how many passwords of
// one account a burst gets checked.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  BASE,
  FORM_HEADERS,
  USERS,
  exchanges,
  requestsFor,
  signInBody,
  signInTestUsers,
} from '../support/employees.ts';
import { alternating, count, median } from '../support/figures.ts';
import {
  FLOOD_CLIENTS,
  PAIRS,
  SECONDS,
  env,
  flood,
  load,
  type Figure,
  type Request,
} from '../support/load.ts';
import { startService } from '../support/servers.ts';

const BURST_SECONDS = env('BENCH_BURST_SECONDS', 60);
// Each flooding client's pace: a try every second, 2,000 a second from 2,000 clients, twenty
// times what scrypt can check; 0 sends each try as soon as the last is answered.
const FLOOD_EVERY_MS = env('BENCH_FLOOD_EVERY_MS', 1000);
// The second flood: fewer clients, each resending the moment it is answered.
const RUSH_CLIENTS = env('BENCH_RUSH_CLIENTS', 200);
// On a database file, as the service runs for an employer (each write synced to the disk);
// BENCH_ATTACK_DB=:memory: for the former figures.
const DATABASE = process.env['BENCH_ATTACK_DB'];

export async function attackFigures(): Promise<void> {
  const www = mkdtempSync(join(tmpdir(), 'bench-www-'));
  writeFileSync(
    join(www, 'index.html'),
    '<!doctype html><title>Nóminas</title><app-root></app-root>',
  );
  const server = await startService('the service under attack', {
    PAYROLL_DB: DATABASE || join(www, 'payroll.db'),
    PAYROLL_TEST_USERS: String(USERS + 1),
    PAYROLL_WWW: www,
    PAYROLL_TOKEN_MINUTES: '120',
  });
  try {
    // Signed in once from here, so their address is one they have signed in from before.
    const readers = await signInTestUsers(server.origin);
    const lists = requestsFor(readers, 'documents');
    const listBodies = new Set(
      await Promise.all(
        readers.map(async (e) => (await fetch(server.origin + exchanges.documents(e))).text()),
      ),
    );
    const page: Request[] = [{ method: 'GET', path: '/' }];
    const measure = () =>
      Promise.all([
        load(server.origin, lists, SECONDS, (body) => listBodies.has(body), 16),
        load(server.origin, page, SECONDS, undefined, 4),
        goodSignIns(server.origin, readers[0].user, SECONDS),
      ]);
    await measure();
    for (const [clients, every] of [
      [FLOOD_CLIENTS, FLOOD_EVERY_MS],
      [RUSH_CLIENTS, 0],
    ] as const) {
      await floodFigures(server.origin, measure, clients, every);
    }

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
    server.child.kill('SIGTERM');
    rmSync(www, { recursive: true, force: true });
  }
}

/** Lists, the start document and good sign-ins alone and under a flood of `clients`. */
async function floodFigures(
  origin: string,
  measure: () => Promise<[Figure, Figure, number[]]>,
  clients: number,
  every: number,
): Promise<void> {
  const [quiet, withFlood] = await alternating(measure, async () => {
    const { started, done } = await flood(origin, SECONDS + 3, every, '', undefined, clients);
    await started;
    await wait(1500); // the flood's connections opening
    const figures = await measure();
    return { figures, flood: await done };
  });
  const flooded = withFlood.map((run) => run.figures);
  const floods = withFlood.map((run) => run.flood);
  const p99 = (runs: typeof quiet, i: 0 | 1) => median(runs.map((r) => r[i].p99));
  const faults = (runs: typeof quiet) => runs.reduce((n, r) => n + r[0].faults + r[1].faults, 0);
  const signIns = (runs: typeof quiet) => runs.flatMap((r) => r[2]);
  const failedSignIns = signIns(flooded).filter(Number.isNaN).length;
  const total = (key: string) => floods.reduce((n, f) => n + (f.counts[key] ?? 0), 0);
  console.log(
    `\nA flood of wrong sign-ins from ${count(clients)} addresses, unknown user names, ` +
      `each client trying ${every ? `every ${every} ms` : 'again at once'} ` +
      `(${PAIRS} alternating pairs of ${SECONDS} s, database ${DATABASE || 'file'})`,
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
    const ratio = p99(flooded, i) / Math.max(1, p99(quiet, i));
    console.log(
      `  ${label.padEnd(10)} p99 ${p99(quiet, i).toFixed(0)} ms alone, ${p99(flooded, i).toFixed(0)} ms ` +
        `flooded (${ratio.toFixed(2)}×; goal ${i === 0 ? '≤ 20 ms' : '≤ 200 ms and ≤ 3×'}): ` +
        ((i === 0 ? p99(flooded, i) <= 20 : p99(flooded, i) <= 200 && ratio <= 3) ? 'ok' : 'OVER'),
    );
  }
  const good = signIns(flooded).filter((t) => !Number.isNaN(t));
  console.log(
    `  good sign-in (from an address it signed in from before): median ` +
      `${median(signIns(quiet)).toFixed(0)} ms alone, median ${median(good).toFixed(0)} ms and ` +
      `longest ${highest(good).toFixed(0)} ms flooded, ${failedSignIns} refused (goal ≤ 500 ms): ` +
      (highest(good) <= 500 && failedSignIns === 0 ? 'ok' : 'OVER'),
  );
  console.log(`  ${faults(quiet) + faults(flooded)} faults in lists and start document`);
}

/** Good sign-ins one after another for `seconds`; the time each took, in ms. */
async function goodSignIns(origin: string, user: string, seconds: number): Promise<number[]> {
  const times: number[] = [];
  const until = Date.now() + seconds * 1000;
  while (Date.now() < until) {
    const start = performance.now();
    const answer = await fetch(`${origin}${BASE}/auth`, {
      method: 'POST',
      headers: FORM_HEADERS,
      body: signInBody(user),
    });
    const body = await answer.text();
    times.push(
      answer.status === 200 && !body.includes('No message') ? performance.now() - start : NaN,
    );
  }
  return times;
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function highest(values: number[]): number {
  return values.reduce((a, b) => Math.max(a, b), 0);
}

if (import.meta.main) await attackFigures();
