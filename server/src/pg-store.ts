import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import pg from 'pg';
import type {
  Acceptance,
  DocumentRow,
  EmployeeDetails,
  FolderRow,
  LaterObservation,
  PayrollData,
} from './payroll-data.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import { SEEDED_USERS } from './seed.ts';
import { ACCEPTED, acceptedState, isAccepted } from './workflow.ts';
import { CHECK_LIFETIME_MS, MAX_LATER_OBSERVATIONS, PayrollStore } from './store.ts';
import {
  DOCUMENT_COLUMNS,
  EMPLOYEE_WITH_COMPANY,
  documentFromRow,
  employeeFromRow,
  tokenHash,
} from './store-rows.ts';
import type { SignInRecords } from './throttle.ts';

type Row = Record<string, unknown>;

const MIGRATIONS = new URL('../migrations/postgres/', import.meta.url);
// Any number, the same in every instance: held while one of them migrates.
const MIGRATION_LOCK = 7_202_611;
const SEEDED_TABLES = ['companies', 'employees', 'folders', 'documents'] as const;

// PostgreSQL's text holds no NUL, which an observation may carry: a backslash and a NUL are
// kept as two characters each (a backslash, then a backslash or a zero) and read back as sent.
export function toStoredText(value: string): string {
  return value.includes('\\') || value.includes('\u0000')
    ? value.replace(/\\/g, '\\\\').replaceAll('\u0000', '\\0')
    : value;
}

export function fromStoredText(value: string): string {
  return value.includes('\\')
    ? value.replace(/\\([\\0])/g, (_, c: string) => (c === '0' ? '\u0000' : '\\'))
    : value;
}

type Client = pg.PoolClient;

/**
 * The service's records in PostgreSQL, so that several instances can serve one employer: every
 * change that another instance must see (a folder's version, the sign-in counts) is made in the
 * database, in the transaction that makes it true.
 */
export class PostgresStore implements PayrollData {
  readonly url: string;
  private readonly pool: pg.Pool;
  private readonly now: () => number;
  private closed = false;

  constructor(url: string, now: () => number = Date.now, poolSize = 10) {
    this.url = url;
    this.pool = new pg.Pool({ connectionString: url, max: poolSize });
    // An idle connection that breaks is replaced at the next query; it must not end the process.
    this.pool.on('error', () => undefined);
    this.now = now;
  }

  private async rows(sql: string, values: unknown[] = [], client?: Client): Promise<Row[]> {
    return (await (client ?? this.pool).query(sql, values)).rows as Row[];
  }

  async transaction<T>(work: (client: Client) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  /** Brings the schema to the newest migration file; instances starting together take turns. */
  async migrate(): Promise<void> {
    const files = readdirSync(MIGRATIONS)
      .filter((name) => /^\d{4}-.+\.sql$/.test(name))
      .sort();
    await this.transaction(async (client) => {
      await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      await client.query(
        'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, at BIGINT NOT NULL)',
      );
      const done = new Set(
        (await this.rows('SELECT version FROM schema_migrations', [], client)).map((r) =>
          Number(r['version']),
        ),
      );
      for (const name of files) {
        const version = Number(name.slice(0, 4));
        if (done.has(version)) continue;
        await client.query(readFileSync(new URL(name, MIGRATIONS), 'utf8'));
        await client.query('INSERT INTO schema_migrations (version, at) VALUES ($1, $2)', [
          version,
          Date.now(),
        ]);
      }
    });
  }

  /**
   * Migrates, seeds an empty database with the demo data (made as SQLite makes it, then copied
   * over whole in one transaction) and gives every seeded account the demo password.
   */
  async prepare(demoPassword: string, testUsers: number): Promise<void> {
    await this.migrate();
    const seededNow = await this.transaction(async (client) => {
      await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      const [{ n }] = await this.rows('SELECT COUNT(*) AS n FROM employees', [], client);
      if (Number(n) !== 0) return false;
      const seeded = new PayrollStore(':memory:', this.now);
      try {
        await seeded.prepare(demoPassword, testUsers);
        for (const table of SEEDED_TABLES) {
          const all = seeded.db.prepare(`SELECT * FROM ${table}`).all();
          if (all.length === 0) continue;
          const columns = Object.keys(all[0]).filter((c) => c !== 'email' && c !== 'disabled_at');
          // In slices: a statement takes at most 65,535 values.
          const per = Math.floor(60_000 / columns.length);
          for (let at = 0; at < all.length; at += per) {
            const slice = all.slice(at, at + per);
            const values: unknown[] = [];
            const tuples = slice.map((row) => {
              const start = values.length;
              for (const c of columns) values.push(row[c]);
              return `(${columns.map((_, i) => `$${start + i + 1}`).join(', ')})`;
            });
            await client.query(
              `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${tuples.join(', ')}`,
              values,
            );
          }
          const key = table === 'folders' ? 'cod' : 'id';
          await client.query(
            `SELECT setval(pg_get_serial_sequence('${table}', '${key}'), (SELECT MAX(${key}) FROM ${table}))`,
          );
        }
      } finally {
        seeded.close();
      }
      return true;
    });
    // Just made with this password.
    if (seededNow) return;
    const accounts = await this.rows(
      'SELECT id, password_hash FROM employees WHERE user_name = ANY($1)',
      [SEEDED_USERS(testUsers)],
    );
    await Promise.all(
      accounts.map(async (row) => {
        if (!(await verifyPassword(demoPassword, String(row['password_hash'])))) {
          await this.rows('UPDATE employees SET password_hash = $1 WHERE id = $2', [
            await hashPassword(demoPassword),
            row['id'],
          ]);
        }
      }),
    );
  }

  async credentials(userName: string): Promise<{ id: number; passwordHash: string } | undefined> {
    const [row] = await this.rows(
      'SELECT id, password_hash FROM employees WHERE user_name = $1 AND disabled_at IS NULL',
      [userName],
    );
    return row ? { id: Number(row['id']), passwordHash: String(row['password_hash']) } : undefined;
  }

  async issueToken(employeeId: number, minutes: number): Promise<string> {
    const now = this.now();
    await this.rows('DELETE FROM tokens WHERE expires_at <= $1', [now]);
    const token = randomBytes(32).toString('base64');
    await this.rows('INSERT INTO tokens (hash, employee_id, expires_at) VALUES ($1, $2, $3)', [
      tokenHash(token),
      employeeId,
      now + minutes * 60_000,
    ]);
    return token;
  }

  async employeeForToken(token: string): Promise<number | undefined> {
    const [row] = await this.rows(
      `SELECT t.employee_id FROM tokens t JOIN employees e ON e.id = t.employee_id
        WHERE t.hash = $1 AND t.expires_at > $2 AND e.disabled_at IS NULL`,
      [tokenHash(token), this.now()],
    );
    return row ? Number(row['employee_id']) : undefined;
  }

  async folders(employeeId: number): Promise<FolderRow[]> {
    return (
      await this.rows('SELECT cod, kind, name FROM folders WHERE employee_id = $1 ORDER BY cod', [
        employeeId,
      ])
    ).map((row) => ({
      cod: Number(row['cod']),
      kind: String(row['kind']),
      name: String(row['name']),
    }));
  }

  async ownsFolder(employeeId: number, cod: number): Promise<boolean> {
    return (
      (
        await this.rows('SELECT 1 FROM folders WHERE cod = $1 AND employee_id = $2', [
          cod,
          employeeId,
        ])
      ).length > 0
    );
  }

  async folderVersion(folderCod: number): Promise<number> {
    const [row] = await this.rows('SELECT version FROM folder_versions WHERE folder_cod = $1', [
      folderCod,
    ]);
    return row ? Number(row['version']) : 0;
  }

  private async folderChanged(client: Client, folderCod: number): Promise<void> {
    await client.query(
      `INSERT INTO folder_versions (folder_cod, version) VALUES ($1, 1)
         ON CONFLICT (folder_cod) DO UPDATE SET version = folder_versions.version + 1`,
      [folderCod],
    );
  }

  async documentsIn(folderCod: number): Promise<DocumentRow[]> {
    return (
      await this.rows(
        `SELECT ${DOCUMENT_COLUMNS} FROM documents WHERE folder_cod = $1 ORDER BY date DESC, id DESC`,
        [folderCod],
      )
    ).map((row) => documentFromRow(row, fromStoredText));
  }

  async document(
    employeeId: number,
    id: number,
    volumeId: number,
    client?: Client,
  ): Promise<DocumentRow | undefined> {
    const [row] = await this.rows(
      `SELECT ${DOCUMENT_COLUMNS} FROM documents WHERE id = $1 AND volume_id = $2 AND employee_id = $3`,
      [id, volumeId, employeeId],
      client,
    );
    return row ? documentFromRow(row, fromStoredText) : undefined;
  }

  /** As in SQLite; the document's row is locked, so acceptances from any instance take turns. */
  async accept(document: DocumentRow, observations: string): Promise<Acceptance | undefined> {
    return this.transaction(async (client) => {
      await client.query('SELECT 1 FROM documents WHERE id = $1 FOR UPDATE', [document.id]);
      const current = (await this.document(
        document.employeeId,
        document.id,
        document.volumeId,
        client,
      ))!;
      if (isAccepted(current)) return this.observeLater(client, current, observations);
      const { state, description } = acceptedState(current.kind, observations);
      const [target] = await this.rows(
        'SELECT cod FROM folders WHERE employee_id = $1 AND kind = $2',
        [current.employeeId, ACCEPTED],
        client,
      );
      const folderCod = target ? Number(target['cod']) : current.folderCod;
      await client.query(
        `UPDATE documents SET wf_state = $1, wf_description = $2, accepted_at = $3,
           observations = $4, folder_cod = $5 WHERE id = $6`,
        [state, description, this.now(), toStoredText(observations), folderCod, current.id],
      );
      await this.folderChanged(client, current.folderCod);
      await this.folderChanged(client, folderCod);
      return {
        document: (await this.document(current.employeeId, current.id, current.volumeId, client))!,
        changed: true,
      };
    });
  }

  private async observeLater(
    client: Client,
    document: DocumentRow,
    text: string,
  ): Promise<Acceptance | undefined> {
    const later = (await this.laterObservations(document.id, client)).map((o) => o.text);
    if (text.trim() === '' || text === document.observations || later.includes(text)) {
      return { document, changed: false };
    }
    if (later.length >= MAX_LATER_OBSERVATIONS) return undefined;
    await client.query(
      'INSERT INTO later_observations (document_id, at, text) VALUES ($1, $2, $3)',
      [document.id, this.now(), toStoredText(text)],
    );
    return { document, changed: true };
  }

  async laterObservations(documentId: number, client?: Client): Promise<LaterObservation[]> {
    return (
      await this.rows(
        'SELECT at, text FROM later_observations WHERE document_id = $1 ORDER BY id',
        [documentId],
        client,
      )
    ).map((row) => ({ at: Number(row['at']), text: fromStoredText(String(row['text'])) }));
  }

  async employee(employeeId: number): Promise<EmployeeDetails> {
    const [row] = await this.rows(`${EMPLOYEE_WITH_COMPANY} WHERE e.id = $1`, [employeeId]);
    if (!row) throw new Error(`No employee ${employeeId}`);
    return employeeFromRow(row);
  }

  async publishedPdf(documentId: number): Promise<Uint8Array | undefined> {
    const [row] = await this.rows('SELECT pdf FROM document_files WHERE document_id = $1', [
      documentId,
    ]);
    return row ? new Uint8Array(row['pdf'] as Buffer) : undefined;
  }

  readonly signIns: SignInRecords = {
    admit: (query, admit) =>
      this.transaction(async (client) => {
        const { user, address, now, since, trustedSince } = query;
        // Admissions of one account, or from one address, take turns across every instance.
        // The account's lock is always taken first, so two admissions never wait on each other.
        await client.query('SELECT pg_advisory_xact_lock(1, hashtext($1))', [user]);
        await client.query('SELECT pg_advisory_xact_lock(2, hashtext($1))', [address]);
        const alive = now - CHECK_LIFETIME_MS;
        const [row] = await this.rows(
          `SELECT
             (SELECT COUNT(*) FROM signin_failures WHERE user_name = $1 AND address = $2 AND at > $3) AS pair,
             (SELECT MAX(at) FROM signin_failures WHERE user_name = $1 AND address = $2 AND at > $3) AS last,
             (SELECT COUNT(*) FROM signin_checks WHERE user_name = $1 AND address = $2 AND at > $4) AS pair_running,
             (SELECT COUNT(*) FROM signin_failures WHERE user_name = $1 AND at > $3)
               + (SELECT COUNT(*) FROM signin_checks WHERE user_name = $1 AND at > $4) AS by_user,
             (SELECT COUNT(*) FROM signin_failures WHERE address = $2 AND at > $3)
               + (SELECT COUNT(*) FROM signin_checks WHERE address = $2 AND at > $4) AS by_address,
             EXISTS (SELECT 1 FROM signin_trusted WHERE user_name = $1 AND address = $2 AND at > $5) AS trusted`,
          [user, address, since, alive, trustedSince],
          client,
        );
        const counts = {
          pairFailures: Number(row['pair']),
          pairLast: row['last'] === null ? null : Number(row['last']),
          pairRunning: Number(row['pair_running']),
          user: Number(row['by_user']),
          address: Number(row['by_address']),
          trusted: Boolean(row['trusted']),
        };
        if (!admit(counts)) return undefined;
        const [check] = await this.rows(
          'INSERT INTO signin_checks (user_name, address, at) VALUES ($1, $2, $3) RETURNING id',
          [user, address, now],
          client,
        );
        return Number(check['id']);
      }),
    settle: async (check, outcome, at) => {
      // A check may end after the service has stopped.
      if (this.closed) return;
      await this.transaction(async (client) => {
        const [row] = await this.rows(
          'DELETE FROM signin_checks WHERE id = $1 RETURNING user_name, address',
          [check],
          client,
        );
        if (!row || outcome === 'withdrawn') return;
        const values = [row['user_name'], row['address'], at];
        if (outcome === 'failed') {
          await client.query(
            'INSERT INTO signin_failures (user_name, address, at) VALUES ($1, $2, $3)',
            values,
          );
          return;
        }
        await client.query('DELETE FROM signin_failures WHERE user_name = $1 AND address = $2', [
          row['user_name'],
          row['address'],
        ]);
        await client.query(
          `INSERT INTO signin_trusted (user_name, address, at) VALUES ($1, $2, $3)
             ON CONFLICT (user_name, address) DO UPDATE SET at = excluded.at`,
          values,
        );
      });
    },
    prune: async (before, trustBefore) => {
      if (this.closed) return;
      await this.rows('DELETE FROM signin_failures WHERE at <= $1', [before]);
      await this.rows('DELETE FROM signin_checks WHERE at <= $1', [before]);
      await this.rows('DELETE FROM signin_trusted WHERE at <= $1', [trustBefore]);
    },
  };

  /** For tests and tools: a query's rows. */
  query(sql: string, values: unknown[] = []): Promise<Row[]> {
    return this.rows(sql, values);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.pool.end();
  }
}
