// The console's page: the Angular application's built files, and its index.html for every
// other address, each answer with a nonce of its own for the styles Angular puts in the page.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { cacheControlFor } from '../http/static-files.ts';

export const NONCE_MARK = '__CSP_NONCE__';

/**
 * The page's policy: its own scripts only, and only the styles carrying this answer's nonce.
 * `base-uri 'self'`, not 'none': Angular's start document sets `<base href="/">`, which the
 * router reads and 'none' would block on every load.
 */
export function pagePolicy(nonce: string): string {
  return (
    `default-src 'none'; script-src 'self'; style-src 'self' 'nonce-${nonce}'; ` +
    "img-src 'self' data:; font-src 'self'; connect-src 'self'; manifest-src 'self'; " +
    "form-action 'self'; frame-ancestors 'none'; base-uri 'self'"
  );
}

/** For the answers that are no page of the application (its files, the service's JSON). */
export const FILES_POLICY =
  "default-src 'none'; img-src 'self' data:; frame-ancestors 'none'; base-uri 'none'";

const NOT_BUILT = `<!doctype html>
<html lang="es">
<head><meta charset="utf-8"><title>Consola de RR. HH.</title></head>
<body>
<h1>La página de la consola no está construida</h1>
<p>Constrúyala con <code>npm run build:console</code> y vuelva a arrancar el servicio.</p>
</body>
</html>
`;

/**
 * Serves the page from `dir` (Angular's `browser` folder). Without it the console still runs
 * and every page address answers that the page is not built. `notFound` answers what is no
 * page (the service's own unknown addresses); it returns undefined to leave it to the page.
 */
export async function servePage(
  app: FastifyInstance,
  dir: string,
  notFound: (request: FastifyRequest, reply: FastifyReply) => FastifyReply | undefined,
): Promise<{ built: boolean }> {
  const index = join(dir, 'index.html');
  const built = existsSync(index);
  // Read once: a new build is served from the next start, as its hashed files are.
  const page = built ? readFileSync(index, 'utf8') : undefined;
  if (built)
    await app.register(fastifyStatic, {
      root: dir,
      wildcard: false,
      index: false,
      // The start document is answered below, with its nonce.
      allowedPath: (path) => path !== '/index.html',
      serveDotFiles: false,
      cacheControl: false,
      setHeaders: (reply: FastifyReply, path: string) =>
        reply.header('Cache-Control', cacheControlFor(path)),
    });
  app.setNotFoundHandler((request, reply) => {
    const answered = notFound(request, reply);
    if (answered) return answered;
    if (request.method !== 'GET' && request.method !== 'HEAD')
      return reply.code(404).type('text/plain; charset=utf-8').send('No encontrado.');
    const nonce = randomBytes(16).toString('base64');
    reply
      .header('Content-Security-Policy', pagePolicy(nonce))
      .header('Cache-Control', 'no-store')
      .type('text/html; charset=utf-8');
    if (!page) return reply.code(503).send(NOT_BUILT);
    return reply.code(200).send(page.replaceAll(NONCE_MARK, nonce));
  });
  return { built };
}
