/*
 * Runs grouped work against an in-memory store and checks what remains after a failure.
 */
import { describe, expect, it } from 'vitest';
import { openSqliteStore } from './sqlite/store.ts';
import { inShortTransactions } from './short-transactions.ts';

describe('short transactions', () => {
  it('commit each group of items alone, and keep the groups before one that failed', async () => {
    const store = await openSqliteStore(':memory:', Date.now, { service: false });
    try {
      await store.sql.run('CREATE TABLE items (n INTEGER NOT NULL)');
      const run = inShortTransactions(store, [1, 2, 3, 4, 5, 6, 7], 3, async (sql, n) => {
        // Groups are 1 to 3, 4 to 6, and 7. Item 4 is inserted before 5 throws, so its absence
        // below shows the rollback, and 7 is never reached.
        if (n === 5) throw new Error('item 5');
        await sql.run('INSERT INTO items (n) VALUES (?)', n);
      });
      await expect(run).rejects.toThrow('item 5');
      const rows = await store.sql.all('SELECT n FROM items ORDER BY n');
      expect(rows.map((r) => Number(r['n']))).toEqual([1, 2, 3]);
    } finally {
      await store.close();
    }
  });
});
