// The built app in www/, brought up to date with its sources: what `npm start` and the end-to-end
// tests serve.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { precompress } from './precompress.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

const INPUTS = [
  'src',
  'angular.json',
  'package.json',
  'ngsw-config.json',
  'tsconfig.json',
  'tsconfig.app.json',
];

function newest(path) {
  let info;
  try {
    info = statSync(path);
  } catch {
    return 0;
  }
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const name of readdirSync(path)) latest = Math.max(latest, newest(join(path, name)));
  return latest;
}

function builtAt() {
  try {
    return statSync(join(root, 'www', 'index.html')).mtimeMs;
  } catch {
    return 0;
  }
}

/** Builds www/ when it is missing or older than its sources, then precompresses it. */
export async function prepareApp() {
  const sources = Math.max(...INPUTS.map((input) => newest(join(root, input))));
  if (builtAt() < sources) {
    console.log('The app in www/ is missing or older than its sources: building it.');
    const { status } = spawnSync('npm', ['run', '--silent', 'build'], { stdio: 'inherit' });
    if (status !== 0) {
      console.error('The build failed; the service is not started.');
      process.exit(status ?? 1);
    }
  }
  const started = Date.now();
  const written = await precompress(join(root, 'www'));
  if (written) console.log(`Compressed ${written} files in www/ (${Date.now() - started} ms).`);
}
