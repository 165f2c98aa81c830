// What the production build that the service serves must not carry, read from www/ itself.
import { expect, test } from '@playwright/test';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const www = join(import.meta.dirname, '..', 'www');
// Read when the tests run: the service builds www/ only once the run has started.
const listing = () => readdirSync(www, { recursive: true, encoding: 'utf8' });
const appScripts = () => listing().filter((file) => /^[^/]+\.js$/.test(file));
const text = (file: string) => readFileSync(join(www, file), 'utf8');

// XML namespaces and the router's placeholder base are names, not addresses anything is fetched from.
const HARMLESS_HTTP = /^http:\/\/(www\.w3\.org\/|fake$)/;

test('the app writes no markup of its own and keeps the sanitizer on', () => {
  const app = join(import.meta.dirname, '..', 'src', 'app');
  const sources = readdirSync(app, { recursive: true, encoding: 'utf8' }).filter(
    (file) => /\.(ts|html)$/.test(file) && !file.endsWith('.spec.ts'),
  );
  expect(sources.length).toBeGreaterThan(10);
  for (const file of sources) {
    const source = readFileSync(join(app, file), 'utf8');
    expect(source, file).not.toMatch(/innerHTML|outerHTML|insertAdjacentHTML|bypassSecurityTrust/);
  }
});

test.describe('production build', () => {
  test("is the one made for these tests: no settings, the fault tests' copy its time-out and account page", () => {
    const settings = (files: string) => JSON.parse(readFileSync(`${files}.build.json`, 'utf8'));
    expect(settings(www).settings).toEqual({});
    const faults = join(import.meta.dirname, '..', '.e2e', 'www-faults', 'browser');
    expect(settings(faults).settings).toEqual({
      PAYROLL_TIMEOUT_MS: process.env['PAYROLL_TIMEOUT_MS'] || '2500',
      PAYROLL_ACCOUNT_URL: 'https://cuenta.example.com/cuenta',
    });
  });

  test('has the app scripts to check', () => {
    expect(appScripts().some((file) => file.startsWith('main-'))).toBe(true);
  });

  test('holds no source maps', () => {
    expect(listing().filter((file) => file.endsWith('.map'))).toEqual([]);
    for (const file of appScripts())
      expect(text(file), file).not.toMatch(/sourceMappingURL=(?!data:)/);
  });

  test('names no plain-HTTP address', () => {
    const found = appScripts().flatMap((file) =>
      [...text(file).matchAll(/http:\/\/[\w.:/@%-]*/g)].map(([url]) => url),
    );
    expect(found.filter((url) => !HARMLESS_HTTP.test(url))).toEqual([]);
  });

  test('carries no JIT compiler', () => {
    // Messages that only the template compiler holds.
    for (const file of appScripts()) {
      expect(text(file), file).not.toContain('Unterminated quote');
      expect(text(file), file).not.toContain('Unexpected closing tag');
    }
  });
});
