import type { FastifyHelmetOptions } from '@fastify/helmet';
import { contentSecurityPolicy } from 'helmet';
import type { FastifyReply } from 'fastify';

/**
 * The security headers of every answer, the service's and the app's files', set by helmet. What
 * Node's HTTP layer refuses before Fastify sees it carries its own (`refuseBrokenRequest`).
 */
export const SECURITY_HEADERS: FastifyHelmetOptions = {
  // The start document carries the policy it declares (`documentPolicy`); nothing else needs one.
  contentSecurityPolicy: false,
  referrerPolicy: { policy: 'no-referrer' },
  xFrameOptions: { action: 'deny' },
  // The service is reached over plain HTTP on loopback, or behind a proxy that ends TLS: whether
  // the host and its subdomains are HTTPS-only for a year is the proxy's to say.
  strictTransportSecurity: false,
  // Would refuse every cross-origin resource that does not opt in; the app loads none, and a
  // build that did would break for no gain here.
  crossOriginEmbedderPolicy: false,
  // Helmet's defaults, kept: the app opens other pages only with noopener, and reaches the
  // service cross-origin only in CORS mode or through the phone's native HTTP, which these
  // do not touch.
  crossOriginOpenerPolicy: { policy: 'same-origin' },
  crossOriginResourcePolicy: { policy: 'same-origin' },
};

const rethrow = (error?: Error) => {
  if (error) throw error;
};

/**
 * The start document's own policy, as its meta tag declares it, with the frame rule that a meta
 * tag cannot carry; undefined when the document declares none, in which case the frame rule is
 * the whole policy.
 */
export function documentPolicy(declared: string | undefined): (reply: FastifyReply) => void {
  const directives: Record<
    string,
    string[] | typeof contentSecurityPolicy.dangerouslyDisableDefaultSrc
  > = {};
  for (const directive of (declared ?? '').split(';')) {
    const [name, ...values] = directive.trim().split(/\s+/);
    if (name) directives[name.toLowerCase()] = values;
  }
  directives['frame-ancestors'] = ["'none'"];
  directives['default-src'] ??= contentSecurityPolicy.dangerouslyDisableDefaultSrc;
  const setPolicy = contentSecurityPolicy({ useDefaults: false, directives });
  return (reply) => setPolicy(reply.request.raw, reply.raw, rethrow);
}
