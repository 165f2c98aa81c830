// The time-based codes' secrets are kept encrypted, under a key outside the database: a copy of
// the database (a backup, a dump) must not let anyone make the operators' codes.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Settings } from '../settings.ts';
import type { OperatorDatabase } from '../operator/database.ts';

export const KEY_SETTING = 'PAYROLL_CONSOLE_KEY_FILE';
/** Beside the SQLite file when the setting is not given. */
export const KEY_FILE_NAME = 'console-key';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const VERSION = 'v1';

/** The key file cannot be used: the console does not start. */
export class CodeKeyError extends Error {}

/** A stored secret that cannot be read: no key, or not the key it was sealed with. */
export class UnreadableSecret extends Error {
  readonly reason: 'no-key' | 'wrong-key';
  constructor(reason: 'no-key' | 'wrong-key') {
    super(
      reason === 'no-key' ? `${KEY_SETTING} is not set` : `does not decrypt under ${KEY_SETTING}`,
    );
    this.reason = reason;
  }
}

// Bound to the operator, so that one account's value copied onto another's row is refused.
const boundTo = (operatorId: number) => Buffer.from(`operator:${operatorId}`, 'utf8');

export const isSealed = (stored: string) => stored.startsWith(`${VERSION}:`);

/** Seals and opens the codes' secrets with AES-256-GCM; without a key, neither. */
export class CodeSecrets {
  private readonly key: Buffer | undefined;

  constructor(key: Buffer | undefined) {
    if (key && key.length !== KEY_BYTES)
      throw new CodeKeyError(`the key is not ${KEY_BYTES} bytes`);
    this.key = key;
  }

  /** Whether codes can be set up and checked. */
  get available(): boolean {
    return this.key !== undefined;
  }

  /** `v1:<iv>:<ciphertext and tag>`, both base64url, under a fresh IV. */
  seal(operatorId: number, secret: string): string {
    if (!this.key) throw new UnreadableSecret('no-key');
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    cipher.setAAD(boundTo(operatorId));
    const sealed = Buffer.concat([
      cipher.update(secret, 'utf8'),
      cipher.final(),
      cipher.getAuthTag(),
    ]);
    return `${VERSION}:${iv.toString('base64url')}:${sealed.toString('base64url')}`;
  }

  /** The secret of a stored value; throws UnreadableSecret, never the value itself. */
  open(operatorId: number, stored: string): string {
    if (!this.key) throw new UnreadableSecret('no-key');
    // Only an instance of before the encryption writes clear values: it is read as it is.
    if (!isSealed(stored)) return stored;
    const [, ivText, sealedText] = stored.split(':');
    const iv = Buffer.from(ivText ?? '', 'base64url');
    const sealed = Buffer.from(sealedText ?? '', 'base64url');
    if (iv.length !== IV_BYTES || sealed.length <= TAG_BYTES)
      throw new UnreadableSecret('wrong-key');
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.key, iv);
      decipher.setAAD(boundTo(operatorId));
      decipher.setAuthTag(sealed.subarray(sealed.length - TAG_BYTES));
      return Buffer.concat([
        decipher.update(sealed.subarray(0, sealed.length - TAG_BYTES)),
        decipher.final(),
      ]).toString('utf8');
    } catch {
      throw new UnreadableSecret('wrong-key');
    }
  }
}

/** 32 bytes from a file its owner alone may read; refused, naming the file, otherwise. */
export function readKeyFile(path: string, name = `${KEY_SETTING} (${path})`): Buffer {
  let mode: number;
  let size: number;
  try {
    const found = statSync(path);
    if (!found.isFile()) throw new CodeKeyError(`${name} is not a file`);
    mode = found.mode & 0o777;
    size = found.size;
  } catch (error) {
    if (error instanceof CodeKeyError) throw error;
    throw new CodeKeyError(`cannot read ${name}: ${(error as Error).message}`);
  }
  if ((mode & 0o077) !== 0)
    throw new CodeKeyError(
      `${name} may be read or written by others (mode ${mode.toString(8).padStart(3, '0')}): make it its owner's only (chmod 600)`,
    );
  if (size !== KEY_BYTES)
    throw new CodeKeyError(`${name} holds ${size} bytes, not ${KEY_BYTES} random bytes`);
  return readFileSync(path);
}

/**
 * The key of the codes' secrets: the setting's file; else `console-key` beside the SQLite file,
 * made at the first start; a new one in memory for `:memory:`; none on PostgreSQL, where each
 * instance would otherwise make a key of its own and refuse the others' codes. `notice` is what
 * the start says about it, once.
 */
export function loadCodeKey(
  settings: Pick<Settings, 'database' | 'databaseUrl'> & {
    console: Pick<Settings['console'], 'keyFile'>;
  },
): { secrets: CodeSecrets; notice?: string } {
  const { keyFile } = settings.console;
  if (keyFile) return { secrets: new CodeSecrets(readKeyFile(keyFile)) };
  if (settings.databaseUrl)
    return {
      secrets: new CodeSecrets(undefined),
      notice: `HR console: ${KEY_SETTING} is not set, so no time-based code can be set up or checked; operators sign in with passkeys`,
    };
  if (settings.database === ':memory:') return { secrets: new CodeSecrets(randomBytes(KEY_BYTES)) };
  const path = join(dirname(settings.database), KEY_FILE_NAME);
  let notice: string | undefined;
  try {
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, randomBytes(KEY_BYTES), { mode: 0o600, flag: 'wx' });
    notice = `HR console: the time-based codes' key was made in ${path}; keep it apart from the database's backups, which need it to be restored with their codes`;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST')
      throw new CodeKeyError(`cannot make ${path}: ${(error as Error).message}`);
  }
  return { secrets: new CodeSecrets(readKeyFile(path, path)), notice };
}

/**
 * Encrypts the secrets an earlier version stored in the clear, in one transaction. A row changed
 * meanwhile (another instance's start) is left to its change.
 */
export async function sealClearSecrets(
  db: OperatorDatabase,
  secrets: CodeSecrets,
): Promise<number> {
  if (!secrets.available) return 0;
  return db.transaction(async (sql) => {
    const rows = await sql.all(
      "SELECT id, totp_secret FROM operators WHERE totp_secret IS NOT NULL AND totp_secret NOT LIKE 'v1:%'",
    );
    for (const row of rows) {
      const id = Number(row['id']);
      const clear = String(row['totp_secret']);
      await sql.run(
        'UPDATE operators SET totp_secret = ? WHERE id = ? AND totp_secret = ?',
        secrets.seal(id, clear),
        id,
        clear,
      );
    }
    return rows.length;
  });
}
