/*
 * Fills an SQLite database with demo companies, employees and payslips dated back from the day
 * given as today. A seeding function opens one transaction, checks what is already there, and for
 * each employee to add stores the company if needed, then the employee, the folders and the
 * documents, because later inserts need the ids of earlier ones. Dates are computed in UTC and
 * kept as ISO text, so comparing the strings compares the days. Nothing is random: names, numbers
 * and document states follow from fixed formulas.
 */
import type { DatabaseSync } from 'node:sqlite';
import { cif, nif, socialSecurityNumber } from '../payroll/spanish-ids.ts';
import { monthName } from '../payroll/spanish-months.ts';
import type { EmployeeDetails } from './payroll-data.ts';
import { ACCEPTED, CERTIFICATES, DESCRIPTION, PENDING, STATE } from '../payroll/workflow.ts';

type CompanySeed = EmployeeDetails['company'] & { key: string };

/** An employee as the store keeps him, but for his id, with his company's key instead of it. */
interface EmployeeSeed extends Omit<EmployeeDetails, 'id' | 'company'> {
  /**
   * The `key` of an entry in COMPANIES, not a database id; `companyId` turns it into one.
   */
  company: string;
  /**
   * Counts calendar months, not documents: extra payments come on top, so 30 months give 30
   * monthly payslips and 5 extras.
   */
  months: number;
  mandate: boolean;
}

const COMPANIES: CompanySeed[] = [
  {
    key: 'albero',
    name: 'Talleres Albero S.L.',
    cif: cif('B', 8412737),
    address: 'Calle de la Fundición, 14, nave 3',
    city: '28906 Getafe (Madrid)',
    contributionAccount: '28/1093847/62',
  },
  {
    key: 'marina',
    name: 'Conservas Marina del Sur S.A.',
    cif: cif('A', 4120598),
    address: 'Avenida del Puerto, 221',
    city: '11006 Cádiz',
    contributionAccount: '11/0048271/35',
  },
];

/**
 * The salary amounts are whole numbers: 1_685_40 is 168540, not a decimal. `testEmployee` copies
 * this record, so a change here also changes the test users seeded afterwards.
 */
const DEMO: EmployeeSeed = {
  userName: 'demo',
  fullName: 'Lucía Martín Ortega',
  nif: nif(50872341),
  socialSecurity: socialSecurityNumber(28, 10492837),
  category: 'Oficial de primera',
  contributionGroup: 8,
  seniority: '2019-03-04',
  company: 'albero',
  baseSalary: 1_685_40,
  complement: 212_75,
  plus: 118_30,
  irpfRate: 13.5,
  months: 30,
  mandate: true,
};

const DEMO2: EmployeeSeed = {
  userName: 'demo2',
  fullName: 'Íñigo Cañete Núñez',
  nif: nif(31984420),
  socialSecurity: socialSecurityNumber(11, 20581734),
  category: 'Técnico de calidad',
  contributionGroup: 3,
  seniority: '2021-09-13',
  company: 'marina',
  baseSalary: 2_040_00,
  complement: 155_00,
  plus: 96_50,
  irpfRate: 16,
  months: 24,
  mandate: false,
};

/**
 * Depends on `n` alone, so the same number gives the same user name on every start, which is how
 * `seedTestUsers` recognises those already stored. For n = 1 the NIF is built from 70007919.
 */
function testEmployee(n: number): EmployeeSeed {
  return {
    ...DEMO,
    userName: `prueba${n}`,
    fullName: `Prueba ${n} Ensayo Gómez`,
    nif: nif(70000000 + n * 7919),
    socialSecurity: socialSecurityNumber(28, 30000000 + n * 104729),
  };
}

export interface SeedDocument {
  kind: 'MONTHLY' | 'EXTRA' | 'MANDATE';
  period: string;
  caption: string;
  date: string;
  received: string;
}

/**
 * Takes the month as 1 to 12, unlike Date. The zero padding keeps text order equal to date order:
 * 2026-03-05 sorts before 2026-12-01.
 */
function iso(year: number, month: number, day: number): string {
  return `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/**
 * Day 0 is the day before the first of a month. As Date.UTC counts months from 0, a month given as
 * 1 to 12 points at the following one: lastDay(2026, 2) asks for day 0 of March and gets 28.
 */
function lastDay(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * The payslips of the last `months` whole months before `today`, with the two extra payments
 * of each year that fall in that time, newest first.
 */
export function payslipCalendar(today: Date, months: number): SeedDocument[] {
  const todayIso = iso(today.getUTCFullYear(), today.getUTCMonth() + 1, today.getUTCDate());
  const out: SeedDocument[] = [];
  for (let back = months; back >= 1; back--) {
    // A negative month index rolls into the year before: in March 2026 (index 2), going back 3
    // gives -1, December 2025. Starting from day 1 avoids the overflow that a 31st would cause in
    // a shorter month.
    const at = new Date(Date.UTC(today.getUTCFullYear(), today.getUTCMonth() - back, 1));
    const year = at.getUTCFullYear();
    const month = at.getUTCMonth() + 1;
    out.push({
      kind: 'MONTHLY',
      period: iso(year, month, 1).slice(0, 7),
      caption: `Nómina ${monthName(month)} ${year}`,
      date: iso(year, month, lastDay(year, month)),
      received: iso(year, month, 28),
    });
    const extra =
      month === 6
        ? { name: 'junio', date: iso(year, 6, 30), received: iso(year, 6, 20) }
        : month === 12
          ? { name: 'diciembre', date: iso(year, 12, 20), received: iso(year, 12, 15) }
          : undefined;
    if (extra) {
      out.push({
        kind: 'EXTRA',
        period: iso(year, month, 1).slice(0, 7),
        caption: `Paga extra de ${extra.name} ${year}`,
        date: extra.date,
        received: extra.received,
      });
    }
  }
  // This year's December extra may already be out while its month is not over.
  const year = today.getUTCFullYear();
  // The loop ends at last month, so this cannot repeat an extra it has already added. On 10
  // December nothing is added; from the 15th, the day of receipt, the extra appears although its
  // own date is the 20th.
  if (today.getUTCMonth() === 11 && todayIso >= iso(year, 12, 15)) {
    out.push({
      kind: 'EXTRA',
      period: `${year}-12`,
      caption: `Paga extra de diciembre ${year}`,
      date: iso(year, 12, 20),
      received: iso(year, 12, 15),
    });
  }
  // Equal dates return 0 and the sort is stable, so June's payslip stays ahead of the extra
  // payment, also dated the 30th, in the order they were pushed.
  return out.sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0));
}

const OBSERVATIONS = [
  'No aparece el plus de nocturnidad de la última semana.',
  'Las horas extra de la feria no están incluidas; lo hablo con RR. HH.',
  'Conforme, pero el IRPF me parece alto & quisiera revisarlo.',
];

/** Volumes hold a year's documents each. */
function volumeFor(date: string): number {
  // A date in 2026 gives volume 26.
  return Number(date.slice(0, 4)) - 2000;
}

/** All of it or nothing: a start cut short must not leave some accounts seeded and some not. */
function inOneTransaction(db: DatabaseSync, work: () => void): void {
  // IMMEDIATE takes the write lock before `work` looks at the tables, so two processes starting
  // together cannot both find an employee missing and insert it twice.
  db.exec('BEGIN IMMEDIATE');
  try {
    work();
    db.exec('COMMIT');
  } catch (error) {
    db.exec('ROLLBACK');
    throw error;
  }
}

/** Seeds the demo companies and employees into an empty database. */
export function seedDemo(db: DatabaseSync, passwordHash: string, today: Date): void {
  inOneTransaction(db, () => {
    // Any employee at all counts as already seeded, not just the demo ones. Returning here still
    // commits, with nothing written.
    if (db.prepare('SELECT COUNT(*) AS n FROM employees').get()?.['n'] !== 0) return;
    for (const employee of [DEMO, DEMO2]) seedEmployee(db, employee, passwordHash, today);
  });
}

/** Adds prueba1 … pruebaN that are missing, each with the demo's kind of documents. */
export function seedTestUsers(db: DatabaseSync, count: number, passwordHash: string, today: Date) {
  const exists = db.prepare('SELECT 1 FROM employees WHERE user_name = ?');
  inOneTransaction(db, () => {
    for (let n = 1; n <= count; n++) {
      const employee = testEmployee(n);
      // Raising the count later adds only the new numbers; users found keep their password and
      // documents, and lowering it removes nobody.
      if (!exists.get(employee.userName)) seedEmployee(db, employee, passwordHash, today);
    }
  });
}

/**
 * Names come from the same records that are seeded, so the two cannot drift apart. Users listed
 * here may not be stored yet: `giveDemoPassword` skips those without a row.
 */
export const SEEDED_USERS = (testUsers: number) => [
  DEMO.userName,
  DEMO2.userName,
  ...Array.from({ length: testUsers }, (_, i) => testEmployee(i + 1).userName),
];

function companyId(db: DatabaseSync, key: string): number {
  const company = COMPANIES.find((c) => c.key === key)!;
  // Looked up by CIF so that employees of one company share its row; only the first of them
  // inserts it.
  const found = db.prepare('SELECT id FROM companies WHERE cif = ?').get(company.cif);
  if (found) return Number(found['id']);
  const { lastInsertRowid } = db
    .prepare(
      'INSERT INTO companies (name, cif, address, city, contribution_account) VALUES (?, ?, ?, ?, ?)',
    )
    .run(company.name, company.cif, company.address, company.city, company.contributionAccount);
  return Number(lastInsertRowid);
}

/**
 * Opens no transaction of its own: call it inside `inOneTransaction`, or a failure halfway leaves
 * an employee without all his documents.
 */
function seedEmployee(db: DatabaseSync, e: EmployeeSeed, passwordHash: string, today: Date) {
  const company = companyId(db, e.company);
  const companyName = COMPANIES.find((c) => c.key === e.company)!.name;
  const employeeId = Number(
    db
      .prepare(
        `INSERT INTO employees (user_name, password_hash, full_name, nif, social_security, category,
           contribution_group, seniority, company_id, base_salary, complement, plus, irpf_rate)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        e.userName,
        passwordHash,
        e.fullName,
        e.nif,
        e.socialSecurity,
        e.category,
        e.contributionGroup,
        e.seniority,
        company,
        e.baseSalary,
        e.complement,
        e.plus,
        e.irpfRate,
      ).lastInsertRowid,
  );
  const folder = db.prepare('INSERT INTO folders (employee_id, kind, name) VALUES (?, ?, ?)');
  const pending = Number(folder.run(employeeId, PENDING, 'Nóminas pendientes').lastInsertRowid);
  const accepted = Number(folder.run(employeeId, ACCEPTED, 'Nóminas aceptadas').lastInsertRowid);
  folder.run(employeeId, CERTIFICATES, 'Certificados de retenciones');

  const insert = db.prepare(
    `INSERT INTO documents (volume_id, employee_id, folder_cod, kind, period, caption, date,
       reference, received, wf_state, wf_description, sender, addressee, accepted_at, observations)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const documents = payslipCalendar(today, e.months);
  // Oldest first, so ids grow with time.
  documents.reverse().forEach((d, i) => {
    // Position counted from the newest, which is 0. The choices below depend on it, so a
    // document's state follows its recency rather than its month.
    const age = documents.length - 1 - i;
    // For an employee with id 7 at albero, the December 2025 extra becomes ALB-202512X-00007; the
    // X tells it from the monthly payslip of the same period.
    const reference =
      `${e.company.slice(0, 3).toUpperCase()}-${d.period.replace('-', '')}` +
      `${d.kind === 'EXTRA' ? 'X' : ''}-${String(employeeId).padStart(5, '0')}`;
    // These defaults describe an accepted payslip without remarks; the branches below change only
    // what differs.
    let folderCod = accepted;
    let state: string | null = STATE.confirmed;
    let description: string | null = DESCRIPTION.confirmed;
    let sender: string | null = companyName;
    let addressee: string | null = e.fullName;
    // Eight in the morning UTC on the day of receipt, plus 0 to 4 days: age 13 adds 3.
    let acceptedAt: number | null = Date.parse(`${d.received}T08:00:00Z`) + (age % 5) * 86_400_000;
    let observation: string | null = '';
    if (age < 3) {
      // The three newest wait for acceptance; they show the shapes a record can take.
      folderCod = pending;
      acceptedAt = null;
      observation = null;
      state = STATE.initial;
      if (age === 1) description = null;
      else if (age === 2) {
        state = null;
        description = null;
        sender = null;
        addressee = null;
      } else description = DESCRIPTION.pending;
    } else if (age % 7 === 4) {
      // Ages 4, 11, 18 and so on; they take observations 1, 2 and 0 in turn, as 7 leaves a
      // remainder of 1 when divided by 3.
      state = STATE.withObservations;
      description = DESCRIPTION.withObservations;
      observation = OBSERVATIONS[age % OBSERVATIONS.length];
    } else if (age % 11 === 6) {
      // Ages 6, 17 and 28 stay accepted but have no addressee, so readers of old records meet that
      // case too.
      addressee = null;
    }
    insert.run(
      volumeFor(d.date),
      employeeId,
      folderCod,
      d.kind,
      d.period,
      d.caption,
      d.date,
      reference,
      d.received,
      state,
      description,
      sender,
      addressee,
      acceptedAt,
      observation,
    );
  });
  if (e.mandate) {
    // The 10th of last month; in January the index -1 gives December of the year before. Being
    // inserted last, the mandate has a higher id than payslips with later dates, so id order is
    // not date order here.
    const at = new Date(Date.UTC(today.getUTCFullYear(), today.getUTCMonth() - 1, 10));
    const date = iso(at.getUTCFullYear(), at.getUTCMonth() + 1, 10);
    insert.run(
      volumeFor(date),
      employeeId,
      pending,
      'MANDATE',
      date.slice(0, 7),
      'Mandato de domiciliación de la nómina',
      date,
      `MAN-${date.slice(0, 7).replace('-', '')}-${String(employeeId).padStart(5, '0')}`,
      date,
      STATE.mandate,
      DESCRIPTION.mandate,
      companyName,
      e.fullName,
      null,
      null,
    );
  }
}
