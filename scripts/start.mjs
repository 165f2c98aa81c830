// `npm start`: builds the app into www/ when its sources or its build settings changed,
// precompresses it, and starts the payroll service, which serves the app from the same origin, on
// PORT, or 8100 when that is free, or a free port (the service prints its address).
import './require-node.mjs';
import { fileURLToPath } from 'node:url';
import { prepareApp } from './app-build.mjs';
import { portFor } from './ports.mjs';

process.chdir(fileURLToPath(new URL('..', import.meta.url)));
await prepareApp();

const { startService } = await import('../server/src/main.ts');
const { readSettings } = await import('../server/src/settings.ts');
try {
  const host = process.env.HOST || '127.0.0.1';
  const port = await portFor(process.env, 'PORT', 8100, host);
  await startService(readSettings({ ...process.env, PORT: String(port) }));
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
