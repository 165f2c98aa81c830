// The end-to-end fault tests' service: the app built with a short request time-out
// (PAYROLL_TIMEOUT_MS, 2500 ms unless given) into .e2e/www-faults, served by the demo service.
// Playwright starts it beside the ordinary one; nothing else uses this build.
import './require-node.mjs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { precompress } from './precompress.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
process.chdir(root);
const out = join('.e2e', 'www-faults');

const { status } = spawnSync(process.execPath, ['scripts/build.mjs', `--output-path=${out}`], {
  stdio: 'inherit',
  env: { ...process.env, PAYROLL_TIMEOUT_MS: process.env['PAYROLL_TIMEOUT_MS'] || '2500' },
});
if (status !== 0) {
  console.error('The build for the fault tests failed.');
  process.exit(status ?? 1);
}
await precompress(join(root, out, 'browser'));
process.env['PAYROLL_WWW'] = join(out, 'browser');

const { startService } = await import('../server/src/main.ts');
await startService();
