// What the service benches make of their runs: alternating pairs (so that a machine's drift
// falls on both sides alike), medians, and one printed line for each side.
import { PAIRS, type Figure } from './load.ts';

export const mb = (value: number) => `${value.toFixed(0)} MB`;
export const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
export const count = (value: number) => value.toLocaleString('en-US', { maximumFractionDigits: 0 });

/** The median of one figure over runs. */
export const medianOf = (figures: Figure[], key: keyof Figure) =>
  median(figures.map((figure) => figure[key]));

/**
 * PAIRS pairs of runs of `a` and `b`, one after the other: `a` first in the first pair, `b` first
 * in the next, and so on. Resolves with the runs of each, in the order they ran.
 */
export async function alternating<A, B>(
  a: () => Promise<A>,
  b: () => Promise<B>,
): Promise<[A[], B[]]> {
  const runsOfA: A[] = [];
  const runsOfB: B[] = [];
  for (let pair = 0; pair < PAIRS; pair++) {
    if (pair % 2) {
      runsOfB.push(await b());
      runsOfA.push(await a());
    } else {
      runsOfA.push(await a());
      runsOfB.push(await b());
    }
  }
  return [runsOfA, runsOfB];
}

/** One side's line of a table: medians of its runs, each run's rate, and all the faults. */
export function line(label: string, figures: Figure[]): string {
  const faults = figures.reduce((sum, f) => sum + f.faults, 0);
  return (
    `  ${label.padEnd(8)} ${count(medianOf(figures, 'rate')).padStart(7)} requests/s` +
    `  p50 ${medianOf(figures, 'p50').toFixed(0)} ms` +
    `  p99 ${medianOf(figures, 'p99').toFixed(0)} ms` +
    `  (runs ${figures.map((f) => count(f.rate)).join(', ')}; ${faults} faults)`
  );
}
