import type { AddressInfo } from 'node:net';
import { buildApp } from './http/app.ts';
import { checkExposure, readSettings, type Settings } from './settings.ts';
import { openStore } from './store/open-store.ts';
import { sealNotice } from './seal/setup.ts';
import { startMail } from './mail/start.ts';
import { startConsole } from './console/start.ts';

export interface RunningService {
  url: string;
  stop: () => Promise<void>;
}

/** Opens the database, serves on the configured address and stops cleanly on SIGINT/SIGTERM. */
export async function startService(settings: Settings = readSettings()): Promise<RunningService> {
  const refusal = checkExposure(settings);
  if (refusal) throw new Error(refusal);
  const store = await openStore(settings);
  if (settings.seed === 'demo') await store.prepare(settings.demoPassword, settings.testUsers);
  const app = await buildApp({ settings, store });
  await app.listen({ port: settings.port, host: settings.host });
  const mail = startMail(store, settings.mail, settings.quiet ? undefined : console.log);
  let hrConsole;
  try {
    hrConsole = await startConsole(settings);
  } catch (error) {
    await app.close();
    await mail.stop();
    await store.close();
    throw error;
  }
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  // The port actually taken: PORT=0 lets the system choose.
  const url = `http://${host}:${(app.server.address() as AddressInfo).port}/`;

  let stopping: Promise<void> | undefined;
  const stop = () =>
    (stopping ??= (async () => {
      await hrConsole?.stop();
      await app.close();
      await mail.stop();
      await store.close();
    })());
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      console.log(`\n${signal}: stopping the payroll service.`);
      void stop().then(() => process.exit(0));
    });
  }

  console.log(`Payroll service listening on ${url}`);
  console.log(
    hrConsole
      ? `HR console listening on ${hrConsole.url} (operators: npm run payroll -- operators add)`
      : 'HR console not started: an in-memory database has no second connection to share it.',
  );
  console.log(sealNotice(settings));
  if (settings.seed === 'demo')
    console.log(
      'Demo sign-in: user "demo", password from PAYROLL_DEMO_PASSWORD' +
        (settings.demoPasswordGiven ? ' (set, not shown).' : ' (not set, so "demo").'),
    );
  return { url, stop };
}

if (import.meta.main) {
  startService().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
