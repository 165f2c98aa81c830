// HR's web console: its own Fastify instance, on an address apart from the employees' one.
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import formbody from '@fastify/formbody';
import cookie from '@fastify/cookie';
import session from '@fastify/session';
import csrf from '@fastify/csrf-protection';
import multipart from '@fastify/multipart';
import { zipSync } from 'fflate';
import { generateSecret, generateURI, verify } from 'otplib';
import QRCode from 'qrcode';
import { isLoopback, type Settings } from '../settings.ts';
import type { OperatorDatabase } from '../operator/database.ts';
import { OperatorError } from '../operator/csv.ts';
import { SignInThrottle } from '../sign-in/throttle.ts';
import { spendLikeAVerify, verifyPassword } from '../sign-in/passwords.ts';
import { clientAddress } from '../http/client-address.ts';
import { helmetHeaders, SECURITY_HEADERS } from '../http/security-headers.ts';
import { exportAcceptances, observations, pendingDocuments, status } from '../operator/export.ts';
import { readPublicationApart } from '../operator/publication-thread.ts';
import { checkPeriod, publish, staffOf } from '../operator/publish.ts';
import { recordExport } from '../keep/purge.ts';
import { auditLog, recordAudit } from './audit.ts';
import { findOperator, operatorById, type Operator } from './operators.ts';
import { DatabaseSessionStore } from './session-store.ts';
import { listEmployees } from '../operator/accounts.ts';
import { mailStatus } from '../mail/outbox.ts';
import { withdraw } from '../operator/withdraw.ts';
import {
  auditPage,
  employeesPage,
  mailPage,
  withdrawnPage,
  withdrawPage,
  codePage,
  messagePage,
  monthPage,
  periodsPage,
  previewPage,
  publishedPage,
  publishPage,
  setupPage,
  signInPage,
  type Viewer,
} from './pages.ts';

declare module 'fastify' {
  interface Session {
    /** Set once both the password and the code were right. */
    operatorId?: number;
    /** Between the password and the code. */
    pendingId?: number;
    /** A code's secret shown at the first sign-in, kept once a code from it is confirmed. */
    pendingSecret?: string;
    lastSeen?: number;
    /** An uploaded PDF waiting for its publish to be confirmed. */
    upload?: { file: string; name: string; period: string };
  }
}

export interface ConsoleDependencies {
  settings: Settings;
  /** A connection of the console's own, as the operator's command has. */
  db: OperatorDatabase;
  now?: () => number;
  /** Whether the mail server is set: a publish then queues the employees' notices. */
  notify?: boolean;
}

/** The most an upload may weigh: a combined PDF of some thousands of pages. */
export const UPLOAD_LIMIT_BYTES = 200 * 1024 * 1024;
export const COOKIE_NAME = 'consola';
const STYLE = await readFile(new URL('./console.css', import.meta.url), 'utf8');

/** No script, no frames, forms only to the console, styles only from its own file. */
const POLICY =
  "default-src 'none'; style-src 'self'; img-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";
// Pages reached without a session: the sign-in's steps and the stylesheet.
const OPEN = new Set(['/entrar', '/codigo', '/configurar-codigo', '/estilo.css']);
const ISSUER = 'Nóminas RR. HH.';

type Form = Record<string, unknown>;
function field(body: unknown, name: string): string {
  const value = (body as Form | undefined)?.[name];
  if (typeof value === 'string') return value;
  // A multipart form's fields come as objects with their value.
  const inner = (value as { value?: unknown } | undefined)?.value;
  return typeof inner === 'string' ? inner : '';
}

function html(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply.code(status).type('text/html; charset=utf-8').send(body);
}

export async function buildConsole({
  settings,
  db,
  now = Date.now,
  notify = false,
}: ConsoleDependencies): Promise<FastifyInstance> {
  const idleMs = settings.console.idleMinutes * 60_000;
  const app = Fastify({ logger: false, bodyLimit: 64 * 1024 });
  const headers = [
    ...helmetHeaders(SECURITY_HEADERS),
    ['Content-Security-Policy', POLICY],
    ['Cache-Control', 'no-store'],
  ] as [string, string][];
  app.addHook('onRequest', (_request, reply, done) => {
    for (const [name, value] of headers) reply.raw.setHeader(name, value);
    done();
  });
  await app.register(formbody);
  await app.register(multipart, {
    attachFieldsToBody: true,
    limits: { fileSize: UPLOAD_LIMIT_BYTES, files: 1, fields: 10 },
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
    getToken: (request) => field(request.body, '_csrf') || undefined,
  });
  const throttle = new SignInThrottle(db.data.signIns, settings.throttle, now);
  const uploads = await mkdtemp(join(tmpdir(), 'consola-'));
  app.addHook('onClose', () => rm(uploads, { recursive: true, force: true }));

  const signedIn = new WeakMap<FastifyRequest, Operator>();
  const viewer = (request: FastifyRequest, reply: FastifyReply): Viewer => {
    const operator = signedIn.get(request)!;
    return { user: operator.user, role: operator.role, csrf: reply.generateCsrf() };
  };
  const audit = (request: FastifyRequest, action: string, detail: string) =>
    recordAudit(db, {
      at: now(),
      who: signedIn.get(request)!.user,
      via: 'console',
      address: request.ip,
      action,
      detail,
    });

  // Every change carries the form's token of its session.
  app.addHook('preHandler', (request, reply, done) => {
    if (request.method !== 'POST') return done();
    app.csrfProtection(request, reply, done);
  });
  // Before any body is read, so that nobody but an admin signed in can send an upload.
  app.addHook('onRequest', async (request, reply) => {
    const path = request.url.split('?')[0];
    if (OPEN.has(path)) return;
    const { operatorId, lastSeen } = request.session;
    const at = now();
    if (operatorId !== undefined && lastSeen !== undefined && at - lastSeen <= idleMs) {
      const operator = await operatorById(db, operatorId);
      if (operator && !operator.disabled) {
        signedIn.set(request, operator);
        request.session.lastSeen = at;
        return;
      }
    }
    if (operatorId !== undefined) await request.session.destroy();
    if (request.method === 'GET') return reply.redirect('/entrar', 303);
    return html(reply, 401, messagePage('Sesión terminada', 'Vuelva a entrar.'));
  });
  const adminOnly = async (request: FastifyRequest, reply: FastifyReply) => {
    if (signedIn.get(request)?.role !== 'admin')
      return html(
        reply,
        403,
        messagePage(
          'Sin permiso',
          'Su cuenta es de consulta: puede ver y descargar, no hacer cambios.',
          viewer(request, reply),
        ),
      );
  };

  app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status === 500) console.error(error);
    const message =
      error.code === 'FST_CSRF_INVALID_TOKEN' || error.code === 'FST_CSRF_MISSING_SECRET'
        ? 'El formulario ha caducado. Vuelva a cargar la página.'
        : status === 413
          ? 'El archivo es demasiado grande.'
          : status === 500
            ? 'Error del servicio.'
            : 'La petición no es válida.';
    return html(reply, status, messagePage('No se ha podido hacer', message));
  });
  app.setNotFoundHandler((_request, reply) =>
    html(reply, 404, messagePage('No encontrado', 'Esta página no existe.')),
  );

  app.get('/estilo.css', (_request, reply) =>
    reply.type('text/css; charset=utf-8').header('Cache-Control', 'no-cache').send(STYLE),
  );

  // Sign-in: the password, then the time-based code (set up at the first sign-in). Both steps
  // count against the same throttle as one account; only a right code counts as a success.
  const throttleKey = (operator: { user: string } | string) =>
    `consola:${typeof operator === 'string' ? operator : operator.user}`;
  const tooMany = (reply: FastifyReply) =>
    html(
      reply,
      429,
      messagePage('Demasiados intentos', 'Espere unos minutos antes de volver a intentarlo.'),
    );

  app.get('/entrar', (_request, reply) => html(reply, 200, signInPage(reply.generateCsrf())));
  app.post('/entrar', async (request, reply) => {
    const user = field(request.body, 'usuario').trim();
    const password = field(request.body, 'contrasena');
    const ticket = await throttle.admit(throttleKey(user), clientAddress(request));
    if (ticket === 'throttled' || ticket === 'busy') return tooMany(reply);
    const operator = user ? await findOperator(db, user) : undefined;
    const right =
      operator && !operator.disabled
        ? await verifyPassword(password, operator.passwordHash)
        : (await spendLikeAVerify(password), false);
    if (!right || !operator) {
      await ticket.failed();
      return html(
        reply,
        401,
        signInPage(reply.generateCsrf(), 'Usuario o contraseña incorrectos.', user),
      );
    }
    // The password alone signs nobody in: neither a success nor a failure yet.
    await ticket.withdrawn();
    await request.session.regenerate();
    request.session.pendingId = operator.id;
    if (operator.totpSecret === null) {
      request.session.pendingSecret = generateSecret();
      return reply.redirect('/configurar-codigo', 303);
    }
    return reply.redirect('/codigo', 303);
  });

  const pending = async (request: FastifyRequest) => {
    const id = request.session.pendingId;
    const operator = id === undefined ? undefined : await operatorById(db, id);
    return operator && !operator.disabled ? operator : undefined;
  };
  /** The time step of a right code not taken before, or undefined. */
  const codeStep = async (secret: string, code: string, after: number | null) => {
    if (!/^\d{6}$/.test(code)) return undefined;
    const result = await verify({
      secret,
      token: code,
      epoch: Math.floor(now() / 1000),
      // One step either way: the phone's clock may be off by some seconds.
      epochTolerance: 30,
      ...(after === null ? {} : { afterTimeStep: after }),
    });
    // A valid TOTP result carries its time step (otplib 13's union types the HOTP one too).
    return result.valid ? (result as { timeStep?: number }).timeStep : undefined;
  };
  const signIn = async (request: FastifyRequest, reply: FastifyReply, operator: Operator) => {
    await request.session.regenerate();
    request.session.operatorId = operator.id;
    request.session.lastSeen = now();
    return reply.redirect('/', 303);
  };

  const setupView = async (
    reply: FastifyReply,
    operator: Operator,
    secret: string,
    message?: string,
  ) => {
    const uri = generateURI({ issuer: ISSUER, label: operator.user, secret });
    const svg = await QRCode.toString(uri, { type: 'svg', margin: 1 });
    return setupPage(
      reply.generateCsrf(),
      svg.replace('<svg ', '<svg role="img" aria-label="Código QR de la clave" '),
      secret,
      message,
    );
  };
  app.get('/configurar-codigo', async (request, reply) => {
    const operator = await pending(request);
    const secret = request.session.pendingSecret;
    if (!operator || !secret || operator.totpSecret !== null) return reply.redirect('/entrar', 303);
    return html(reply, 200, await setupView(reply, operator, secret));
  });
  app.post('/configurar-codigo', async (request, reply) => {
    const operator = await pending(request);
    const secret = request.session.pendingSecret;
    if (!operator || !secret || operator.totpSecret !== null) return reply.redirect('/entrar', 303);
    const ticket = await throttle.admit(throttleKey(operator), clientAddress(request));
    if (ticket === 'throttled' || ticket === 'busy') return tooMany(reply);
    const step = await codeStep(secret, field(request.body, 'codigo').trim(), null);
    if (step === undefined) {
      await ticket.failed();
      return html(
        reply,
        401,
        await setupView(reply, operator, secret, 'El código no es correcto.'),
      );
    }
    await db.transaction(async (sql) => {
      await sql.run(
        'UPDATE operators SET totp_secret = ?, totp_last_step = ? WHERE id = ? AND totp_secret IS NULL',
        secret,
        step,
        operator.id,
      );
      await recordAudit(sql, {
        at: now(),
        who: operator.user,
        via: 'console',
        address: request.ip,
        action: 'código de verificación configurado',
        detail: '',
      });
    });
    await ticket.succeeded();
    return signIn(request, reply, operator);
  });

  app.get('/codigo', async (request, reply) => {
    const operator = await pending(request);
    if (!operator || operator.totpSecret === null) return reply.redirect('/entrar', 303);
    return html(reply, 200, codePage(reply.generateCsrf()));
  });
  app.post('/codigo', async (request, reply) => {
    const operator = await pending(request);
    if (!operator || operator.totpSecret === null) return reply.redirect('/entrar', 303);
    const ticket = await throttle.admit(throttleKey(operator), clientAddress(request));
    if (ticket === 'throttled' || ticket === 'busy') return tooMany(reply);
    const step = await codeStep(
      operator.totpSecret,
      field(request.body, 'codigo').trim(),
      operator.totpLastStep,
    );
    if (step === undefined) {
      await ticket.failed();
      return html(reply, 401, codePage(reply.generateCsrf(), 'El código no es correcto.'));
    }
    await db.run('UPDATE operators SET totp_last_step = ? WHERE id = ?', step, operator.id);
    await ticket.succeeded();
    return signIn(request, reply, operator);
  });

  app.post('/salir', async (request, reply) => {
    await dropUpload(request);
    await request.session.destroy();
    return reply.redirect('/entrar', 303);
  });

  // What it offers: the month's figures, who has not accepted, the observations, the export.
  app.get('/', async (request, reply) =>
    html(reply, 200, periodsPage(viewer(request, reply), await status(db))),
  );
  app.get<{ Params: { period: string } }>('/mes/:period', async (request, reply) => {
    const period = periodParam(request.params.period);
    if (!period) return reply.callNotFound();
    const [counts] = await status(db, period);
    return html(
      reply,
      200,
      monthPage(
        viewer(request, reply),
        period,
        counts ?? { pending: 0, accepted: 0 },
        await pendingDocuments(db, period),
        await observations(db, period),
      ),
    );
  });
  app.get<{ Params: { period: string } }>(
    '/mes/:period/exportacion.zip',
    async (request, reply) => {
      const period = periodParam(request.params.period);
      if (!period) return reply.callNotFound();
      const work = await mkdtemp(join(uploads, 'exportacion-'));
      try {
        const out = join(work, period);
        const started = now();
        await exportAcceptances(db, period, out);
        await recordExport(db, period, started);
        const files: Record<string, Uint8Array> = {};
        for (const name of await readdir(out))
          files[`${period}/${name}`] = new Uint8Array(await readFile(join(out, name)));
        const zip = zipSync(files);
        await audit(request, 'acceptances export', `--period ${period}`);
        return reply
          .type('application/zip')
          .header('Content-Disposition', `attachment; filename="exportacion-${period}.zip"`)
          .send(Buffer.from(zip));
      } finally {
        await rm(work, { recursive: true, force: true });
      }
    },
  );

  // Publish: upload, preview (the dry run), confirm; the same modules as the command's.
  const dropUpload = async (request: FastifyRequest) => {
    const upload = request.session.upload;
    if (!upload) return;
    request.session.upload = undefined;
    await rm(dirname(upload.file), { recursive: true, force: true });
  };
  app.get('/publicar', { onRequest: adminOnly }, (request, reply) =>
    html(reply, 200, publishPage(viewer(request, reply))),
  );
  app.post('/publicar', { onRequest: adminOnly }, async (request, reply) => {
    const body = request.body as Form | undefined;
    const given = field(body, 'periodo').trim();
    const file = body?.['archivo'] as
      { toBuffer?: () => Promise<Buffer>; filename?: string } | undefined;
    let period: string;
    try {
      period = checkPeriod(given);
    } catch {
      return html(
        reply,
        400,
        publishPage(
          viewer(request, reply),
          'El periodo se escribe AAAA-MM, por ejemplo 2027-01.',
          given,
        ),
      );
    }
    if (!file?.toBuffer)
      return html(
        reply,
        400,
        publishPage(viewer(request, reply), 'Elija el PDF combinado.', given),
      );
    await dropUpload(request);
    // Under its own name, which the preview's lines name; in a folder of its own.
    const name = basename(file.filename || 'nominas.pdf')
      .replace(/[^\p{L}\p{N}._ -]/gu, '_')
      .slice(0, 120);
    const path = join(await mkdtemp(join(uploads, 'subida-')), name);
    await writeFile(path, await file.toBuffer(), { mode: 0o600 });
    try {
      const publication = await readPublicationApart(path, await staffOf(db));
      const done = await publish(db, period, publication.payslips, now(), { dryRun: true, notify });
      request.session.upload = { file: path, name, period };
      return html(reply, 200, previewPage(viewer(request, reply), period, name, done));
    } catch (error) {
      await rm(dirname(path), { recursive: true, force: true });
      if (!(error instanceof OperatorError)) throw error;
      return html(
        reply,
        422,
        publishPage(
          viewer(request, reply),
          `No se puede publicar este archivo:\n${error.message}`,
          given,
        ),
      );
    }
  });
  app.post('/publicar/confirmar', { onRequest: adminOnly }, async (request, reply) => {
    const upload = request.session.upload;
    if (!upload) return reply.redirect('/publicar', 303);
    try {
      const publication = await readPublicationApart(upload.file, await staffOf(db));
      const done = await publish(db, upload.period, publication.payslips, now(), { notify });
      await audit(request, 'payslips publish', `--period ${upload.period} ${upload.name}`);
      return html(reply, 200, publishedPage(viewer(request, reply), upload.period, done));
    } catch (error) {
      if (!(error instanceof OperatorError)) throw error;
      return html(
        reply,
        422,
        publishPage(viewer(request, reply), `No se ha publicado:\n${error.message}`, upload.period),
      );
    } finally {
      await dropUpload(request);
    }
  });

  app.get<{ Params: { period: string } }>(
    '/mes/:period/retirar',
    { onRequest: adminOnly },
    async (request, reply) => {
      const period = periodParam(request.params.period);
      if (!period) return reply.callNotFound();
      return html(
        reply,
        200,
        withdrawPage(viewer(request, reply), period, await pendingDocuments(db, period)),
      );
    },
  );
  app.post<{ Params: { period: string } }>(
    '/mes/:period/retirar',
    { onRequest: adminOnly },
    async (request, reply) => {
      const period = periodParam(request.params.period);
      if (!period) return reply.callNotFound();
      const done = await withdraw(db, { period });
      await audit(request, 'payslips withdraw', `--period ${period}`);
      return html(reply, 200, withdrawnPage(viewer(request, reply), period, done));
    },
  );

  app.get('/empleados', async (request, reply) =>
    html(reply, 200, employeesPage(viewer(request, reply), await listEmployees(db, now()))),
  );
  app.get('/correo', async (request, reply) =>
    html(reply, 200, mailPage(viewer(request, reply), await mailStatus(db), notify)),
  );

  app.get('/registro', async (request, reply) =>
    html(reply, 200, auditPage(viewer(request, reply), await auditLog(db))),
  );

  return app;
}

function periodParam(value: string): string | undefined {
  try {
    return checkPeriod(value);
  } catch {
    return undefined;
  }
}
