// The end-to-end tests' services, in one process: the app of www/ on PORT, as `npm start` serves
// it, and on FAULTS_PORT the same app built with a short request time-out (PAYROLL_TIMEOUT_MS,
// 2500 ms unless given) and the account page's address into .e2e/www-faults, for the fault tests
// and the account page's button. Each is built only when its
// sources or settings changed (scripts/build-stamp.mjs), the two side by side; the fault tests'
// copy is not precompressed, as they check no transfer. HR's console is built beside them into
// dist/console/browser when its sources changed, for the console tests' own service. The fault
// service starts first, so both are up once PORT answers.
import './require-node.mjs';
import { fileURLToPath } from 'node:url';
import { prepareApp, prepareConsole } from './app-build.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
// A fixed address, so that the build is not made anew for each run's ports.
const E2E_ACCOUNT_URL = 'https://cuenta.example.com/cuenta';
process.chdir(root);

// The fault tests' copy, whose folder the fault service serves; the tests' app, built without
// settings whatever the shell has set, as it is served from the service's own origin with the
// default time-out; and HR's console.
const [faultsWww] = await Promise.all([
  prepareApp({
    outputPath: '.e2e/www-faults',
    env: {
      ...process.env,
      PAYROLL_SERVICE_URL: '',
      PAYROLL_TIMEOUT_MS: process.env['PAYROLL_TIMEOUT_MS'] || '2500',
      // The account page's button, opened outside the app, for e2e/account.spec.ts.
      PAYROLL_ACCOUNT_URL: E2E_ACCOUNT_URL,
    },
    compress: false,
  }),
  prepareApp({
    env: {
      ...process.env,
      PAYROLL_SERVICE_URL: '',
      PAYROLL_TIMEOUT_MS: '',
      PAYROLL_ACCOUNT_URL: '',
    },
  }),
  // HR's console, which the console tests' own service serves.
  prepareConsole(),
]);

const { startService } = await import('../server/src/main.ts');
const { readSettings } = await import('../server/src/settings.ts');
try {
  await startService(
    readSettings({ ...process.env, PORT: process.env['FAULTS_PORT'], PAYROLL_WWW: faultsWww }),
  );
  await startService(readSettings());
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
