// Production build into www/, with the build-time settings handed to the compiler.
import './require-node.mjs';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const defines = [];
for (const name of ['PAYROLL_SERVICE_URL', 'PAYROLL_TIMEOUT_MS']) {
  const value = process.env[name];
  if (value) defines.push(`--define=${name}=${JSON.stringify(value)}`);
}
const args = ['build', ...defines, ...process.argv.slice(2)];
// The project's own Angular CLI, so the script works outside `npm run` too.
const ng = fileURLToPath(new URL('../node_modules/@angular/cli/bin/ng.js', import.meta.url));
const result = spawnSync(process.execPath, [ng, ...args], { stdio: 'inherit' });
process.exit(result.status ?? 1);
