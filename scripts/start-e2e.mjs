// The end-to-end tests' services, in one process: the app of www/ on PORT, as `npm start` serves
// it, and on FAULTS_PORT the same app built with a short request time-out (PAYROLL_TIMEOUT_MS,
// 2500 ms unless given) into .e2e/www-faults, for the fault tests. The fault service starts first,
// so both are up once PORT answers.
import './require-node.mjs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { prepareApp } from './app-build.mjs';
import { precompress } from './precompress.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
process.chdir(root);
const faultsWww = join('.e2e', 'www-faults');

await prepareApp();
const { status } = spawnSync(
  process.execPath,
  ['scripts/build.mjs', `--output-path=${faultsWww}`],
  {
    stdio: 'inherit',
    env: { ...process.env, PAYROLL_TIMEOUT_MS: process.env['PAYROLL_TIMEOUT_MS'] || '2500' },
  },
);
if (status !== 0) {
  console.error('The build for the fault tests failed.');
  process.exit(status ?? 1);
}
await precompress(join(root, faultsWww, 'browser'));

const { startService } = await import('../server/src/main.ts');
const { readSettings } = await import('../server/src/settings.ts');
try {
  await startService(
    readSettings({
      ...process.env,
      PORT: process.env['FAULTS_PORT'],
      PAYROLL_WWW: join(faultsWww, 'browser'),
    }),
  );
  await startService(readSettings());
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
