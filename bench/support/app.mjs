// What the app benches (and the screenshot and Lighthouse scripts) share: the built app served by
// the demo service on a free port, and a phone's browser context for it.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { chromium, devices } from 'playwright';
import { findChrome } from '../../scripts/chrome.mjs';
import { freePort } from '../../scripts/ports.mjs';

export { freePort };

const root = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Starts `scripts/start.mjs` on `env.PORT`, PORT or a free loopback port with a fresh database; `env` adds
 * settings. `checkout` is the working tree whose app and service run (this one unless told).
 */
export async function startApp(env = {}, checkout = root) {
  const port = Number(env.PORT ?? process.env.PORT) || (await freePort());
  const child = spawn(process.execPath, ['scripts/start.mjs'], {
    cwd: checkout,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PAYROLL_DB: ':memory:',
      PAYROLL_QUIET: '1',
      // Every page load comes from 127.0.0.1, many times a minute.
      PAYROLL_RATE_LIMIT: '0',
      ...env,
      PORT: String(port),
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}/`;
  const deadline = Date.now() + 180_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`scripts/start.mjs ended (${child.exitCode})`);
    try {
      if ((await fetch(url)).ok) return { child, url };
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  child.kill();
  throw new Error('scripts/start.mjs did not start serving in time');
}

/** The middle value of `values` (sorted in place). */
export function median(values) {
  return values.sort((a, b) => a - b)[Math.floor(values.length / 2)];
}

/**
 * A new browser context as the end-to-end tests use: a phone, Spain, no offline worker; `options`
 * changes what it names (`{ serviceWorkers: 'allow' }` lets the offline worker run).
 */
export function newPhoneContext(browser, options = {}) {
  return browser.newContext({
    ...devices['Pixel 7'],
    locale: 'es-ES',
    timezoneId: 'Europe/Madrid',
    serviceWorkers: 'block',
    ...options,
  });
}

/** Runs `figures(browser)` in the installed Chromium when `module` is the script run directly. */
export async function runAlone(module, figures) {
  if (process.argv[1] !== fileURLToPath(module)) return;
  const browser = await chromium.launch({ executablePath: findChrome() });
  try {
    console.log(`Chromium ${browser.version()}`);
    await figures(browser);
  } finally {
    await browser.close();
  }
}
