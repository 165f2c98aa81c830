/*
 * Checks how the codes' secrets are sealed and opened, and where their key comes from. The first
 * half works on CodeSecrets alone, under random keys held in memory. The second half calls
 * loadCodeKey with the settings of each kind of database, in a temporary folder removed at the
 * end, and looks at the key file on the disk.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CodeSecrets, KEY_FILE_NAME, loadCodeKey, UnreadableSecret } from './code-key.ts';

const SECRET = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP';

describe('a code secret sealed', () => {
  const secrets = new CodeSecrets(randomBytes(32));

  it('opens to itself for its operator only, under a fresh IV each time', () => {
    const one = secrets.seal(7, SECRET);
    const two = secrets.seal(7, SECRET);
    expect(one).not.toBe(two);
    expect(one).not.toContain(SECRET);
    expect(secrets.open(7, one)).toBe(SECRET);
    expect(() => secrets.open(8, one)).toThrow(UnreadableSecret);
  });

  // Each case alters a good sealed value or opens it with another key; no third item means the
  // same key. The 32 characters and the 16-byte tag make 48 bytes, so 64 base64url characters
  // without spare bits: a changed ending does change a byte. Four characters less leave 9 bytes of
  // IV instead of 12.
  it.each([
    ['another key', (v: string) => v, new CodeSecrets(randomBytes(32))],
    ['a changed byte', (v: string) => v.slice(0, -2) + (v.endsWith('AA') ? 'BB' : 'AA'), undefined],
    ['a cut tag', (v: string) => v.slice(0, -10), undefined],
    ['a short IV', (v: string) => v.replace(/^v1:[^:]{4}/, 'v1:'), undefined],
    ['no parts', () => 'v1:', undefined],
  ])('under %s is refused as unreadable, never a fault', (_case, change, other) => {
    const stored = change(secrets.seal(7, SECRET));
    let thrown: unknown;
    // Caught by hand, so that the class and the reason are checked on one and the same error.
    try {
      (other ?? secrets).open(7, stored);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(UnreadableSecret);
    expect((thrown as UnreadableSecret).reason).toBe('wrong-key');
  });

  it('cannot be made or opened without a key', () => {
    const none = new CodeSecrets(undefined);
    expect(none.available).toBe(false);
    expect(() => none.seal(1, SECRET)).toThrow(UnreadableSecret);
    // The value is well sealed by the other instance: the missing key is what refuses it.
    expect(() => none.open(1, secrets.seal(1, SECRET))).toThrow(/PAYROLL_CONSOLE_KEY_FILE/);
  });
});

describe('the codes’ key when not given', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'payroll-code-key-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  const settings = (database: string, databaseUrl?: string) => ({
    database,
    databaseUrl,
    console: { keyFile: undefined },
  });

  it('is made owner-only beside the SQLite file at the first start, said once, and kept', async () => {
    // The folder `datos` does not exist yet; loadCodeKey makes it too.
    const database = join(dir, 'datos', 'payroll.db');
    const first = loadCodeKey(settings(database));
    const file = join(dir, 'datos', KEY_FILE_NAME);
    expect(first.notice).toContain(file);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await readFile(file)).toHaveLength(32);
    const again = loadCodeKey(settings(database));
    expect(again.notice).toBeUndefined();
    // Sealed by the first load and opened by the second, which shows that both hold the key in the
    // file.
    expect(again.secrets.open(1, first.secrets.seal(1, SECRET))).toBe(SECRET);
  });

  it('is a new one in memory for an in-memory database', () => {
    const { secrets, notice } = loadCodeKey(settings(':memory:'));
    expect(secrets.available).toBe(true);
    expect(notice).toBeUndefined();
  });

  it('is none on PostgreSQL, which the start says', () => {
    const { secrets, notice } = loadCodeKey(settings(join(dir, 'x.db'), 'postgres://h/db'));
    expect(secrets.available).toBe(false);
    expect(notice).toMatch(/PAYROLL_CONSOLE_KEY_FILE is not set/);
  });
});
