// Publish: the combined PDF or a folder's PDFs uploaded, its preview (the dry run), then confirm
// or cancel; the same modules as the operator's command.
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { dirname, extname, join } from 'node:path';
import { Transform } from 'node:stream';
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
export const TOO_LARGE_ALL = 'Los archivos son demasiado grandes (200 MB entre todos como máximo).';
/** The most files a folder's upload may hold: some thousands of employees. */
export const MAX_FILES = 5000;
export const TOO_MANY = `Son demasiados archivos (${MAX_FILES} como máximo).`;
const FOLDER_REFUSED = 'No se pueden publicar estos archivos.';

/** A file's name as the browser gave it, made safe to be a name in the upload's folder. */
export function safeName(given: string): string {
  const name = (given.split(/[\\/]/).pop() ?? '').replace(/[^\p{L}\p{N}._ @-]/gu, '_');
  const ext = extname(name).length <= 10 ? extname(name) : '';
  return name.length <= 120 ? name : name.slice(0, 120 - ext.length) + ext;
}

interface Received {
  period: string;
  /** The combined PDF, or the folder of the folder's PDFs. */
  path: string;
  /** What the preview's heading and the record name. */
  name: string;
  /** A folder's PDFs, not the combined PDF. */
  folder?: boolean;
}

/**
 * The upload's period and files, each written as it comes to an owner-only file in a folder of
 * the upload's own. One file is the combined PDF; several are a folder's PDFs, one for each
 * employee, kept in a folder under their own names for `readFolder`. Undefined when a refusal
 * was sent (and the files are gone).
 */
async function received(
  { uploads, uploadLimit }: ConsoleContext,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<Received | undefined> {
  let given: string | undefined;
  const files: { name: string; path: string; usable: boolean; again: boolean }[] = [];
  const seen = new Set<string>();
  let total = 0;
  /** Files sent, those dropped past the limit too. */
  let sent = 0;
  let tooLarge = false;
  let tooMany = false;
  const folder = await uploads.make(request, 'subida-');
  const refuse = async (status: number, text: string, details?: string[]) => {
    await rm(folder, { recursive: true, force: true });
    sendError(reply, status, text, details);
    return undefined;
  };
  // Past the limit, the rest of the upload is read and dropped, so that the browser, still
  // sending, hears the refusal.
  const counted = () =>
    new Transform({
      transform(chunk: Buffer, _encoding, done) {
        total += chunk.length;
        if (total > uploadLimit) tooLarge = true;
        done(null, tooLarge ? undefined : chunk);
      },
    });
  try {
    for await (const part of request.parts({
      limits: { files: MAX_FILES, parts: MAX_FILES + 10 },
    })) {
      if (part.type === 'field') {
        if (part.fieldname === 'periodo') given = String(part.value).trim();
        continue;
      }
      if (part.fieldname === 'archivo') sent++;
      if (part.fieldname !== 'archivo' || tooLarge) {
        part.file.resume();
        continue;
      }
      // Under its own name, which the preview's lines name; a name of no use or taken already
      // under one no upload's name can be, for the refusal to name it.
      const name = safeName(part.filename ?? '');
      const usable = name !== '' && !name.startsWith('.') && !seen.has(name.toLowerCase());
      const path = join(folder, usable ? name : `#${files.length}`);
      files.push({ name, path, usable, again: seen.has(name.toLowerCase()) });
      seen.add(name.toLowerCase());
      await pipeline(part.file, counted(), createWriteStream(path, { mode: 0o600, flags: 'wx' }));
      if (part.file.truncated) tooLarge = true;
    }
  } catch (error) {
    const code = (error as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') tooLarge = true;
    else if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT') tooMany = true;
    else {
      await rm(folder, { recursive: true, force: true });
      // A client that went away half-way is no fault of the service's.
      if (request.raw.destroyed)
        throw Object.assign(new Error('upload cut off'), { statusCode: 400 });
      throw error;
    }
  }
  if (tooMany) return refuse(413, TOO_MANY);
  if (tooLarge) return refuse(413, sent > 1 ? TOO_LARGE_ALL : TOO_LARGE);
  const period = given === undefined ? undefined : periodParam(given);
  if (!period) return refuse(400, NO_PERIOD);
  if (files.length === 0) return refuse(400, 'Elija el PDF combinado.');
  if (files.length === 1) {
    const [{ usable, path }] = files;
    if (usable) return { period, path, name: files[0].name };
    const name = 'nominas.pdf';
    await rename(path, join(folder, name));
    return { period, path: join(folder, name), name };
  }
  const problems = files.flatMap(({ name, usable, again }) =>
    again
      ? [`${name}: hay dos archivos con este nombre`]
      : !usable || extname(name).toLowerCase() !== '.pdf'
        ? [`${name || '(sin nombre)'}: no es un PDF (su nombre no acaba en .pdf)`]
        : [],
  );
  if (problems.length) return refuse(422, FOLDER_REFUSED, problems);
  const pdfs = join(folder, 'carpeta');
  await mkdir(pdfs, { mode: 0o700 });
  for (const { name, path } of files) await rename(path, join(pdfs, name));
  return { period, path: pdfs, name: `carpeta (${files.length} PDF)`, folder: true };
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
      const heading = upload.folder ? FOLDER_REFUSED : 'No se puede publicar este archivo.';
      return sendRefusal(reply, heading, error) as never;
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
