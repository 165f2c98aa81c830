// What the console's route modules are given, and the helpers they share.
import type {
  FastifyPluginAsync,
  FastifyReply,
  FastifyRequest,
  onRequestAsyncHookHandler,
} from 'fastify';
import { rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { Settings } from '../settings.ts';
import type { OperatorDatabase, Sql } from '../operator/database.ts';
import type { SignInThrottle } from '../sign-in/throttle.ts';
import type { ApiError } from './api.ts';
import { recordAudit } from './audit.ts';
import type { Operator } from './operators.ts';
import type { CodeSecrets } from './code-key.ts';
import type { UploadFolders } from './upload-folders.ts';

export interface ConsoleContext {
  settings: Settings;
  /** A connection of the console's own, as the operator's command has. */
  db: OperatorDatabase;
  now: () => number;
  /** Whether the mail server is set: a publish then queues the employees' notices. */
  notify: boolean;
  /** The console's sign-in throttle, over the employees' tables, keyed `consola:USER`. */
  throttle: SignInThrottle;
  /** A folder of the console's own for uploads and exports, removed when it closes. */
  work: string;
  /** The most an upload may weigh, all its files together. */
  uploadLimit: number;
  /** Makes the uploads' folders in `work`, and removes those whose session is gone. */
  uploads: UploadFolders;
  /** Seals and opens the time-based codes' secrets; without a key, no code is set up or checked. */
  codes: CodeSecrets;
  /** The address operators' browsers open the console at: passkeys' origin. */
  origin: () => string;
}

/**
 * A module of routes under /api/, registered by `buildConsole` with the context as its
 * options. Every route needs a signed-in operator and, for a POST, an admin and the session's
 * CSRF header, unless its `config.access` says otherwise; all of it is checked before the body
 * is read.
 */
export type ConsoleRoutes = FastifyPluginAsync<ConsoleContext>;

/**
 * Who may call a route: `open`, anyone (the sign-in's steps, which check their own state);
 * `operator`, any operator signed in, a viewer too (his own sign-out and passkeys); `admin`,
 * an admin signed in. A GET is `operator` and a POST `admin` when not given.
 */
export type Access = 'open' | 'operator' | 'admin';

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: Access;
  }
}

const signedIn = new WeakMap<FastifyRequest, Operator>();
const contexts = new WeakMap<object, ConsoleContext>();

/** Called by the session check once it has found the request's operator. */
export function setSignedIn(request: FastifyRequest, operator: Operator): void {
  signedIn.set(request, operator);
}

/** The request's operator, or undefined before the sign-in has ended. */
export function operatorOf(request: FastifyRequest): Operator | undefined {
  return signedIn.get(request);
}

/** The operator of a request that the session check let through. */
export function signedInOperator(request: FastifyRequest): Operator {
  const operator = signedIn.get(request);
  if (!operator) throw new Error(`${request.url}: no operator signed in on this request`);
  return operator;
}

export function setContext(request: FastifyRequest, context: ConsoleContext): void {
  contexts.set(request, context);
}

function contextOf(request: FastifyRequest): ConsoleContext {
  const context = contexts.get(request);
  if (!context) throw new Error(`${request.url}: not a console request`);
  return context;
}

export function sendError(
  reply: FastifyReply,
  status: number,
  text: string,
  details?: string[],
): FastifyReply {
  const body: ApiError = details?.length ? { error: text, details } : { error: text };
  return reply.code(status).type('application/json; charset=utf-8').send(body);
}

export const VIEWER_REFUSED = 'Su cuenta es de consulta: puede ver y descargar, no hacer cambios.';

/** For a route whose access is not its method's usual one: only an admin, before the body. */
export const adminOnly: onRequestAsyncHookHandler = async (request, reply) => {
  if (signedIn.get(request)?.role !== 'admin') return sendError(reply, 403, VIEWER_REFUSED);
};

/**
 * Puts a change made through the console on record, by the request's operator and address.
 * Give `sql` inside the change's transaction, so that neither is kept without the other.
 */
export function audit(
  request: FastifyRequest,
  action: string,
  detail: string,
  sql?: Sql,
): Promise<void> {
  const context = contextOf(request);
  return recordAudit(sql ?? context.db, {
    at: context.now(),
    who: signedInOperator(request).user,
    via: 'console',
    address: request.ip,
    action,
    detail,
  });
}

/** Forgets what the session keeps under `kind` waiting for its confirmation, and its file. */
async function dropWaiting(request: FastifyRequest, kind: 'upload' | 'staff'): Promise<void> {
  const waiting = request.session[kind];
  if (!waiting) return;
  request.session[kind] = undefined;
  await rm(dirname(waiting.file), { recursive: true, force: true });
}

/** Forgets the upload waiting for its confirmation, and its file. */
export const dropUpload = (request: FastifyRequest) => dropWaiting(request, 'upload');

/** Forgets the staff list waiting for its import to be confirmed, and its file. */
export const dropStaffUpload = (request: FastifyRequest) => dropWaiting(request, 'staff');

/**
 * Ends the request's session for good (its row goes) and gives it a new, empty one, on which a
 * sign-in can start again.
 */
export async function endSession(request: FastifyRequest): Promise<void> {
  await dropUpload(request);
  await dropStaffUpload(request);
  const old = request.session.sessionId;
  await request.session.regenerate();
  await new Promise<void>((resolve, reject) =>
    request.sessionStore.destroy(old, (error) => (error ? reject(error) : resolve())),
  );
}
