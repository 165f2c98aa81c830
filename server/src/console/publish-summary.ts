// A publish's preview or result as the console's page shows it, all of it in Spanish.
import type { Publication, Published } from '../operator/publish.ts';
import type { PublishSummary } from './api.ts';

/** "enero.pdf, pages 3-4" → "páginas 3-4"; a folder's file keeps its name. */
export function spanishOrigin(origin: string): string {
  // Anchored at the end, so only the closing suffix counts, even when the file's name contains `,
  // pages`. With `enero.pdf, page 3` the second group stays undefined, which selects the singular
  // form.
  const pages = /, pages? (\d+)(?:-(\d+))?$/.exec(origin);
  if (!pages) return origin;
  return pages[2] ? `páginas ${pages[1]}-${pages[2]}` : `página ${pages[1]}`;
}

const ACTION = /^an? (\S+) action$/;

/** What active-content.ts says it took out, in Spanish; anything unforeseen in general words. */
export function spanishRemoved(found: string): string {
  // The count comes off first because the tests below match the whole text: `page JavaScript (×2)`
  // is translated as `page JavaScript` and then gets its ` (×2)` back.
  const times = / \(×(\d+)\)$/.exec(found);
  if (times) return `${spanishRemoved(found.slice(0, times.index))} (×${times[1]})`;
  if (found === 'JavaScript') return 'JavaScript';
  // Must stay ahead of the `ACTION` test, which would also match this text and give `una acción
  // Launch`.
  if (found === 'a Launch action') return 'una acción que abre un programa';
  if (found === 'a javascript: link') return 'un enlace javascript:';
  if (found === 'an XFA form') return 'un formulario XFA';
  const file = /^embedded file "(.*)"$/.exec(found);
  if (file) return `el archivo adjunto «${file[1]}»`;
  const annotation = /^a (\S+) annotation$/.exec(found);
  if (annotation) return `una anotación ${annotation[1]}`;
  const action = ACTION.exec(found);
  if (action) return `una acción ${action[1]}`;
  // The rest after the prefix is translated by a further call, so `page JavaScript` gives
  // `JavaScript` and then `de la página`. A rest nobody foresaw still keeps its place: `contenido
  // activo de la página`.
  for (const [prefix, where] of [
    ['OpenAction ', 'al abrir el documento'],
    ['document ', 'del documento'],
    ['page ', 'de la página'],
    ['form field ', 'de un campo de formulario'],
  ] as const)
    if (found.startsWith(prefix)) return `${spanishRemoved(found.slice(prefix.length))} ${where}`;
  return 'contenido activo';
}

const names = (people: { user: string }[]) => people.map((p) => p.user).join(', ');

/**
 * Builds the answer from values already worked out and reads no database itself, so a dry run and
 * a real publish are told in the same way.
 */
export function publishSummary(
  period: string,
  file: string,
  publication: Publication,
  done: Published,
  /** Each employee's full name, by user. */
  fullNames: Map<string, string>,
): PublishSummary {
  // The set holds the objects themselves, so the `nothingFor` filter below leaves out a person
  // only if both lists share the same object.
  const before = new Set(done.publishedBefore);
  const notes: string[] = [];
  if (publication.removed.length)
    notes.push(
      `El archivo tenía ${publication.removed.map(spanishRemoved).join(', ')}: ` +
        'se ha dejado fuera, ninguna nómina lo lleva.',
    );
  if (done.keptAccepted.length)
    notes.push(
      'No se sustituyen porque ya están aceptadas (la corrección se da de otro modo): ' +
        names(done.keptAccepted),
    );
  // Counts payslips, not things removed: one payslip that lost three items adds 1, and a count of
  // 1 takes the singular `nómina`.
  const cleaned = done.entries.filter((e) => e.removed.length).length;
  if (cleaned)
    notes.push(
      `Se ha quitado contenido activo (scripts, acciones, archivos adjuntos) de ${cleaned} ` +
        `nómina${cleaned === 1 ? '' : 's'}.`,
    );
  return {
    period,
    file,
    added: done.added.length,
    replaced: done.replaced.length,
    unchanged: done.unchanged.length,
    kept: done.keptAccepted.length,
    entries: done.entries.map((e) => ({
      user: e.employee.user,
      name: fullNames.get(e.employee.user) ?? e.employee.user,
      origin: spanishOrigin(e.origin),
      outcome: e.outcome,
      reference: e.reference,
      followed: e.followed,
      removed: e.removed.map(spanishRemoved),
    })),
    nothingFor: done.nothingFor.filter((p) => !before.has(p)).map((p) => p.user),
    publishedBefore: done.publishedBefore.map((p) => p.user),
    notes,
  };
}
