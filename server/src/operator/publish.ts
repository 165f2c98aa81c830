import { createHash } from 'node:crypto';
import { readdir, readFile, stat } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { pageTextItems } from '../pdf/text.ts';
import { monthName } from '../payroll/spanish-months.ts';
import { DESCRIPTION, PENDING, STATE } from '../payroll/workflow.ts';
import { isPersonalId } from '../payroll/spanish-ids.ts';
import { folderChanged, type OperatorDatabase, type Sql } from './database.ts';
import { OperatorError } from './csv.ts';
import { queuePublishNotices } from '../mail/outbox.ts';

export interface Payee {
  id: number;
  user: string;
  nif: string;
}

/** One employee's payslip of the period, as it will be kept. */
export interface Payslip {
  employee: Payee;
  pdf: Uint8Array;
  /** Where it came from, for messages: a file, or pages of the combined PDF. */
  origin: string;
}

export interface Published {
  added: Payee[];
  replaced: Payee[];
  unchanged: Payee[];
  /** A different payslip came for one accepted already: that one stays. */
  keptAccepted: Payee[];
  /** Employees mailed a notice (or who would have been, without a mail server). */
  noticed: number;
}

const PERIOD = /^(\d{4})-(0[1-9]|1[0-2])$/;
const ID_IN_TEXT = /\b(?:[XYZ]\d{7}|\d{8})[A-Z]\b/g;
const SAVE = { updateFieldAppearances: false } as const;

export function checkPeriod(period: string | undefined): string {
  if (period === undefined) throw new OperatorError('--period YYYY-MM is required');
  if (!PERIOD.test(period)) throw new OperatorError(`--period must be YYYY-MM, not "${period}"`);
  return period;
}

export async function payees(sql: Sql): Promise<Payee[]> {
  return (await sql.all('SELECT id, user_name, nif FROM employees WHERE disabled_at IS NULL')).map(
    (r) => ({ id: Number(r['id']), user: String(r['user_name']), nif: String(r['nif']) }),
  );
}

/** The valid NIFs and NIEs written on each page of a PDF. */
export async function idsByPage(pdf: Uint8Array): Promise<Set<string>[]> {
  return (await pageTexts(pdf)).map(
    (text) => new Set([...text.matchAll(ID_IN_TEXT)].map((m) => m[0]).filter(isPersonalId)),
  );
}

/** The text of each page, its pieces joined by spaces. */
export async function pageTexts(pdf: Uint8Array): Promise<string[]> {
  try {
    return (await pageTextItems(pdf)).map((items) =>
      items.map((item) => item?.str ?? '').join(' '),
    );
  } catch (error) {
    throw new OperatorError(`not a PDF that can be read: ${String((error as Error).message)}`);
  }
}

function pageList(pages: number[]): string {
  return pages.length > 20
    ? `${pages.slice(0, 20).join(', ')} … (${pages.length} pages)`
    : pages.join(', ');
}

/**
 * A combined PDF split per employee: a page belongs to the employee whose NIF it shows, a page
 * that shows none to the employee of the page before (a payslip of several pages).
 */
export async function splitCombined(
  bytes: Uint8Array,
  staff: Payee[],
  origin: string,
): Promise<Payslip[]> {
  const byNif = new Map(staff.map((p) => [p.nif, p]));
  const pages = await idsByPage(bytes);
  const owners: (Payee | undefined)[] = [];
  const nobody = new Map<string, number[]>();
  const several: string[] = [];
  const noId: number[] = [];
  pages.forEach((ids, i) => {
    const known = [...ids].map((id) => byNif.get(id)).filter((p) => p !== undefined);
    const unknown = [...ids].filter((id) => !byNif.has(id));
    if (known.length > 1)
      several.push(`page ${i + 1}: NIFs of ${known.map((p) => p.user).join(' and ')}`);
    if (known.length === 0 && unknown.length) {
      for (const id of unknown) nobody.set(id, [...(nobody.get(id) ?? []), i + 1]);
    }
    if (known.length === 0 && unknown.length === 0 && i === 0) noId.push(1);
    owners.push(known.length === 1 ? known[0] : ids.size === 0 ? owners[i - 1] : undefined);
  });
  const problems = [
    ...[...nobody].map(([id, at]) => `NIF ${id} matches no employee: page ${pageList(at)}`),
    ...several,
    ...noId.map(() => 'page 1 shows no NIF, so it belongs to no employee'),
  ];
  const groups = new Map<Payee, number[]>();
  owners.forEach((owner, i) => {
    if (!owner) return;
    const group = groups.get(owner);
    if (group && group[group.length - 1] !== i - 1) {
      problems.push(`${owner.user}'s pages are not together: pages ${group[0] + 1} and ${i + 1}`);
    }
    if (group) group.push(i);
    else groups.set(owner, [i]);
  });
  if (problems.length) throw new OperatorError(`${origin}:\n${[...new Set(problems)].join('\n')}`);

  const source = await PDFDocument.load(bytes, { updateMetadata: false });
  const out: Payslip[] = [];
  for (const [employee, indices] of groups) {
    const pdf = await PDFDocument.create({ updateMetadata: false });
    for (const page of await pdf.copyPages(source, indices)) pdf.addPage(page);
    const range =
      indices.length === 1
        ? `page ${indices[0] + 1}`
        : `pages ${indices[0] + 1}-${indices[indices.length - 1] + 1}`;
    out.push({ employee, pdf: await pdf.save(SAVE), origin: `${origin}, ${range}` });
  }
  return out;
}

/** A folder of PDFs each named by its employee's NIF or user name ("12345678Z.pdf"). */
export async function readFolder(folder: string, staff: Payee[]): Promise<Payslip[]> {
  const names = (await readdir(folder)).filter((n) => extname(n).toLowerCase() === '.pdf').sort();
  if (names.length === 0) throw new OperatorError(`${folder} holds no PDF files`);
  const problems: string[] = [];
  const out: Payslip[] = [];
  const seen = new Map<Payee, string>();
  for (const name of names) {
    const stem = basename(name, extname(name));
    const employee =
      staff.find((p) => p.nif === stem.toUpperCase()) ?? staff.find((p) => p.user === stem);
    if (!employee) {
      problems.push(`${name}: its name is the NIF or user of no employee`);
      continue;
    }
    if (seen.has(employee)) {
      problems.push(`${name}: ${employee.user} has ${seen.get(employee)} as well`);
      continue;
    }
    seen.set(employee, name);
    const pdf = new Uint8Array(await readFile(join(folder, name)));
    let ids: Set<string>[];
    try {
      ids = await idsByPage(pdf);
      await PDFDocument.load(pdf, { updateMetadata: false });
    } catch (error) {
      problems.push(`${name}: ${(error as Error).message}`);
      continue;
    }
    // A file named for one employee that shows another's NIF is most likely misnamed.
    const others = [...new Set(ids.flatMap((s) => [...s]))].filter(
      (id) => id !== employee.nif && staff.some((p) => p.nif === id),
    );
    if (others.length && !ids.some((s) => s.has(employee.nif))) {
      problems.push(`${name}: named for ${employee.user} but shows the NIF of another employee`);
      continue;
    }
    out.push({ employee, pdf, origin: name });
  }
  if (problems.length) throw new OperatorError(problems.join('\n'));
  return out;
}

export async function readPublication(path: string, staff: Payee[]): Promise<Payslip[]> {
  let info;
  try {
    info = await stat(path);
  } catch {
    throw new OperatorError(`${path} does not exist`);
  }
  if (info.isDirectory()) return readFolder(path, staff);
  return splitCombined(new Uint8Array(await readFile(path)), staff, basename(path));
}

function lastDay(period: string): string {
  const [year, month] = period.split('-').map(Number);
  return `${period}-${String(new Date(Date.UTC(year, month, 0)).getUTCDate()).padStart(2, '0')}`;
}

/**
 * Keeps each payslip as a pending document of the period, in one transaction. The same PDF
 * again changes nothing; a different one replaces a payslip still pending (the old one is gone,
 * the new one has a reference of its own); a payslip accepted already is never replaced.
 */
export async function publish(
  db: OperatorDatabase,
  period: string,
  payslips: Payslip[],
  now: number,
  /** Whether a mail server is set: then each employee with something new gets a notice. */
  notify = false,
): Promise<Published> {
  const [year, month] = period.split('-').map(Number);
  const caption = `Nómina ${monthName(month)} ${year}`;
  const date = lastDay(period);
  const received = new Date(now).toISOString().slice(0, 10);
  const result: Published = {
    added: [],
    replaced: [],
    unchanged: [],
    keptAccepted: [],
    noticed: 0,
  };
  await db.transaction(async (sql) => {
    for (const { employee, pdf } of payslips) {
      const digest = createHash('sha256').update(pdf).digest('hex');
      const before = await sql.get(
        `SELECT d.id, d.folder_cod, d.reference, d.accepted_at, f.digest FROM documents d
           JOIN document_files f ON f.document_id = d.id
          WHERE d.employee_id = ? AND d.period = ? AND d.kind = 'MONTHLY'
          ORDER BY d.id DESC LIMIT 1`,
        employee.id,
        period,
      );
      let revision = 1;
      if (before) {
        if (String(before['digest']) === digest) {
          result.unchanged.push(employee);
          continue;
        }
        if (before['accepted_at'] !== null) {
          result.keptAccepted.push(employee);
          continue;
        }
        const last = /^NOM-\d{6}-\d+(?:-(\d+))?$/.exec(String(before['reference']));
        revision = Number(last?.[1] ?? 1) + 1;
        await sql.run('DELETE FROM document_files WHERE document_id = ?', before['id']);
        await sql.run('DELETE FROM documents WHERE id = ?', before['id']);
        await folderChanged(sql, Number(before['folder_cod']));
        result.replaced.push(employee);
      } else result.added.push(employee);
      const folder = await sql.get(
        'SELECT cod FROM folders WHERE employee_id = ? AND kind = ?',
        employee.id,
        PENDING,
      );
      if (!folder) throw new OperatorError(`${employee.user} has no folder for pending payslips`);
      const names = (await sql.get(
        `SELECT c.name, e.full_name FROM employees e JOIN companies c ON c.id = e.company_id
          WHERE e.id = ?`,
        employee.id,
      ))!;
      const reference =
        `NOM-${period.replace('-', '')}-${String(employee.id).padStart(5, '0')}` +
        (revision > 1 ? `-${revision}` : '');
      const made = await sql.get(
        `INSERT INTO documents (volume_id, employee_id, folder_cod, kind, period, caption, date,
           reference, received, wf_state, wf_description, sender, addressee, accepted_at,
           observations)
         VALUES (?, ?, ?, 'MONTHLY', ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, NULL) RETURNING id`,
        year - 2000,
        employee.id,
        folder['cod'],
        period,
        caption,
        date,
        reference,
        received,
        STATE.initial,
        DESCRIPTION.pending,
        String(names['name']),
        String(names['full_name']),
      );
      await sql.run(
        'INSERT INTO document_files (document_id, pdf, digest, published_at) VALUES (?, ?, ?, ?)',
        made!['id'],
        pdf,
        digest,
        now,
      );
      await folderChanged(sql, Number(folder['cod']));
    }
    const news = [...result.added, ...result.replaced].map((e) => e.id);
    result.noticed = notify ? await queuePublishNotices(sql, period, news, now) : news.length;
  });
  return result;
}
