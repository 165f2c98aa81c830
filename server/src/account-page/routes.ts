// The account page that the mails' links open, served by the service beside the app: choosing
// a password with a link, and asking for a link when the password is forgotten.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Settings } from '../settings.ts';
import type { PayrollData } from '../store/payroll-data.ts';
import { hashPassword } from '../sign-in/passwords.ts';
import { SignInThrottle } from '../sign-in/throttle.ts';
import { clientAddress } from '../http/client-address.ts';
import { linkAccount, usePasswordLink } from '../mail/links.ts';
import { queueForgottenLink } from '../mail/outbox.ts';
import { passwordProblem } from './password-rules.ts';
import {
  STYLE,
  STYLE_PATH,
  badLinkPage,
  chosenPage,
  choosePage,
  forgotPage,
  forgotSentPage,
  tooManyPage,
} from './pages.ts';

export interface AccountPageOptions {
  settings: Settings;
  store: PayrollData;
  now?: () => number;
}

/** No script, no frames, forms only to this page, styles only from its own file. */
const POLICY =
  "default-src 'none'; style-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

/** Pages, not exchanges of the app's protocol: left out of its OpenAPI description. */
const HIDDEN = { schema: { hide: true } };

type Form = Record<string, string | string[] | undefined>;
const field = (body: unknown, name: string): string => {
  const value = (body as Form | undefined)?.[name];
  return typeof value === 'string' ? value : '';
};

function html(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply
    .code(status)
    .header('Content-Security-Policy', POLICY)
    .header('Cache-Control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(body);
}

/** A form sent from another site is refused: nobody is made to ask for links unawares. */
function crossSite(request: FastifyRequest, publicUrl: string | undefined): boolean {
  const origin = request.headers.origin;
  // Under "Referrer-Policy: no-referrer" a browser sends a form's origin as "null".
  if (origin === undefined || origin === 'null')
    return request.headers['sec-fetch-site'] === 'cross-site';
  let host: string;
  try {
    host = new URL(origin).host;
  } catch {
    return true;
  }
  return host !== request.headers.host && host !== (publicUrl && new URL(publicUrl).host);
}

export async function registerAccountPage(
  app: FastifyInstance,
  { settings, store, now = Date.now }: AccountPageOptions,
): Promise<void> {
  const mail = settings.mail;
  const mailOn = mail.smtpUrl !== undefined;
  // Asking for a link counts as a failed sign-in of its own kind: the same limits, apart from
  // the account's own sign-ins.
  const throttle = new SignInThrottle(store.signIns, settings.throttle, now);

  app.get(STYLE_PATH, HIDDEN, (_request, reply) =>
    reply.header('Cache-Control', 'no-cache').type('text/css; charset=utf-8').send(STYLE),
  );

  app.get('/cuenta', HIDDEN, (_request, reply) => html(reply, 200, forgotPage(mailOn)));

  app.post('/cuenta/olvido', HIDDEN, async (request, reply) => {
    if (crossSite(request, mail.publicUrl)) return html(reply, 403, forgotPage(mailOn));
    if (!mailOn) return html(reply, 200, forgotPage(false));
    const user = field(request.body, 'usuario').trim().slice(0, 100);
    if (user === '') return html(reply, 200, forgotPage(true));
    const ticket = await throttle.admit(`olvido:${user}`, clientAddress(request));
    if (typeof ticket === 'string') return html(reply, 429, tooManyPage());
    await ticket.failed();
    await store.transaction(async (tx) => {
      const account = await tx.get(
        `SELECT id FROM employees
          WHERE user_name = ? AND email IS NOT NULL AND disabled_at IS NULL`,
        user,
      );
      if (account) await queueForgottenLink(tx, Number(account['id']), now());
    });
    return html(reply, 200, forgotSentPage(mail.linkDays));
  });

  app.get('/cuenta/contrasena', HIDDEN, async (request, reply) => {
    const code = String((request.query as Form)['codigo'] ?? '');
    const account = await linkAccount(store.sql, code, now());
    if (!account) return html(reply, 404, badLinkPage());
    return html(reply, 200, choosePage({ user: account.user, code }, mail.passwordMinLength));
  });

  app.post('/cuenta/contrasena', HIDDEN, async (request, reply) => {
    if (crossSite(request, mail.publicUrl)) return html(reply, 403, badLinkPage());
    const code = field(request.body, 'codigo');
    const password = field(request.body, 'contrasena');
    const account = await linkAccount(store.sql, code, now());
    if (!account) return html(reply, 404, badLinkPage());
    const problem = passwordProblem(
      password,
      field(request.body, 'repetida'),
      account.user,
      mail.passwordMinLength,
    );
    if (problem)
      return html(
        reply,
        400,
        choosePage({ user: account.user, code, problem }, mail.passwordMinLength),
      );
    const hash = await hashPassword(password);
    // Awaits only the database: on SQLite nothing else of the service comes between.
    const used = await store.transaction((tx) => usePasswordLink(tx, code, hash, now()));
    if (!used) return html(reply, 404, badLinkPage());
    return html(reply, 200, chosenPage(used.user));
  });
}
