import { Worker } from 'node:worker_threads';
import { OperatorError } from './csv.ts';
import type { PageRules, Payee, Staff } from './pages.ts';
import type { Publication } from './publish.ts';

const WORKER = new URL('./publication-worker.ts', import.meta.url);

/**
 * `readPublication` on a thread of its own: reading a combined PDF's every page and splitting it
 * takes seconds of CPU for thousands of pages, which a service must not spend on the thread that
 * answers its employees. A refusal comes back as the same `OperatorError`.
 */
export function readPublicationApart(
  path: string,
  staff: Staff | Payee[],
  rules: PageRules = {},
): Promise<Publication> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER, { workerData: { path, staff, rules } });
    worker.once(
      'message',
      (answer: {
        publication?: Publication;
        refused?: string;
        spanish?: string;
        failed?: string;
      }) => {
        if (answer.publication) resolve(answer.publication);
        else if (answer.refused !== undefined)
          reject(new OperatorError(answer.refused, answer.spanish));
        else reject(new Error(`reading the publication failed: ${answer.failed}`));
      },
    );
    worker.once('error', reject);
    worker.once('exit', (code) => {
      if (code !== 0) reject(new Error(`the publication's reader stopped (${code})`));
    });
  });
}
