import type { FastifyReply, FastifyRequest, FastifySchema } from 'fastify';
import { DatabaseBusy, DatabaseFault } from '../store/faults.ts';

export const SERVICE_PREFIX = '/services/payrollv2';
/** Every refusal answers this text; the app recognises a failure by "No message". */
export const REFUSAL = 'No message available';

/**
 * What a fault of the service itself answers (a full disk, a database that is read-only or
 * locked too long): without the refusal's text, so that the app tells the employee the service
 * failed rather than that his password or his acceptance was wrong.
 */
export const SERVICE_FAULT = 'Error del servicio';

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

/** Answers a fault of the service: 503 for a database locked too long, else 500. */
export function answerFault(reply: FastifyReply, error: unknown): FastifyReply {
  const busy = error instanceof DatabaseFault && error.cause instanceof DatabaseBusy;
  if (busy) reply.header('Retry-After', '5');
  return reply
    .code(busy ? 503 : 500)
    .type(TEXT)
    .send(SERVICE_FAULT);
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
