import type { FastifyReply, FastifyRequest, FastifySchema } from 'fastify';

export const SERVICE_PREFIX = '/services/payrollv2';
/** Every refusal answers this text; the app recognises a failure by "No message". */
export const REFUSAL = 'No message available';

export const TEXT = 'text/plain; charset=utf-8';
export const JSON_TYPE = 'application/json; charset=utf-8';

/** Thrown by a handler: answered as a refusal with this status. */
export class Refusal extends Error {
  readonly status: number;
  constructor(status: number) {
    super(REFUSAL);
    this.status = status;
  }
}

export function refuse(reply: FastifyReply, status: number): FastifyReply {
  return reply.code(status).type(TEXT).send(REFUSAL);
}

/**
 * A request whose parameters its route's schema did not take. The routes check the token before
 * the parameters, so that a request without a live token is told so whatever else it holds.
 */
export function refuseInvalid(request: FastifyRequest): void {
  if (request.validationError) throw new Refusal(400);
}

/** The handler sees what the schema did not take, and answers it after checking the token. */
export function validated<S extends FastifySchema>(
  schema: S,
): { schema: S; attachValidation: true } {
  return { schema, attachValidation: true };
}
