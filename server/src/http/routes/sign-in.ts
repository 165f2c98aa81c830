/*
 * Checks a user name and password and answers with an access token as plain text. The throttle
 * comes first and either refuses or gives a ticket, which carries the trust level used to queue
 * the password check. From that check on, each path reports its outcome to the ticket once, as
 * failed, withdrawn or succeeded, before it answers or throws.
 */
import { Type } from '@sinclair/typebox';
import { spendLikeAVerify, verifyPassword, waitingChecks } from '../../sign-in/passwords.ts';
import type { SignInThrottle } from '../../sign-in/throttle.ts';
import type { Settings } from '../../settings.ts';
import type { PayrollData } from '../../store/payroll-data.ts';
import { clientAddress } from '../client-address.ts';
import type { PayrollApp } from '../exchange.ts';
import { Token, ref } from '../records.ts';
import { refuse, TEXT, validated } from '../refusals.ts';
import { DOMAIN, MAX_PASSWORD, MAX_USER, refused, text, utf16String } from '../schemas.ts';

/**
 * No 400 is listed because the handler answers a form the schema does not take with 401.
 */
export const SIGN_IN = {
  operationId: 'signIn',
  summary: 'Sign in and get an access token',
  consumes: ['application/x-www-form-urlencoded'],
  body: Type.Object({
    user: utf16String(MAX_USER, { description: 'the user name, exactly as typed' }),
    password: utf16String(MAX_PASSWORD),
    domain: Type.Literal(DOMAIN),
  }),
  response: {
    200: text('The access token, the whole body.', ref(Token)),
    401: refused(),
    413: refused(),
    415: refused('Refused: the body is not a form (application/x-www-form-urlencoded).'),
    429: refused(
      'Throttled, refused without checking the password: too many recent failures for this ' +
        'account from this address (each further try waits a doubling delay), for this account ' +
        'from addresses it has never signed in from, or from this address over accounts it has ' +
        'never signed in to.',
    ),
    503: refused('Too many sign-ins already waiting for their password check; refused at once.'),
  },
};

export function signInRoute(
  app: PayrollApp,
  {
    settings,
    store,
    throttle,
  }: { settings: Settings; store: PayrollData; throttle: SignInThrottle },
): void {
  app.post('/auth', validated(SIGN_IN), async (request, reply) => {
    // Returns before the throttle is asked, so a malformed form takes no ticket.
    if (request.validationError) return refuse(reply, 401);
    const { user, password } = request.body;
    // Too many waiting already: refused now rather than answered late, and nothing recorded.
    const ticket = await throttle.admit(
      user,
      clientAddress(request),
      (trusted) => waitingChecks(trusted) < settings.signInQueue,
    );
    if (ticket === 'throttled') return refuse(reply, 429);
    // With `signInQueue` at 20, the condition passed above holds for 19 waiting checks and fails
    // for 20.
    if (ticket === 'busy') return refuse(reply, 503);
    const account = await store.accounts.credentials(user);
    // A client that goes away while its check waits takes it out of the line.
    const gone = new AbortController();
    reply.raw.once('close', () => gone.abort());
    // A socket already destroyed may have sent its close event before the listener was added, so
    // its state is tested too.
    if (request.raw.socket.destroyed) gone.abort();
    let good: boolean;
    try {
      // An unknown user still costs a password computation, so that the time taken does not tell
      // which names exist. The comma expression awaits that work and then yields false.
      good = account
        ? await verifyPassword(password, account.passwordHash, ticket.trusted, gone.signal)
        : (await spendLikeAVerify(password, gone.signal), false);
    } catch (error) {
      // The signal tells the two causes apart: an abort means the client left, and the ticket is
      // withdrawn; anything else is a real error, passed on to the error handler.
      if (!gone.signal.aborted) {
        await ticket.failed();
        throw error;
      }
      await ticket.withdrawn();
      return refuse(reply, 503);
    }
    if (!account || !good) {
      await ticket.failed();
      return refuse(reply, 401);
    }
    let token: string | undefined;
    try {
      // None when the password was reset, or the account disabled, while it was being checked.
      token = await store.accounts.issueToken(
        account.id,
        settings.tokenMinutes,
        account.passwordHash,
      );
    } catch (error) {
      // The password was right and only issuing the token failed, so this does not count as a
      // failed sign-in.
      await ticket.withdrawn();
      throw error;
    }
    // The hash checked above went along with the request for a token, so a password changed in
    // between gives none and ends like a wrong one.
    if (!token) {
      await ticket.failed();
      return refuse(reply, 401);
    }
    await ticket.succeeded();
    return reply.type(TEXT).send(token);
  });
}
