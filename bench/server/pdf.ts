// Downloads that always miss the PDF cache (every document of 2 × USERS employees in turn, more
// than the cache holds), on worker threads and, as the baseline, drawn on the main thread; with
// the p99 of lists asked for beside them.
import {
  BASE,
  JSON_HEADERS,
  USERS,
  requestsFor,
  signInTestUsers,
  tokenParam,
} from '../support/employees.ts';
import { alternating, line, medianOf } from '../support/figures.ts';
import { CONNECTIONS, SECONDS, WARMUP, load, type Request } from '../support/load.ts';
import { startService, type Server } from '../support/servers.ts';

export async function pdfFigures(): Promise<void> {
  // Without an argument the thread setting is left out and the service picks its own number; 0 has
  // it draw on the main thread.
  const vars = (threads?: number) => ({
    PAYROLL_DB: ':memory:',
    PAYROLL_TEST_USERS: String(2 * USERS),
    PAYROLL_TOKEN_MINUTES: '120',
    ...(threads === undefined ? {} : { PAYROLL_PDF_THREADS: String(threads) }),
  });
  const workers = await startService('the service drawing on workers', vars());
  const mainThread = await startService('the service drawing on its main thread', vars(0));
  try {
    // Tokens and document ids are gathered from each server separately, since a token comes from
    // the service that signed the employee in.
    const setUp = async (server: Server) => {
      const employees = await signInTestUsers(server.origin, 2 * USERS);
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
      // One counter for each server, kept across the warm-up and all its runs: a run goes on where
      // the last one stopped instead of asking again for the documents just drawn.
      let next = 0;
      const downloads: Request[] = [
        {
          method: 'GET',
          headers: JSON_HEADERS,
          // Called for each request, so all connections share the one sequence; with 3 paths, five
          // requests take 0, 1, 2, 0, 1.
          setupRequest: (request) => ({ ...request, path: paths[next++ % paths.length] }),
        },
      ];
      const lists = requestsFor(employees.slice(0, USERS), 'documents');
      return { downloads, lists, documents: paths.length };
    };
    const setups = new Map<Server, Awaited<ReturnType<typeof setUp>>>();
    for (const server of [workers, mainThread]) setups.set(server, await setUp(server));
    const run = async (server: Server, seconds: number) => {
      const { downloads, lists } = setups.get(server)!;
      // Both loads run at once and their order matters: the downloads' figures are f[0] and the
      // lists' f[1] below. Only the downloads' bodies are checked, by how they begin.
      return Promise.all([
        load(server.origin, downloads, seconds, (body) => body.startsWith('JVBERi0'), CONNECTIONS),
        load(server.origin, lists, seconds, undefined, 8),
      ]);
    };
    // These figures are dropped; both sides are warmed before either is measured.
    for (const server of [workers, mainThread]) await run(server, WARMUP);
    const [onWorkers, onMain] = await alternating(
      () => run(workers, SECONDS),
      () => run(mainThread, SECONDS),
    );
    console.log(
      `\nUncached downloads (${setups.get(workers)!.documents} documents in turn, more than the ` +
        `cache holds), ${CONNECTIONS} connections, with 8 more asking for lists`,
    );
    for (const [label, figures] of [
      ['workers', onWorkers],
      ['main', onMain],
    ] as const) {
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
    // The median of the download rates over a side's runs; the lists' rates take no part in the
    // ratio.
    const rate = (figures: typeof onWorkers) =>
      medianOf(
        figures.map((f) => f[0]),
        'rate',
      );
    // 120 downloads a second against 25 give 4.80× and ok. The comparison is on the unrounded
    // ratio, so 3.996 prints as 4.00× and is UNDER.
    const ratio = rate(onWorkers) / rate(onMain);
    console.log(
      `  drawing on workers: ${ratio.toFixed(2)}× the downloads per second of the main thread ` +
        `(goal ≥ 4×): ${ratio >= 4 ? 'ok' : 'UNDER'}`,
    );
  } finally {
    // Both services started before the try, so both are stopped here even when a setup or a run
    // throws. Their databases are in memory and leave no files to remove.
    workers.child.kill('SIGTERM');
    mainThread.child.kill('SIGTERM');
  }
}

if (import.meta.main) await pdfFigures();
