import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';

/**
 * The security headers of every answer, the service's and the app's files', set by helmet. What
 * Node's HTTP layer refuses before Fastify sees it carries its own (`refuseBrokenRequest`).
 */
export const SECURITY_HEADERS: HelmetOptions = {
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

/**
 * Puts helmet's headers on every answer, from a hook on the root: helmet's middleware is made
 * once, here, and run on each request. (Fastify's helmet plugin, 13.2, makes it anew from the
 * options on every request, in two hooks, one of them async.)
 */
export function addSecurityHeaders(app: FastifyInstance): void {
  const setHeaders = helmet(SECURITY_HEADERS);
  app.addHook('onRequest', (request, reply, done) =>
    setHeaders(request.raw, reply.raw, () => done()),
  );
}

/**
 * The start document's own policy, as its meta tag declares it, with the frame rule that a meta
 * tag cannot carry. Written as it is declared rather than through helmet's policy middleware,
 * which would join the directives with a bare ";".
 */
export function documentPolicy(declared: string | undefined): string {
  return [declared, "frame-ancestors 'none'"].filter(Boolean).join('; ');
}
