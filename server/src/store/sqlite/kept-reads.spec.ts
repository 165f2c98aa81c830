/*
 * Runs the store's kept reads against a real database file that three kinds of writer touch: the
 * service's own connection, the operator's connection, and a separate process. The setup reads the
 * token, folders and document twice, so every test of the first block starts with them already
 * kept. A test then writes or moves the clock and checks what the next read gives. Tokens must be
 * right on the very next use, while folders and documents may lag until the event loop turns. The
 * last block tests the size limit of `Kept` alone, without a database.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { disableEmployee } from '../../operator/accounts.ts';
import { openOperatorDatabase, type OperatorDatabase } from '../../operator/database.ts';
import { Kept, KEPT_READS_LIMIT } from './kept-reads.ts';
import type { DocumentRow } from '../payroll-data.ts';
import { openSqliteStore, type SqliteStore } from './store.ts';

type Write = (
  operator: OperatorDatabase,
  path: string,
  employee: number,
) => Promise<unknown> | void;

/** A write made by another process, as the operator's command is. */
function fromAnotherProcess(path: string, statement: string): void {
  // With `-e` there is no script path in `process.argv`, so the arguments that follow start at
  // index 1: the database path, then the statement.
  const script = `new (require('node:sqlite').DatabaseSync)(process.argv[1]).exec(process.argv[2])`;
  // Blocks until the child exits and throws if it fails, so the write is committed by the time
  // this returns.
  execFileSync(process.execPath, ['-e', script, path, statement]);
}

describe("what the service keeps of tokens and folders, beside the operator's writes", () => {
  const dirs: string[] = [];
  let path: string;
  let clock: number;
  let service: SqliteStore;
  let operator: OperatorDatabase;
  let employee: number;
  let token: string;
  let document: DocumentRow;

  beforeEach(async () => {
    const dir = await mkdtemp(join(tmpdir(), 'payroll-kept-'));
    dirs.push(dir);
    path = join(dir, 'payroll.db');
    clock = Date.UTC(2026, 4, 4, 9);
    // The store asks this closure for the time, so a test moves time on by assigning to `clock`;
    // otherwise it stands still.
    service = await openSqliteStore(path, () => clock);
    await service.prepare('demo', 0);
    operator = await openOperatorDatabase(path, undefined);
    employee = service.accounts.credentials('demo')!.id;
    const { passwordHash } = service.accounts.credentials('demo')!;
    token = (await service.accounts.issueToken(employee, 10, passwordHash))!;
    const pending = service.documents.folders(employee).find((f) => f.kind === 'PENDING')!;
    [document] = service.documents.documentsIn(pending.cod);
    // Read twice: the second answer comes from what was kept.
    for (let i = 0; i < 2; i++) {
      expect(service.accounts.employeeForToken(token)).toBe(employee);
      expect(service.documents.folders(employee)).toHaveLength(3);
      expect(service.documents.document(employee, document.id, document.volumeId)).toEqual(
        document,
      );
    }
  });
  afterEach(async () => {
    await operator.close();
    await service.close();
  });
  afterAll(() => Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true }))));

  it.each<[string, Write]>([
    ["the operator's command disables the account", (op) => disableEmployee(op, 'demo', clock)],
    [
      'the account is disabled, its tokens left',
      (op, _, id) => op.run('UPDATE employees SET disabled_at = 1 WHERE id = ?', id),
    ],
    [
      "the account's tokens are deleted",
      (op, _, id) => op.run('DELETE FROM tokens WHERE employee_id = ?', id),
    ],
    [
      'another process disables the account',
      (_, file, id) =>
        fromAnotherProcess(file, `UPDATE employees SET disabled_at = 1 WHERE id = ${id}`),
    ],
  ])('refuses the token on the very next use when %s', async (_, write) => {
    await write(operator, path, employee);
    // No turn of the event loop is awaited first, unlike in the folder and document tests: a token
    // has to be checked against `data_version` on each use.
    expect(service.accounts.employeeForToken(token)).toBeUndefined();
  });

  it("refuses the token when this connection's own write disables the account", async () => {
    // SQLite's `data_version` does not change for a connection's own commits, so only the explicit
    // `drop` after a write can make this pass.
    await service.sql.run('UPDATE employees SET disabled_at = 1 WHERE id = ?', employee);
    expect(service.accounts.employeeForToken(token)).toBeUndefined();
  });

  it('refuses a kept token once its expiry has passed', () => {
    // The token was issued for 10 minutes at the current `clock`. At 599,999 ms it still holds; at
    // 600,000 ms it is refused. Nothing is written in between, so the kept entry's own expiry has
    // to decide.
    clock += 10 * 60_000 - 1;
    expect(service.accounts.employeeForToken(token)).toBe(employee);
    clock += 1;
    expect(service.accounts.employeeForToken(token)).toBeUndefined();
  });

  // Other reads are as fresh as the turn of the event loop in which they are made.
  it("shows folders another connection has changed, and the folder's owner", async () => {
    const [first] = service.documents.folders(employee);
    await operator.run('UPDATE folders SET name = ? WHERE cod = ?', 'Renombrada', first.cod);
    await operator.run(
      "INSERT INTO folders (employee_id, kind, name) VALUES (?, 'OTHER', 'Nueva')",
      employee,
    );
    // Within one turn `current` may answer without asking the database. The immediate that resets
    // its flag was queued before this one, so it has run once this resolves.
    await nextTurn();
    const now = service.documents.folders(employee);
    expect(now.map((f) => f.name)).toContain('Renombrada');
    const added = now.find((f) => f.name === 'Nueva')!;
    // `ownsFolder` searches the list that `folders` gives, so a stale list would deny the employee
    // a folder just added.
    expect(service.documents.ownsFolder(employee, added.cod)).toBe(true);
  });

  // The third value is the caption expected afterwards, null meaning that the document is gone.
  // The writes are functions because the table is built before `beforeEach` has set `document`.
  it.each<[string, (op: OperatorDatabase) => Promise<unknown>, string | null]>([
    [
      'another connection changes it',
      (op) => op.run("UPDATE documents SET caption = 'Corregida' WHERE id = ?", document.id),
      'Corregida',
    ],
    [
      'another connection deletes it',
      (op) => op.run('DELETE FROM documents WHERE id = ?', document.id),
      null,
    ],
  ])('reads a document anew once %s', async (_, write, caption) => {
    await write(operator);
    await nextTurn();
    const now = service.documents.document(employee, document.id, document.volumeId);
    expect(now?.caption ?? null).toBe(caption);
  });

  it("reads a document anew after this connection's acceptance of it", async () => {
    // Acceptance changes both `acceptedAt` and the folder, so the row kept by the setup is out of
    // date in two fields. The answer of `accept` and a fresh read must both show the new values.
    const accepted = (await service.acceptances.accept(document, ''))!.document;
    const now = service.documents.document(employee, document.id, document.volumeId)!;
    for (const read of [accepted, now]) {
      expect(read.acceptedAt).toBe(clock);
      expect(read.folderCod).not.toBe(document.folderCod);
    }
  });

  // The setup has already kept this document under its id alone, so the query with its owner and
  // volume conditions is not reached. The comparison made on the kept row has to refuse both
  // calls.
  it("gives another employee's document to nobody but its owner", () => {
    expect(
      service.documents.document(employee + 1, document.id, document.volumeId),
    ).toBeUndefined();
    expect(
      service.documents.document(employee, document.id, document.volumeId + 1),
    ).toBeUndefined();
  });
});

describe('kept reads', () => {
  it('holds at most its limit, dropping the first kept', () => {
    const kept = new Kept<number, number>();
    // The bound is inclusive: keys 0 to 10,000 make 10,001 entries. The last `set` finds the map
    // full and drops key 0, leaving 1 as the oldest.
    for (let i = 0; i <= KEPT_READS_LIMIT; i++) kept.set(i, i);
    expect(kept.get(0)).toBeUndefined();
    expect(kept.get(1)).toBe(1);
    expect(kept.get(KEPT_READS_LIMIT)).toBe(KEPT_READS_LIMIT);
  });
});
