// `npm start`: builds the app into www/ when the sources are newer, precompresses it, and starts
// the payroll service, which serves the app from the same origin.
import './require-node.mjs';
import { fileURLToPath } from 'node:url';
import { prepareApp } from './app-build.mjs';

process.chdir(fileURLToPath(new URL('..', import.meta.url)));
await prepareApp();

const { startService } = await import('../server/src/main.ts');
try {
  await startService();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
