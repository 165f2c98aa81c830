// Production build of HR's console (the Angular project `console`) into dist/console/browser,
// which the service serves on the console's address; beside it a record of the sources it was
// made from (scripts/build-stamp.mjs), so that a start builds it again only when they change.
import './require-node.mjs';
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CONSOLE_INPUTS, sourcesDigest, stampPath, writeStamp } from './build-stamp.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const CONSOLE_FILES = join(root, 'dist', 'console', 'browser');

// Taken before the build, so a source changed while it runs makes the next start build again.
const sources = sourcesDigest(root, CONSOLE_INPUTS);
rmSync(stampPath(CONSOLE_FILES), { force: true });
const ng = join(root, 'node_modules', '@angular', 'cli', 'bin', 'ng.js');
const result = spawnSync(process.execPath, [ng, 'build', 'console', ...process.argv.slice(2)], {
  stdio: 'inherit',
  cwd: root,
});
if (result.status === 0) writeStamp(CONSOLE_FILES, {}, sources);
process.exit(result.status ?? 1);
