import { createHash } from 'node:crypto';
import { readdir, readFile, stat } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { pageTextItems } from '../pdf/text.ts';
import { monthName } from '../payroll/spanish-months.ts';
import { CERTIFICATES, DESCRIPTION, PENDING, STATE } from '../payroll/workflow.ts';
import { personalIdsIn } from '../payroll/spanish-ids.ts';
import type { DocumentRow } from '../store/payroll-data.ts';
import { inShortTransactions } from '../store/short-transactions.ts';
import { folderChanged, type OperatorDatabase, type Sql } from './database.ts';
import { OperatorError } from './csv.ts';
import { documentFindings, stripPage, summarise, withoutActiveContent } from './active-content.ts';
import { pageOwners, pageRange, type Payee, type PageRules, type Staff } from './pages.ts';
import { queuePublishNotices } from '../mail/outbox.ts';

export type { Payee, Staff } from './pages.ts';

/** One employee's payslip of the period, as it will be kept. */
export interface Payslip {
  employee: Payee;
  pdf: Uint8Array;
  /** Where it came from, for messages: a file, or pages of the combined PDF. */
  origin: string;
  /** Pages without a NIF that went with the page before (1-based). */
  followed?: number[];
  /** What a reader could run or open that was taken out of it. */
  removed?: string[];
}

/** What a publication's file holds, split per employee. */
export interface Publication {
  payslips: Payslip[];
  /** What the combined PDF held as a whole (scripts, attachments) and none of its parts keeps. */
  removed: string[];
}

export type Outcome = 'new' | 'replaced' | 'unchanged' | 'kept';

export interface Entry {
  employee: Payee;
  origin: string;
  outcome: Outcome;
  /** The reference the employee sees: the new one, or the one that stays. */
  reference: string;
  followed: number[];
  removed: string[];
}

export interface Published {
  added: Payee[];
  replaced: Payee[];
  unchanged: Payee[];
  /** A different payslip came for one accepted already: that one stays. */
  keptAccepted: Payee[];
  /** Every payslip of the publication, in the order of the file. */
  entries: Entry[];
  /** Active employees without a payslip in this publication. */
  nothingFor: Payee[];
  /** Of those, the ones who have one of this period and kind from before. */
  publishedBefore: Payee[];
  /** Employees mailed a notice (or who would have been, without a mail server). */
  noticed: number;
}

/** The documents an employer publishes; each replaces only one of its own kind. */
export const KINDS = {
  nomina: {
    stored: 'MONTHLY',
    prefix: 'NOM',
    caption: (m: string, y: number) => `Nómina ${m} ${y}`,
  },
  extra: {
    stored: 'EXTRA',
    prefix: 'EXT',
    caption: (m: string, y: number) => `Paga extra de ${m} ${y}`,
  },
  finiquito: {
    stored: 'SETTLEMENT',
    prefix: 'FIN',
    caption: (m: string, y: number) => `Finiquito ${m} ${y}`,
  },
  atrasos: {
    stored: 'ARREARS',
    prefix: 'ATR',
    caption: (m: string, y: number) => `Atrasos ${m} ${y}`,
  },
  certificado: {
    stored: 'CERTIFICATE',
    prefix: 'CER',
    caption: (_m: string, y: number) => `Certificado de retenciones ${y}`,
  },
} as const satisfies Record<
  string,
  { stored: DocumentRow['kind']; prefix: string; caption: (month: string, year: number) => string }
>;

export type Kind = keyof typeof KINDS;

const PERIOD = /^(\d{4})-(0[1-9]|1[0-2])$/;
const YEAR = /^\d{4}$/;
const SAVE = { updateFieldAppearances: false } as const;

export function checkPeriod(period: string | undefined): string {
  if (period === undefined) throw new OperatorError('--period YYYY-MM is required');
  if (!PERIOD.test(period)) throw new OperatorError(`--period must be YYYY-MM, not "${period}"`);
  return period;
}

export function checkKind(kind: string | undefined): Kind {
  if (kind === undefined) return 'nomina';
  if (!Object.hasOwn(KINDS, kind))
    throw new OperatorError(
      `--kind must be one of ${Object.keys(KINDS).join(', ')}, not "${kind}"`,
    );
  return kind as Kind;
}

/** A certificate's period is the year it certifies; every other kind's a month. */
export function checkPeriodOf(kind: Kind, period: string | undefined): string {
  if (kind !== 'certificado') return checkPeriod(period);
  if (period === undefined)
    throw new OperatorError('--period YYYY (the year certified) is required');
  if (!YEAR.test(period))
    throw new OperatorError(`--period of a certificate is its year, YYYY, not "${period}"`);
  return period;
}

/**
 * The employees a page may name: the active ones, and the disabled ones apart. A leaver is active
 * until his day ends, so that his last payslips reach him; after it he counts as disabled.
 */
export async function staffOf(sql: Sql, now = Date.now()): Promise<Staff> {
  const rows = await sql.all(
    'SELECT id, user_name, nif, disabled_at, leaves_at FROM employees ORDER BY id',
  );
  const staff: Staff = { active: [], disabled: [] };
  for (const r of rows) {
    const payee = { id: Number(r['id']), user: String(r['user_name']), nif: String(r['nif']) };
    const gone =
      r['disabled_at'] !== null || (r['leaves_at'] !== null && Number(r['leaves_at']) <= now);
    (gone ? staff.disabled : staff.active).push(payee);
  }
  return staff;
}

/** The accounts that may receive a payslip. */
export async function payees(sql: Sql): Promise<Payee[]> {
  return (await staffOf(sql)).active;
}

/** The valid NIFs and NIEs written on each page of a PDF, in capitals without separators. */
export async function idsByPage(pdf: Uint8Array): Promise<Set<string>[]> {
  return (await pageTexts(pdf)).map(
    (text) => new Set(personalIdsIn(text).flatMap((w) => (w.valid ? [w.id] : []))),
  );
}

/** The text of each page, its pieces joined by spaces. */
export async function pageTexts(pdf: Uint8Array): Promise<string[]> {
  try {
    return (await pageTextItems(pdf)).map((items) =>
      items.map((item) => item?.str ?? '').join(' '),
    );
  } catch (error) {
    throw new OperatorError(
      `not a PDF that can be read: ${String((error as Error).message)}`,
      'El archivo no es un PDF que se pueda leer.',
    );
  }
}

/**
 * A combined PDF split per employee, each page's owner decided by that page (`pageOwners`);
 * each payslip is built of its pages anew, without what a reader could run or open.
 */
export async function splitCombined(
  bytes: Uint8Array,
  staff: Staff | Payee[],
  origin: string,
  rules: PageRules = {},
): Promise<Publication> {
  const people = Array.isArray(staff) ? { active: staff, disabled: [] } : staff;
  let groups;
  try {
    groups = pageOwners(await pageTexts(bytes), people, rules);
  } catch (error) {
    if (error instanceof OperatorError)
      throw new OperatorError(`${origin}:\n${error.message}`, error.spanish);
    throw error;
  }
  const source = await PDFDocument.load(bytes, { updateMetadata: false });
  const removed = documentFindings(source);
  const pages = source.getPages();
  const out: Payslip[] = [];
  for (const { employee, pages: indices, followed } of groups) {
    const taken = indices.flatMap((i) => stripPage(source, pages[i]));
    const pdf = await PDFDocument.create({ updateMetadata: false });
    for (const page of await pdf.copyPages(source, indices)) pdf.addPage(page);
    out.push({
      employee,
      pdf: await pdf.save(SAVE),
      origin: `${origin}, ${pageRange(indices)}`,
      followed: followed.map((i) => i + 1),
      removed: summarise(taken),
    });
  }
  return { payslips: out, removed: summarise(removed) };
}

/**
 * A folder of PDFs each named by its employee's NIF or user name ("12345678Z.pdf"). Each refusal
 * is a line in English and its line in Spanish, for the console.
 */
export async function readFolder(folder: string, staff: Staff | Payee[]): Promise<Publication> {
  const people = Array.isArray(staff) ? { active: staff, disabled: [] } : staff;
  const names = (await readdir(folder)).filter((n) => extname(n).toLowerCase() === '.pdf').sort();
  if (names.length === 0)
    throw new OperatorError(`${folder} holds no PDF files`, 'La carpeta no tiene ningún PDF.');
  const named = (list: Payee[], stem: string) =>
    list.find((p) => p.nif === stem.toUpperCase()) ?? list.find((p) => p.user === stem);
  const problems: string[] = [];
  const spanish: string[] = [];
  const refuse = (name: string, english: string, inSpanish: string) => {
    problems.push(`${name}: ${english}`);
    spanish.push(`${name}: ${inSpanish}`);
  };
  const out: Payslip[] = [];
  const seen = new Map<Payee, string>();
  for (const name of names) {
    const stem = basename(name, extname(name));
    const employee = named(people.active, stem);
    if (!employee) {
      const gone = named(people.disabled, stem);
      if (gone)
        refuse(
          name,
          `named for ${gone.user}, whose account is disabled`,
          `es de ${gone.user}, cuya cuenta está deshabilitada`,
        );
      else
        refuse(
          name,
          'its name is the NIF or user of no employee',
          'su nombre no es el NIF ni el usuario de ningún empleado',
        );
      continue;
    }
    if (seen.has(employee)) {
      refuse(
        name,
        `${employee.user} has ${seen.get(employee)} as well`,
        `${employee.user} tiene también ${seen.get(employee)}`,
      );
      continue;
    }
    seen.set(employee, name);
    let ids: Set<string>[];
    let kept;
    try {
      const pdf = new Uint8Array(await readFile(join(folder, name)));
      ids = await idsByPage(pdf);
      kept = await withoutActiveContent(pdf);
    } catch (error) {
      refuse(name, (error as Error).message, 'no es un PDF que se pueda leer');
      continue;
    }
    // A file named for one employee that shows another's NIF is most likely misnamed.
    const everyone = [...people.active, ...people.disabled];
    const others = [...new Set(ids.flatMap((s) => [...s]))].filter(
      (id) => id !== employee.nif && everyone.some((p) => p.nif === id),
    );
    if (others.length && !ids.some((s) => s.has(employee.nif))) {
      refuse(
        name,
        `named for ${employee.user} but shows the NIF of another employee`,
        `lleva el nombre de ${employee.user} pero muestra el NIF de otro empleado`,
      );
      continue;
    }
    out.push({ employee, pdf: kept.pdf, origin: name, removed: kept.removed });
  }
  if (problems.length) throw new OperatorError(problems.join('\n'), spanish.join('\n'));
  return { payslips: out, removed: [] };
}

export async function readPublication(
  path: string,
  staff: Staff | Payee[],
  rules: PageRules = {},
): Promise<Publication> {
  let info;
  try {
    info = await stat(path);
  } catch {
    throw new OperatorError(`${path} does not exist`, 'El archivo ya no está.');
  }
  if (info.isDirectory()) return readFolder(path, staff);
  return splitCombined(new Uint8Array(await readFile(path)), staff, basename(path), rules);
}

function lastDay(period: string): string {
  if (YEAR.test(period)) return `${period}-12-31`;
  const [year, month] = period.split('-').map(Number);
  return `${period}-${String(new Date(Date.UTC(year, month, 0)).getUTCDate()).padStart(2, '0')}`;
}

export interface PublishOptions {
  period: string;
  kind?: Kind;
  now: number;
  /** Work out and tell what would be done, changing nothing. */
  dryRun?: boolean;
  /** A payslip that was itself a correction may be replaced. */
  replaceCorrected?: boolean;
  /** Whether a mail server is set: then each employee with something new gets a notice. */
  notify?: boolean;
}

const REVISION = /^[A-Z]{3}-\d{4,6}-\d+(?:-(\d+))?$/;

/** Payslips kept in one transaction: each holds the write lock for some milliseconds only. */
export const PUBLISH_BATCH = 50;

/**
 * Keeps each payslip as a document of the period and kind, `PUBLISH_BATCH` payslips a
 * transaction. The same PDF
 * again changes nothing; a different one replaces a document of the same kind still pending
 * (the old one is gone, the new one has an id and a reference of its own); a document accepted
 * already is never replaced. A document that was itself a correction is replaced only when
 * `replaceCorrected` says so: publishing the first file again would undo the correction.
 */
export async function publish(
  db: OperatorDatabase,
  period: string,
  payslips: Payslip[],
  now: number,
  options: Omit<PublishOptions, 'period' | 'now'> = {},
): Promise<Published> {
  const kind = KINDS[options.kind ?? 'nomina'];
  const year = Number(period.slice(0, 4));
  const caption = kind.caption(YEAR.test(period) ? '' : monthName(Number(period.slice(5))), year);
  const folderKind = kind === KINDS.certificado ? CERTIFICATES : PENDING;
  const date = lastDay(period);
  const received = new Date(now).toISOString().slice(0, 10);
  const result: Published = {
    added: [],
    replaced: [],
    unchanged: [],
    keptAccepted: [],
    noticed: 0,
    entries: [],
    nothingFor: [],
    publishedBefore: [],
  };
  /** One payslip kept, or what keeping it would do when `dry`; a correction it would undo in `corrected`. */
  const one = async (
    sql: Sql,
    { employee, pdf, origin, followed = [], removed = [] }: Payslip,
    into: Published,
    corrected: string[],
    dry: boolean,
  ) => {
    const digest = createHash('sha256').update(pdf).digest('hex');
    const before = await sql.get(
      `SELECT d.id, d.folder_cod, d.reference, d.accepted_at, f.digest FROM documents d
         JOIN document_files f ON f.document_id = d.id
        WHERE d.employee_id = ? AND d.period = ? AND d.kind = ?
        ORDER BY d.id DESC LIMIT 1`,
      employee.id,
      period,
      kind.stored,
    );
    const entry = (outcome: Outcome, reference: string) =>
      into.entries.push({ employee, origin, outcome, reference, followed, removed });
    let revision = 1;
    if (before) {
      const reference = String(before['reference']);
      if (String(before['digest']) === digest) {
        into.unchanged.push(employee);
        entry('unchanged', reference);
        return;
      }
      if (before['accepted_at'] !== null) {
        into.keptAccepted.push(employee);
        entry('kept', reference);
        return;
      }
      revision = Number(REVISION.exec(reference)?.[1] ?? 1) + 1;
      if (revision > 2 && !options.replaceCorrected) {
        corrected.push(`${employee.user} (${reference})`);
        return;
      }
      if (!dry) {
        await sql.run('DELETE FROM document_files WHERE document_id = ?', before['id']);
        await sql.run('DELETE FROM documents WHERE id = ?', before['id']);
        await folderChanged(sql, Number(before['folder_cod']));
      }
      into.replaced.push(employee);
    } else into.added.push(employee);
    const reference =
      `${kind.prefix}-${period.replace('-', '')}-${String(employee.id).padStart(5, '0')}` +
      (revision > 1 ? `-${revision}` : '');
    entry(revision > 1 ? 'replaced' : 'new', reference);
    if (dry) return;
    const folder = await folderFor(sql, employee, folderKind);
    const names = (await sql.get(
      `SELECT c.name, e.full_name FROM employees e JOIN companies c ON c.id = e.company_id
        WHERE e.id = ?`,
      employee.id,
    ))!;
    const certificate = folderKind === CERTIFICATES;
    const made = await sql.get(
      `INSERT INTO documents (volume_id, employee_id, folder_cod, kind, period, caption, date,
         reference, received, wf_state, wf_description, sender, addressee, accepted_at,
         observations)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, NULL) RETURNING id`,
      year - 2000,
      employee.id,
      folder,
      kind.stored,
      period,
      caption,
      date,
      reference,
      received,
      certificate ? null : STATE.initial,
      certificate ? null : DESCRIPTION.pending,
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
    await folderChanged(sql, folder);
    // The notice goes with the payslip: in its transaction, so neither is kept without the other.
    into.noticed += options.notify ? await queuePublishNotices(sql, period, [employee.id], now) : 1;
  };
  /** Who of the active staff gets nothing this time. */
  const nobodyElse = async (sql: Sql) => {
    const given = new Set(payslips.map((p) => p.employee.id));
    const had = new Set(
      (
        await sql.all(
          'SELECT DISTINCT employee_id FROM documents WHERE period = ? AND kind = ?',
          period,
          kind.stored,
        )
      ).map((r) => Number(r['employee_id'])),
    );
    for (const person of (await staffOf(sql)).active) {
      if (given.has(person.id)) continue;
      result.nothingFor.push(person);
      if (had.has(person.id)) result.publishedBefore.push(person);
    }
  };
  const refuse = (corrected: string[]) => {
    if (!corrected.length) return;
    throw new OperatorError(
      `these were corrected already, and a different file would replace the correction ` +
        `(is it the first file again?): ${corrected.join(', ')}. ` +
        'Give --replace-corrected to replace them all the same.',
      `Estas nóminas ya se corrigieron, y un archivo distinto sustituiría la corrección ` +
        `(¿es otra vez el primer archivo?): ${corrected.join(', ')}. No se ha publicado nada.`,
    );
  };
  // First what it would do, refused before anything is written; then kept in short
  // transactions, each deciding again on what it finds, so that the service's own writes go on
  // in between. A publish that stops half-way is run again: what it kept is then unchanged.
  const planned: Published = {
    ...result,
    added: [],
    replaced: [],
    unchanged: [],
    keptAccepted: [],
    entries: [],
  };
  const plannedCorrections: string[] = [];
  for (const payslip of payslips) await one(db, payslip, planned, plannedCorrections, true);
  refuse(plannedCorrections);
  if (options.dryRun) {
    Object.assign(result, planned);
  } else {
    const corrected: string[] = [];
    await inShortTransactions(db, payslips, PUBLISH_BATCH, (sql, payslip) =>
      one(sql, payslip, result, corrected, false),
    );
    refuse(corrected);
  }
  await nobodyElse(db);
  return result;
}

/** The employee's folder of that kind; a certificates folder is made at the first certificate. */
async function folderFor(sql: Sql, employee: Payee, kind: string): Promise<number> {
  const folder = await sql.get(
    'SELECT cod FROM folders WHERE employee_id = ? AND kind = ?',
    employee.id,
    kind,
  );
  if (folder) return Number(folder['cod']);
  if (kind !== CERTIFICATES)
    throw new OperatorError(
      `${employee.user} has no folder for pending payslips`,
      `${employee.user} no tiene carpeta de nóminas pendientes.`,
    );
  const made = await sql.get(
    'INSERT INTO folders (employee_id, kind, name) VALUES (?, ?, ?) RETURNING cod',
    employee.id,
    CERTIFICATES,
    'Certificados de retenciones',
  );
  return Number(made!['cod']);
}
