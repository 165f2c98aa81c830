// Runs a command with CHROME_BIN and CHROME_PATH pointing at the Chromium that findChrome picks.
import './require-node.mjs';
import { spawnSync } from 'node:child_process';
import { findChrome } from './chrome.mjs';

const chrome = findChrome();
const [command, ...args] = process.argv.slice(2);
const result = spawnSync(command, args, {
  stdio: 'inherit',
  env: { ...process.env, CHROME_BIN: chrome, CHROME_PATH: chrome },
});
process.exit(result.status ?? 1);
