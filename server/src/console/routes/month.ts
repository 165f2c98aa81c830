// The month: the periods' counts, who has not accepted, every observation, the export.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { zipSync } from 'fflate';
import { recordExport } from '../../keep/purge.ts';
import {
  exportAcceptances,
  observations,
  pendingDocuments,
  status,
} from '../../operator/export.ts';
import { checkPeriod } from '../../operator/publish.ts';
import { withdraw } from '../../operator/withdraw.ts';
import type { Month, PeriodCounts, Withdrawn } from '../api.ts';
import { audit, sendError, type ConsoleRoutes } from '../context.ts';

/**
 * Turns the throw of `checkPeriod` into undefined, so that each route can choose its own status
 * and words for a bad period.
 */
export function periodParam(value: string): string | undefined {
  try {
    return checkPeriod(value);
  } catch {
    return undefined;
  }
}

export const NO_PERIOD = 'El periodo se escribe AAAA-MM, por ejemplo 2027-01.';

interface PeriodParams {
  Params: { period: string };
}

const monthRoutes: ConsoleRoutes = async (app, { db, now, work }) => {
  app.get('/periodos', async (): Promise<PeriodCounts[]> => status(db));

  app.get<PeriodParams>('/periodos/:period', async (request, reply): Promise<Month> => {
    const period = periodParam(request.params.period);
    // The refusal has already been sent; the cast only fits the reply to the declared return type.
    if (!period) return sendError(reply, 404, NO_PERIOD) as never;
    // A period with no row leaves `counts` undefined, and the answer then shows zeros instead of a
    // 404.
    const [counts] = await status(db, period);
    return {
      period,
      counts: counts ?? { period, pending: 0, accepted: 0 },
      pending: await pendingDocuments(db, period),
      observations: await observations(db, period),
    };
  });

  app.get<PeriodParams>('/periodos/:period/exportacion.zip', async (request, reply) => {
    const period = periodParam(request.params.period);
    if (!period) return sendError(reply, 404, NO_PERIOD);
    // Each request gets a folder of its own, so two exports of the same month at once do not mix
    // their files.
    const folder = await mkdtemp(join(work, 'exportacion-'));
    try {
      const out = join(folder, period);
      // Taken before the export reads anything, so the time recorded is not later than the data in
      // the files.
      const started = now();
      await exportAcceptances(db, period, out);
      await recordExport(db, period, started);
      const files: Record<string, Uint8Array> = {};
      // Entries are named under the period, as in `2027-01/<name>`, so the zip unpacks into one
      // folder.
      for (const name of await readdir(out))
        files[`${period}/${name}`] = new Uint8Array(await readFile(join(out, name)));
      const zip = zipSync(files);
      await audit(request, 'acceptances export', `--period ${period}`);
      return reply
        .type('application/zip')
        .header('Content-Disposition', `attachment; filename="exportacion-${period}.zip"`)
        .send(Buffer.from(zip));
    } finally {
      // The zip is already a buffer in memory, so the folder can go even if the reply is still
      // being sent.
      await rm(folder, { recursive: true, force: true });
    }
  });

  app.post<PeriodParams>(
    '/periodos/:period/retirar',
    async (request, reply): Promise<Withdrawn> => {
      const period = periodParam(request.params.period);
      if (!period) return sendError(reply, 404, NO_PERIOD) as never;
      const done = await withdraw(db, { period });
      // Reached only when the withdrawal did not throw, so a failed one leaves no record here.
      await audit(request, 'payslips withdraw', `--period ${period}`);
      return done;
    },
  );
};

export default monthRoutes;
