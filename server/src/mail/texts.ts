// What each mail says, in Spanish, as plain text and as HTML: a link and the period at most,
// never an amount or anything else of a payslip; no images, nothing fetched when it is opened.
import { monthName } from '../payroll/spanish-months.ts';

export interface MailText {
  subject: string;
  text: string;
  html: string;
}

/** A paragraph of text, or a link whose text is `label`. */
type Part = string | { link: string; label: string } | { lines: string[] };

export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

function compose(subject: string, parts: Part[]): MailText {
  const text = parts
    .map((p) =>
      typeof p === 'string' ? p : 'link' in p ? `${p.label}:\n${p.link}` : p.lines.join('\n'),
    )
    .join('\n\n');
  const body = parts
    .map((p) =>
      typeof p === 'string'
        ? `<p>${escapeHtml(p)}</p>`
        : 'link' in p
          ? `<p><a href="${escapeHtml(p.link)}">${escapeHtml(p.label)}</a></p>`
          : `<ul>${p.lines.map((l) => `<li>${escapeHtml(l)}</li>`).join('')}</ul>`,
    )
    .join('\n');
  const html =
    `<!DOCTYPE html>\n<html lang="es"><head><meta charset="utf-8">` +
    `<title>${escapeHtml(subject)}</title></head>\n<body>\n${body}\n</body></html>\n`;
  return { subject, text: `${text}\n`, html };
}

/** "2026-11" as "noviembre de 2026". */
export function periodWords(period: string): string {
  const [year, month] = period.split('-').map(Number);
  return `${monthName(month)} de ${year}`;
}

const MADRID = new Intl.DateTimeFormat('es-ES', {
  timeZone: 'Europe/Madrid',
  dateStyle: 'long',
  timeStyle: 'short',
});
const MADRID_DAY = new Intl.DateTimeFormat('es-ES', {
  timeZone: 'Europe/Madrid',
  dateStyle: 'long',
});

export const when = (at: number) => MADRID.format(at);
export const dayWords = (at: number) => MADRID_DAY.format(at);

/** Why a link to choose a password is sent. */
export type LinkReason = 'invitation' | 'password' | 'forgotten';

export function passwordLinkMail(
  reason: LinkReason,
  employee: { name: string; user: string },
  link: string,
  expiresAt: number,
): MailText {
  const opening = {
    invitation: [
      'Tu empresa te ha dado de alta en su servicio de nóminas: en él recibirás tus nóminas y las aceptarás desde la aplicación del móvil.',
    ],
    password: [
      'El departamento de nóminas de tu empresa ha anulado tu contraseña del servicio de nóminas. Para volver a entrar, elige una nueva.',
    ],
    forgotten: [
      'Alguien, seguramente tú, ha pedido una contraseña nueva para tu usuario del servicio de nóminas. Tu contraseña actual sigue valiendo hasta que elijas otra.',
    ],
  }[reason];
  const subject = {
    invitation: 'Elige tu contraseña del servicio de nóminas',
    password: 'Elige una contraseña nueva para el servicio de nóminas',
    forgotten: 'Contraseña nueva para el servicio de nóminas',
  }[reason];
  return compose(subject, [
    `Hola, ${employee.name}:`,
    ...opening,
    `Tu usuario es: ${employee.user}`,
    { link, label: 'Elige tu contraseña en esta página' },
    `El enlace sirve una sola vez y caduca el ${when(expiresAt)}. Después, entra en la aplicación con tu usuario y la contraseña que hayas elegido.`,
    reason === 'forgotten'
      ? 'Si no lo has pedido tú, no hagas nada: tu contraseña no cambia.'
      : 'Si no esperabas este mensaje, avisa al departamento de nóminas de tu empresa.',
  ]);
}

export function publishMail(employee: { name: string }, period: string, appUrl: string): MailText {
  const words = periodWords(period);
  return compose(`Tienes una nómina nueva: ${words}`, [
    `Hola, ${employee.name}:`,
    `Tienes una nómina nueva de ${words}, pendiente de aceptar.`,
    { link: appUrl, label: 'Entra en la aplicación de nóminas para verla y aceptarla' },
  ]);
}

export function reminderMail(
  employee: { name: string },
  periods: string[],
  appUrl: string,
): MailText {
  const one = periods.length === 1;
  return compose(
    one
      ? 'Recordatorio: tienes una nómina pendiente de aceptar'
      : 'Recordatorio: tienes nóminas pendientes de aceptar',
    [
      `Hola, ${employee.name}:`,
      one
        ? 'Tienes pendiente de aceptar la nómina de:'
        : 'Tienes pendientes de aceptar las nóminas de:',
      { lines: periods.map(periodWords) },
      'Aceptarla solo confirma que la has recibido; si algo no está bien, acéptala con observaciones y tu empresa lo revisará.',
      { link: appUrl, label: 'Entra en la aplicación de nóminas' },
    ],
  );
}

export interface AcceptanceLine {
  user: string;
  name: string;
  reference: string;
  caption: string;
  at: number;
  observations: string | null;
}

export function observationMail(line: AcceptanceLine, later: boolean): MailText {
  return compose(
    `${later ? 'Observación posterior' : 'Nómina aceptada con observaciones'}: ${line.name} (${line.user})`,
    [
      `${line.name} (usuario ${line.user}) ha ${later ? 'añadido una observación a' : 'aceptado con observaciones'} «${line.caption}» (${line.reference}) el ${when(line.at)}.`,
      'La observación, completa:',
      line.observations ?? '',
    ],
  );
}

export function digestMail(day: string, lines: AcceptanceLine[]): MailText {
  const words = dayWords(Date.parse(`${day}T12:00:00Z`));
  return compose(`Aceptaciones de nóminas del ${words}: ${lines.length}`, [
    `Nóminas aceptadas el ${words}: ${lines.length}.`,
    {
      lines: lines.map(
        (l) =>
          `${l.name} (${l.user}), «${l.caption}» (${l.reference}), ${when(l.at)}` +
          (l.observations?.trim() ? ', con observaciones' : ''),
      ),
    },
    'Las observaciones se enviaron en su momento, una por mensaje, y están en la exportación de cada periodo.',
  ]);
}
