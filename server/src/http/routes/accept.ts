/*
 * Accepts a document for the employee whose token the query carries. The handler resolves the
 * token, refuses parameters the schema did not take, looks the document up for that employee and
 * hands it to the sealing with the observation, the client's address and its user agent. The
 * result decides between a 409 and the document's record as it stands afterwards.
 */
import { Type } from '@sinclair/typebox';
import type { PayrollData } from '../../store/payroll-data.ts';
import type { DocumentCache } from '../../pdf/cache.ts';
import type { Sealing } from '../../seal/sealing.ts';
import { clientAddress } from '../client-address.ts';
import { employeeOf, type PayrollApp } from '../exchange.ts';
import { PayslipRecord, payslipRecord, ref } from '../records.ts';
import { JSON_TYPE, refuse, refuseInvalid, validated } from '../refusals.ts';
import {
  identifier,
  json,
  MAX_OBSERVATIONS,
  NOT_THE_CALLERS_DOCUMENT,
  refused,
  tokena,
} from '../schemas.ts';

export const ACCEPT = {
  operationId: 'acceptDocument',
  summary: 'Accept a document, with an optional observation',
  description:
    'Records the moment and the observation, sets WF_STATE to NOMINAS_CONFIRMADO ' +
    '(NOMINAS_RECHAZADO when the observation holds more than blanks) and moves the document to ' +
    'the ACCEPTED folder. Accepting an accepted document keeps its first acceptance and keeps ' +
    'the new observation beside it.',
  querystring: Type.Object({
    tokena,
    documentId: identifier("the document's `id`", '34'),
    observations: Type.String({
      maxLength: MAX_OBSERVATIONS,
      description:
        'the observation, possibly empty; at most 1000 characters, each code point one (an emoji such as 👍 counts 1), kept exactly',
      examples: ['Falta el plus de transporte'],
    }),
    volumeId: identifier("the document's `volumeId`", '34'),
  }),
  response: {
    200: json(
      'The document as it now stands. Accepting an accepted document keeps its acceptance ' +
        '(state and time) and keeps the new observation beside it, unless it is blank or ' +
        'already kept. The app does not read it.',
      ref(PayslipRecord),
    ),
    400: refused(),
    401: refused(),
    404: NOT_THE_CALLERS_DOCUMENT,
    409: refused(
      'The document already holds as many observations sent after its acceptance as it may.',
    ),
  },
};

/**
 * `pdfs` has to be the same cache the download route is given, or the `forget` below would leave
 * that route's copies in place.
 */
export function acceptRoute(
  app: PayrollApp,
  { store, pdfs, sealing }: { store: PayrollData; pdfs: DocumentCache; sealing: Sealing },
): void {
  app.get('/documents/accept', validated(ACCEPT), async (request, reply) => {
    const employee = await employeeOf(store, request.query.tokena);
    // Has to come before the conversions: a failed validation is only attached to the request, so
    // without this line a malformed id would go on through `Number` to the store.
    refuseInvalid(request);
    const id = Number(request.query.documentId);
    const { observations } = request.query;
    const volumeId = Number(request.query.volumeId);
    const document = await store.documents.document(employee, id, volumeId);
    if (!document) return refuse(reply, 404);
    const accepted = await sealing.accept(document, observations, {
      address: clientAddress(request),
      userAgent: request.headers['user-agent'] ?? null,
    });
    if (!accepted) return refuse(reply, 409);
    // The download route answers a document not yet accepted through this cache, so a copy made
    // before the change must go.
    if (accepted.changed) pdfs.forget(id);
    // Built from the document the sealing returned, since the one read above still holds the
    // earlier state.
    return reply.type(JSON_TYPE).send(payslipRecord(accepted.document));
  });
}
