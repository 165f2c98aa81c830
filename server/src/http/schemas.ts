import { Type } from '@sinclair/typebox';
import type { Ajv } from 'ajv';

/**
 * What each exchange takes: the schemas that validate its query string or form and from which
 * its OpenAPI description is written.
 */

export const DOMAIN = 'tlpayrolls';
export const MAX_USER = 100;
export const MAX_PASSWORD = 200;
export const MAX_TOKEN = 128;
export const MAX_OBSERVATIONS = 1000;

/**
 * `maxLength` counts characters; the sign-in's limits count UTF-16 units, as the strings of the
 * language do, so a name of astral characters reaches its limit at half as many.
 */
export function utf16Lengths(ajv: Ajv): Ajv {
  return ajv.addKeyword({
    keyword: 'maxUtf16Length',
    type: 'string',
    schemaType: 'number',
    errors: false,
    validate: (max: number, value: string) => value.length <= max,
  });
}

const utf16String = (max: number, options: object = {}) =>
  Type.String({ maxLength: max, maxUtf16Length: max, ...options });

const identifier = (description: string, example: string) =>
  Type.String({ pattern: '^[0-9]{1,12}$', description, examples: [example] });

const position = (description: string) =>
  Type.Optional(
    Type.String({ pattern: '^[0-9]{1,6}$', default: '0', description, examples: ['0'] }),
  );

const tokena = Type.String({
  minLength: 1,
  maxLength: MAX_TOKEN,
  description: 'the access token of a sign-in, percent-encoded',
});

// Each route's schema: what Fastify validates (body, querystring) and what describes it.

export const SIGN_IN = {
  operationId: 'signIn',
  summary: 'Sign in and get an access token',
  consumes: ['application/x-www-form-urlencoded'],
  body: Type.Object({
    user: utf16String(MAX_USER, { description: 'the user name, exactly as typed' }),
    password: utf16String(MAX_PASSWORD),
    domain: Type.Literal(DOMAIN),
  }),
};

export const FOLDERS = {
  operationId: 'listFolders',
  summary: "The caller's folders",
  querystring: Type.Object({ tokena }),
};

export const DOCUMENTS = {
  operationId: 'listDocuments',
  summary: "The documents of one of the caller's folders, newest first",
  querystring: Type.Object({
    tokena,
    folder: identifier("a folder's `cod`", '1'),
    index: position('position of the first document; 0 by default'),
    size: position('how many documents; 0 (the default) means all from `index` on'),
  }),
};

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
      description: 'the observation, possibly empty; at most 1000 characters, kept exactly',
      examples: ['Falta el plus de transporte'],
    }),
    volumeId: identifier("the document's `volumeId`", '34'),
  }),
};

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
};
