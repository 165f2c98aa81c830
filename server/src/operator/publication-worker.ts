// Reads a publication on a thread of its own: see publication-thread.ts.
import { parentPort, workerData } from 'node:worker_threads';
import { OperatorError } from './csv.ts';
import type { PageRules, Payee, Staff } from './pages.ts';
import { readPublication } from './publish.ts';

const { path, staff, rules } = workerData as {
  path: string;
  staff: Staff | Payee[];
  rules: PageRules;
};

try {
  parentPort!.postMessage({ publication: await readPublication(path, staff, rules) });
} catch (error) {
  // A refusal keeps its kind across the threads; anything else is a fault of the reading.
  parentPort!.postMessage(
    error instanceof OperatorError
      ? { refused: error.message, spanish: error.spanish }
      : { failed: String((error as Error).stack ?? error) },
  );
}
