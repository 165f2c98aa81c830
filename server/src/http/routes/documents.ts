/*
 * Answers a page of one folder's documents, after checking that the folder belongs to the employee
 * the token stands for. The numbers from the query then go to the shared lists, whose pages are
 * already encoded JSON, so the handler builds no records itself.
 */
import type { FastifyReply } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { PayrollData } from '../../store/payroll-data.ts';
import type { DocumentLists } from '../document-lists.ts';
import { employeeOf, type PayrollApp } from '../exchange.ts';
import { PayslipRecord, ref } from '../records.ts';
import { JSON_TYPE, refuse, refuseInvalid, validated } from '../refusals.ts';
import { identifier, json, position, refused, tokena } from '../schemas.ts';

export const DOCUMENTS = {
  operationId: 'listDocuments',
  summary: "The documents of one of the caller's folders, newest first",
  querystring: Type.Object({
    tokena,
    folder: identifier("a folder's `cod`", '1'),
    index: position('position of the first document; 0 by default'),
    size: position('how many documents; 0 (the default) means all from `index` on'),
  }),
  response: {
    200: json("The folder's documents, newest first.", Type.Array(ref(PayslipRecord))),
    400: refused(),
    401: refused(),
    404: refused("No such folder, or not the caller's."),
  },
};

export function documentsRoute(
  app: PayrollApp,
  { store, lists }: { store: PayrollData; lists: DocumentLists },
): void {
  app.get('/documents', validated(DOCUMENTS), async (request, reply) => {
    const employee = await employeeOf(store, request.query.tokena);
    refuseInvalid(request);
    const folder = Number(request.query.folder);
    // index is the position of the first document, size how many; size 0 means all.
    const index = Number(request.query.index);
    // Index 20 with size 10 asks for positions 20 to 29; index 20 with size 0 asks for position 20
    // and all after it.
    const size = Number(request.query.size);
    // The page lookup below is given no employee, so this check must come first. An unknown folder
    // and another employee's get the same 404.
    if (!(await store.documents.ownsFolder(employee, folder))) return refuse(reply, 404);
    // Already encoded from `payslipRecord`s by `DocumentLists`: sent as those bytes.
    const page = await lists.page(folder, index, size);
    return (reply as FastifyReply).type(JSON_TYPE).send(page);
  });
}
