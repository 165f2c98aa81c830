import type { Entry, Publication, Published } from './publish.ts';

/** Lines of the list printed before the rest goes to the list's file. */
export const LINES_SHOWN = 20;

const OUTCOME: Record<Entry['outcome'], string> = {
  new: 'new',
  replaced: 'replaced',
  unchanged: 'unchanged',
  kept: 'kept (accepted already)',
};

function names(people: { user: string }[]): string {
  return people.length > LINES_SHOWN
    ? `${people
        .slice(0, LINES_SHOWN)
        .map((p) => p.user)
        .join(', ')} … (${people.length} in all)`
    : people.map((p) => p.user).join(', ');
}

/** One line per payslip: who, from which pages or file, what becomes of it, and why. */
export function entryLines(entries: Entry[]): string[] {
  return entries.map((e) => {
    const notes = [
      ...(e.followed.length
        ? [
            `page${e.followed.length > 1 ? 's' : ''} ${e.followed.join(', ')} without a NIF, with the page before`,
          ]
        : []),
      ...(e.removed.length ? [`removed: ${e.removed.join(', ')}`] : []),
      ...(e.outcome === 'kept' ? ['not replaced: give the correction another way'] : []),
    ];
    return [e.employee.user, e.origin, OUTCOME[e.outcome], e.reference, ...notes].join('  ');
  });
}

/**
 * What a publish did or, in a dry run, would do: the counts, the first lines of the list, and
 * who of the active employees gets nothing. `lines` is the whole list, for its file.
 */
export function summaryLines(
  heading: string,
  publication: Publication,
  done: Published,
): { summary: string[]; lines: string[] } {
  const summary = [
    `${heading}: ${done.added.length} new, ${done.replaced.length} replaced, ` +
      `${done.unchanged.length} unchanged, ${done.keptAccepted.length} kept (accepted already).`,
  ];
  const lines = entryLines(done.entries);
  if (done.replaced.length) summary.push(`Replaced (were pending): ${names(done.replaced)}`);
  if (done.keptAccepted.length) {
    summary.push(
      `Not replaced, accepted already (give the correction another way): ${names(done.keptAccepted)}`,
    );
  }
  const cleaned = done.entries.filter((e) => e.removed.length);
  if (publication.removed.length) {
    summary.push(
      `The file held ${publication.removed.join(', ')}: left out, no payslip carries it.`,
    );
  }
  if (cleaned.length) {
    summary.push(
      `Active content removed (scripts, actions, attached files) from ${cleaned.length} ` +
        `payslip${cleaned.length === 1 ? '' : 's'}: ${names(cleaned.map((e) => e.employee))}`,
    );
  }
  if (done.nothingFor.length) {
    const before = new Set(done.publishedBefore);
    const fresh = done.nothingFor.filter((p) => !before.has(p));
    if (fresh.length) summary.push(`Active employees who get nothing: ${names(fresh)}`);
    if (done.publishedBefore.length) {
      summary.push(
        `Not in this file, keeping what was published before: ${names(done.publishedBefore)}`,
      );
    }
  }
  return { summary, lines };
}
