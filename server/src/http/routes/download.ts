/*
 * Sends a document's PDF as Base64 text, by one of two paths chosen by its state. An accepted
 * document comes from the sealing and returns early, without touching the cache or the workers.
 * Any other goes through the PDF cache, which is given callbacks for the employee, the published
 * PDF and whether the workers' line is full. A full line ends in a 503 on this second path only.
 */
import type { FastifyReply } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { DocumentCache } from '../../pdf/cache.ts';
import { PdfLineFull, type PdfWorkers } from '../../pdf/workers.ts';
import { isAccepted } from '../../payroll/workflow.ts';
import type { Sealing } from '../../seal/sealing.ts';
import type { PayrollData } from '../../store/payroll-data.ts';
import { employeeOf, type PayrollApp } from '../exchange.ts';
import { refuse, refuseInvalid, TEXT, validated } from '../refusals.ts';
import { identifier, NOT_THE_CALLERS_DOCUMENT, refused, text, tokena } from '../schemas.ts';

export const DOWNLOAD = {
  operationId: 'downloadDocument',
  summary: "A document's PDF in Base64",
  description:
    'A pending document comes as a preview overprinted "PENDIENTE DE ACEPTACIÓN"; an accepted ' +
    'one as the signed document: the payslip, an acceptance page, and the XML record of the ' +
    'acceptance attached as a file.',
  querystring: Type.Object({
    tokena,
    id: identifier("the document's `id`", '34'),
    volumeId: identifier("the document's `volumeId`", '34'),
  }),
  response: {
    200: text(
      'The PDF file in standard Base64.',
      Type.String({
        pattern: '^JVBER[A-Za-z0-9+/]*={0,2}$',
        contentMediaType: 'application/pdf',
        contentEncoding: 'base64',
      }),
    ),
    400: refused(),
    401: refused(),
    404: NOT_THE_CALLERS_DOCUMENT,
    503: refused('Too many PDFs already waiting to be drawn; refused at once.'),
  },
};

export function downloadRoute(
  app: PayrollApp,
  {
    store,
    pdfs,
    workers,
    sealing,
  }: {
    store: PayrollData;
    pdfs: DocumentCache;
    /**
     * Undefined when the settings give no PDF threads; the line then never counts as full.
     */
    workers: PdfWorkers | undefined;
    sealing: Sealing;
  },
): void {
  app.get('/download', validated(DOWNLOAD), async (request, reply) => {
    const employee = await employeeOf(store, request.query.tokena);
    refuseInvalid(request);
    const id = Number(request.query.id);
    const volumeId = Number(request.query.volumeId);
    // Looked up with the employee as well as both ids, so the calls below that take only `id` come
    // after this check.
    const document = await store.documents.document(employee, id, volumeId);
    if (!document) return refuse(reply, 404);
    // An accepted document is the PDF sealed at its acceptance, byte for byte.
    if (isAccepted(document)) {
      return (reply as FastifyReply).type(TEXT).send(await sealing.base64(document));
    }
    const later = await store.documents.laterObservations(id);
    const made = pdfs.base64(
      () => store.accounts.employee(employee),
      document,
      later,
      () => Boolean(workers?.full),
      () => store.documents.publishedPdf(id),
    );
    // A full line can show in two ways: here, as no promise at all, and below, as a promise that
    // rejects with `PdfLineFull`. Both get the same 503.
    if (!made) return refuse(reply, 503);
    let base64: Buffer;
    try {
      base64 = await made;
    } catch (error) {
      if (error instanceof PdfLineFull) return refuse(reply, 503);
      // Any other failure goes to the app's error handler, which logs it or answers it as a fault
      // of the service.
      throw error;
    }
    // The Base64 text, as bytes.
    return (reply as FastifyReply).type(TEXT).send(base64);
  });
}
