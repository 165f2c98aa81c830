// The whole suite: lint, unit tests (app and service), end-to-end tests. Stops at the first red step.
import './require-node.mjs';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

const { scripts } = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
const steps = ['lint', 'test:unit', 'test:server', 'test:e2e'].filter((step) => step in scripts);

for (const step of steps) {
  console.log(`\n=== npm run ${step}`);
  const started = Date.now();
  const { status } = spawnSync('npm', ['run', '--silent', step], { stdio: 'inherit' });
  console.log(
    `=== ${step}: ${status === 0 ? 'passed' : 'FAILED'} in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
  if (status !== 0) process.exit(status ?? 1);
}
