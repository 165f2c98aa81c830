import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { addServiceOrigin, allowConnecting } from './policy-origin.mjs';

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
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it("rewrites index.html with the address's origin and keeps the offline worker's hash true", async () => {
    dir = await mkdtemp(join(tmpdir(), 'policy-'));
    await writeFile(
      join(dir, 'index.html'),
      `<head><meta http-equiv="Content-Security-Policy" content="default-src 'self'; object-src 'none'" /></head>`,
    );
    await writeFile(
      join(dir, 'ngsw.json'),
      JSON.stringify({ hashTable: { '/index.html': 'old', '/main.js': 'same' } }),
    );
    const origin = await addServiceOrigin(
      dir,
      'https://nominas.example.com:8443/services/payrollv2',
    );
    expect(origin).toBe('https://nominas.example.com:8443');
    const html = await readFile(join(dir, 'index.html'), 'utf8');
    expect(html).toContain(
      `content="default-src 'self'; object-src 'none'; connect-src 'self' https://nominas.example.com:8443"`,
    );
    const { hashTable } = JSON.parse(await readFile(join(dir, 'ngsw.json'), 'utf8'));
    expect(hashTable).toEqual({
      '/index.html': createHash('sha1').update(html).digest('hex'),
      '/main.js': 'same',
    });
  });

  it('refuses a start document without a policy', async () => {
    dir = await mkdtemp(join(tmpdir(), 'policy-'));
    await writeFile(join(dir, 'index.html'), '<head></head>');
    await expect(addServiceOrigin(dir, 'https://n.example.com/x')).rejects.toThrow(
      /no content security policy/,
    );
  });
});
