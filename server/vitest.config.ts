import { fileURLToPath } from 'node:url';
import { configDefaults, defineConfig } from 'vitest/config';

// The service's tests run in Node against real HTTP on loopback; the build scripts' beside them.
export default defineConfig({
  root: fileURLToPath(new URL('..', import.meta.url)),
  test: {
    environment: 'node',
    // What the code under test writes to the console is shown for a failing test only.
    silent: 'passed-only',
    include: ['server/**/*.spec.ts', 'scripts/*.spec.ts'],
    // PostgreSQL's own tests run in vitest.postgres.config.ts.
    exclude: [
      ...configDefaults.exclude,
      'server/src/store/postgres.spec.ts',
      'server/src/store/postgres-faults.spec.ts',
    ],
    testTimeout: 15_000,
  },
});
