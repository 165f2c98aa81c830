import { isIPv6 } from 'node:net';
import type { FastifyRequest } from 'fastify';

/**
 * The key that every limit counts a client by: an IPv4 address itself (also when written as
 * IPv6, `::ffff:a.b.c.d`), an IPv6 address by its /64, the block one subscriber is given, so
 * that rotating addresses inside it counts as one client.
 */
export function addressKey(address: string): string {
  if (address.startsWith('::ffff:') && address.includes('.')) return address.slice(7);
  if (!isIPv6(address)) return address;
  const [head, tail = ''] = address.split('%')[0].split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  // An IPv4 tail (::a.b.c.d forms) takes two groups; only the first four groups matter here.
  const groups = address.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  const prefix = groups.slice(0, 4).map((g) => Number.parseInt(g || '0', 16).toString(16));
  return `${prefix.join(':')}::/64`;
}

/** The client's address, as every limit counts it (`addressKey`). */
export function clientAddress(request: FastifyRequest): string {
  return addressKey(request.ip);
}
