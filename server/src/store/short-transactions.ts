import { setTimeout as sleep } from 'node:timers/promises';
import type { PayrollData } from './payroll-data.ts';
import type { Sql } from './sql.ts';

/** Between two short transactions: longer than the service's wait between tries for the lock. */
export const BETWEEN_TRANSACTIONS_MS = 20;

/**
 * Runs `work` on each of `items` in transactions of at most `size` items each, pausing between
 * them, so that a long operation (a publish of thousands of payslips) holds the write lock only
 * briefly at a time and the service's own writes get it in between. What has committed stays
 * when a later transaction fails; the error names no item, the caller knows which it gave.
 */
export async function inShortTransactions<T>(
  store: Pick<PayrollData, 'transaction'>,
  items: readonly T[],
  size: number,
  work: (sql: Sql, item: T) => Promise<void>,
): Promise<void> {
  for (let start = 0; start < items.length; start += size) {
    if (start > 0) await sleep(BETWEEN_TRANSACTIONS_MS);
    await store.transaction(async (sql) => {
      for (const item of items.slice(start, start + size)) await work(sql, item);
    });
  }
}
