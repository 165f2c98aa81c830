import { existsSync, readFileSync } from 'node:fs';
import { basename, extname, join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { documentPolicy } from './security-headers.ts';

// Angular's output hashing: "main-OXYYC2PC.js", "chunk-DIoiq-Gv.js", "styles-2QEKLNC6.css".
const HASHED = /-[A-Za-z0-9_-]{8}\.(?:js|css)$/;
// The service worker decides when the app updates, so these must always come fresh.
const NEVER_CACHED = new Set(['index.html', 'ngsw.json', 'ngsw-worker.js', 'manifest.webmanifest']);

// The PDF viewer's files, spelled out rather than left to the mime table, which lacks some of them
// (Fluent locale files, character maps) and whose answer a module script depends on.
const VIEWER_TYPES: Record<string, string> = {
  '.mjs': 'text/javascript; charset=utf-8',
  '.ftl': 'text/plain; charset=utf-8',
  '.bcmap': 'application/octet-stream',
  '.pfb': 'application/x-font-type1',
  '.wasm': 'application/wasm',
};

/** The Content-Type for one of the viewer's files; undefined leaves it to the mime table. */
export function viewerTypeFor(path: string): string | undefined {
  return VIEWER_TYPES[extname(path).toLowerCase()];
}

export function cacheControlFor(file: string): string {
  const name = basename(file).replace(/\.(?:br|gz)$/, '');
  if (NEVER_CACHED.has(name)) return 'no-store';
  if (HASHED.test(name)) return 'public, max-age=31536000, immutable';
  return 'no-cache';
}

/** The policy the start document declares in its meta tag, if it declares one. */
export function declaredPolicy(html: string): string | undefined {
  const meta = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i.exec(html);
  return meta?.[1].replace(/\s+/g, ' ').trim();
}

/**
 * Serves the built app from `root`, precompressed variants first, and answers unknown page
 * addresses with index.html so that deep links reach the app's router.
 */
export async function registerStaticFiles(app: FastifyInstance, root: string): Promise<boolean> {
  if (!existsSync(root)) return false;
  const index = join(root, 'index.html');
  const policy = documentPolicy(
    existsSync(index) ? declaredPolicy(readFileSync(index, 'utf8')) : undefined,
  );
  await app.register(fastifyStatic, {
    root,
    preCompressed: true,
    cacheControl: false,
    etag: true,
    lastModified: true,
    dotfiles: 'ignore',
    setHeaders: (reply: FastifyReply, path: string) => {
      reply.header('Cache-Control', cacheControlFor(path));
      if (/\.html(?:\.(?:br|gz))?$/.test(path)) reply.header('Content-Security-Policy', policy);
    },
  });
  // After the file's headers: the plugin names the type of a compressed copy itself. A callback
  // rather than an async hook: it runs on every answer, the exchanges' too.
  app.addHook('onSend', (request, reply, payload, done) => {
    if (
      (reply.statusCode === 200 || reply.statusCode === 206) &&
      !request.url.startsWith('/services/')
    ) {
      const type = viewerTypeFor(request.url.split('?')[0]);
      if (type) reply.header('Content-Type', type);
    }
    done(null, payload);
  });
  return true;
}

/** A GET for a page of the app (not a file, not the service) is answered with index.html. */
export function isAppRoute(method: string, url: string): boolean {
  if (method !== 'GET' && method !== 'HEAD') return false;
  const path = url.split('?')[0];
  if (path.startsWith('/services/') || path === '/services') return false;
  return !basename(path).includes('.');
}
