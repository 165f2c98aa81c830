// The sign-in bench's baseline: the service's own password check (its thread's module, at that
// thread's priority, the same scrypt cost) on a pool of as many threads as the machine has
// cores, alone: how many checks a second this machine can do.
import { randomBytes } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { DeriveJob, Derived } from '../../server/src/sign-in/password-worker.ts';
import { COST } from '../../server/src/sign-in/passwords.ts';
import { median } from './figures.ts';
import type { Figure } from './load.ts';

export const CORES = availableParallelism();
const WORKER = new URL('../../server/src/sign-in/password-worker.ts', import.meta.url);

/** Checks of one password, one at a time on each of `threads` threads, for `seconds`. */
export async function passwordChecks(seconds: number, threads = CORES): Promise<Figure> {
  const job: DeriveJob = {
    password: 'una contraseña de prueba',
    salt: randomBytes(16),
    keyBytes: 32,
    options: COST,
  };
  const workers = Array.from({ length: threads }, () => new Worker(WORKER));
  try {
    await Promise.all(
      workers.map((worker) => new Promise((ready) => worker.once('online', ready))),
    );
    const times: number[] = [];
    const start = performance.now();
    const end = start + seconds * 1000;
    const checking = (worker: Worker) =>
      new Promise<void>((done, fail) => {
        const next = () => {
          if (performance.now() >= end) return done();
          const asked = performance.now();
          worker.once('message', (answer: Derived) => {
            if ('error' in answer) return fail(new Error(answer.error));
            times.push(performance.now() - asked);
            next();
          });
          worker.postMessage(job);
        };
        next();
      });
    await Promise.all(workers.map(checking));
    const elapsed = (performance.now() - start) / 1000;
    times.sort((a, b) => a - b);
    return {
      rate: times.length / elapsed,
      p50: median(times),
      p99: times[Math.floor(times.length * 0.99)],
      answers: times.length,
      faults: 0,
    };
  } finally {
    await Promise.all(workers.map((worker) => worker.terminate()));
  }
}
