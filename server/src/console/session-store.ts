import { createHash } from 'node:crypto';
import type { Session } from 'fastify';
import type { SessionStore } from '@fastify/session';
import type { OperatorDatabase } from '../operator/database.ts';

type Callback = (error?: unknown) => void;
type Loaded = Record<string, unknown> & { operatorId?: number };

const idHash = (id: string) => createHash('sha256').update(id).digest('hex');

// How @fastify/session (11) tells a session's generation: a regenerated session is replaced
// only where the generation the request loaded is still the stored one.
const generation = (session: Loaded, id: string): string =>
  String((session['__fastifySessionMetadata'] as { generation?: string })?.generation ?? id);

const gone = () => Object.assign(new Error('the session is gone'), { code: 'ENOENT' });

/**
 * The console's sessions in the database, under the SHA-256 of their ids, each ending
 * `idleMs` after its last request: a session is ended for good when it is destroyed (sign-out),
 * and a cookie sent again after that finds nothing.
 */
export class DatabaseSessionStore implements SessionStore {
  private readonly db: OperatorDatabase;
  private readonly idleMs: number;
  private readonly now: () => number;

  constructor(db: OperatorDatabase, idleMs: number, now: () => number) {
    this.db = db;
    this.idleMs = idleMs;
    this.now = now;
  }

  private async load(id: string): Promise<Loaded | null> {
    const row = await this.db.get(
      'SELECT data, expires_at FROM console_sessions WHERE id_hash = ?',
      idHash(id),
    );
    if (!row) return null;
    if (Number(row['expires_at']) <= this.now()) {
      await this.db.run('DELETE FROM console_sessions WHERE id_hash = ?', idHash(id));
      return null;
    }
    return JSON.parse(String(row['data'])) as Loaded;
  }

  private write(id: string, session: Loaded): Promise<void> {
    const now = this.now();
    return this.db.transaction(async (sql) => {
      await sql.run('DELETE FROM console_sessions WHERE expires_at <= ?', now);
      await sql.run(
        `INSERT INTO console_sessions (id_hash, operator_id, data, expires_at) VALUES (?, ?, ?, ?)
           ON CONFLICT (id_hash) DO UPDATE
           SET operator_id = excluded.operator_id, data = excluded.data, expires_at = excluded.expires_at`,
        idHash(id),
        session.operatorId ?? null,
        JSON.stringify(session),
        now + this.idleMs,
      );
    });
  }

  set(id: string, session: unknown, callback: Callback): void {
    this.write(id, session as Loaded).then(() => callback(), callback);
  }

  get(id: string, callback: (error: unknown, session?: Session | null) => void): void {
    this.load(id).then(
      (session) => callback(null, session as Session | null),
      (error: unknown) => callback(error),
    );
  }

  compareAndSet(id: string, expected: string, session: unknown, callback: Callback): void {
    this.load(id)
      .then(async (stored) => {
        if (!stored || generation(stored, id) !== expected) throw gone();
        await this.write(id, session as Loaded);
      })
      .then(() => callback(), callback);
  }

  destroy(id: string, callback: Callback): void {
    this.db
      .run('DELETE FROM console_sessions WHERE id_hash = ?', idHash(id))
      .then(() => callback(), callback);
  }
}
