import { closeSync, existsSync, linkSync, openSync, unlinkSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { basename, dirname, join } from 'node:path';
import { DatabaseSync, backup } from 'node:sqlite';
import { OperatorError } from './csv.ts';

/**
 * A consistent copy of the SQLite file while the service writes to it, through SQLite's online
 * backup (copying the file, or the file without its -wal beside it, is not one). Written under a
 * name of its own and given `target`'s only when whole, readable by its owner only: it holds the
 * password hashes.
 */
export async function backupSqlite(database: string, target: string): Promise<{ pages: number }> {
  if (existsSync(target)) throw new OperatorError(`${target} exists already: give a new file`);
  const partial = join(
    dirname(target),
    `.${basename(target)}.${randomBytes(6).toString('hex')}.incomplete`,
  );
  try {
    // Made first, so that it is never readable by others, not even while it is written.
    closeSync(openSync(partial, 'wx', 0o600));
  } catch (error) {
    throw new OperatorError(`cannot create ${target}: ${(error as Error).message}`);
  }
  const source = new DatabaseSync(database, { readOnly: true });
  try {
    source.exec('PRAGMA busy_timeout = 5000');
    const pages = await backup(source, partial);
    try {
      linkSync(partial, target);
    } catch (error) {
      throw new OperatorError(`cannot create ${target}: ${(error as Error).message}`);
    }
    return { pages };
  } catch (error) {
    if (error instanceof OperatorError) throw error;
    throw new OperatorError(`cannot back up to ${target}: ${(error as Error).message}`);
  } finally {
    source.close();
    if (existsSync(partial)) unlinkSync(partial);
  }
}
