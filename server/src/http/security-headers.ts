import type { IncomingMessage, ServerResponse } from 'node:http';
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
 * Puts helmet's headers on every answer, from a hook on the root. With these options helmet
 * sets the same headers whatever the request, so they are read from its middleware once, here,
 * and set in the order and spelling it gives. (Fastify's helmet plugin, 13.2, makes the
 * middleware anew from the options on every request, in two hooks, one of them async; running
 * the middleware on each request costs its chain of calls.)
 */
export function addSecurityHeaders(app: FastifyInstance): void {
  const headers = helmetHeaders(SECURITY_HEADERS);
  app.addHook('onRequest', (request, reply, done) => {
    const { raw } = reply;
    for (const [name, value] of headers) raw.setHeader(name, value);
    done();
  });
}

/** The headers helmet's middleware sets with these options. */
export function helmetHeaders(options: HelmetOptions): [string, string][] {
  const set: [string, string][] = [];
  const response = {
    setHeader: (name: string, value: unknown) => set.push([name, String(value)]),
    // Only X-Powered-By, which nothing here sets.
    removeHeader: () => undefined,
  } as unknown as ServerResponse;
  let done = false;
  helmet(options)({} as IncomingMessage, response, () => {
    done = true;
  });
  if (!done) throw new Error('helmet did not set its headers at once');
  return set;
}

/**
 * The start document's own policy, as its meta tag declares it, with the frame rule that a meta
 * tag cannot carry. Written as it is declared rather than through helmet's policy middleware,
 * which would join the directives with a bare ";".
 */
export function documentPolicy(declared: string | undefined): string {
  return [declared, "frame-ancestors 'none'"].filter(Boolean).join('; ');
}
