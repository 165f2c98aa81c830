import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import formbody from '@fastify/formbody';
import type { Settings } from '../settings.ts';
import { isAppRoute, registerStaticFiles } from './static-files.ts';
import { registerPayrollRoutes } from './payroll-routes.ts';
import { RECORDS } from './records.ts';
import { REFUSAL, SERVICE_FAULT, SERVICE_PREFIX } from './refusals.ts';
import type { PayrollData } from '../store/payroll-data.ts';
import { openSealing } from '../seal/setup.ts';
import { utf16Lengths } from './schemas.ts';
import { registerLoadShedding } from './load-shedding.ts';
import { loggerOptions, type LogStream } from './request-log.ts';
import { addSecurityHeaders } from './security-headers.ts';
import { limitConnections } from './connections.ts';
import { registerAccountPage } from '../account-page/routes.ts';

export interface AppDependencies {
  settings: Settings;
  store: PayrollData;
  /** Where the log's lines go (standard output unless given); none when the settings say quiet. */
  logStream?: LogStream;
  /** The clock for tokens and the sign-in throttle; tests move it on. */
  now?: () => number;
  /** Whether the routes are described for `app.swagger()` (the OpenAPI document's command). */
  describe?: boolean;
}

// Only the sign-in form has a body: user name, password and domain.
const BODY_LIMIT = 4096;

/** Whether a request's path is under /services, however it was percent-encoded. */
export function underServices(url: string): boolean {
  if (url.startsWith('/services/')) return true;
  const path = url.split('?')[0];
  if (!path.includes('%')) return false;
  try {
    return decodeURIComponent(path).startsWith('/services/');
  } catch {
    return false;
  }
}

/** What a refusal that no route or hook has seen carries beside its text. */
const BARE_REFUSAL_HEADERS = {
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

/**
 * What Node's HTTP layer refuses before a route sees it (a request not sent in time, headers too
 * large, a request that is not HTTP) is answered like every other refusal, and the connection
 * closed.
 */
function refuseBrokenRequest(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const status =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? 408
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? 431
        : 400;
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const head = [
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}`,
    'Content-Type: text/plain; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(REFUSAL)}`,
    ...Object.entries(BARE_REFUSAL_HEADERS).map(([name, value]) => `${name}: ${value}`),
    'Connection: close',
  ];
  socket.end(`${head.join('\r\n')}\r\n\r\n${REFUSAL}`, () => socket.destroy());
}

/** The whole service: the payroll exchanges under /services/payrollv2 and the app's files. */
export async function buildApp({
  settings,
  store,
  logStream,
  now,
  describe = false,
}: AppDependencies): Promise<FastifyInstance> {
  const requestMs = settings.requestTimeoutSeconds * 1000;
  const app = Fastify({
    ...loggerOptions(settings, logStream),
    bodyLimit: BODY_LIMIT,
    trustProxy: false,
    return503OnClosing: true,
    // A client that sends its request slowly, or never finishes it, is cut off: otherwise a
    // crowd of them holds the service's connections.
    requestTimeout: requestMs,
    // An idle client's connection is closed soon (Fastify keeps it 72 s unless told).
    keepAliveTimeout: settings.keepAliveSeconds * 1000,
    http: {
      headersTimeout: requestMs,
      // Node looks for late requests this often (30 s unless told).
      connectionsCheckingInterval: Math.min(1000, requestMs),
    },
    clientErrorHandler: refuseBrokenRequest,
    // An address whose percent-escapes don't decode never reaches a route or a hook: it is
    // refused here like any other, instead of with the framework's JSON.
    frameworkErrors: (_error, request, reply) => {
      const body = underServices(request.url) ? REFUSAL : 'Error';
      void (reply as FastifyReply)
        .code(400)
        .headers(BARE_REFUSAL_HEADERS)
        .type('text/plain; charset=utf-8')
        .send(body);
    },
    ajv: { plugins: [utf16Lengths] },
  });

  store.logFaults(app.log);
  limitConnections(app.server, settings.maxConnections, settings.connectionsPerAddress);
  addSecurityHeaders(app);
  const countNotFound = await registerLoadShedding(app, settings);

  // A callback rather than an async hook: it runs on every answer, and a promise costs more.
  app.addHook('onSend', (request, reply, payload, done) => {
    // What sets no caching of its own (the app's files do) is not stored either.
    if (underServices(request.url) || !reply.hasHeader('Cache-Control')) {
      reply.header('Cache-Control', 'no-store');
    }
    done(null, payload);
  });

  await app.register(formbody, { bodyLimit: BODY_LIMIT });
  // The records the answers carry, referred to by their routes' schemas.
  for (const record of RECORDS) app.addSchema(record);
  // Before the routes: it describes each route as it is added. Only for the description: the
  // running service has no use for it.
  if (describe) {
    const [{ default: swagger }, { swaggerOptions }] = await Promise.all([
      import('@fastify/swagger'),
      import('./description.ts'),
    ]);
    await app.register(swagger, swaggerOptions);
  }
  const sealing = openSealing(settings, store, now);
  app.decorate('sealing', sealing.sealing);
  app.addHook('onClose', sealing.close);
  await app.register(registerPayrollRoutes, {
    prefix: SERVICE_PREFIX,
    settings,
    store,
    sealing: sealing.sealing,
    now,
  });
  await app.register(registerAccountPage, { settings, store, now });
  const serving = await registerStaticFiles(app, settings.www);

  app.setNotFoundHandler(
    countNotFound ? { preHandler: countNotFound } : {},
    async (request, reply) => {
      if (serving && isAppRoute(request.method, request.url)) {
        return reply.header('Cache-Control', 'no-store').sendFile('index.html');
      }
      if (underServices(request.url)) {
        return reply.code(404).type('text/plain; charset=utf-8').send(REFUSAL);
      }
      return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    },
  );

  app.setErrorHandler(async (error: { statusCode?: number }, request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) request.log.error({ req: request, err: error }, 'request failed');
    const body = !underServices(request.url) ? 'Error' : status === 500 ? SERVICE_FAULT : REFUSAL;
    return reply.code(status).type('text/plain; charset=utf-8').send(body);
  });

  return app;
}
