// Production build into www/, with the build-time settings handed to the compiler.
import './require-node.mjs';
import { spawnSync } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { makeViewerLazy } from './offline-viewer-lazy.mjs';

const www = fileURLToPath(new URL('../www', import.meta.url));
const defines = [];
for (const name of ['PAYROLL_SERVICE_URL', 'PAYROLL_TIMEOUT_MS']) {
  const value = process.env[name];
  if (value) defines.push(`--define=${name}=${JSON.stringify(value)}`);
}
const args = ['build', '--stats-json', ...defines, ...process.argv.slice(2)];
const result = spawnSync('ng', args, { stdio: 'inherit', shell: process.platform === 'win32' });
if (result.status === 0 && existsSync(`${www}/ngsw.json`)) {
  const chunks = await makeViewerLazy(www);
  console.log(`Offline worker: the PDF viewer's ${chunks.join(', ')} cached on first use.`);
}
rmSync(`${www}/browser-stats.json`, { force: true });
process.exit(result.status ?? 1);
