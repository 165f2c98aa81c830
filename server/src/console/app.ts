// HR's web console: its own Fastify instance, on an address apart from the employees' one. Its
// page talks to it in JSON under /api/ (`api.ts`); everything else is the page's own files.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import cookie from '@fastify/cookie';
import session from '@fastify/session';
import csrf from '@fastify/csrf-protection';
import multipart from '@fastify/multipart';
import { isLoopback, type Settings } from '../settings.ts';
import type { OperatorDatabase } from '../operator/database.ts';
import { SignInThrottle } from '../sign-in/throttle.ts';
import { helmetHeaders, SECURITY_HEADERS } from '../http/security-headers.ts';
import { operatorById, type Operator } from './operators.ts';
import { DatabaseSessionStore } from './session-store.ts';
import { loadCodeKey, sealClearSecrets } from './code-key.ts';
import { SWEEP_MS, UploadFolders } from './upload-folders.ts';
import {
  endSession,
  sendError,
  setContext,
  setSignedIn,
  VIEWER_REFUSED,
  type ConsoleContext,
} from './context.ts';
import { CONSOLE_ROUTES } from './routes/index.ts';
import { FILES_POLICY, servePage } from './page.ts';

declare module 'fastify' {
  interface Session {
    /** Set once both the password and the second factor were right. */
    operatorId?: number;
    /** Between the password and the second factor. */
    pendingId?: number;
    /**
     * A code's secret shown at its set-up, sealed as the account's row keeps it, kept once a
     * code from it is confirmed.
     */
    pendingSecret?: string;
    /** A WebAuthn challenge handed out, good for one answer. */
    challenge?: { value: string; purpose: 'entrar' | 'registrar' };
    lastSeen?: number;
    /** An uploaded PDF waiting for its publish to be confirmed. */
    upload?: { file: string; name: string; period: string };
    /** An uploaded staff list waiting for its import to be confirmed, and the users it adds. */
    staff?: { file: string; name: string; added: string[] };
  }
}

export interface ConsoleDependencies {
  settings: Settings;
  /** A connection of the console's own, as the operator's command has. */
  db: OperatorDatabase;
  now?: () => number;
  /** Whether the mail server is set: a publish then queues the employees' notices. */
  notify?: boolean;
  /** Where the built page is; `settings.console.pageDir` when not given. */
  pageDir?: string;
  /** Where its folder for uploads and exports is made; the system's when not given. */
  tmpDir?: string;
  /** The most an upload may weigh. */
  uploadLimit?: number;
  /** How often uploads whose session is gone are removed. */
  sweepMs?: number;
}

/** The most an upload may weigh: a combined PDF of some thousands of pages. */
export const UPLOAD_LIMIT_BYTES = 200 * 1024 * 1024;
export const COOKIE_NAME = 'consola';
export const CSRF_HEADER = 'x-csrf-token';

const isApi = (url: string) => url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');

type Failure = Error & { statusCode?: number; code?: string; validation?: unknown };

function failureText(error: Failure, status: number): string {
  if (error.code === 'FST_CSRF_INVALID_TOKEN' || error.code === 'FST_CSRF_MISSING_SECRET')
    return 'La sesión de esta página ha caducado. Vuelva a cargar la página.';
  if (status === 413) return 'El archivo es demasiado grande (200 MB como máximo).';
  if (status === 415) return 'La petición no es válida: el tipo de contenido no se admite.';
  if (status >= 500) return 'Error del servicio.';
  return 'La petición no es válida.';
}

export async function buildConsole({
  settings,
  db,
  now = Date.now,
  notify = false,
  pageDir = settings.console.pageDir,
  tmpDir = tmpdir(),
  uploadLimit = UPLOAD_LIMIT_BYTES,
  sweepMs = SWEEP_MS,
}: ConsoleDependencies): Promise<FastifyInstance> {
  const idleMs = settings.console.idleMinutes * 60_000;
  const { secrets: codes, notice } = loadCodeKey(settings);
  if (notice) console.warn(notice);
  // What SQLite frees (an old session, a secret stored in the clear) is overwritten with zeros.
  if (!settings.databaseUrl) await db.run('PRAGMA secure_delete = ON');
  if ((await sealClearSecrets(db, codes)) > 0 && !settings.databaseUrl)
    // The clear values' pages are in the WAL too until it is written back and emptied.
    await db.all('PRAGMA wal_checkpoint(TRUNCATE)');
  const app = Fastify({ logger: false, bodyLimit: 64 * 1024 });
  // The start document's answer puts its own policy in place of this one.
  const headers = [
    ...helmetHeaders(SECURITY_HEADERS),
    ['Content-Security-Policy', FILES_POLICY],
    ['Cache-Control', 'no-store'],
  ] as [string, string][];
  app.addHook('onRequest', (_request, reply, done) => {
    for (const [name, value] of headers) reply.raw.setHeader(name, value);
    done();
  });
  // The page's POSTs without anything to say send no body or "{}".
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string' },
    (_request, body: string, done) => {
      try {
        done(null, body.trim() === '' ? {} : JSON.parse(body));
      } catch {
        done(Object.assign(new Error('not JSON'), { statusCode: 400 }), undefined);
      }
    },
  );
  await app.register(multipart, {
    limits: { fileSize: uploadLimit, files: 1, fields: 10, fieldSize: 1024 },
  });
  await app.register(cookie);
  await app.register(session, {
    secret: settings.console.secret ?? randomBytes(32).toString('base64url'),
    cookieName: COOKIE_NAME,
    store: new DatabaseSessionStore(db, idleMs, now),
    saveUninitialized: false,
    cookie: {
      path: '/',
      httpOnly: true,
      sameSite: 'strict',
      // Plain HTTP only on this machine; beyond it the console is reached through TLS.
      secure: !isLoopback(settings.console.host),
    },
  });
  await app.register(csrf, {
    sessionPlugin: '@fastify/session',
    getToken: (request) => {
      const token = request.headers[CSRF_HEADER];
      return typeof token === 'string' ? token : undefined;
    },
  });
  const work = await mkdtemp(join(tmpDir, 'consola-'));
  const uploads = new UploadFolders(work, db, now);
  let sweeping: Promise<unknown> | undefined;
  const sweeper = setInterval(() => {
    sweeping ??= uploads
      .sweep()
      .catch((error: unknown) =>
        console.error(`HR console: uploads left behind not removed: ${(error as Error).message}`),
      )
      .finally(() => (sweeping = undefined));
  }, sweepMs).unref();
  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    await sweeping;
  });
  app.addHook('onClose', () => rm(work, { recursive: true, force: true }));
  // After the session is saved with what it keeps waiting (@fastify/session's onSend).
  app.addHook('onResponse', (request, _reply, done) => {
    uploads.settled(request);
    done();
  });
  const context: ConsoleContext = {
    settings,
    db,
    now,
    notify,
    throttle: new SignInThrottle(db.data.signIns, settings.throttle, now),
    work,
    uploadLimit,
    uploads,
    codes,
    origin: () => settings.console.origin ?? listeningOrigin(app, settings.console.host),
  };

  // Who the request is from, checked before any body is read: nobody but an operator signed
  // in reaches a route that needs one, nor a viewer one that changes anything.
  app.addHook('onRequest', async (request, reply) => {
    if (!isApi(request.url)) return;
    setContext(request, context);
    const { operatorId, lastSeen } = request.session;
    const at = now();
    let operator: Operator | undefined;
    if (operatorId !== undefined && lastSeen !== undefined && at - lastSeen <= idleMs) {
      const found = await operatorById(db, operatorId);
      if (found && !found.disabled) operator = found;
    }
    if (operator) {
      setSignedIn(request, operator);
      request.session.lastSeen = at;
    } else if (operatorId !== undefined) await endSession(request);
    const access =
      request.routeOptions.config.access ?? (request.method === 'GET' ? 'operator' : 'admin');
    if (access === 'open') return;
    if (!operator) return sendError(reply, 401, 'La sesión ha terminado. Vuelva a entrar.');
    if (access === 'admin' && operator.role !== 'admin')
      return sendError(reply, 403, VIEWER_REFUSED);
  });
  // Every change carries its session's token in a header, checked before the body is read.
  app.addHook('onRequest', (request, reply, done) => {
    if (request.method === 'GET' || request.method === 'HEAD' || !isApi(request.url)) return done();
    app.csrfProtection(request, reply, done);
  });

  app.setErrorHandler((error: Failure, request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) console.error(error);
    const text = failureText(error, status);
    if (isApi(request.url)) return sendError(reply, status, text);
    return reply.code(status).type('text/plain; charset=utf-8').send(text);
  });

  for (const routes of CONSOLE_ROUTES) await app.register(routes, { ...context, prefix: '/api' });
  await servePage(app, pageDir, (request: FastifyRequest, reply: FastifyReply) =>
    isApi(request.url) ? sendError(reply, 404, 'No existe esa dirección del servicio.') : undefined,
  );
  return app;
}

/**
 * `http://host:port` of the console as it listens. A loopback address is named `localhost`:
 * browsers take no IP address as a passkey's RP ID, and `localhost` is one they allow on plain
 * HTTP.
 */
function listeningOrigin(app: FastifyInstance, host: string): string {
  const { port } = app.server.address() as AddressInfo;
  const name = isLoopback(host) ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  return `http://${name}:${port}`;
}
