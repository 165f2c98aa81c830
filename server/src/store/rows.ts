/*
 * Turns raw rows from either database into the typed records that the stores return. Each column
 * list and its mapper must change together: a column missing from the SELECT raises no error here
 * but comes out as the text 'undefined' or as NaN. Stored free text passes through a reader chosen
 * by the caller, so a store that escapes it on writing can undo that on reading.
 */
import type { DocumentRow, EmployeeDetails, FolderRow, LaterObservation } from './payroll-data.ts';

/** A row as either database hands it over: column name to value. */
type Row = Record<string, unknown>;

/** The columns that `documentFromRow` reads, for a SELECT on documents. */
export const DOCUMENT_COLUMNS = `id, volume_id, employee_id, folder_cod, kind, period, caption, date, reference,
  received, wf_state, wf_description, sender, addressee, accepted_at, observations`;

/** The columns that `employeeFromRow` reads: an employee joined with his company. */
export const EMPLOYEE_WITH_COMPANY = `SELECT e.*, c.name AS company_name, c.cif, c.address, c.city,
  c.contribution_account FROM employees e JOIN companies c ON c.id = e.company_id`;

/**
 * Null stays null: String(null) would give the word 'null', and an unset state or sender would
 * look filled in.
 */
const text = (value: unknown) => (value === null ? null : String(value));

/** `readObservations` turns the stored observation text back into what was sent. */
export function documentFromRow(
  row: Row,
  readObservations: (stored: string) => string = (stored) => stored,
): DocumentRow {
  // `accepted_at` is tested for null before conversion because Number(null) is 0, which would read
  // as an acceptance at the start of 1970. Columns given straight to String, such as caption, must
  // not be null.
  return {
    id: Number(row['id']),
    volumeId: Number(row['volume_id']),
    employeeId: Number(row['employee_id']),
    folderCod: Number(row['folder_cod']),
    kind: String(row['kind']) as DocumentRow['kind'],
    period: String(row['period']),
    caption: String(row['caption']),
    date: String(row['date']),
    reference: String(row['reference']),
    received: String(row['received']),
    state: text(row['wf_state']),
    description: text(row['wf_description']),
    sender: text(row['sender']),
    addressee: text(row['addressee']),
    acceptedAt: row['accepted_at'] === null ? null : Number(row['accepted_at']),
    observations:
      row['observations'] === null ? null : readObservations(String(row['observations'])),
  };
}

/**
 * Needs the joined row of `EMPLOYEE_WITH_COMPANY`: the company's name is read under the alias
 * company_name, which a plain SELECT on employees does not have.
 */
export function employeeFromRow(row: Row): EmployeeDetails {
  return {
    id: Number(row['id']),
    userName: String(row['user_name']),
    fullName: String(row['full_name']),
    nif: String(row['nif']),
    socialSecurity: String(row['social_security']),
    category: String(row['category']),
    contributionGroup: Number(row['contribution_group']),
    seniority: String(row['seniority']),
    baseSalary: Number(row['base_salary']),
    complement: Number(row['complement']),
    plus: Number(row['plus']),
    irpfRate: Number(row['irpf_rate']),
    company: {
      name: String(row['company_name']),
      cif: String(row['cif']),
      address: String(row['address']),
      city: String(row['city']),
      contributionAccount: String(row['contribution_account']),
    },
  };
}

export function folderFromRow(row: Row): FolderRow {
  return { cod: Number(row['cod']), kind: String(row['kind']), name: String(row['name']) };
}

export function credentialsFromRow(row: Row): { id: number; passwordHash: string } {
  return { id: Number(row['id']), passwordHash: String(row['password_hash']) };
}

/** `readText` as for `documentFromRow`. */
export function laterObservationFromRow(
  row: Row,
  readText: (stored: string) => string = (stored) => stored,
): LaterObservation {
  return { at: Number(row['at']), text: readText(String(row['text'])) };
}
