// A new client beside BENCH_IDLE_CONNECTIONS (20,000) idle keep-alive connections: as many as
// one process may hold open files, so they come from BENCH_IDLE_PROCESSES (4) processes of
// their own (idle-clients.ts), 100 from each loopback address, against a service started with
// its soft limit of open files raised to the hard one and its connection cap from that. The
// service's keep-alive time-out is raised beyond the run, so that only the cap closes idle
// connections. Then BENCH_NEW_CLIENTS (20) new clients, one after another, each on a connection
// of its own that it keeps open, read an employee's list: whether each was answered and in how
// long, and how many idle connections the service closed, to hold its cap and to make room for
// them.
// BENCH_IDLE_UNCAPPED=1 runs the same once more with the caps set beyond reach, as before them.
import { spawn, type ChildProcess } from 'node:child_process';
import { Agent, request } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { exchanges, signIn } from '../support/employees.ts';
import { count, median } from '../support/figures.ts';
import { env } from '../support/load.ts';
import { root, startService } from '../support/servers.ts';

const IDLE = env('BENCH_IDLE_CONNECTIONS', 20_000);
const PROCESSES = env('BENCH_IDLE_PROCESSES', 4);
const PER_ADDRESS = 100;
const NEW_CLIENTS = env('BENCH_NEW_CLIENTS', 20);
// A new client not answered within this is counted as not served.
const NEW_CLIENT_PATIENCE_MS = 10_000;

interface Counts {
  answered: number;
  failed: number;
  closed: number;
  open: number;
}

export async function connectionFigures(): Promise<void> {
  await idleRun(false);
  if (process.env['BENCH_IDLE_UNCAPPED'] === '1') await idleRun(true);
}

async function idleRun(uncapped: boolean): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'payroll-bench-idle-'));
  const server = await startService(
    'the service beside idle connections',
    {
      PAYROLL_DB: join(dir, 'payroll.db'),
      PAYROLL_TEST_USERS: '1',
      PAYROLL_TOKEN_MINUTES: '60',
      PAYROLL_KEEP_ALIVE_SECONDS: '600',
      ...(uncapped && {
        PAYROLL_MAX_CONNECTIONS: '1000000000',
        PAYROLL_CONNECTIONS_PER_ADDRESS: '1000000000',
      }),
    },
    [],
    { raiseOpenFiles: true },
  );
  const limits = readFileSync(`/proc/${server.child.pid}/limits`, 'utf8');
  const openFiles = Number(/^Max open files\s+(\d+)/m.exec(limits)![1]);
  const { connectionCap } = await import('../../server/src/settings.ts');
  const clients: ChildProcess[] = [];
  try {
    const employee = await signIn(server.origin, 'prueba1');
    const path = exchanges.documents(employee);
    const reports: ((line: string) => void)[] = [];
    const opened = await Promise.all(
      Array.from({ length: PROCESSES }, (_, i) => {
        const share = Math.floor(IDLE / PROCESSES) + (i < IDLE % PROCESSES ? 1 : 0);
        const child = spawn(
          process.execPath,
          [
            'bench/support/idle-clients.ts',
            server.origin,
            String(share),
            String(PER_ADDRESS),
            String(3 + i),
          ],
          { cwd: root, stdio: ['pipe', 'pipe', 'inherit'] },
        );
        clients.push(child);
        return new Promise<Counts>((resolve, reject) => {
          child.once('exit', (code) => reject(new Error(`idle clients stopped (${code})`)));
          createInterface({ input: child.stdout! }).on('line', (line) => {
            if (line.startsWith('opened ')) resolve(JSON.parse(line.slice(7)) as Counts);
            else if (line.startsWith('counts ')) reports[i]?.(line.slice(7));
          });
        });
      }),
    );
    const counts = () =>
      Promise.all(
        clients.map(
          (child, i) =>
            new Promise<Counts>((resolve) => {
              reports[i] = (line) => resolve(JSON.parse(line) as Counts);
              child.stdin!.write('counts\n');
            }),
        ),
      );
    const sum = (all: Counts[], key: keyof Counts) => all.reduce((s, c) => s + c[key], 0);
    const before = await counts();
    const served: { status: number; ms: number }[] = [];
    const agents = Array.from({ length: NEW_CLIENTS }, () => new Agent({ keepAlive: true }));
    for (const agent of agents) served.push(await newClient(server.origin, path, agent));
    const after = await counts();
    for (const agent of agents) agent.destroy();
    const answered = served.filter((s) => s.status === 200);
    const heading = uncapped
      ? 'The same with the caps beyond reach (as before them)'
      : `A new client beside ${count(IDLE)} idle connections`;
    console.log(
      `\n${heading} (from ${PROCESSES} processes, ${PER_ADDRESS} from each loopback address;` +
        ` the service's open-files limit ${count(openFiles)}, connection cap ` +
        `${uncapped ? 'none' : count(connectionCap(openFiles))}, keep-alive raised to 600 s)\n` +
        `  idle clients answered ${count(sum(opened, 'answered'))}, refused or cut before an answer` +
        ` ${count(sum(opened, 'failed'))}, closed by the service while the others came` +
        ` ${count(sum(before, 'closed'))}, held open ${count(sum(before, 'open'))}\n` +
        `  new clients: ${answered.length} of ${served.length} answered 200, median ` +
        `${answered.length ? median(answered.map((s) => s.ms)).toFixed(0) : '–'} ms, longest ` +
        `${answered.length ? Math.max(...answered.map((s) => s.ms)).toFixed(0) : '–'} ms; idle ones` +
        ` closed to make room for them ${count(sum(after, 'closed') - sum(before, 'closed'))}` +
        (served.length > answered.length
          ? `; the others ${JSON.stringify(tally(served.filter((s) => s.status !== 200)))}`
          : '') +
        (uncapped || answered.length === served.length ? '' : ' NOT ALL SERVED'),
    );
  } finally {
    for (const child of clients) child.stdin!.end();
    await Promise.all(
      clients.map((c) => c.exitCode ?? new Promise((resolve) => c.once('exit', resolve))),
    );
    server.child.kill('SIGTERM');
    await new Promise((resolve) => server.child.once('exit', resolve));
    rmSync(dir, { recursive: true, force: true });
  }
}

/** How many of `served` ended each way: by status, or "reset". */
function tally(served: { status: number }[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const { status } of served) {
    const key = status ? String(status) : 'reset';
    counts[key] = (counts[key] ?? 0) + 1;
  }
  return counts;
}

/**
 * One request on a connection of its own, which stays open after it, as the app's does: its
 * status (0 when cut or not answered) and time. `agent` holds the connection.
 */
function newClient(
  origin: string,
  path: string,
  agent: Agent,
): Promise<{ status: number; ms: number }> {
  const start = performance.now();
  return new Promise((resolve) => {
    const sent = request(origin + path, { agent }, (answer) => {
      answer.resume();
      answer.once('end', () =>
        resolve({ status: answer.statusCode!, ms: performance.now() - start }),
      );
    });
    sent.setTimeout(NEW_CLIENT_PATIENCE_MS, () => sent.destroy());
    sent.once('error', () => resolve({ status: 0, ms: performance.now() - start }));
    sent.end();
  });
}

if (import.meta.main) await connectionFigures();
