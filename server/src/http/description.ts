import { readFileSync } from 'node:fs';
import type { SwaggerOptions } from '@fastify/swagger';
import { SERVICE_PREFIX } from './refusals.ts';

/**
 * What @fastify/swagger needs besides the routes' schemas (with their answers) and the records
 * they refer to, to describe the service.
 */

const { version } = JSON.parse(
  readFileSync(new URL('../../../package.json', import.meta.url), 'utf8'),
) as { version: string };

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
  },
  // Each record under its own name, where the plugin would number them.
  refResolver: {
    buildLocalReference: (json, _baseUri, _fragment, i) => String(json['$id'] ?? `def-${i}`),
  },
  // OpenAPI 3.1 has `const`; by default the plugin spells it as a one-value enum, for Swagger UI.
  convertConstToEnum: false,
  // The exchanges alone, by their paths below the base address, with their answers.
  transform: ({ schema, url }) =>
    url.startsWith(`${SERVICE_PREFIX}/`)
      ? { schema, url: url.slice(SERVICE_PREFIX.length) }
      : { schema: { hide: true }, url },
};
