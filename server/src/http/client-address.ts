import type { FastifyRequest } from 'fastify';

/** The client's address; an IPv4 one written as IPv6 counts as itself. */
export function clientAddress(request: FastifyRequest): string {
  return request.ip.startsWith('::ffff:') ? request.ip.slice(7) : request.ip;
}
