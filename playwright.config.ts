import { randomBytes } from 'node:crypto';
import { defineConfig, devices } from '@playwright/test';
import { findChrome } from './scripts/chrome.mjs';
import { freePorts } from './scripts/ports.mjs';
import { USERS_PER_REPEAT, repeatsAsked } from './e2e/support/users';

// End-to-end tests drive the installed Chromium (never a downloaded one) against the demo
// service, which serves the built app from the same origin.
// Their ports: E2E_PORT and E2E_FAULTS_PORT when given (the fault tests' one after E2E_PORT
// when only that is), else free ones, picked once here and handed to the workers through the
// environment that they inherit.
if (!process.env['E2E_PORT']) {
  const [app, faults] = await freePorts(2);
  process.env['E2E_PORT'] = String(app);
  process.env['E2E_FAULTS_PORT'] ||= String(faults);
  console.log(
    `End-to-end services on 127.0.0.1:${process.env['E2E_PORT']} and, for the fault tests, ` +
      `${process.env['E2E_FAULTS_PORT']} (set E2E_PORT and E2E_FAULTS_PORT to choose).`,
  );
}
const port = Number(process.env['E2E_PORT']);
// The same app built with a short request time-out, for the fault tests only.
const faultsPort = Number(process.env['E2E_FAULTS_PORT'] || port + 1);
// The demo accounts' password for this run only: made up here, handed to the service and, through
// the environment that the workers inherit, to the tests. It is never written anywhere.
process.env['E2E_PASSWORD'] ??= randomBytes(12).toString('base64url');

const SLOW_PHONE_TESTS = /when the service does not answer/;

export default defineConfig({
  testDir: 'e2e',
  fullyParallel: true,
  // A test's whole budget. A road through the app signs in and waits out the list's 4000 ms once or
  // more; such a test takes 10–25 s here, and well past the default 30 s when the machine is
  // loaded (load average above 60 on 15 cores has been seen). Each step still waits for its own
  // state.
  timeout: 90_000,
  // The tests spend most of their time waiting on the app's own timers (the list's 4000 ms, the
  // indicator's 1000 ms, the time-outs), so eight browsers side by side keep a loaded machine busy
  // without slowing one another.
  workers: process.env['CI'] ? 8 : undefined,
  retries: 0,
  reporter: process.env['CI'] ? 'line' : 'list',
  use: {
    ...devices['Pixel 7'],
    baseURL: `http://127.0.0.1:${port}`,
    locale: 'es-ES',
    timezoneId: 'Europe/Madrid',
    launchOptions: {
      executablePath: findChrome(),
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
    trace: 'retain-on-failure',
  },
  // The longest tests first, which wait out time-outs (the fault tests, and the phone project's
  // tests of a service that does not answer): started last they would end the run alone. The phone
  // project is listed in two parts for that order only; `--project=phone` takes both.
  projects: [
    {
      name: 'faults',
      testMatch: 'faults.spec.ts',
      use: { baseURL: `http://127.0.0.1:${faultsPort}` },
    },
    { name: 'phone', testMatch: 'road.spec.ts', grep: SLOW_PHONE_TESTS },
    {
      name: 'phone',
      testIgnore: ['faults.spec.ts', 'console.spec.ts'],
      grepInvert: SLOW_PHONE_TESTS,
    },
    // HR's console, at a desktop's size, against a service of its own that the test starts.
    {
      name: 'console',
      testMatch: 'console.spec.ts',
      use: { ...devices['Desktop Chrome'], viewport: { width: 1280, height: 800 } },
    },
  ],
  webServer: {
    command: 'node scripts/start-e2e.mjs',
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 180_000,
    // Every test browser comes from 127.0.0.1, so the per-address sign-in throttle is raised and
    // the per-address request limit lifted; the per-user throttle stays. Tests that change data sign in as their own prueba1 … prueba8, another
    // eight for each repeat of `--repeat-each`.
    env: {
      PORT: String(port),
      FAULTS_PORT: String(faultsPort),
      HOST: '127.0.0.1',
      PAYROLL_DB: ':memory:',
      PAYROLL_QUIET: '1',
      PAYROLL_TEST_USERS: String(USERS_PER_REPEAT * repeatsAsked(process.argv)),
      PAYROLL_SIGNIN_ADDRESS_LIMIT: '1000',
      PAYROLL_RATE_LIMIT: '0',
      PAYROLL_DEMO_PASSWORD: process.env['E2E_PASSWORD'],
      // Brotli's copies of the viewer's files are made side by side on more than libuv's 4 threads.
      UV_THREADPOOL_SIZE: '12',
    },
  },
});
