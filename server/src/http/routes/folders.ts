import type { FastifyReply } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { FolderRow, PayrollData } from '../../store/payroll-data.ts';
import { andThen, employeeOf, type PayrollApp } from '../exchange.ts';
import { FolderRecord, folderRecord, ref } from '../records.ts';
import { JSON_TYPE, refuseInvalid, validated } from '../refusals.ts';
import { json, refused, tokena } from '../schemas.ts';

export const FOLDERS = {
  operationId: 'listFolders',
  summary: "The caller's folders",
  querystring: Type.Object({ tokena }),
  response: {
    200: json(
      'The folders: one of kind PENDING, one ACCEPTED, and others the app ignores.',
      Type.Array(ref(FolderRecord)),
    ),
    400: refused(),
    401: refused(),
  },
};

export function foldersRoute(app: PayrollApp, { store }: { store: PayrollData }): void {
  // The answer as sent, for each list of folders the store gives: the SQLite store gives the
  // same list again until it changes.
  const sent = new WeakMap<FolderRow[], Buffer>();
  const answer = (reply: FastifyReply, folders: FolderRow[]) => {
    let body = sent.get(folders);
    if (!body) {
      body = Buffer.from(JSON.stringify(folders.map(folderRecord)));
      sent.set(folders, body);
    }
    // Bytes rather than text: Node writes them beside the head without encoding them again.
    reply.type(JSON_TYPE).send(body);
  };
  // Not an async handler: on SQLite the whole answer is made in this turn, without a promise.
  app.get('/folders', validated(FOLDERS), (request, reply) =>
    andThen(employeeOf(store, request.query.tokena), (employee) => {
      refuseInvalid(request);
      return andThen(store.documents.folders(employee), (folders) =>
        answer(reply as FastifyReply, folders),
      );
    }),
  );
}
