// Production build into www/, with the build-time settings handed to the compiler.
import './require-node.mjs';
import { spawnSync } from 'node:child_process';

const defines = [];
for (const name of ['PAYROLL_SERVICE_URL', 'PAYROLL_TIMEOUT_MS']) {
  const value = process.env[name];
  if (value) defines.push(`--define=${name}=${JSON.stringify(value)}`);
}
const args = ['build', ...defines, ...process.argv.slice(2)];
const result = spawnSync('ng', args, { stdio: 'inherit', shell: process.platform === 'win32' });
process.exit(result.status ?? 1);
