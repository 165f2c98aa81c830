import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { DocumentCache } from '../pdf/cache.ts';
import { PdfWorkers } from '../pdf/workers.ts';
import type { Sealing } from '../seal/sealing.ts';
import type { Settings } from '../settings.ts';
import { usePasswordThreads } from '../sign-in/passwords.ts';
import { SignInThrottle } from '../sign-in/throttle.ts';
import type { PayrollData } from '../store/payroll-data.ts';
import { DocumentLists } from './document-lists.ts';
import { DatabaseFault } from '../store/faults.ts';
import { Refusal, answerFault, refuse } from './refusals.ts';
import { acceptRoute } from './routes/accept.ts';
import { documentsRoute } from './routes/documents.ts';
import { downloadRoute } from './routes/download.ts';
import { foldersRoute } from './routes/folders.ts';
import { signInRoute } from './routes/sign-in.ts';

export interface PayrollRouteOptions {
  settings: Settings;
  store: PayrollData;
  sealing: Sealing;
  now?: () => number;
}

// PDFs waiting for a worker beyond which a download that is not made yet is refused.
const PDF_LINE = 1000;

// A "%" that is not the escape of an ASCII character (%00 to %7F, which always decode).
const NOT_ASCII_ESCAPE = /%(?![0-7][0-9A-Fa-f])/;

/** False when a name or value of the query string is not percent-encoded UTF-8 text. */
export function isTextQuery(url: string): boolean {
  const start = url.indexOf('?');
  if (start < 0 || !url.includes('%', start)) return true;
  const query = url.slice(start + 1);
  // A token's "+", "/" and "=" come escaped: such a query is text without decoding it.
  if (!NOT_ASCII_ESCAPE.test(query)) return true;
  // At once rather than part by part: an escaped character cannot span an "&", so the whole
  // decodes exactly when every name and value does.
  try {
    decodeURIComponent(query);
    return true;
  } catch {
    return false;
  }
}

/** The five exchanges, each in a module of its own, and what they share. */
export async function registerPayrollRoutes(
  fastify: FastifyInstance,
  { settings, store, sealing, now = Date.now }: PayrollRouteOptions,
): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const throttle = new SignInThrottle(store.signIns, settings.throttle, now);
  const workers =
    settings.pdfThreads > 0
      ? new PdfWorkers(settings.pdfThreads, PDF_LINE, settings.pdfWorkerHeapMb)
      : undefined;
  if (workers) app.addHook('onClose', () => workers.close());
  const releasePasswordThreads = usePasswordThreads(settings.signInThreads);
  app.addHook('onClose', releasePasswordThreads);
  const pdfs = new DocumentCache(
    workers && ((job) => workers.draw(job)),
    undefined,
    settings.pdfCacheMb * 1024 * 1024,
  );
  const lists = new DocumentLists(store);

  // The answers' schemas describe them; each answer is sent as its route built it.
  app.setSerializerCompiler(() => JSON.stringify);

  // The sign-in takes the form alone; Fastify would also read JSON and plain text.
  app.removeContentTypeParser(['application/json', 'text/plain']);

  app.setErrorHandler(async (error: { status?: number; statusCode?: number }, request, reply) => {
    if (error instanceof Refusal) return refuse(reply, error.status);
    // Logged by the store, once an episode.
    if (error instanceof DatabaseFault) return answerFault(reply, error);
    // A busy service says so (503); any other fault inside it is a 500.
    const given = error.statusCode ?? 500;
    const status = given < 500 || given === 503 ? given : 500;
    if (status < 500) return refuse(reply, status);
    if (status === 503) return refuse(reply, status);
    request.log.error({ req: request, err: error }, 'payroll service error');
    return answerFault(reply, error);
  });

  // The query parser keeps a broken escape (such as half a character) as it was written; what
  // is not text is refused rather than stored.
  app.addHook('onRequest', (request, reply, done) => {
    if (isTextQuery(request.url)) done();
    else void refuse(reply, 400);
  });

  signInRoute(app, { settings, store, throttle });
  foldersRoute(app, { store });
  documentsRoute(app, { store, lists });
  acceptRoute(app, { store, pdfs, sealing });
  downloadRoute(app, { store, pdfs, workers, sealing });
}
