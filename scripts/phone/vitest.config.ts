import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// The release-settings check of the phone projects runs in Node, on files only.
export default defineConfig({
  root: fileURLToPath(new URL('../..', import.meta.url)),
  test: {
    environment: 'node',
    // What the code under test writes to the console is shown for a failing test only.
    silent: 'passed-only',
    include: ['scripts/phone/**/*.spec.ts'],
    testTimeout: 15_000,
  },
});
