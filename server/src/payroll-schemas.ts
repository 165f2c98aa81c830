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
  // With `errors: false` the validate function supplies no error objects of its own, and Ajv
  // reports its generic message for the keyword.
  return ajv.addKeyword({
    keyword: 'maxUtf16Length',
    type: 'string',
    schemaType: 'number',
    errors: false,
    validate: (max: number, value: string) => value.length <= max,
  });
}

/**
 * Both limits apply, and the UTF-16 one is the stricter for astral characters: 51 emoji are 51
 * characters and pass `maxLength: 100`, but they are 102 units and fail `maxUtf16Length`.
 */
const utf16String = (max: number, options: object = {}) =>
  Type.String({ maxLength: max, maxUtf16Length: max, ...options });

/**
 * One to twelve digits, so a sign, a blank or an empty string fails. Twelve digits stay well below
 * 2^53, so the value also converts to a number exactly.
 */
const identifier = (description: string, example: string) =>
  Type.String({ pattern: '^[0-9]{1,12}$', description, examples: [example] });

/**
 * The default is the string '0', not a number, to match the pattern, which admits '0' to '999999'.
 */
const position = (description: string) =>
  Type.Optional(
    Type.String({ pattern: '^[0-9]{1,6}$', default: '0', description, examples: ['0'] }),
  );

/**
 * Checks the length alone; whether the token belongs to a sign-in is not decided here.
 */
const tokena = Type.String({
  minLength: 1,
  maxLength: MAX_TOKEN,
  description: 'the access token of a sign-in, percent-encoded',
});

export const SignInForm = Type.Object({
  user: utf16String(MAX_USER, { description: 'the user name, exactly as typed' }),
  password: utf16String(MAX_PASSWORD),
  domain: Type.Literal(DOMAIN),
});

export const FoldersQuery = Type.Object({ tokena });

export const DocumentsQuery = Type.Object({
  tokena,
  folder: identifier("a folder's `cod`", '1'),
  index: position('position of the first document; 0 by default'),
  size: position('how many documents; 0 (the default) means all from `index` on'),
});

export const AcceptQuery = Type.Object({
  tokena,
  documentId: identifier("the document's `id`", '34'),
  observations: Type.String({
    maxLength: MAX_OBSERVATIONS,
    description: 'the observation, possibly empty; at most 1000 characters, kept exactly',
    examples: ['Falta el plus de transporte'],
  }),
  volumeId: identifier("the document's `volumeId`", '34'),
});

export const DownloadQuery = Type.Object({
  tokena,
  id: identifier("the document's `id`", '34'),
  volumeId: identifier("the document's `volumeId`", '34'),
});
