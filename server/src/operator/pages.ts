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
  const problems: string[] = [];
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
      problems.push(`page ${page}: NIFs of two employees, ${list(who)}`);
    } else if (mine.length === 1) {
      owner = mine[0];
    } else if (gone.length === 1) {
      problems.push(
        `page ${page}: NIF ${gone[0].nif} is of ${gone[0].user}, whose account is disabled`,
      );
    } else if (valid.length) {
      for (const id of valid) nobody.set(id, [...(nobody.get(id) ?? []), page]);
    } else if (written.length) {
      const wrong = [...new Set(written.map((w) => `"${w.written}"`))];
      problems.push(
        `page ${page}: no valid NIF; ${list(wrong)} ${wrong.length === 1 ? 'has' : 'have'} a wrong control letter`,
      );
    } else if (rules.followPagesWithoutNif && i > 0) {
      owner = owners[i - 1];
      if (owner) followed.add(i);
    } else {
      const what = text.trim() === '' ? 'has no text (a scanned page?)' : 'shows no NIF';
      const hint = i > 0 ? '; --follow-pages-without-nif puts such a page with the one before' : '';
      problems.push(`page ${page} ${what}, so it belongs to no employee${hint}`);
    }
    owners.push(owner);
  });
  for (const [id, at] of nobody)
    problems.push(`NIF ${id} matches no employee: page ${pageList(at)}`);

  const groups = new Map<Payee, PageGroup>();
  owners.forEach((owner, i) => {
    if (!owner) return;
    const group = groups.get(owner);
    if (group && group.pages[group.pages.length - 1] !== i - 1) {
      problems.push(
        `${owner.user}'s pages are not together: pages ${group.pages[0] + 1} and ${i + 1}`,
      );
    }
    if (group) group.pages.push(i);
    else groups.set(owner, { employee: owner, pages: [i], followed: [] });
    if (followed.has(i)) groups.get(owner)!.followed.push(i);
  });
  if (problems.length) throw new OperatorError([...new Set(problems)].join('\n'));
  return [...groups.values()];
}

/** "page 3" or "pages 3-5", 1-based, for messages. */
export function pageRange(pages: number[]): string {
  return pages.length === 1
    ? `page ${pages[0] + 1}`
    : `pages ${pages[0] + 1}-${pages[pages.length - 1] + 1}`;
}
