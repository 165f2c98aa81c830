// The account page's screens: plain HTML, Spanish, no script, one stylesheet of its own.
import { escapeHtml as e } from '../mail/texts.ts';

/**
 * Both the link in each page's head and the route that serves `STYLE` use this constant, so the
 * two cannot drift apart. The route's policy has `style-src 'self'`, which blocks inline styles: a
 * `style` attribute added to a page would have no effect.
 */
export const STYLE_PATH = '/cuenta/estilo.css';

/**
 * Takes `title` as plain text and escapes it here, but inserts `body` as it stands. Callers must
 * therefore escape every outside string they put into `body`, and must not escape the title, or it
 * would be escaped twice.
 */
function page(title: string, body: string): string {
  return `<!DOCTYPE html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark">
<title>${e(title)} · Nóminas</title>
<link rel="stylesheet" href="${STYLE_PATH}">
</head>
<body>
<main>
<h1>${e(title)}</h1>
${body}
</main>
</body>
</html>
`;
}

/**
 * The route reads the field by the name `usuario`, trims it and cuts it to 100, the same limit as
 * `maxlength`. `required` holds only in the browser: a blank name that is posted anyway brings the
 * form back without counting as an attempt.
 */
const FORGOT_FORM = (user = '') => `<form method="post" action="/cuenta/olvido">
<label for="usuario">Usuario</label>
<input id="usuario" name="usuario" type="text" autocomplete="username" autocapitalize="none" spellcheck="false" maxlength="100" required value="${e(user)}">
<button type="submit">Enviarme el enlace</button>
</form>`;

export function forgotPage(mailOn: boolean): string {
  // Without a mail server no link could be sent, so the form is left out. The POST route checks
  // the same condition itself.
  if (!mailOn)
    return page(
      'Tu contraseña',
      `<p>Para cambiar tu contraseña o si la has olvidado, ponte en contacto con el departamento de nóminas de tu empresa.</p>`,
    );
  return page(
    'Tu contraseña',
    `<p>¿Has olvidado tu contraseña o quieres cambiarla? Escribe tu usuario y te enviaremos a tu correo electrónico un enlace para elegir una nueva.</p>
${FORGOT_FORM()}
<p class="note">Si tu empresa no tiene tu correo electrónico, pide una contraseña nueva a su departamento de nóminas.</p>`,
  );
}

/** The same words whatever the user name: whether it exists or has an address is not told. */
export function forgotSentPage(linkDays: number): string {
  return page(
    'Revisa tu correo',
    `<p role="status">Si el usuario existe y tiene una dirección de correo, te hemos enviado a ella un enlace para elegir una contraseña nueva. El enlace caduca en ${linkDays} días y sirve una sola vez.</p>
<p>Si no te llega en unos minutos, mira en la carpeta de correo no deseado o pide una contraseña nueva al departamento de nóminas de tu empresa.</p>`,
  );
}

/**
 * Sent with status 429 when the throttle refuses the request, before any account is looked up.
 */
export function tooManyPage(): string {
  return page(
    'Demasiados intentos',
    `<p role="alert">Se han pedido demasiados enlaces seguidos. Espera unos minutos y vuelve a intentarlo.</p>
<p><a href="/cuenta">Volver</a></p>`,
  );
}

/**
 * One answer for a code that finds no account, for a link that can no longer be used when the
 * password is saved, and for a refused cross-site form. That is why the text lists several causes
 * without saying which applies.
 */
export function badLinkPage(): string {
  return page(
    'Enlace no válido',
    `<p>Este enlace ya se ha usado, ha caducado o se ha pedido otro después. Puedes pedir uno nuevo:</p>
${FORGOT_FORM()}`,
  );
}

/**
 * Serves both the first visit, without `problem`, and a refused attempt, with it. The code travels
 * in the form because the POST finds the account from it again. Passwords are not filled back in,
 * so both are retyped after a refusal.
 */
export function choosePage(
  { user, code, problem }: { user: string; code: string; problem?: string },
  minLength: number,
): string {
  const error = problem ? `<p id="error" class="error" role="alert">${e(problem)}</p>\n` : '';
  // The id `error` is named only when that paragraph is rendered, so the reference never dangles.
  // The leading space matters, as the text directly follows `required`. `aria-invalid` also
  // triggers the red border in `STYLE`.
  const invalid = problem
    ? ' aria-invalid="true" aria-describedby="error reglas"'
    : ' aria-describedby="reglas"';
  // The hidden `usuario` input lets password managers file the new password under the right user;
  // the route ignores it. The browser's `minlength` counts UTF-16 units but `passwordProblem`
  // counts characters: with a minimum of 12, six emoji (12 units) pass here and are refused there.
  return page(
    'Elige tu contraseña',
    `<p>Usuario: <strong>${e(user)}</strong></p>
${error}<form method="post" action="/cuenta/contrasena">
<input type="hidden" name="codigo" value="${e(code)}">
<input type="text" name="usuario" value="${e(user)}" autocomplete="username" readonly hidden>
<label for="contrasena">Contraseña nueva</label>
<input id="contrasena" name="contrasena" type="password" autocomplete="new-password" minlength="${minLength}" maxlength="200" required${invalid}>
<p id="reglas" class="note">Al menos ${minLength} caracteres. Puedes usar letras, números, espacios y cualquier signo: una frase de varias palabras es fácil de recordar y difícil de adivinar. No puede ser una de las contraseñas más usadas ni contener tu usuario.</p>
<label for="repetida">Repite la contraseña</label>
<input id="repetida" name="repetida" type="password" autocomplete="new-password" maxlength="200" required>
<button type="submit">Guardar la contraseña</button>
</form>`,
  );
}

export function chosenPage(user: string): string {
  return page(
    'Contraseña guardada',
    `<p role="status">Ya puedes entrar en la aplicación de nóminas con tu usuario <strong>${e(user)}</strong> y tu contraseña nueva.</p>
<p>Si tenías la aplicación abierta en otro dispositivo, tendrás que volver a entrar en él.</p>`,
  );
}

/**
 * Rules take their colours from the variables, so a new colour needs a value in both the light and
 * the dark block. `--primary` and `--on-primary` must contrast, being a button's background and
 * text. `[hidden]` needs `!important` because `input { display: block }` would otherwise reveal
 * the hidden user name field.
 */
export const STYLE = `:root {
  color-scheme: light dark;
  --text: #1f2a33;
  --background: #ffffff;
  --primary: #32485a;
  --on-primary: #ffffff;
  --border: #5c6b78;
  --error: #b3261e;
  font-family: system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif;
  font-size: 100%;
  line-height: 1.5;
}
@media (prefers-color-scheme: dark) {
  :root {
    --text: #eef1f4;
    --background: #121417;
    --primary: #a9c3d8;
    --on-primary: #10202d;
    --border: #9aa7b2;
    --error: #ffb4ab;
  }
}
* { box-sizing: border-box; }
[hidden] { display: none !important; }
body { margin: 0; color: var(--text); background: var(--background); }
main { max-width: 32rem; margin: 0 auto; padding: 1.5rem 1rem 3rem; }
h1 { font-size: 1.5rem; line-height: 1.25; margin: 0 0 1rem; }
p { margin: 0 0 1rem; }
a { color: var(--primary); }
label { display: block; font-weight: 600; margin: 1rem 0 0.25rem; }
input {
  display: block; width: 100%; min-height: 48px; padding: 0.5rem 0.75rem;
  font: inherit; color: inherit; background: var(--background);
  border: 1px solid var(--border); border-radius: 6px;
}
input[aria-invalid='true'] { border: 2px solid var(--error); }
button {
  display: block; width: 100%; min-height: 48px; margin: 1.5rem 0 1rem; padding: 0.5rem 1rem;
  font: inherit; font-weight: 600; color: var(--on-primary); background: var(--primary);
  border: 0; border-radius: 6px; cursor: pointer;
}
input:focus-visible, button:focus-visible, a:focus-visible {
  outline: 3px solid var(--primary); outline-offset: 2px;
}
.note { font-size: 0.9375rem; margin-top: 0.5rem; }
.error { color: var(--error); font-weight: 600; }
`;
