import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// The tests that hold for both databases, run again against a throwaway PostgreSQL server
// (Debian's package; the run fails when it is not installed), and those of PostgreSQL alone.
export default defineConfig({
  root: fileURLToPath(new URL('..', import.meta.url)),
  test: {
    environment: 'node',
    include: [
      'server/src/http/payroll-routes.spec.ts',
      'server/src/sign-in/throttle.spec.ts',
      'server/src/store/postgres.spec.ts',
      'server/src/store/postgres-faults.spec.ts',
      'server/src/operator/operator.spec.ts',
      'server/src/operator/publish.spec.ts',
      'server/src/store/migrations.spec.ts',
      'server/src/mail/mail.spec.ts',
      'server/src/operator/mail-commands.spec.ts',
      'server/src/console/console.spec.ts',
      'server/src/console/employees.spec.ts',
    ],
    env: { PAYROLL_TEST_STORE: 'postgres' },
    globalSetup: ['server/src/testing/postgres-setup.ts'],
    testTimeout: 30_000,
  },
});
