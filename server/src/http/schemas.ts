import { Type, type TSchema } from '@sinclair/typebox';
import type { Ajv } from 'ajv';
import { Refusal, ref } from './records.ts';

/**
 * The pieces of the exchanges' schemas: what their query strings and forms take, and how their
 * answers are described. Each route module puts its own schema together from them.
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

export const utf16String = (max: number, options: object = {}) =>
  Type.String({ maxLength: max, maxUtf16Length: max, ...options });

export const identifier = (description: string, example: string) =>
  Type.String({ pattern: '^[0-9]{1,12}$', description, examples: [example] });

export const position = (description: string) =>
  Type.Optional(
    Type.String({ pattern: '^[0-9]{1,6}$', default: '0', description, examples: ['0'] }),
  );

export const tokena = Type.String({
  minLength: 1,
  maxLength: MAX_TOKEN,
  description: 'the access token of a sign-in, percent-encoded',
});

// Answers, by status: what the body is, described for the reader (answers are sent as they are
// built, never encoded through these).

export const text = <T extends TSchema>(description: string, schema: T) => ({
  description,
  content: { 'text/plain': { schema } },
});

export const json = <T extends TSchema>(description: string, schema: T) => ({
  description,
  content: { 'application/json': { schema } },
});

export const refused = (description = 'Refused: the body is a text that contains "No message".') =>
  text(description, ref(Refusal));

export const NOT_THE_CALLERS_DOCUMENT = refused("No such document, or not the caller's.");
