// Publish: the combined PDF uploaded, its preview (the dry run), then confirm or cancel; the
// same modules as the operator's command.
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { OperatorError } from '../../operator/csv.ts';
import { readPublicationApart } from '../../operator/publication-thread.ts';
import { listEmployees } from '../../operator/accounts.ts';
import { publish, staffOf } from '../../operator/publish.ts';
import type { PublishDone, PublishPreview } from '../api.ts';
import {
  audit,
  dropUpload,
  sendError,
  type ConsoleContext,
  type ConsoleRoutes,
} from '../context.ts';
import { publishSummary } from '../publish-summary.ts';
import { NO_PERIOD, periodParam } from './month.ts';

/** The words of a refusal that has none in Spanish: never the English ones. */
export const REFUSED_GENERIC = 'El archivo no se puede publicar tal como está.';

/** An operator's refusal as the page shows it: a line, and what was wrong, line by line. */
export function sendRefusal(
  reply: FastifyReply,
  heading: string,
  error: OperatorError,
): FastifyReply {
  const lines = error.spanish?.split('\n').filter((l) => l.trim() !== '') ?? [];
  return sendError(reply, 422, heading, lines.length ? lines : [REFUSED_GENERIC]);
}

export const TOO_LARGE = 'El archivo es demasiado grande (200 MB como máximo).';

/**
 * The upload's period and file, the file written as it comes to an owner-only file in a
 * folder of its own; undefined when a refusal was sent (and the file is gone).
 */
async function received(
  { work }: ConsoleContext,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<{ period: string; path: string; name: string } | undefined> {
  let given: string | undefined;
  let path: string | undefined;
  let name = '';
  const folder = await mkdtemp(join(work, 'subida-'));
  const refuse = async (status: number, text: string) => {
    await rm(folder, { recursive: true, force: true });
    sendError(reply, status, text);
    return undefined;
  };
  try {
    for await (const part of request.parts()) {
      if (part.type === 'field') {
        if (part.fieldname === 'periodo') given = String(part.value).trim();
        continue;
      }
      if (part.fieldname !== 'archivo' || path !== undefined) {
        part.file.resume();
        continue;
      }
      // Under its own name, which the preview's lines name.
      name = basename(part.filename || 'nominas.pdf')
        .replace(/[^\p{L}\p{N}._ -]/gu, '_')
        .slice(0, 120);
      if (name === '' || name.startsWith('.')) name = 'nominas.pdf';
      path = join(folder, name);
      await pipeline(part.file, createWriteStream(path, { mode: 0o600, flags: 'wx' }));
      if (part.file.truncated) return await refuse(413, TOO_LARGE);
    }
  } catch (error) {
    await rm(folder, { recursive: true, force: true });
    // A client that went away half-way is no fault of the service's.
    if (request.raw.destroyed)
      throw Object.assign(new Error('upload cut off'), { statusCode: 400 });
    throw error;
  }
  const period = given === undefined ? undefined : periodParam(given);
  if (!period) return refuse(400, NO_PERIOD);
  if (!path) return refuse(400, 'Elija el PDF combinado.');
  return { period, path, name };
}

const publishRoutes: ConsoleRoutes = async (app, context) => {
  const { db, now, notify } = context;
  const fullNames = async () =>
    new Map((await listEmployees(db, now())).map((e) => [e.user, e.name]));

  app.post('/publicar', async (request, reply): Promise<PublishPreview> => {
    await dropUpload(request);
    const upload = await received(context, request, reply);
    if (!upload) return reply as never;
    try {
      const publication = await readPublicationApart(upload.path, await staffOf(db));
      const done = await publish(db, upload.period, publication.payslips, now(), {
        dryRun: true,
        notify,
      });
      request.session.upload = { file: upload.path, name: upload.name, period: upload.period };
      return publishSummary(upload.period, upload.name, publication, done, await fullNames());
    } catch (error) {
      await rm(dirname(upload.path), { recursive: true, force: true });
      if (!(error instanceof OperatorError)) throw error;
      return sendRefusal(reply, 'No se puede publicar este archivo.', error) as never;
    }
  });

  app.post('/publicar/confirmar', async (request, reply): Promise<PublishDone> => {
    const upload = request.session.upload;
    if (!upload)
      return sendError(
        reply,
        409,
        'No hay ninguna publicación esperando. Vuelva a subir el archivo.',
      ) as never;
    try {
      const publication = await readPublicationApart(upload.file, await staffOf(db));
      const done = await publish(db, upload.period, publication.payslips, now(), { notify });
      await audit(request, 'payslips publish', `--period ${upload.period} ${upload.name}`);
      return {
        ...publishSummary(upload.period, upload.name, publication, done, await fullNames()),
        noticed: done.noticed,
      };
    } catch (error) {
      if (!(error instanceof OperatorError)) throw error;
      return sendRefusal(reply, 'No se ha publicado.', error) as never;
    } finally {
      await dropUpload(request);
    }
  });

  app.post('/publicar/cancelar', async (request) => {
    await dropUpload(request);
    return {};
  });
};

export default publishRoutes;
