// Runs Capacitor's sync as far as it goes without Gradle, Xcode or CocoaPods, and fails when it
// changes, adds or removes a file of android/ or ios/ that git keeps: the committed projects must be
// what sync makes of the installed plugins and capacitor.config.ts. What sync copies in (the web
// build, the generated config files) is ignored by git and not compared.
import '../require-node.mjs';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../..', import.meta.url));
process.chdir(root);

function run(command, args, env = process.env) {
  const shell = process.platform === 'win32';
  const result = spawnSync(command, args, { stdio: ['ignore', 'inherit', 'inherit'], env, shell });
  if (result.status !== 0) {
    console.error(`${command} ${args.join(' ')} failed`);
    process.exit(result.status ?? 1);
  }
}

function snapshot() {
  const listed = spawnSync(
    'git',
    ['ls-files', '-z', '--cached', '--others', '--exclude-standard', '--', 'android', 'ios'],
    { encoding: 'utf8' },
  );
  if (listed.status !== 0) {
    console.error('The sync check needs git and a git checkout.');
    process.exit(1);
  }
  const files = new Map();
  for (const file of listed.stdout.split('\0').filter(Boolean)) {
    files.set(
      file,
      existsSync(file) ? createHash('sha256').update(readFileSync(file)).digest('hex') : null,
    );
  }
  return files;
}

// Sync wants a web build to copy; its content does not matter here. A plain build, never a phone
// build: `npm start` would serve what is in www/.
if (!existsSync('www/index.html')) run('npm', ['run', '--silent', 'build']);

const before = snapshot();
// CI=1: no questions and no usage report from the Capacitor CLI.
run('npx', ['cap', 'sync'], { ...process.env, CI: '1' });
const after = snapshot();

const changed = [...new Set([...before.keys(), ...after.keys()])].filter(
  (file) => before.get(file) !== after.get(file),
);
if (changed.length) {
  console.error(
    `npx cap sync changed what git keeps of the phone projects:\n  ${changed.join('\n  ')}\n` +
      'Run npx cap sync and commit the result (or fix what made it differ).',
  );
  process.exit(1);
}
console.log(`The phone projects are in sync (${after.size} files compared).`);
