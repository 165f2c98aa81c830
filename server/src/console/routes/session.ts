// Signing in: the password, then a second factor (a time-based code or a passkey), then out.
// Both steps count against one throttle per account; only a right second factor is a success.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { generateSecret, generateURI, verify } from 'otplib';
import QRCode from 'qrcode';
import { clientAddress } from '../../http/client-address.ts';
import { spendLikeAVerify, verifyPassword } from '../../sign-in/passwords.ts';
import type { CodeRequest, CodeSetup, SessionState, SignInRequest } from '../api.ts';
import { recordAudit } from '../audit.ts';
import {
  endSession,
  operatorOf,
  sendError,
  type ConsoleContext,
  type ConsoleRoutes,
} from '../context.ts';
import { findOperator, operatorById, type Operator } from '../operators.ts';
import { passkeysOf } from '../passkeys.ts';
import { KEY_SETTING, UnreadableSecret } from '../code-key.ts';

const ISSUER = 'Nóminas RR. HH.';
export const WRONG_CODE = 'El código no es correcto.';
const TOO_MANY = 'Demasiados intentos. Espere unos minutos antes de volver a intentarlo.';
const START_AGAIN = 'Vuelva a entrar con su usuario y contraseña.';
const NO_CODE_SETUP = `Esta consola no puede configurar códigos de verificación: le falta su clave (${KEY_SETTING}). Registre una llave de acceso.`;
const NO_KEY = `Esta consola no puede comprobar códigos de verificación: le falta su clave (${KEY_SETTING}). Entre con una llave de acceso o avise a quien administra el servicio.`;
const WRONG_KEY = `Su código de verificación no se puede comprobar con la clave de esta consola (${KEY_SETTING}). Entre con una llave de acceso o avise a quien administra el servicio.`;

export const throttleKey = (user: string) => `consola:${user}`;

/** What the page is told of its session, with the token its changes must carry. */
export async function sessionState(
  context: ConsoleContext,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<SessionState> {
  const csrf = reply.generateCsrf();
  const operator = operatorOf(request);
  if (operator)
    return {
      csrf,
      state: 'dentro',
      operator: { user: operator.user, role: operator.role },
      idleMinutes: context.settings.console.idleMinutes,
    };
  const waiting = await pendingOperator(context, request);
  if (waiting)
    return {
      csrf,
      state: 'segundo-factor',
      user: waiting.user,
      codigo: waiting.totpSecret !== null,
      llave: (await passkeysOf(context.db, waiting.id)).length > 0,
    };
  return { csrf, state: 'fuera' };
}

/** The account whose password was right in this session, still enabled. */
export async function pendingOperator(
  { db }: ConsoleContext,
  request: FastifyRequest,
): Promise<Operator | undefined> {
  const id = request.session.pendingId;
  const operator = id === undefined ? undefined : await operatorById(db, id);
  return operator && !operator.disabled ? operator : undefined;
}

/** Whether the account has neither a code nor a passkey yet, and must set one up now. */
export async function hasNoFactor({ db }: ConsoleContext, operator: Operator): Promise<boolean> {
  return operator.totpSecret === null && (await passkeysOf(db, operator.id)).length === 0;
}

/** The throttle's ticket for one try at this account, or the 429 already sent. */
export async function admitTry(
  { throttle }: ConsoleContext,
  request: FastifyRequest,
  reply: FastifyReply,
  user: string,
) {
  const ticket = await throttle.admit(throttleKey(user), clientAddress(request));
  if (ticket === 'throttled' || ticket === 'busy') {
    sendError(reply, 429, TOO_MANY);
    return undefined;
  }
  return ticket;
}

/** Both factors were right: a new session id, signed in. */
export async function signedInNow(
  context: ConsoleContext,
  request: FastifyRequest,
  reply: FastifyReply,
  operator: Operator,
): Promise<SessionState> {
  await request.session.regenerate();
  request.session.operatorId = operator.id;
  request.session.lastSeen = context.now();
  return {
    csrf: reply.generateCsrf(),
    state: 'dentro',
    operator: { user: operator.user, role: operator.role },
    idleMinutes: context.settings.console.idleMinutes,
  };
}

const CODE_BODY = {
  type: 'object',
  required: ['codigo'],
  properties: { codigo: { type: 'string', maxLength: 20 } },
} as const;

const sessionRoutes: ConsoleRoutes = async (app, context) => {
  const { db, now, codes } = context;
  const open = { access: 'open' } as const;

  /** The time step of a right code not taken before, or undefined. */
  const codeStep = async (secret: string, code: string, after: number | null) => {
    if (!/^\d{6}$/.test(code)) return undefined;
    let result;
    try {
      result = await verify({
        secret,
        token: code,
        epoch: Math.floor(now() / 1000),
        // One step either way: the phone's clock may be off by some seconds.
        epochTolerance: 30,
        ...(after === null ? {} : { afterTimeStep: after }),
      });
    } catch {
      // otplib 13 throws when the step last taken is ahead of this clock's window (the clock
      // went back, or another instance's runs ahead): no code is good until it comes round.
      return undefined;
    }
    // A valid TOTP result carries its time step (otplib 13's union types the HOTP one too).
    return result.valid ? (result as { timeStep?: number }).timeStep : undefined;
  };

  app.get('/sesion', { config: open }, (request, reply) => sessionState(context, request, reply));

  app.post<{ Body: SignInRequest }>(
    '/entrar',
    {
      config: open,
      schema: {
        body: {
          type: 'object',
          required: ['usuario', 'contrasena'],
          properties: {
            usuario: { type: 'string', maxLength: 200 },
            contrasena: { type: 'string', maxLength: 1000 },
          },
        },
      },
    },
    async (request, reply) => {
      const user = request.body.usuario.trim();
      const ticket = await admitTry(context, request, reply, user);
      if (!ticket) return reply;
      const operator = user ? await findOperator(db, user) : undefined;
      const right =
        operator && !operator.disabled
          ? await verifyPassword(request.body.contrasena, operator.passwordHash)
          : (await spendLikeAVerify(request.body.contrasena), false);
      if (!right || !operator) {
        await ticket.failed();
        return sendError(reply, 401, 'Usuario o contraseña incorrectos.');
      }
      // The password alone signs nobody in: neither a success nor a failure yet.
      await ticket.withdrawn();
      await request.session.regenerate();
      request.session.pendingId = operator.id;
      return sessionState(context, request, reply);
    },
  );

  const codeSetup = async (
    request: FastifyRequest,
    reply: FastifyReply,
  ): Promise<{ operator: Operator; sealed: string; secret: string } | undefined> => {
    const operator = await pendingOperator(context, request);
    if (!operator) {
      sendError(reply, 401, START_AGAIN);
      return undefined;
    }
    if (!(await hasNoFactor(context, operator))) {
      sendError(reply, 409, 'Esta cuenta ya tiene su segundo factor.');
      return undefined;
    }
    if (!codes.available) {
      sendError(reply, 409, NO_CODE_SETUP);
      return undefined;
    }
    const sealed = request.session.pendingSecret;
    if (sealed !== undefined)
      try {
        return { operator, sealed, secret: codes.open(operator.id, sealed) };
      } catch (error) {
        if (!(error instanceof UnreadableSecret)) throw error;
        // Sealed by an instance under another key: a new one is shown instead.
      }
    const secret = generateSecret();
    request.session.pendingSecret = codes.seal(operator.id, secret);
    return { operator, sealed: request.session.pendingSecret, secret };
  };

  app.get('/configurar-codigo', { config: open }, async (request, reply): Promise<CodeSetup> => {
    const setup = await codeSetup(request, reply);
    if (!setup) return reply as never;
    const uri = generateURI({ issuer: ISSUER, label: setup.operator.user, secret: setup.secret });
    const svg = await QRCode.toString(uri, { type: 'svg', margin: 1 });
    return {
      qrSvg: svg.replace('<svg ', '<svg role="img" aria-label="Código QR de la clave" '),
      clave: setup.secret,
    };
  });

  app.post<{ Body: CodeRequest }>(
    '/configurar-codigo',
    { config: open, schema: { body: CODE_BODY } },
    async (request, reply) => {
      const setup = await codeSetup(request, reply);
      if (!setup) return reply;
      const { operator, sealed, secret } = setup;
      const ticket = await admitTry(context, request, reply, operator.user);
      if (!ticket) return reply;
      const step = await codeStep(secret, request.body.codigo.trim(), null);
      if (step === undefined) {
        await ticket.failed();
        return sendError(reply, 401, WRONG_CODE);
      }
      await db.transaction(async (sql) => {
        await sql.run(
          'UPDATE operators SET totp_secret = ?, totp_last_step = ? WHERE id = ? AND totp_secret IS NULL',
          sealed,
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
      return signedInNow(context, request, reply, operator);
    },
  );

  app.post<{ Body: CodeRequest }>(
    '/codigo',
    { config: open, schema: { body: CODE_BODY } },
    async (request, reply) => {
      const operator = await pendingOperator(context, request);
      if (!operator) return sendError(reply, 401, START_AGAIN);
      if (operator.totpSecret === null)
        return sendError(reply, 409, 'Esta cuenta no tiene código de verificación.');
      let secret: string;
      try {
        secret = codes.open(operator.id, operator.totpSecret);
      } catch (error) {
        if (!(error instanceof UnreadableSecret)) throw error;
        if (error.reason === 'no-key') return sendError(reply, 409, NO_KEY);
        console.error(
          `HR console: the time-based code's secret of operator ${operator.user} does not decrypt under ${KEY_SETTING}: not the key it was sealed with`,
        );
        return sendError(reply, 409, WRONG_KEY);
      }
      const ticket = await admitTry(context, request, reply, operator.user);
      if (!ticket) return reply;
      const step = await codeStep(secret, request.body.codigo.trim(), operator.totpLastStep);
      if (step === undefined) {
        await ticket.failed();
        return sendError(reply, 401, WRONG_CODE);
      }
      // Of two sign-ins with one code at once, one takes its step.
      const taken = await db.get(
        `UPDATE operators SET totp_last_step = ?
          WHERE id = ? AND (totp_last_step IS NULL OR totp_last_step < ?) RETURNING id`,
        step,
        operator.id,
        step,
      );
      if (!taken) {
        await ticket.failed();
        return sendError(reply, 401, WRONG_CODE);
      }
      await ticket.succeeded();
      return signedInNow(context, request, reply, operator);
    },
  );

  app.post('/salir', { config: open }, async (request, reply) => {
    await endSession(request);
    const out: SessionState = { csrf: reply.generateCsrf(), state: 'fuera' };
    return out;
  });
};

export default sessionRoutes;
