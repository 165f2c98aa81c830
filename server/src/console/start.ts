import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Settings } from '../settings.ts';
import { openOperatorDatabase } from '../operator/database.ts';
import { buildConsole } from './app.ts';

export interface RunningConsole {
  url: string;
  stop: () => Promise<void>;
}

/**
 * The console on its own address, with a database connection of its own as the operator's
 * command has (its operations hold a transaction across their awaits). An in-memory database
 * cannot be shared by a second connection: then there is no console.
 */
export async function startConsole(settings: Settings): Promise<RunningConsole | undefined> {
  if (!settings.databaseUrl && settings.database === ':memory:') return undefined;
  const db = await openOperatorDatabase(settings.database, settings.databaseUrl);
  try {
    const app = await buildConsole({
      settings,
      db,
      notify: settings.mail.smtpUrl !== undefined,
    });
    await app.listen({ port: settings.console.port, host: settings.console.host });
    if (!existsSync(join(settings.console.pageDir, 'index.html')))
      console.warn(
        `HR console: its page is not built in ${settings.console.pageDir}; run npm run build:console`,
      );
    const host = settings.console.host.includes(':')
      ? `[${settings.console.host}]`
      : settings.console.host;
    return {
      url: `http://${host}:${(app.server.address() as AddressInfo).port}/`,
      stop: async () => {
        await app.close();
        await db.close();
      },
    };
  } catch (error) {
    await db.close();
    throw error;
  }
}
