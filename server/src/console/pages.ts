// The console's screens: plain HTML, Spanish, no script, one stylesheet of its own.
import { escapeHtml as e } from '../mail/texts.ts';
import { madridDateTime } from '../payroll/madrid-time.ts';
import type { AuditEntry } from './audit.ts';
import type { Observation, PendingDocument } from '../operator/export.ts';
import type { Entry, Published } from '../operator/publish.ts';
import type { Role } from './operators.ts';
import type { StaffMember } from '../operator/accounts.ts';
import type { MailStatusRow } from '../mail/outbox.ts';
import type { Withdrawn } from '../operator/withdraw.ts';

/**
 * Turns data that callers have already loaded into complete HTML documents, returned as strings;
 * nothing here reads the database, checks a right or sends a reply. Each screen builds its own
 * body and hands it to `page`, which puts the shared head, header and navigation around it. Text
 * is escaped at the point where it enters markup, so titles travel plain and are escaped by
 * `page`, while bodies arrive as finished HTML. The viewer's role only decides which links are
 * drawn.
 */
export const STYLE_PATH = '/estilo.css';

/** Who is signed in, for the header; none on the sign-in screens. */
export interface Viewer {
  user: string;
  role: Role;
  /**
   * Goes into the sign-out form of the header and into each form a signed-in screen posts.
   */
  csrf: string;
}

/**
 * Every POST form in these screens carries this field. The sign-in screens have no viewer yet, so
 * they take the token as an argument of their own.
 */
const csrfField = (token: string) => `<input type="hidden" name="_csrf" value="${e(token)}">`;

/**
 * `title` is escaped here, in both places it appears, so callers pass it plain: escaping it
 * earlier would show entities on screen. `body` goes in untouched, so whoever builds it must have
 * escaped every value in it.
 */
export function page(title: string, body: string, viewer?: Viewer): string {
  // Without a viewer the header is the brand alone, with no links and no sign-out form. A viewer
  // who is not an admin gets the same links except Publicar.
  const nav = viewer
    ? `<header>
<p class="brand">Nóminas · Consola de RR. HH.</p>
<nav aria-label="Secciones">
<ul>
<li><a href="/">Meses</a></li>
${viewer.role === 'admin' ? '<li><a href="/publicar">Publicar</a></li>' : ''}
<li><a href="/empleados">Empleados</a></li>
<li><a href="/correo">Correo</a></li>
<li><a href="/registro">Registro de cambios</a></li>
</ul>
</nav>
<form method="post" action="/salir" class="signout">
${csrfField(viewer.csrf)}
<span>${e(viewer.user)} (${viewer.role === 'admin' ? 'administración' : 'consulta'})</span>
<button type="submit">Salir</button>
</form>
</header>`
    : `<header><p class="brand">Nóminas · Consola de RR. HH.</p></header>`;
  return `<!DOCTYPE html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark">
<title>${e(title)} · Consola de Nóminas</title>
<link rel="stylesheet" href="${STYLE_PATH}">
</head>
<body>
${nav}
<main>
<h1>${e(title)}</h1>
${body}
</main>
</body>
</html>
`;
}

/**
 * Gives an empty string when there is no message, so a form can place it unconditionally. The
 * message is escaped here and must arrive as plain text.
 */
const error = (message: string | undefined) =>
  message ? `<p class="error" role="alert">${e(message)}</p>` : '';

/**
 * After a failed attempt the caller can pass `user` to fill the name in again; the password is
 * never written back into the page. The limit of 100 characters on the name matches the longest
 * one `addOperator` accepts.
 */
export function signInPage(csrf: string, message?: string, user = ''): string {
  return page(
    'Entrar',
    `${error(message)}<form method="post" action="/entrar">
${csrfField(csrf)}
<label for="usuario">Usuario</label>
<input id="usuario" name="usuario" type="text" autocomplete="username" autocapitalize="none" spellcheck="false" maxlength="100" required value="${e(user)}">
<label for="contrasena">Contraseña</label>
<input id="contrasena" name="contrasena" type="password" autocomplete="current-password" maxlength="1024" required>
<button type="submit">Continuar</button>
</form>`,
  );
}

/**
 * The code field is text with a numeric keypad, not a number input, so a code such as 012345 keeps
 * its leading zero. Pattern and length are checked by the browser only.
 */
export function codePage(csrf: string, message?: string): string {
  return page(
    'Código de verificación',
    `${error(message)}<p>Escriba el código de 6 cifras que muestra su aplicación de autenticación.</p>
<form method="post" action="/codigo">
${csrfField(csrf)}
<label for="codigo">Código</label>
<input id="codigo" name="codigo" type="text" inputmode="numeric" autocomplete="one-time-code" pattern="[0-9]{6}" maxlength="6" required>
<button type="submit">Entrar</button>
</form>`,
  );
}

/**
 * `qrSvg` is inserted as markup, since escaping it would show its source instead of the drawing;
 * it must therefore be a finished SVG, never text from a request. `secret` is escaped. To show the
 * form again with a message, the caller has to supply both once more.
 */
export function setupPage(csrf: string, qrSvg: string, secret: string, message?: string): string {
  return page(
    'Configurar el código de verificación',
    `${error(message)}<p>Es su primera entrada: añada esta cuenta a su aplicación de autenticación con el código QR o con la clave, y escriba el código de 6 cifras que le muestra. La clave se muestra solo ahora.</p>
<figure class="qr">${qrSvg}<figcaption>Clave: <code id="clave">${e(secret)}</code></figcaption></figure>
<form method="post" action="/configurar-codigo">
${csrfField(csrf)}
<label for="codigo">Código</label>
<input id="codigo" name="codigo" type="text" inputmode="numeric" autocomplete="one-time-code" pattern="[0-9]{6}" maxlength="6" required>
<button type="submit">Confirmar</button>
</form>`,
  );
}

/**
 * `message` is plain text: any markup in it would be shown literally. The viewer is optional, so
 * the page works before sign-in as well, with the short header.
 */
export function messagePage(title: string, message: string, viewer?: Viewer): string {
  return page(title, `<p>${e(message)}</p><p><a href="/">Volver al inicio</a></p>`, viewer);
}

/**
 * Rows appear in the order given; nothing is sorted or added up here.
 */
export function periodsPage(
  viewer: Viewer,
  rows: { period: string; pending: number; accepted: number }[],
): string {
  const body = rows.length
    ? `<table>
<caption>Documentos por periodo</caption>
<thead><tr><th scope="col">Periodo</th><th scope="col" class="n">Pendientes</th><th scope="col" class="n">Aceptados</th></tr></thead>
<tbody>
${rows.map((r) => `<tr><th scope="row"><a href="/mes/${e(r.period)}">${e(r.period)}</a></th><td class="n">${r.pending}</td><td class="n">${r.accepted}</td></tr>`).join('\n')}
</tbody>
</table>`
    : '<p>Todavía no se ha publicado nada.</p>';
  return page('Meses', body, viewer);
}

/**
 * `counts` feeds the summary and decides on the withdrawal link, while `pending` feeds the table
 * and its caption. The two are not compared, so the caller should read them from the same state of
 * the data.
 */
export function monthPage(
  viewer: Viewer,
  period: string,
  counts: { pending: number; accepted: number },
  pending: PendingDocument[],
  observations: Observation[],
): string {
  // A document with no publication time gets an empty cell; only real times reach the Madrid
  // conversion.
  const when = (at: number | null) => (at === null ? '' : madridDateTime(at));
  const pendingTable = pending.length
    ? `<table>
<caption>Sin aceptar (${pending.length})</caption>
<thead><tr><th scope="col">Usuario</th><th scope="col">Nombre</th><th scope="col">Correo</th><th scope="col">Referencia</th><th scope="col">Publicada (hora de Madrid)</th></tr></thead>
<tbody>
${pending.map((p) => `<tr><td>${e(p.user)}</td><td>${e(p.name)}</td><td>${e(p.email ?? '')}</td><td>${e(p.reference)}</td><td>${e(when(p.publishedAt))}</td></tr>`).join('\n')}
</tbody>
</table>`
    : '<p>Todos han aceptado sus documentos de este periodo.</p>';
  // The address follows the name only when there is one, so a missing one leaves no stray comma.
  // `later` tells an observation sent afterwards from one made on accepting.
  const observationList = observations.length
    ? `<ul class="observations">
${observations
  .map(
    (
      o,
    ) => `<li><p class="who">${e(o.user)} (${e(o.name)}${o.email ? `, ${e(o.email)}` : ''}), ${e(o.reference)}, ${o.later ? 'posterior' : 'al aceptar'}, ${e(madridDateTime(o.at))}</p>
<blockquote>${e(o.text)}</blockquote></li>`,
  )
  .join('\n')}
</ul>`
    : '<p>No hay observaciones.</p>';
  // The withdrawal link needs both an admin and something to withdraw: with 0 pending and 12
  // accepted, even an admin sees just the download.
  return page(
    `Periodo ${period}`,
    `<dl class="counts"><div><dt>Pendientes</dt><dd>${counts.pending}</dd></div><div><dt>Aceptados</dt><dd>${counts.accepted}</dd></div></dl>
<p><a class="button" href="/mes/${e(period)}/exportacion.zip" download>Descargar la exportación (ZIP)</a>
${viewer.role === 'admin' && counts.pending > 0 ? ` <a href="/mes/${e(period)}/retirar">Retirar las nóminas pendientes…</a>` : ''}</p>
<h2>Quién no ha aceptado</h2>
${pendingTable}
<h2>Observaciones</h2>
${observationList}`,
    viewer,
  );
}

/**
 * The multipart encoding is what makes the browser send the file's content and not just its name.
 * After an error `period` can be filled in again, but the file has to be chosen anew, as browsers
 * do not let a page preset it.
 */
export function publishPage(viewer: Viewer, message?: string, period = ''): string {
  return page(
    'Publicar nóminas',
    `${error(message)}<p>Suba el PDF combinado del programa de nóminas: cada página va al empleado cuyo NIF muestra. Antes de publicar verá a quién va cada nómina.</p>
<form method="post" action="/publicar" enctype="multipart/form-data">
${csrfField(viewer.csrf)}
<label for="periodo">Periodo (AAAA-MM)</label>
<input id="periodo" name="periodo" type="text" pattern="[0-9]{4}-[0-9]{2}" placeholder="2027-01" required value="${e(period)}">
<label for="archivo">PDF combinado</label>
<input id="archivo" name="archivo" type="file" accept="application/pdf,.pdf" required>
<button type="submit">Ver la vista previa</button>
</form>`,
    viewer,
  );
}

/**
 * Keyed by the outcome type, so an outcome added there does not compile until it has a label here.
 * The labels are fixed text and go into the table unescaped.
 */
const OUTCOME: Record<Entry['outcome'], string> = {
  new: 'nueva',
  replaced: 'sustituye a la pendiente',
  unchanged: 'sin cambios',
  kept: 'se mantiene la aceptada',
};

/**
 * Shared by the preview and the result, so both show the same figures in the same layout. The four
 * counts come from their own lists and the table from `entries`; neither is derived from the
 * other.
 */
function publishedBody(done: Published): string {
  // Escapes each name before joining, so the result is ready markup and must not be escaped again.
  const users = (people: { user: string }[]) => people.map((p) => e(p.user)).join(', ');
  return `<dl class="counts">
<div><dt>Nuevas</dt><dd>${done.added.length}</dd></div>
<div><dt>Sustituidas</dt><dd>${done.replaced.length}</dd></div>
<div><dt>Sin cambios</dt><dd>${done.unchanged.length}</dd></div>
<div><dt>Aceptadas, se mantienen</dt><dd>${done.keptAccepted.length}</dd></div>
</dl>
${done.nothingFor.length ? `<p>Empleados activos sin nómina en este archivo: ${users(done.nothingFor)}.</p>` : ''}
<table>
<caption>Nóminas (${done.entries.length})</caption>
<thead><tr><th scope="col">Usuario</th><th scope="col">Páginas</th><th scope="col">Resultado</th><th scope="col">Referencia</th></tr></thead>
<tbody>
${done.entries.map((en) => `<tr><td>${e(en.employee.user)}</td><td>${e(en.origin)}</td><td>${OUTCOME[en.outcome]}${en.removed.length ? ` (contenido activo quitado: ${e(en.removed.join(', '))})` : ''}</td><td>${e(en.reference)}</td></tr>`).join('\n')}
</tbody>
</table>`;
}

/**
 * The confirming form sends the token and nothing else, neither period nor file, so its handler
 * must get what was previewed from somewhere other than the request body.
 */
export function previewPage(viewer: Viewer, period: string, file: string, done: Published): string {
  return page(
    `Vista previa: ${period}`,
    `<p>Esto se publicaría de <strong>${e(file)}</strong>. Todavía no se ha cambiado nada.</p>
${publishedBody(done)}
<form method="post" action="/publicar/confirmar">
${csrfField(viewer.csrf)}
<button type="submit">Publicar ${e(period)}</button>
</form>
<p><a href="/publicar">Cancelar</a></p>`,
    viewer,
  );
}

export function publishedPage(viewer: Viewer, period: string, done: Published): string {
  return page(
    `Publicado: ${period}`,
    `${publishedBody(done)}<p><a href="/mes/${e(period)}">Ver el periodo</a></p>`,
    viewer,
  );
}

/**
 * The caption promises newest first but nothing is sorted here: the caller must pass the entries
 * in that order.
 */
export function auditPage(viewer: Viewer, entries: AuditEntry[]): string {
  const body = entries.length
    ? `<table>
<caption>Cambios, del más reciente al más antiguo</caption>
<thead><tr><th scope="col">Fecha y hora (Madrid)</th><th scope="col">Quién</th><th scope="col">Por dónde</th><th scope="col">Dirección</th><th scope="col">Acción</th><th scope="col">Detalle</th></tr></thead>
<tbody>
${entries.map((a) => `<tr><td>${e(madridDateTime(a.at))}</td><td>${e(a.who)}</td><td>${a.via === 'console' ? 'consola' : 'orden del operador'}</td><td>${e(a.address ?? '')}</td><td>${e(a.action)}</td><td>${e(a.detail)}</td></tr>`).join('\n')}
</tbody>
</table>`
    : '<p>Todavía no hay cambios registrados.</p>';
  return page('Registro de cambios', body, viewer);
}

export function employeesPage(viewer: Viewer, staff: StaffMember[]): string {
  const body = staff.length
    ? `<table>
<caption>Cuentas de empleados (${staff.length})</caption>
<thead><tr><th scope="col">Usuario</th><th scope="col">Nombre</th><th scope="col">NIF</th><th scope="col">Correo</th><th scope="col">Estado</th></tr></thead>
<tbody>
${staff.map((m) => `<tr><td>${e(m.user)}</td><td>${e(m.name)}</td><td>${e(m.nif)}</td><td>${e(m.email ?? '')}</td><td>${e(m.estado)}</td></tr>`).join('\n')}
</tbody>
</table>`
    : '<p>Todavía no hay empleados.</p>';
  return page('Empleados', body, viewer);
}

/**
 * Looked up with a fallback to the raw value, so a kind without a label still shows, under its
 * internal name.
 */
const MAIL_KIND: Record<string, string> = {
  invitation: 'invitación',
  password: 'nueva contraseña',
  forgotten: 'contraseña olvidada',
  publish: 'aviso de publicación',
  reminder: 'recordatorio',
  observation: 'observación a RR. HH.',
  digest: 'resumen diario',
};
/**
 * Falls back like the kinds. Neither a kind nor a state may contain a space, because `mailPage`
 * splits its keys on one.
 */
const MAIL_STATE: Record<string, string> = {
  waiting: 'en espera',
  sent: 'enviado',
  failed: 'fallido',
  dropped: 'descartado',
};

export function mailPage(viewer: Viewer, rows: MailStatusRow[], mailOn: boolean): string {
  // Counts rows per pair of kind and state: two sent publish mails and one failed give `publish
  // sent` 2 and `publish failed` 1. Sorting later goes by these internal keys, not by the Spanish
  // labels.
  const counts = new Map<string, number>();
  for (const r of rows)
    counts.set(`${r.kind} ${r.state}`, (counts.get(`${r.kind} ${r.state}`) ?? 0) + 1);
  // Failed and dropped mails are listed along with the waiting ones; only sent ones are left out.
  const open = rows.filter((r) => r.state !== 'sent');
  // The notice about the missing mail server stands above the tables and does not replace them, so
  // earlier mails stay visible.
  const body = `${mailOn ? '' : '<p>No hay servidor de correo configurado (PAYROLL_SMTP_URL): no se envía nada.</p>'}
${
  rows.length
    ? `<table>
<caption>Correos por tipo y estado</caption>
<thead><tr><th scope="col">Tipo</th><th scope="col">Estado</th><th scope="col" class="n">Cantidad</th></tr></thead>
<tbody>
${[...counts]
  .sort()
  .map(([key, n]) => {
    const [kind, state] = key.split(' ');
    return `<tr><td>${e(MAIL_KIND[kind] ?? kind)}</td><td>${e(MAIL_STATE[state] ?? state)}</td><td class="n">${n}</td></tr>`;
  })
  .join('\n')}
</tbody>
</table>
${
  open.length
    ? `<table>
<caption>Sin enviar (${open.length})</caption>
<thead><tr><th scope="col">Tipo</th><th scope="col">Periodo</th><th scope="col">Destinatario</th><th scope="col">Estado</th><th scope="col" class="n">Intentos</th><th scope="col">Respuesta del servidor</th></tr></thead>
<tbody>
${open.map((r) => `<tr><td>${e(MAIL_KIND[r.kind] ?? r.kind)}</td><td>${e(r.period ?? '')}</td><td>${e(r.recipient ?? '')}</td><td>${e(MAIL_STATE[r.state] ?? r.state)}</td><td class="n">${r.attempts}</td><td>${e(r.answer ?? '')}</td></tr>`).join('\n')}
</tbody>
</table>`
    : ''
}`
    : '<p>Todavía no hay correos.</p>'
}`;
  return page('Correo', body, viewer);
}

/**
 * The list is what was pending when the page was drawn. The form posts only the token, with the
 * period in its address, so the list itself is not sent back.
 */
export function withdrawPage(viewer: Viewer, period: string, pending: PendingDocument[]): string {
  return page(
    `Retirar: ${period}`,
    `<p>Se retirarán las ${pending.length} nóminas pendientes de ${e(period)}: desaparecerán de las listas de los empleados. Las aceptadas no se retiran nunca.</p>
<ul>${pending.map((p) => `<li>${e(p.user)}: ${e(p.reference)}</li>`).join('')}</ul>
<form method="post" action="/mes/${e(period)}/retirar">
${csrfField(viewer.csrf)}
<button type="submit">Retirar las pendientes de ${e(period)}</button>
</form>
<p><a href="/mes/${e(period)}">Cancelar</a></p>`,
    viewer,
  );
}

/**
 * The sentence about accepted payslips appears only when there were some to leave in place.
 */
export function withdrawnPage(viewer: Viewer, period: string, done: Withdrawn): string {
  return page(
    `Retiradas: ${period}`,
    `<p>Se han retirado ${done.withdrawn.length} nóminas pendientes.${done.accepted.length ? ` No se han retirado ${done.accepted.length} ya aceptadas.` : ''}</p>
<p><a href="/mes/${e(period)}">Ver el periodo</a></p>`,
    viewer,
  );
}
