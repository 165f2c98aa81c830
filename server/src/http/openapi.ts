import { writeFileSync } from 'node:fs';
import { format, resolveConfig } from 'prettier';
import { buildApp } from './app.ts';
import { readSettings } from '../settings.ts';
import { openStore } from '../store/open-store.ts';

/**
 * Writes `server/openapi.json`, the description @fastify/swagger makes of the routes' schemas
 * (`npm run openapi`); a test fails while the file differs from it.
 */

export const OPENAPI_FILE = new URL('../../openapi.json', import.meta.url);

/** The description the routes give, as the file holds it. */
export async function describeService(): Promise<string> {
  const settings = readSettings({
    PAYROLL_DB: ':memory:',
    PAYROLL_SEED: 'none',
    PAYROLL_PDF_THREADS: '0',
    PAYROLL_WWW: '/nonexistent-www',
    PAYROLL_QUIET: '1',
  });
  const store = await openStore(settings);
  const app = await buildApp({ settings, store, describe: true });
  try {
    await app.ready();
    const options = await resolveConfig(OPENAPI_FILE);
    return await format(JSON.stringify(app.swagger(), null, 2), {
      ...options,
      filepath: OPENAPI_FILE.pathname,
    });
  } finally {
    await app.close();
    await store.close();
  }
}

if (import.meta.main) {
  writeFileSync(OPENAPI_FILE, await describeService());
  console.log(`Wrote ${OPENAPI_FILE.pathname}`);
}
