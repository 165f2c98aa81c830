import type { FastifyInstance, FastifyReply, FastifyRequest, FastifySchema } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { DocumentCache } from '../pdf/cache.ts';
import { DocumentLists } from './document-lists.ts';
import { PdfWorkers } from '../pdf/workers.ts';
import { spendLikeAVerify, verifyPassword, waitingChecks } from '../sign-in/passwords.ts';
import { ACCEPT, DOCUMENTS, DOWNLOAD, FOLDERS, MAX_TOKEN, SIGN_IN } from './schemas.ts';
import { folderRecord, payslipRecord } from './records.ts';
import type { Settings } from '../settings.ts';
import type { PayrollData } from '../store/payroll-data.ts';
import { SignInThrottle } from '../sign-in/throttle.ts';

export { DOMAIN, MAX_OBSERVATIONS } from './schemas.ts';
export const SERVICE_PREFIX = '/services/payrollv2';
/** Every refusal answers this text; the app recognises a failure by "No message". */
export const REFUSAL = 'No message available';

export interface PayrollRouteOptions {
  settings: Settings;
  store: PayrollData;
  now?: () => number;
}

const TEXT = 'text/plain; charset=utf-8';
const JSON_TYPE = 'application/json; charset=utf-8';
// PDFs waiting for a worker beyond which a download that is not made yet is refused.
const PDF_LINE = 1000;

class Refusal extends Error {
  readonly status: number;
  constructor(status: number) {
    super(REFUSAL);
    this.status = status;
  }
}

/**
 * A request whose parameters its route's schema did not take. The routes check the token before
 * the parameters, so that a request without a live token is told so whatever else it holds.
 */
function refuseInvalid(request: FastifyRequest): void {
  if (request.validationError) throw new Refusal(400);
}

/** False when a name or value of the query string is not percent-encoded UTF-8 text. */
export function isTextQuery(url: string): boolean {
  const start = url.indexOf('?');
  if (start < 0 || !url.includes('%', start)) return true;
  for (const part of url.slice(start + 1).split('&')) {
    try {
      decodeURIComponent(part);
    } catch {
      return false;
    }
  }
  return true;
}

/** The client's address; an IPv4 one written as IPv6 counts as itself. */
function address(request: FastifyRequest): string {
  return request.ip.startsWith('::ffff:') ? request.ip.slice(7) : request.ip;
}

export async function registerPayrollRoutes(
  fastify: FastifyInstance,
  { settings, store, now = Date.now }: PayrollRouteOptions,
): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const throttle = new SignInThrottle(store.signIns, settings.throttle, now);
  const workers =
    settings.pdfThreads > 0 ? new PdfWorkers(settings.pdfThreads, PDF_LINE) : undefined;
  if (workers) app.addHook('onClose', () => workers.close());
  const pdfs = new DocumentCache(workers && ((job) => workers.draw(job)));
  const lists = new DocumentLists(store);

  // The sign-in takes the form alone; Fastify would also read JSON and plain text.
  app.removeContentTypeParser(['application/json', 'text/plain']);

  const refuse = (reply: FastifyReply, status: number) =>
    reply.code(status).type(TEXT).send(REFUSAL);

  app.setErrorHandler(async (error: { status?: number; statusCode?: number }, _request, reply) => {
    if (error instanceof Refusal) return refuse(reply, error.status);
    const status = error.statusCode && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) console.error(`payroll service error: ${String(error)}`);
    return refuse(reply, status);
  });

  // The query parser keeps a broken escape (such as half a character) as it was written; what
  // is not text is refused rather than stored.
  app.addHook('onRequest', (request, reply, done) => {
    if (isTextQuery(request.url)) done();
    else void refuse(reply, 400);
  });

  // The handler sees what the schema did not take, and answers it after checking the token.
  const validated = <S extends FastifySchema>(schema: S) => ({ schema, attachValidation: true });

  /** The employee whose live token the request carries. */
  const employeeOf = async (token: unknown): Promise<number> => {
    if (typeof token !== 'string' || token === '' || token.length > MAX_TOKEN)
      throw new Refusal(401);
    const employee = await store.accounts.employeeForToken(token);
    if (employee === undefined) throw new Refusal(401);
    return employee;
  };

  app.post('/auth', validated(SIGN_IN), async (request, reply) => {
    if (request.validationError) return refuse(reply, 401);
    const { user, password } = request.body;
    const ticket = await throttle.admit(user, address(request));
    if (!ticket) return refuse(reply, 429);
    // Too many waiting already: refused now rather than answered late.
    if (waitingChecks(ticket.trusted) >= settings.signInQueue) {
      await ticket.withdrawn();
      return refuse(reply, 503);
    }
    const account = await store.accounts.credentials(user);
    // A client that goes away while its check waits takes it out of the line.
    const gone = new AbortController();
    reply.raw.once('close', () => gone.abort());
    if (request.raw.socket.destroyed) gone.abort();
    let good: boolean;
    try {
      good = account
        ? await verifyPassword(password, account.passwordHash, ticket.trusted, gone.signal)
        : (await spendLikeAVerify(password, gone.signal), false);
    } catch (error) {
      if (!gone.signal.aborted) {
        await ticket.failed();
        throw error;
      }
      await ticket.withdrawn();
      return refuse(reply, 503);
    }
    if (!account || !good) {
      await ticket.failed();
      return refuse(reply, 401);
    }
    await ticket.succeeded();
    return reply
      .type(TEXT)
      .send(await store.accounts.issueToken(account.id, settings.tokenMinutes));
  });

  app.get('/folders', validated(FOLDERS), async (request, reply) => {
    const employee = await employeeOf(request.query.tokena);
    refuseInvalid(request);
    return reply.type(JSON_TYPE).send((await store.documents.folders(employee)).map(folderRecord));
  });

  app.get('/documents', validated(DOCUMENTS), async (request, reply) => {
    const employee = await employeeOf(request.query.tokena);
    refuseInvalid(request);
    const folder = Number(request.query.folder);
    // index is the position of the first document, size how many; size 0 means all.
    const index = Number(request.query.index);
    const size = Number(request.query.size);
    if (!(await store.documents.ownsFolder(employee, folder))) return refuse(reply, 404);
    return reply.type(JSON_TYPE).send(await lists.page(folder, index, size));
  });

  app.get('/documents/accept', validated(ACCEPT), async (request, reply) => {
    const employee = await employeeOf(request.query.tokena);
    refuseInvalid(request);
    const id = Number(request.query.documentId);
    const { observations } = request.query;
    const volumeId = Number(request.query.volumeId);
    const document = await store.documents.document(employee, id, volumeId);
    if (!document) return refuse(reply, 404);
    const accepted = await store.acceptances.accept(document, observations);
    if (!accepted) return refuse(reply, 409);
    if (accepted.changed) pdfs.forget(id);
    return reply.type(JSON_TYPE).send(payslipRecord(accepted.document));
  });

  app.get('/download', validated(DOWNLOAD), async (request, reply) => {
    const employee = await employeeOf(request.query.tokena);
    refuseInvalid(request);
    const id = Number(request.query.id);
    const volumeId = Number(request.query.volumeId);
    const document = await store.documents.document(employee, id, volumeId);
    if (!document) return refuse(reply, 404);
    const later = await store.documents.laterObservations(id);
    const made = pdfs.base64(
      () => store.accounts.employee(employee),
      document,
      later,
      () => Boolean(workers?.full),
      () => store.documents.publishedPdf(id),
    );
    if (!made) return refuse(reply, 503);
    return reply.type(TEXT).send(await made);
  });
}
