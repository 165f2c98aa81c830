// Production build into www/ (or the `--output-path` given), with the build-time settings handed
// to the compiler and, for a service on another origin, a start document of its own
// (scripts/policy-origin.mjs); then the offline worker's manifest learns which chunks are the PDF
// viewer's; and beside the files' folder goes a record of the settings and sources the build was
// made from (scripts/build-stamp.mjs).
import './require-node.mjs';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSettings, sourcesDigest, stampPath, writeStamp } from './build-stamp.mjs';
import { makeViewerLazy } from './offline-viewer-lazy.mjs';
import { startDocumentFor } from './policy-origin.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const given = process.argv.slice(2);
const outputPath = given.find((arg) => arg.startsWith('--output-path='))?.split('=')[1];
// angular.json puts the files at the top of www/; a path given here gets them under browser/.
const base = outputPath ? resolve(root, outputPath) : join(root, 'www');
const www = outputPath ? join(base, 'browser') : base;
// The build's statistics land beside the files' folder, not in it.
const stats = join(base, 'browser-stats.json');

const settings = buildSettings(process.env);
const defines = Object.entries(settings).map(
  ([name, value]) => `--define=${name}=${JSON.stringify(value)}`,
);
// Taken before the build, so a source changed while it runs makes the next start build again.
const sources = sourcesDigest();
rmSync(stampPath(www), { force: true });
const args = ['build', '--stats-json', ...defines, ...given];
const serviceUrl = process.env['PAYROLL_SERVICE_URL']?.trim();
if (serviceUrl) {
  // A start document of its own, whose policy allows requests to the service's origin.
  const { file, origin } = startDocumentFor(
    root,
    join(root, '.angular', 'start-document'),
    serviceUrl,
  );
  // The builder takes the path from the workspace's root.
  args.push(`--index=${relative(root, file)}`);
  console.log(`Content security policy: requests allowed to ${origin}.`);
}
// The project's own Angular CLI, so the script works outside `npm run` too.
const ng = join(root, 'node_modules', '@angular', 'cli', 'bin', 'ng.js');
const result = spawnSync(process.execPath, [ng, ...args], { stdio: 'inherit', cwd: root });
if (result.status === 0) {
  const statistics = JSON.parse(readFileSync(stats, 'utf8'));
  // Not served: it lists every source file of the app.
  rmSync(stats);
  if (existsSync(join(www, 'ngsw.json'))) {
    const chunks = await makeViewerLazy(www, statistics);
    console.log(`Offline worker: the PDF viewer's ${chunks.join(', ')} cached on first use.`);
  }
}
rmSync(stats, { force: true });
if (result.status === 0) writeStamp(www, settings, sources);
process.exit(result.status ?? 1);
