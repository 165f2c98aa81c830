import { readFileSync } from 'node:fs';
import type { SwaggerOptions } from '@fastify/swagger';
import { SERVICE_PREFIX } from './payroll-routes.ts';

/**
 * What @fastify/swagger needs besides the routes' schemas to describe the service: the answers,
 * described for the reader alone (a response schema on a route would make Fastify encode the
 * answer through it), and the records they carry.
 */

const { version } = JSON.parse(
  readFileSync(new URL('../../../package.json', import.meta.url), 'utf8'),
) as { version: string };

const schema = (name: string) => ({ $ref: `#/components/schemas/${name}` });
const text = (description: string, body: object) => ({
  description,
  content: { 'text/plain': { schema: body } },
});
const json = (description: string, body: object) => ({
  description,
  content: { 'application/json': { schema: body } },
});
const refused = (description = 'Refused: the body is a text that contains "No message".') =>
  text(description, schema('Refusal'));
const listOf = (name: string) => ({ type: 'array', items: schema(name) });

const NOT_THE_CALLERS_DOCUMENT = refused("No such document, or not the caller's.");

/** The answers of each exchange, by its operationId. */
const ANSWERS: Record<string, Record<number, object>> = {
  signIn: {
    200: text('The access token, the whole body.', schema('Token')),
    401: refused(),
    413: refused(),
    415: refused('Refused: the body is not a form (application/x-www-form-urlencoded).'),
    429: refused(
      'Throttled, refused without checking the password: too many recent failures for this ' +
        'account from this address (each further try waits a doubling delay), for this account ' +
        'from addresses it has never signed in from, or from this address over accounts it has ' +
        'never signed in to.',
    ),
    503: refused('Too many sign-ins already waiting for their password check; refused at once.'),
  },
  listFolders: {
    200: json(
      'The folders: one of kind PENDING, one ACCEPTED, and others the app ignores.',
      listOf('FolderRecord'),
    ),
    400: refused(),
    401: refused(),
  },
  listDocuments: {
    200: json("The folder's documents, newest first.", listOf('PayslipRecord')),
    400: refused(),
    401: refused(),
    404: refused("No such folder, or not the caller's."),
  },
  acceptDocument: {
    200: json(
      'The document as it now stands. Accepting an accepted document keeps its acceptance ' +
        '(state and time) and keeps the new observation beside it, unless it is blank or ' +
        'already kept. The app does not read it.',
      schema('PayslipRecord'),
    ),
    400: refused(),
    401: refused(),
    404: NOT_THE_CALLERS_DOCUMENT,
    409: refused(
      'The document already holds as many observations sent after its acceptance as it may.',
    ),
  },
  downloadDocument: {
    200: text('The PDF file in standard Base64.', {
      type: 'string',
      pattern: '^JVBER[A-Za-z0-9+/]*={0,2}$',
      contentMediaType: 'application/pdf',
      contentEncoding: 'base64',
    }),
    400: refused(),
    401: refused(),
    404: NOT_THE_CALLERS_DOCUMENT,
    503: refused('Too many PDFs already waiting to be drawn; refused at once.'),
  },
};

// A description beside a $ref would be dropped on the way into the file.
const described = (name: string, description: string) => ({ allOf: [schema(name)], description });

// Plain JSON Schema, as the file shows it; typed loosely, as the description's types are strict.
const RECORDS: Record<string, object> = {
  Token: { type: 'string', pattern: '^[A-Za-z0-9+/]{43}=$', not: { pattern: 'No message' } },
  Refusal: { type: 'string', pattern: 'No message' },
  IsoDate: { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$', format: 'date' },
  FolderRecord: {
    type: 'object',
    required: ['cod', 'zezozoruType'],
    properties: {
      cod: { type: 'integer', description: "the folder's code, sent back as `folder`" },
      zezozoruType: {
        type: 'string',
        description: 'PENDING, ACCEPTED, or another kind',
        examples: ['PENDING', 'ACCEPTED', 'CERTIFICATES'],
      },
      name: { type: 'string' },
    },
  },
  MetadataField: {
    type: 'object',
    properties: { data: { type: 'string' } },
    additionalProperties: false,
  },
  DateField: {
    type: 'object',
    required: ['data'],
    properties: { data: schema('IsoDate') },
    additionalProperties: false,
  },
  TextField: {
    type: 'object',
    required: ['data'],
    properties: { data: { type: 'string' } },
    additionalProperties: false,
  },
  PayslipRecord: {
    type: 'object',
    required: ['id', 'volumeId', 'date', 'reference', 'xdoc'],
    properties: {
      id: { type: 'integer' },
      volumeId: { type: 'integer' },
      date: schema('IsoDate'),
      reference: { type: 'string' },
      xdoc: {
        type: 'object',
        required: ['WF_STATE', 'TL_FECINI', 'EXT_STRING1'],
        properties: {
          WF_STATE: {
            allOf: [schema('MetadataField')],
            description: 'workflow state; its data may be absent',
            properties: {
              data: {
                enum: [
                  'NOMINAS_CONFIRMADO',
                  'NOMINAS_RECHAZADO',
                  'NOMINAS_INICIAL',
                  'MANDATO_INICIAL',
                ],
              },
            },
          },
          WF_DESCRIPTION: described('TextField', 'words for the state; may be absent'),
          TL_FECINI: described('DateField', 'date of reception'),
          LK_ENV_ORIGEN: described('TextField', 'sender; may be absent'),
          LK_DESTINO: described('TextField', 'addressee; may be absent'),
          EXT_STRING1: described('TextField', 'caption, e.g. "Nómina enero 2026"'),
        },
      },
    },
  },
};

const DESCRIPTION = `The service that the payslip app talks to: sign-in, folder list, document list, acceptance and download, under the base path ${SERVICE_PREFIX}.

Conventions:
- Every refusal (wrong credentials, unknown domain, a missing, unknown or expired token, invalid parameters, a document or folder that is unknown or not the caller's, throttled sign-ins, a busy service, a request not sent in time or not HTTP) answers a text/plain body that contains "No message"; the status code tells the kind (400, 401, 404, 408, 409, 413, 415, 429, 431, 503) but the app reads only the body. A query string that is not percent-encoded UTF-8 text is refused (400).
- The access token is the whole body of a successful sign-in: standard Base64 of 32 random bytes, so it often holds "+", "/" and "=", which must be percent-encoded in \`tokena\` (%2B, %2F, %3D). A token belongs to one employee and expires after PAYROLL_TOKEN_MINUTES (10 by default).
- Calendar dates (\`date\`, \`xdoc.TL_FECINI.data\`) travel as ISO 8601 text "YYYY-MM-DD".
- GET requests carry \`Content-Type: application/json\` and no body. Every answer carries \`Cache-Control: no-store\`.
- The sign-in's limits on \`user\` and \`password\` (\`maxUtf16Length\`) count UTF-16 code units, so a character outside the Basic Multilingual Plane counts twice.`;

export const swaggerOptions: SwaggerOptions = {
  openapi: {
    openapi: '3.1.0',
    info: { title: 'Payroll-document service', version, description: DESCRIPTION },
    servers: [
      { url: `http://127.0.0.1:8100${SERVICE_PREFIX}`, description: 'local service (npm start)' },
    ],
    components: { schemas: RECORDS as Record<string, never> },
  },
  // OpenAPI 3.1 has `const`; by default the plugin spells it as a one-value enum, for Swagger UI.
  convertConstToEnum: false,
  // The exchanges alone, by their paths below the base address, with their answers.
  transform: ({ schema: routeSchema, url }) => {
    if (!url.startsWith(`${SERVICE_PREFIX}/`)) return { schema: { hide: true }, url };
    const operationId = (routeSchema as { operationId?: string } | undefined)?.operationId;
    return {
      schema: { ...routeSchema, response: operationId && ANSWERS[operationId] },
      url: url.slice(SERVICE_PREFIX.length),
    };
  },
};
