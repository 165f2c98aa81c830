// The whole suite: lint, unit tests (app and service), end-to-end tests, the phone projects' checks.
// Stops at the first red step.
import './require-node.mjs';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

const { scripts } = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
// test:phone syncs the native projects with the web build that test:e2e leaves in www/.
const steps = ['lint', 'test:unit', 'test:server', 'test:e2e', 'test:phone'].filter(
  (step) => step in scripts,
);

for (const step of steps) {
  console.log(`\n=== npm run ${step}`);
  const started = Date.now();
  const { status } = spawnSync('npm', ['run', '--silent', step], { stdio: 'inherit' });
  console.log(
    `=== ${step}: ${status === 0 ? 'passed' : 'FAILED'} in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
  if (status !== 0) process.exit(status ?? 1);
}
