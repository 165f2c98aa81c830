import { defineConfig } from 'vitest/config';

// Extra settings for the unit tests that `ng test` runs in Chromium.
export default defineConfig({
  test: {
    globalSetup: ['test-support/global-setup.ts'],
    testTimeout: 15_000,
  },
});
