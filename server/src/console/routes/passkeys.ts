// Passkeys (WebAuthn) as an operator's second factor: set up after the password when the
// account has no factor yet, or once signed in; used at the sign-in in place of the code.
import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  generateAuthenticationOptions,
  generateRegistrationOptions,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
  type AuthenticationResponseJSON,
  type AuthenticatorTransport,
  type RegistrationResponseJSON,
} from '@simplewebauthn/server';
import type { Passkey, PasskeyAdd, PasskeySignIn, SessionState } from '../api.ts';
import { recordAudit } from '../audit.ts';
import { audit, operatorOf, sendError, type ConsoleRoutes } from '../context.ts';
import type { Operator } from '../operators.ts';
import {
  addPasskey,
  deletePasskey,
  passkeyByCredential,
  passkeysOf,
  passkeyUsed,
  shownPasskeys,
  type StoredPasskey,
} from '../passkeys.ts';
import { admitTry, hasNoFactor, pendingOperator, sessionState, signedInNow } from './session.ts';

const RP_NAME = 'Nóminas RR. HH.';
const KEY_REFUSED = 'La llave de acceso no es válida. Vuelva a intentarlo.';
const START_AGAIN = 'Vuelva a entrar con su usuario y contraseña.';

/**
 * Requires only that the answer is an object; its inner shape is left to the handlers and the
 * WebAuthn library.
 */
const answerBody = {
  type: 'object',
  required: ['respuesta'],
  properties: { respuesta: { type: 'object' } },
} as const;

/**
 * Signing in (`/llave`) and adding a key (`/llaves`) each take two requests: the options route
 * leaves a challenge in the session with its purpose, and the answer route takes it and verifies
 * the browser's response against it. Routes with `open` access must work out for themselves who is
 * asking, through `pendingOperator` or `registering`.
 */
const passkeyRoutes: ConsoleRoutes = async (app, context) => {
  const { db, now } = context;
  const rp = () => {
    const origin = context.origin();
    return { origin, rpID: new URL(origin).hostname };
  };
  const descriptor = (k: StoredPasskey) => ({
    id: k.credentialId,
    transports: k.transports as AuthenticatorTransport[],
  });
  /** The challenge handed out for this purpose, forgotten now: it is good for one answer. */
  const takeChallenge = (request: FastifyRequest, purpose: 'entrar' | 'registrar') => {
    const kept = request.session.challenge;
    // Cleared before the purpose is compared, so a challenge presented for the wrong purpose is
    // spent as well.
    request.session.challenge = undefined;
    return kept?.purpose === purpose ? kept.value : undefined;
  };

  // The sign-in's second step with a passkey.
  app.post('/llave/opciones', { config: { access: 'open' } }, async (request, reply) => {
    const operator = await pendingOperator(context, request);
    if (!operator) return sendError(reply, 401, START_AGAIN);
    const keys = await passkeysOf(db, operator.id);
    if (!keys.length) return sendError(reply, 409, 'Esta cuenta no tiene llaves de acceso.');
    const options = await generateAuthenticationOptions({
      rpID: rp().rpID,
      allowCredentials: keys.map(descriptor),
      userVerification: 'required',
    });
    // Replaces an earlier challenge, so only the options asked for last can be answered.
    request.session.challenge = { value: options.challenge, purpose: 'entrar' };
    return options;
  });

  app.post<{ Body: PasskeySignIn }>(
    '/llave',
    { config: { access: 'open' }, schema: { body: answerBody } },
    async (request, reply) => {
      const operator = await pendingOperator(context, request);
      if (!operator) return sendError(reply, 401, START_AGAIN);
      // Taken ahead of `admitTry`, so the challenge is spent even when the try is not admitted.
      const challenge = takeChallenge(request, 'entrar');
      // Without a ticket the refusal is already on the reply. With one, the outcome is reported
      // below through `failed` or `succeeded`.
      const ticket = await admitTry(context, request, reply, operator.user);
      if (!ticket) return reply;
      const response = request.body.respuesta as AuthenticationResponseJSON;
      // The schema does not look inside `respuesta`, so `id` may be missing or of another type;
      // such an answer finds no key and fails like a wrong one.
      const key =
        typeof response.id === 'string' ? await passkeyByCredential(db, response.id) : undefined;
      let counter: number | undefined;
      // A key of another account skips the verification, which leaves `counter` undefined and
      // leads to the same refusal.
      if (challenge && key?.operatorId === operator.id) {
        try {
          const { origin, rpID } = rp();
          const checked = await verifyAuthenticationResponse({
            response,
            expectedChallenge: challenge,
            expectedOrigin: origin,
            expectedRPID: rpID,
            credential: {
              id: key.credentialId,
              publicKey: new Uint8Array(key.publicKey),
              counter: key.counter,
              transports: key.transports as AuthenticatorTransport[],
            },
            requireUserVerification: true,
          });
          if (checked.verified) counter = checked.authenticationInfo.newCounter;
        } catch {
          // A malformed or wrong answer is a failed try like a wrong code.
        }
      }
      // Compared with undefined because 0 is a valid counter, which some authenticators report
      // every time. `passkeyUsed` comes last, so it runs only for a verified answer, and a false
      // from it refuses the sign-in too. Each of these cases gets the same words, so the answer
      // does not tell which one failed.
      if (counter === undefined || !key || !(await passkeyUsed(db, key, counter, now()))) {
        await ticket.failed();
        return sendError(reply, 401, KEY_REFUSED);
      }
      await ticket.succeeded();
      return signedInNow(context, request, reply, operator);
    },
  );

  /**
   * Who is setting up a passkey: the operator signed in, or the one whose password was right
   * and who has no second factor yet; undefined when neither (and the refusal sent).
   */
  const registering = async (
    request: FastifyRequest,
    reply: FastifyReply,
  ): Promise<{ operator: Operator; signedIn: boolean } | undefined> => {
    const signedIn = operatorOf(request);
    if (signedIn) return { operator: signedIn, signedIn: true };
    const pending = await pendingOperator(context, request);
    if (!pending) {
      sendError(reply, 401, START_AGAIN);
      return undefined;
    }
    // The password alone must not add a key to an account that already has a second factor, or it
    // would be enough to get round that factor.
    if (!(await hasNoFactor(context, pending))) {
      sendError(reply, 401, 'Entre antes con su segundo factor para añadir una llave de acceso.');
      return undefined;
    }
    return { operator: pending, signedIn: false };
  };

  app.post('/llaves/opciones', { config: { access: 'open' } }, async (request, reply) => {
    const who = await registering(request, reply);
    if (!who) return reply;
    // The user handle is built from the account's id, such as `operador:7`, and not from the user
    // name. The keys already stored are excluded so that an authenticator holding one is not
    // registered twice.
    const options = await generateRegistrationOptions({
      rpName: RP_NAME,
      rpID: rp().rpID,
      userName: who.operator.user,
      userID: new TextEncoder().encode(`operador:${who.operator.id}`),
      attestationType: 'none',
      excludeCredentials: (await passkeysOf(db, who.operator.id)).map(descriptor),
      authenticatorSelection: { residentKey: 'preferred', userVerification: 'required' },
    });
    request.session.challenge = { value: options.challenge, purpose: 'registrar' };
    return options;
  });

  app.post<{ Body: PasskeyAdd }>(
    '/llaves',
    {
      config: { access: 'open' },
      schema: {
        body: {
          type: 'object',
          required: ['respuesta', 'nombre'],
          properties: {
            respuesta: { type: 'object' },
            nombre: { type: 'string', minLength: 1, maxLength: 60 },
          },
        },
      },
    },
    async (request, reply): Promise<SessionState> => {
      const who = await registering(request, reply);
      if (!who) return reply as never;
      const { operator } = who;
      const name = request.body.nombre.trim();
      // The schema's minimum length lets a name of spaces through, so it is tested after trimming.
      // Coming before `takeChallenge`, this refusal leaves the challenge usable for another try.
      if (!name) return sendError(reply, 400, 'Dé un nombre a la llave de acceso.') as never;
      const challenge = takeChallenge(request, 'registrar');
      // Only someone still signing in is subject to the limit on tries. A signed-in operator has
      // no ticket, so the next test must tell that case from a try that was not admitted.
      const ticket = who.signedIn
        ? undefined
        : await admitTry(context, request, reply, operator.user);
      if (!who.signedIn && !ticket) return reply as never;
      let credential;
      if (challenge) {
        try {
          const { origin, rpID } = rp();
          const checked = await verifyRegistrationResponse({
            response: request.body.respuesta as RegistrationResponseJSON,
            expectedChallenge: challenge,
            expectedOrigin: origin,
            expectedRPID: rpID,
            requireUserVerification: true,
          });
          if (checked.verified) credential = checked.registrationInfo.credential;
        } catch {
          // Refused below, as an answer that does not verify.
        }
      }
      // A credential already stored is refused whichever account holds it, since a sign-in finds
      // the key by its credential id alone.
      if (!credential || (await passkeyByCredential(db, credential.id))) {
        await ticket?.failed();
        return sendError(reply, 422, 'No se ha podido añadir la llave de acceso.') as never;
      }
      const key = credential;
      // The key and its audit record share one transaction, so neither is kept without the other.
      await db.transaction(async (sql) => {
        await addPasskey(sql, {
          operatorId: operator.id,
          credentialId: key.id,
          publicKey: key.publicKey,
          counter: key.counter,
          transports: key.transports ?? [],
          name,
          createdAt: now(),
        });
        const entry = { action: 'llave de acceso añadida', detail: name };
        // An operator still signing in is not yet the session's operator, so his record is given
        // its user, channel and address explicitly.
        if (who.signedIn) await audit(request, entry.action, entry.detail, sql);
        else
          await recordAudit(sql, {
            at: now(),
            who: operator.user,
            via: 'console',
            address: request.ip,
            ...entry,
          });
      });
      // No ticket means the operator was signed in already, so only the state is answered.
      // Otherwise the new key counts as the second factor and completes the sign-in.
      if (!ticket) return sessionState(context, request, reply);
      await ticket.succeeded();
      return signedInNow(context, request, reply, operator);
    },
  );

  // The `!` relies on the `operator` access setting to let the handler run only with an operator
  // signed in.
  app.get('/llaves', { config: { access: 'operator' } }, async (request): Promise<Passkey[]> =>
    shownPasskeys(await passkeysOf(db, operatorOf(request)!.id)),
  );

  app.post<{ Params: { id: string } }>(
    '/llaves/:id/borrar',
    { config: { access: 'operator' } },
    async (request, reply): Promise<Passkey[]> => {
      const operator = operatorOf(request)!;
      // Text that is not a number becomes NaN, which equals no key's id, so it ends in the 404
      // below.
      const id = Number(request.params.id);
      // A refusal is returned out of the transaction and sent after it ends. At that point no key
      // has been deleted and no record written.
      const refusal = await db.transaction(async (sql) => {
        // The account's row held to the end, so that two deletions at once cannot both see
        // the other's passkey left.
        await sql.run('UPDATE operators SET id = id WHERE id = ?', operator.id);
        const keys = await passkeysOf(sql, operator.id);
        // Searched among the operator's own keys, so the id of another account's key is answered
        // as one that does not exist.
        const key = keys.find((k) => k.id === id);
        if (!key) return { status: 404, text: 'No existe esa llave de acceso.' };
        const code = await sql.get(
          'SELECT totp_secret FROM operators WHERE id = ? AND totp_secret IS NOT NULL',
          operator.id,
        );
        // With no code set up, one key left means a refusal, while two keys let one go. With a
        // code, even the last key can be deleted.
        if (!code && keys.length === 1)
          return {
            status: 409,
            text: 'Es el único segundo factor de la cuenta: añada otro antes de borrarla.',
          };
        await deletePasskey(sql, key.id);
        await audit(request, 'llave de acceso borrada', key.name, sql);
        return undefined;
      });
      if (refusal) return sendError(reply, refusal.status, refusal.text) as never;
      // Read after the transaction has ended, so the list no longer holds the deleted key.
      return shownPasskeys(await passkeysOf(db, operator.id));
    },
  );
};

export default passkeyRoutes;
