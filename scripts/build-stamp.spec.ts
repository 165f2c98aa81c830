/*
 * Checks build stamps and source digests against real files in a temporary folder made anew for
 * each test. The staleness tests write a stamp, then ask about it with short strings as digests,
 * so no sources are hashed. The digest tests write small source trees beside `www` and compare the
 * digest before and after a change.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  buildSettings,
  CONSOLE_INPUTS,
  sourcesDigest,
  staleness,
  stampPath,
  writeStamp,
} from './build-stamp.mjs';

describe('whether a build is the one asked for', () => {
  let dir: string;
  let www: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'build-stamp-'));
    www = join(dir, 'www');
    await mkdir(www);
    // staleness looks for this file before it reads the stamp; without it every answer would be
    // 'missing'.
    await writeFile(join(www, 'index.html'), '<!doctype html>');
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  const PHONE = { PAYROLL_SERVICE_URL: 'https://n.example.com/services/payrollv2' };
  const FAULTS = { PAYROLL_TIMEOUT_MS: '2500' };

  // Each row gives the settings and digest stamped, those asked for, and the reason expected. In
  // the second, the stamped address meets no settings, so the reason starts "made with
  // PAYROLL_SERVICE_URL=".
  it.each([
    ['the same settings and sources', {}, 'a', {}, 'a', null],
    ['a phone build, then a start without settings', PHONE, 'a', {}, 'a', /made with .*n\.example/],
    ['a start build, then the fault tests', {}, 'a', FAULTS, 'a', /wanted PAYROLL_TIMEOUT_MS/],
    ['other sources', FAULTS, 'a', FAULTS, 'b', /older than its sources/],
  ])('%s', (_, madeWith, madeFrom, asked, now, expected) => {
    writeStamp(www, madeWith, madeFrom);
    const reason = staleness(www, asked, now);
    if (expected === null) expect(reason).toBeNull();
    else expect(reason).toMatch(expected);
  });

  it('a build without its record, or without its files, is built again', async () => {
    expect(staleness(www, {}, 'a')).toMatch(/without a record/);
    writeStamp(www, {}, 'a');
    // The stamp stays and still matches, so only the absent page can give 'missing'.
    await rm(join(www, 'index.html'));
    expect(staleness(www, {}, 'a')).toBe('missing');
  });

  it('the record sits beside the files, out of what is served', () => {
    expect(stampPath(www)).toBe(`${www}.build.json`);
    // Without the trailing slash removed, the record would land inside the folder as
    // `www/.build.json`.
    expect(stampPath(`${www}/`)).toBe(`${www}.build.json`);
  });

  it('takes only the settings that the build bakes in, an empty one as unset', () => {
    expect(
      buildSettings({ PAYROLL_SERVICE_URL: '', PAYROLL_TIMEOUT_MS: '2500', PORT: '8100' }),
    ).toEqual({ PAYROLL_TIMEOUT_MS: '2500' });
  });

  it("the sources' digest follows a file's bytes and name", async () => {
    await mkdir(join(dir, 'src'));
    await writeFile(join(dir, 'src', 'main.ts'), 'one');
    // Of the default inputs only `src` exists here; absent ones add nothing to the digest.
    const first = sourcesDigest(dir);
    expect(sourcesDigest(dir)).toBe(first);
    await writeFile(join(dir, 'src', 'main.ts'), 'two');
    const second = sourcesDigest(dir);
    expect(second).not.toBe(first);
    await rm(join(dir, 'src', 'main.ts'));
    // Same bytes under another name: only the hashed relative path differs.
    await writeFile(join(dir, 'src', 'other.ts'), 'two');
    expect(sourcesDigest(dir)).not.toBe(second);
  });

  it("the console's digest follows its own sources and the contract, not the app's", async () => {
    await mkdir(join(dir, 'src'), { recursive: true });
    await mkdir(join(dir, 'projects', 'console', 'src'), { recursive: true });
    await mkdir(join(dir, 'server', 'src', 'console'), { recursive: true });
    const contract = join(dir, 'server', 'src', 'console', 'api.ts');
    await writeFile(join(dir, 'projects', 'console', 'src', 'main.ts'), 'one');
    await writeFile(contract, 'export type Role = string;');
    const first = sourcesDigest(dir, CONSOLE_INPUTS);
    await writeFile(join(dir, 'src', 'main.ts'), 'the app changed');
    // Of the server's sources the console's inputs list only `api.ts`, so its neighbour leaves the
    // digest unchanged.
    await writeFile(join(dir, 'server', 'src', 'console', 'app.ts'), 'the service changed');
    expect(sourcesDigest(dir, CONSOLE_INPUTS)).toBe(first);
    await writeFile(contract, "export type Role = 'admin' | 'viewer';");
    const second = sourcesDigest(dir, CONSOLE_INPUTS);
    expect(second).not.toBe(first);
    await writeFile(join(dir, 'projects', 'console', 'src', 'main.ts'), 'two');
    expect(sourcesDigest(dir, CONSOLE_INPUTS)).not.toBe(second);
  });
});
