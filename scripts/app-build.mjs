// The built app brought up to date with its sources and with the build settings asked for now:
// what `npm start` and the end-to-end tests serve. A build made from other sources or with other
// settings (a phone build's service address, the fault tests' time-out) is built again.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSettings, CONSOLE_INPUTS, sourcesDigest, staleness } from './build-stamp.mjs';
import { precompress } from './precompress.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * Builds the app into `outputPath` (www/ when not given; the files then go to its browser/) when
 * that build is missing or stale for the build settings in `env`, then precompresses it unless
 * told not to. Resolves with the folder of the built files; exits the process when a build fails.
 */
export async function prepareApp({ outputPath, env = process.env, compress = true } = {}) {
  const www = outputPath ? join(root, outputPath, 'browser') : join(root, 'www');
  const shown = `${relative(root, www)}/`;
  const reason = staleness(www, buildSettings(env));
  if (reason) {
    console.log(`The app in ${shown} is ${reason}: building it.`);
    const args = ['scripts/build.mjs', ...(outputPath ? [`--output-path=${outputPath}`] : [])];
    const child = spawn(process.execPath, args, { cwd: root, env, stdio: 'inherit' });
    const [status] = await once(child, 'exit');
    if (status !== 0) {
      console.error(`The build into ${shown} failed; the service is not started.`);
      process.exit(status ?? 1);
    }
  }
  if (compress) {
    const started = Date.now();
    const written = await precompress(www);
    if (written)
      console.log(`Compressed ${written} files in ${shown} (${Date.now() - started} ms).`);
  }
  return www;
}

/**
 * Builds HR's console into dist/console/browser when that build is missing or older than its
 * sources. Resolves with the folder of the built files; exits the process when the build fails.
 */
export async function prepareConsole() {
  const files = join(root, 'dist', 'console', 'browser');
  const shown = `${relative(root, files)}/`;
  const reason = staleness(files, {}, sourcesDigest(root, CONSOLE_INPUTS));
  if (reason) {
    console.log(`The console in ${shown} is ${reason}: building it.`);
    const child = spawn(process.execPath, ['scripts/build-console.mjs'], {
      cwd: root,
      stdio: 'inherit',
    });
    const [status] = await once(child, 'exit');
    if (status !== 0) {
      console.error(`The build into ${shown} failed; the service is not started.`);
      process.exit(status ?? 1);
    }
  }
  return files;
}
