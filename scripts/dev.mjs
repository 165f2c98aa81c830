// `npm run dev`: `ng serve` with live reload on PORT (4200 when that is free, else a free port),
// and the payroll service on a free loopback port, to which the dev server passes /services.
// Ctrl-C stops both; so does either one ending.
import './require-node.mjs';
import { spawn } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort, portFor } from './ports.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const appPort = await portFor(process.env, 'PORT', 4200);
const servicePort = await freePort();
// proxy.conf.json with the service's port of this run.
const proxy = join(mkdtempSync(join(tmpdir(), 'nominas-dev-')), 'proxy.conf.json');
writeFileSync(
  proxy,
  JSON.stringify({
    '/services': { target: `http://127.0.0.1:${servicePort}`, secure: false, changeOrigin: false },
  }),
);
console.log(
  `Live reload on http://localhost:${appPort}/ (PORT); the payroll service behind it on ` +
    `http://127.0.0.1:${servicePort}/.`,
);

const children = [
  spawn(process.execPath, ['server/src/main.ts'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, PORT: String(servicePort), HOST: process.env.HOST ?? '127.0.0.1' },
  }),
  spawn(
    join(root, 'node_modules', '.bin', 'ng'),
    ['serve', '--port', String(appPort), '--proxy-config', proxy, ...process.argv.slice(2)],
    { cwd: root, stdio: 'inherit' },
  ),
];

let stopping = false;
function stopAll(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  process.exitCode = code;
}
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stopAll(0));
for (const child of children) child.on('exit', (code) => stopAll(code ?? 0));
