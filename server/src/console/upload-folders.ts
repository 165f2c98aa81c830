// The folders of uploads waiting for their confirmation, swept once their session is gone: a
// session that simply expires never reaches the code that would remove its upload.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import type { FastifyRequest } from 'fastify';
import type { Sql } from '../operator/database.ts';

/** How often the console looks for uploads left behind. */
export const SWEEP_MS = 60_000;

const SWEPT = /^(subida|plantilla)-/;

export class UploadFolders {
  private readonly work: string;
  private readonly db: Sql;
  private readonly now: () => number;
  /** Folders whose request has not been answered yet: no session names them so far. */
  private readonly busy = new Set<string>();
  private readonly ofRequest = new WeakMap<FastifyRequest, string[]>();

  constructor(work: string, db: Sql, now: () => number) {
    this.work = work;
    this.db = db;
    this.now = now;
  }

  /** A new folder for an upload of this request; `prefix` is `subida-` or `plantilla-`. */
  async make(request: FastifyRequest, prefix: 'subida-' | 'plantilla-'): Promise<string> {
    const folder = await mkdtemp(join(this.work, prefix));
    this.busy.add(folder);
    this.ofRequest.set(request, [...(this.ofRequest.get(request) ?? []), folder]);
    return folder;
  }

  /** The request is answered, its session saved with what it keeps waiting. */
  settled(request: FastifyRequest): void {
    for (const folder of this.ofRequest.get(request) ?? []) this.busy.delete(folder);
    this.ofRequest.delete(request);
  }

  /**
   * Removes each upload's folder that no live session of this console names. The folders are
   * listed before the sessions are read: one whose request is answered meanwhile was busy when
   * listed, and its session is saved before it is no longer.
   */
  async sweep(): Promise<string[]> {
    const listed = (await readdir(this.work)).filter((name) => SWEPT.test(name));
    const candidates = listed.filter((name) => !this.busy.has(join(this.work, name)));
    if (candidates.length === 0) return [];
    const named = new Set<string>();
    for (const row of await this.db.all(
      'SELECT data FROM console_sessions WHERE expires_at > ?',
      this.now(),
    )) {
      const data = JSON.parse(String(row['data'])) as {
        upload?: { file?: unknown };
        staff?: { file?: unknown };
      };
      for (const file of [data.upload?.file, data.staff?.file]) {
        if (typeof file !== 'string') continue;
        const inWork = relative(this.work, file);
        // Another instance's sessions (on PostgreSQL) name folders of its own.
        if (!inWork.startsWith('..')) named.add(inWork.split(sep)[0]!);
      }
    }
    const gone = candidates.filter((name) => !named.has(name));
    for (const name of gone) await rm(join(this.work, name), { recursive: true, force: true });
    return gone;
  }
}
