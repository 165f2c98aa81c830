/*
 * Compares the kept document lists with lists encoded afresh from an in-memory SQLite store. One
 * store serves all the tests, and the acceptance in the first changes it for those after, so
 * expected values are read from the store when needed and not written down.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DocumentLists } from './document-lists.ts';
import { payslipRecord } from './records.ts';
import { openSqliteStore, type SqliteStore } from '../store/sqlite/store.ts';

describe('kept document lists', () => {
  let store: SqliteStore;
  let folders: Record<string, number>;
  const fresh = (cod: number) =>
    JSON.stringify(store.documents.documentsIn(cod).map(payslipRecord));

  beforeAll(async () => {
    store = await openSqliteStore(':memory:', () => Date.parse('2026-03-15T10:00:00Z'));
    await store.prepare('demo', 0);
    const employee = store.accounts.credentials('demo')!.id;
    folders = Object.fromEntries(store.documents.folders(employee).map((f) => [f.kind, f.cod]));
  });
  afterAll(() => store.close());

  it('answers what the store holds while folders crowd each other out, and after an acceptance', async () => {
    // Room for one folder only: every other request makes its list anew.
    const lists = new DocumentLists(store, 1);
    const { PENDING, ACCEPTED, CERTIFICATES } = folders;
    // With room for one folder, just the last request finds its list still kept.
    for (const cod of [PENDING, ACCEPTED, PENDING, CERTIFICATES, ACCEPTED, ACCEPTED]) {
      expect((await lists.page(cod, 0, 0)).toString()).toBe(fresh(cod));
    }
    expect((await lists.page(CERTIFICATES, 0, 0)).toString()).toBe('[]');

    const roomy = new DocumentLists(store);
    const before = (await roomy.page(PENDING, 0, 0)).toString();
    // Both folders are kept before the acceptance, so a stale copy of either would show below.
    await roomy.page(ACCEPTED, 0, 0);
    const [first] = store.documents.documentsIn(PENDING);
    store.acceptances.accept(first, 'con observaciones');
    for (const cod of [PENDING, ACCEPTED]) {
      expect((await roomy.page(cod, 0, 0)).toString()).toBe(fresh(cod));
    }
    // Proves that the acceptance did change the list; otherwise the comparisons above could pass
    // on an old copy.
    expect((await roomy.page(PENDING, 0, 0)).toString()).not.toBe(before);
  });

  it('cuts pages at record boundaries, accented text included', async () => {
    const lists = new DocumentLists(store);
    const all = JSON.parse(fresh(folders['ACCEPTED'])) as unknown[];
    // Size 0 runs to the end, and an index at or past the end gives an empty array. An accented
    // letter takes two bytes in UTF-8, so offsets counted in characters would cut in the wrong
    // place.
    const cases: [index: number, size: number, expected: unknown[]][] = [
      [0, 1, all.slice(0, 1)],
      [1, 2, all.slice(1, 3)],
      [all.length - 2, 0, all.slice(-2)],
      [all.length - 1, 10, all.slice(-1)],
      [all.length, 0, []],
      [999_999, 5, []],
    ];
    for (const [index, size, expected] of cases) {
      expect((await lists.page(folders['ACCEPTED'], index, size)).toString()).toBe(
        JSON.stringify(expected),
      );
    }
  });
});
