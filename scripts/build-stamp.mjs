// What a build of the app was made from: its build-time settings and a digest of its sources,
// written beside the built files' folder (`www` → `www.build.json`) by scripts/build.mjs. A build
// whose stamp doesn't match what is asked for now is built again (scripts/app-build.mjs).
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

/** The environment variables that the build bakes into the app. */
export const BUILD_SETTINGS = ['PAYROLL_SERVICE_URL', 'PAYROLL_TIMEOUT_MS', 'PAYROLL_ACCOUNT_URL'];

/** What the build reads besides the environment. */
const INPUTS = [
  'src',
  'angular.json',
  'package.json',
  'package-lock.json',
  'ngsw-config.json',
  'tsconfig.json',
  'tsconfig.app.json',
  'scripts/build.mjs',
  'scripts/offline-viewer-lazy.mjs',
  'scripts/policy-origin.mjs',
];

/** What the build of HR's console reads (scripts/build-console.mjs); it takes no settings. */
export const CONSOLE_INPUTS = [
  'projects/console',
  'server/src/console/api.ts',
  'angular.json',
  'package.json',
  'package-lock.json',
  'tsconfig.json',
  'scripts/build-console.mjs',
];

/** The build settings in `env` that are set (an empty value counts as unset, as the build does). */
export function buildSettings(env) {
  const settings = {};
  for (const name of BUILD_SETTINGS) if (env[name]) settings[name] = env[name];
  return settings;
}

function* files(path) {
  if (!existsSync(path)) return;
  if (!statSync(path).isDirectory()) {
    yield path;
    return;
  }
  for (const name of readdirSync(path).sort()) yield* files(join(path, name));
}

/** A digest of every input file's path and bytes: the app's inputs unless others are given. */
export function sourcesDigest(base = root, inputs = INPUTS) {
  const hash = createHash('sha256');
  for (const input of inputs) {
    for (const file of files(join(base, input))) {
      hash.update(`${relative(base, file)}\0`);
      hash.update(readFileSync(file));
      hash.update('\0');
    }
  }
  return hash.digest('hex');
}

export function stampPath(filesDir) {
  return `${filesDir.replace(/[/\\]+$/, '')}.build.json`;
}

export function writeStamp(filesDir, settings, sources = sourcesDigest()) {
  writeFileSync(stampPath(filesDir), `${JSON.stringify({ settings, sources }, null, 2)}\n`);
}

/**
 * Why the build in `filesDir` is not the one asked for (missing, other settings, older sources),
 * or null when it is.
 */
export function staleness(filesDir, settings, sources = sourcesDigest()) {
  if (!existsSync(join(filesDir, 'index.html'))) return 'missing';
  let stamp;
  try {
    stamp = JSON.parse(readFileSync(stampPath(filesDir), 'utf8'));
  } catch {
    return 'made without a record of its settings';
  }
  const wanted = JSON.stringify(Object.entries(settings).sort());
  if (JSON.stringify(Object.entries(stamp.settings ?? {}).sort()) !== wanted) {
    const shown = (s) =>
      Object.entries(s)
        .map(([name, value]) => `${name}=${value}`)
        .join(' ') || 'no settings';
    return `made with ${shown(stamp.settings ?? {})}, wanted ${shown(settings)}`;
  }
  if (stamp.sources !== sources) return 'older than its sources';
  return null;
}
