import { personalIdsIn } from '../payroll/spanish-ids.ts';
import { OperatorError } from './csv.ts';

/** An account a page may be published to. */
export interface Payee {
  id: number;
  user: string;
  nif: string;
}

/** Every account by NIF, the disabled ones apart: a page of theirs is not published. */
export interface Staff {
  active: Payee[];
  disabled: Payee[];
}

/** The pages of a combined PDF that go to one employee (0-based), in order. */
export interface PageGroup {
  employee: Payee;
  pages: number[];
  /** Pages without a NIF that went with the page before, as the operator allowed. */
  followed: number[];
}

export interface PageRules {
  /** A page that shows no NIF goes with the page before it instead of stopping the publish. */
  followPagesWithoutNif?: boolean;
}

function list(items: string[]): string {
  return items.length === 2 ? items.join(' and ') : items.join(', ');
}

function pageList(pages: number[]): string {
  return pages.length > 20
    ? `${pages.slice(0, 20).join(', ')} … (${pages.length} pages)`
    : pages.join(', ');
}

function lista(items: string[]): string {
  return items.length > 1
    ? `${items.slice(0, -1).join(', ')} y ${items[items.length - 1]}`
    : items.join('');
}

function paginas(pages: number[]): string {
  if (pages.length === 1) return `página ${pages[0]}`;
  return pages.length > 20
    ? `páginas ${pages.slice(0, 20).join(', ')} … (${pages.length} páginas)`
    : `páginas ${pages.join(', ')}`;
}

/**
 * Decides each page's owner from that page alone: the one active employee whose valid NIF or NIE
 * it shows. Everything else stops the publish, naming the page and what was found on it: no
 * text (a scanned page), no NIF, only NIFs with a wrong letter, the NIFs of two employees, a
 * disabled employee's or nobody's. Only with `followPagesWithoutNif` does a page without any
 * NIF-like text go with the page before. An employee's pages must be together.
 */
export function pageOwners(texts: string[], staff: Staff, rules: PageRules = {}): PageGroup[] {
  const active = new Map(staff.active.map((p) => [p.nif, p]));
  const disabled = new Map(staff.disabled.map((p) => [p.nif, p]));
  // Each problem in the command's words, and in Spanish for HR's console.
  const problems = new Map<string, string>();
  const problem = (english: string, spanish: string) => {
    if (!problems.has(english)) problems.set(english, spanish);
  };
  const nobody = new Map<string, number[]>();
  const owners: (Payee | undefined)[] = [];
  const followed = new Set<number>();
  texts.forEach((text, i) => {
    const page = i + 1;
    const written = personalIdsIn(text);
    const valid = [...new Set(written.filter((w) => w.valid).map((w) => w.id))];
    const mine = valid.flatMap((id) => active.get(id) ?? []);
    const gone = valid.flatMap((id) => disabled.get(id) ?? []);
    let owner: Payee | undefined;
    if (mine.length + gone.length > 1) {
      const who = [...mine.map((p) => p.user), ...gone.map((p) => `${p.user} (disabled)`)];
      const quien = [...mine.map((p) => p.user), ...gone.map((p) => `${p.user} (deshabilitado)`)];
      problem(
        `page ${page}: NIFs of two employees, ${list(who)}`,
        `Página ${page}: NIF de dos empleados, ${lista(quien)}`,
      );
    } else if (mine.length === 1) {
      owner = mine[0];
    } else if (gone.length === 1) {
      problem(
        `page ${page}: NIF ${gone[0].nif} is of ${gone[0].user}, whose account is disabled`,
        `Página ${page}: el NIF ${gone[0].nif} es de ${gone[0].user}, cuya cuenta está deshabilitada`,
      );
    } else if (valid.length) {
      for (const id of valid) nobody.set(id, [...(nobody.get(id) ?? []), page]);
    } else if (written.length) {
      const wrong = [...new Set(written.map((w) => `"${w.written}"`))];
      problem(
        `page ${page}: no valid NIF; ${list(wrong)} ${wrong.length === 1 ? 'has' : 'have'} a wrong control letter`,
        `Página ${page}: ningún NIF válido; la letra de control de ${lista(wrong)} no es correcta`,
      );
    } else if (rules.followPagesWithoutNif && i > 0) {
      owner = owners[i - 1];
      if (owner) followed.add(i);
    } else {
      const what = text.trim() === '' ? 'has no text (a scanned page?)' : 'shows no NIF';
      const hint = i > 0 ? '; --follow-pages-without-nif puts such a page with the one before' : '';
      const que =
        text.trim() === '' ? 'no tiene texto (¿una página escaneada?)' : 'no muestra ningún NIF';
      problem(
        `page ${page} ${what}, so it belongs to no employee${hint}`,
        `Página ${page}: ${que}, así que no es de ningún empleado`,
      );
    }
    owners.push(owner);
  });
  for (const [id, at] of nobody)
    problem(
      `NIF ${id} matches no employee: page ${pageList(at)}`,
      `El NIF ${id} no es de ningún empleado: ${paginas(at)}`,
    );

  const groups = new Map<Payee, PageGroup>();
  owners.forEach((owner, i) => {
    if (!owner) return;
    const group = groups.get(owner);
    if (group && group.pages[group.pages.length - 1] !== i - 1) {
      problem(
        `${owner.user}'s pages are not together: pages ${group.pages[0] + 1} and ${i + 1}`,
        `Las páginas de ${owner.user} no van juntas: páginas ${group.pages[0] + 1} y ${i + 1}`,
      );
    }
    if (group) group.pages.push(i);
    else groups.set(owner, { employee: owner, pages: [i], followed: [] });
    if (followed.has(i)) groups.get(owner)!.followed.push(i);
  });
  if (problems.size)
    throw new OperatorError([...problems.keys()].join('\n'), [...problems.values()].join('\n'));
  return [...groups.values()];
}

/** "page 3" or "pages 3-5", 1-based, for messages. */
export function pageRange(pages: number[]): string {
  return pages.length === 1
    ? `page ${pages[0] + 1}`
    : `pages ${pages[0] + 1}-${pages[pages.length - 1] + 1}`;
}
