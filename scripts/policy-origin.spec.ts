/*
 * Checks that adding a service origin to a content security policy lets the app connect there and
 * leaves the other directives as they were. The table cases hand bare policy strings to
 * allowConnecting, while the later tests run startDocumentFor on a throwaway project on disk and
 * read back what it wrote. The project helper and the afterEach hook share one variable for that
 * folder, so a second project within one test would leave the first folder behind.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { allowConnecting, startDocumentFor } from './policy-origin.mjs';

describe('the service origin in the start document policy', () => {
  it.each([
    [
      'no connect-src: one made from default-src',
      "default-src 'self'; img-src 'self' data:",
      "default-src 'self'; img-src 'self' data:; connect-src 'self' https://n.example.com",
    ],
    [
      'a connect-src: the origin added to it',
      "default-src 'none'; connect-src 'self'",
      "default-src 'none'; connect-src 'self' https://n.example.com",
    ],
    [
      'the origin already there: unchanged',
      "connect-src 'self' https://n.example.com",
      "connect-src 'self' https://n.example.com",
    ],
  ])('%s', (_case, policy, expected) => {
    expect(allowConnecting(policy, 'https://n.example.com')).toBe(expected);
  });

  let dir: string | undefined;
  afterEach(async () => {
    // The table cases make no folder, so dir can still be undefined here; force lets the removal
    // pass when the folder is already gone.
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  /** A project folder whose src/index.html is `html`. */
  async function project(html: string): Promise<string> {
    dir = await mkdtemp(join(tmpdir(), 'policy-'));
    await mkdir(join(dir, 'src'));
    await writeFile(join(dir, 'src', 'index.html'), html);
    return dir;
  }

  it("writes the build's start document with the address's origin in its policy", async () => {
    const root = await project(
      `<head><meta http-equiv="Content-Security-Policy" content="default-src 'self'; object-src 'none'" /></head>`,
    );
    // The address carries a port and a path: 8443 has to stay in the origin, and
    // /services/payrollv2 has to go.
    const { file, origin } = startDocumentFor(
      root,
      join(root, 'out'),
      'https://nominas.example.com:8443/services/payrollv2',
    );
    expect(origin).toBe('https://nominas.example.com:8443');
    // The builder names its output after the file it is given.
    expect(file).toBe(join(root, 'out', 'index.html'));
    // With no connect-src to extend, the new directive copies 'self' from default-src and goes
    // last, after object-src.
    expect(await readFile(file, 'utf8')).toContain(
      `content="default-src 'self'; object-src 'none'; connect-src 'self' https://nominas.example.com:8443"`,
    );
  });

  it('refuses a start document without a policy', async () => {
    const root = await project('<head></head>');
    expect(() => startDocumentFor(root, join(root, 'out'), 'https://n.example.com/x')).toThrow(
      /no content security policy/,
    );
  });
});
