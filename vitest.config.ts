import { defineConfig } from 'vitest/config';

// Extra settings for the unit tests that `ng test` runs in Chromium.
export default defineConfig({
  test: {
    globalSetup: ['test-support/global-setup.ts'],
    // What the code under test writes to the console is shown for a failing test only.
    silent: 'passed-only',
    testTimeout: 15_000,
  },
});
