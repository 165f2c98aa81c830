import { dirname } from 'node:path';
import type { Settings } from '../settings.ts';
import type { PayrollData } from '../store/payroll-data.ts';
import type { SealKey } from './cms.ts';
import { SealDrawer } from './drawer.ts';
import { demoSeal, readSealFiles } from './seal-key.ts';
import { Sealer } from './sealer.ts';
import { Sealing } from './sealing.ts';
import { TimestampAuthority } from './tsa.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The acceptances' sealing, for the service's own timers and its tests. */
    sealing: Sealing;
  }
}

type SealSettings = Pick<
  Settings,
  'seal' | 'seed' | 'database' | 'databaseUrl' | 'tsaUrl' | 'pdfThreads'
>;

/**
 * The employer's seal when set; else the demo's own (kept beside the demo's SQLite file; in
 * memory for an in-memory database and for PostgreSQL); else none, and acceptances go unsealed.
 */
export function sealFor(settings: SealSettings, networked = false): SealKey | undefined {
  if (settings.seal) return readSealFiles(settings.seal.p12, settings.seal.passphrase);
  if (settings.seed !== 'demo') return undefined;
  const inMemory =
    settings.database === ':memory:' || settings.databaseUrl !== undefined || networked;
  return demoSeal(inMemory ? undefined : dirname(settings.database));
}

/** What the service says at its start about its seal. */
export function sealNotice(settings: SealSettings): string {
  const stamped = settings.tsaUrl ? `, timestamped by ${settings.tsaUrl}` : ', not timestamped';
  if (settings.seal)
    return `Acceptances are sealed with the seal of ${settings.seal.p12}${stamped}.`;
  if (settings.seed === 'demo')
    return `Acceptances are sealed with a self-signed DEMO seal, of no legal weight${stamped}.`;
  return 'Acceptances are NOT sealed: PAYROLL_SEAL_P12 is not set (their PDFs are still fixed at acceptance).';
}

/** The service's sealing: its seal, the timestamp authority and the drawers they need. */
export function openSealing(
  settings: SealSettings,
  store: PayrollData,
  now: () => number = Date.now,
): { sealing: Sealing; close: () => Promise<void> } {
  const drawer = new SealDrawer(Math.min(settings.pdfThreads, 2));
  const authority = settings.tsaUrl ? new TimestampAuthority(settings.tsaUrl) : undefined;
  const sealing = new Sealing(
    store,
    new Sealer(sealFor(settings, store.url !== undefined), authority, drawer, now),
    now,
  );
  const stop = sealing.retryTimestamps();
  return {
    sealing,
    close: async () => {
      stop();
      await drawer.close();
    },
  };
}
