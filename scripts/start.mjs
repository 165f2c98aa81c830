// `npm start`: builds the app into www/ when its sources or its build settings changed,
// precompresses it, builds HR's console into dist/console/browser when its sources changed, and
// starts the payroll service, which serves the app from the same origin, on PORT, or 8100 when
// that is free, or a free port (the service prints its address); and HR's console on
// PAYROLL_CONSOLE_PORT, or the next port when free, or a free one.
import './require-node.mjs';
import { fileURLToPath } from 'node:url';
import { prepareApp, prepareConsole } from './app-build.mjs';
import { portFor } from './ports.mjs';

process.chdir(fileURLToPath(new URL('..', import.meta.url)));
await Promise.all([prepareApp(), prepareConsole()]);

const { startService } = await import('../server/src/main.ts');
const { readSettings } = await import('../server/src/settings.ts');
try {
  const host = process.env.HOST || '127.0.0.1';
  const port = await portFor(process.env, 'PORT', 8100, host);
  const consoleHost = process.env.PAYROLL_CONSOLE_HOST || '127.0.0.1';
  const consolePort = await portFor(process.env, 'PAYROLL_CONSOLE_PORT', port + 1, consoleHost);
  await startService(
    readSettings({
      ...process.env,
      PORT: String(port),
      PAYROLL_CONSOLE_PORT: String(consolePort),
    }),
  );
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
